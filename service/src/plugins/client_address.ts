import { BlockList, isIPv4, isIPv6 } from 'node:net';

// Behind a reverse proxy every connection comes from the proxy, and the client's address
// arrives in X-Forwarded-For. The header is believed only as far as the proxy wrote it: the
// proxy must be on this machine (a loopback address), and only the entry it added last counts;
// anything before that the client may have written itself.

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

export function isLoopback(address: string): boolean {
  if (isIPv4(address)) return LOOPBACK.check(address, 'ipv4');
  if (isIPv6(address)) return LOOPBACK.check(address, 'ipv6');
  return false;
}

/**
 * Fastify's `trustProxy` for TRUST_PROXY=1: trusts the connection's own address (hop 0) when
 * it is a proxy on this machine, so the client is the last X-Forwarded-For entry; with a
 * connection from anywhere else, the header is ignored.
 */
export function trustLocalProxy(address: string, hop: number): boolean {
  return hop === 0 && isLoopback(address);
}
