// The reverse proxy of deploy/nginx.conf, run for a test or a benchmark: Debian's nginx with
// that very file, where only the addresses, ports and the certificate are put in for a
// machine without root's ports, and a self-signed certificate made for it.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from './ports.js';

const run = promisify(execFile);

export const DEPLOYED_CONFIG = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export interface Proxy {
  /** https://127.0.0.1:<port>, HTTP/2 and HTTP/1.1. */
  https: string;
  /** http://127.0.0.1:<port>, which only redirects. */
  http: string;
  /** The certificate the proxy shows, to be trusted by the test's clients (for "localhost" and 127.0.0.1). */
  ca: Buffer;
  /** What nginx wrote to its error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

/** nginx of this machine: NGINX, or Debian's. */
export function nginxProgram(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of [env.NGINX, '/usr/sbin/nginx']) if (candidate && existsSync(candidate)) return candidate;
  return null;
}

/** Puts `to` in place of `from`, which must stand in the file exactly `count` times: a changed file breaks loudly. */
function put(text: string, from: string | RegExp, to: string, count = 1): string {
  const pattern = typeof from === 'string' ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g') : from;
  const found = text.match(pattern)?.length ?? 0;
  if (found !== count) throw new Error(`deploy/nginx.conf: expected ${count} of ${String(from)}, found ${found}`);
  return text.replace(pattern, to);
}

/** The deployed site's configuration with this run's ports and certificate. */
export function siteConfig(config: string, { upstream, httpPort, httpsPort, certificate, key }: { upstream: number; httpPort: number; httpsPort: number; certificate: string; key: string }): string {
  let site = put(config, 'server 127.0.0.1:8080;', `server 127.0.0.1:${upstream};`);
  site = put(site, /^\s*listen \[::\]:.*\n/gm, '', 2);
  site = put(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = put(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = put(site, 'ssl_certificate /etc/ssl/certs/nabrovas.pem;', `ssl_certificate ${certificate};`);
  return put(site, 'ssl_certificate_key /etc/ssl/private/nabrovas.key;', `ssl_certificate_key ${key};`);
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() && true));
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx in front of the service on `upstream` (a port of 127.0.0.1). */
export async function startProxy(upstream: number): Promise<Proxy> {
  const nginx = nginxProgram();
  if (nginx === null) throw new Error('nginx is not installed: apt-get install nginx (or set NGINX to its program)');
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-nginx-'));
  const certificate = join(dir, 'proxy.pem');
  const key = join(dir, 'proxy.key');
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', key, '-out', certificate,
  ]);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'site.conf'), siteConfig(readFileSync(DEPLOYED_CONFIG, 'utf8'), { upstream, httpPort, httpsPort, certificate, key }));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  const log = join(dir, 'error.log');
  // The frame Debian's /etc/nginx/nginx.conf gives a site, gzip on included: the site must turn it off itself.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      // Root's workers would run as nobody, who may not read this private folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      "worker_processes auto;",
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${log} warn;`,
      'daemon off;',
      'events { worker_connections 1024; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  gzip on;',
      `  access_log ${join(dir, 'access.log')};`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${join(dir, t)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-e', log, '-c', join(dir, 'nginx.conf')];
  await run(nginx, [...args, '-t']).catch((error: { stderr?: string }) => {
    throw new Error(`nginx refuses the configuration:\n${error.stderr ?? String(error)}`);
  });
  const child: ChildProcess = spawn(nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Never left behind, whatever ends this process.
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  let early = '';
  child.stderr!.on('data', (chunk: Buffer) => (early += chunk.toString()));
  const errors = () => early + (existsSync(log) ? readFileSync(log, 'utf8') : '');
  while (!(await reachable(httpsPort))) {
    if (child.exitCode !== null) throw new Error(`nginx stopped (${child.exitCode}):\n${errors()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    https: `https://127.0.0.1:${httpsPort}`,
    http: `http://127.0.0.1:${httpPort}`,
    ca: readFileSync(certificate),
    errors,
    async stop() {
      process.off('exit', kill);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
