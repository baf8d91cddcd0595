import { randomBytes } from 'node:crypto';
import { hash, parseOptions, verify } from '@node-rs/argon2';
import pLimit from 'p-limit';
import type { Checked } from './limits.js';

/** Cost of new password hashes (argon2id; the library runs it on its own worker threads). */
export interface HashCost {
  memoryKib: number;
  timeCost: number;
}

/** Tuned so that one log-in costs about 70 ms of CPU on the reference machine. */
export const DEFAULT_HASH_COST: HashCost = { memoryKib: 65536, timeCost: 3 };

import { PASSWORD_MAX, PASSWORD_MIN } from '@nabrovas/common';

export { PASSWORD_MAX, PASSWORD_MIN };

/** An argon2id hash in PHC form (argon2id is the library's default algorithm). */
export function hashPassword(password: string, cost: HashCost = DEFAULT_HASH_COST): Promise<string> {
  return hash(password, { memoryCost: cost.memoryKib, timeCost: cost.timeCost });
}

/** True only for the right password; a malformed stored hash or odd input counts as wrong. */
export async function verifyPassword(storedHash: string, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || storedHash === '') return false;
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/**
 * Hashing and checking passwords with a bounded number at once. Each argon2 run holds
 * its memory cost (64 MiB by default) until it ends, so a burst of log-ins would
 * otherwise take the process to gigabytes; the others wait their turn in order.
 */
export function passwordHasher(cost: HashCost, concurrency: number) {
  const gate = pLimit(concurrency);
  let dummy: Promise<string> | null = null;
  return {
    cost,
    hash: (password: string) => gate(() => hashPassword(password, cost)),
    verify: (storedHash: string, password: unknown) => gate(() => verifyPassword(storedHash, password)),
    /** Whether a stored hash should be made again with the current cost. */
    needsRehash: (storedHash: string) => needsRehash(storedHash, cost),
    /** The stand-in hash for unknown numbers, made once. */
    dummy: () => (dummy ??= gate(() => dummyHash(cost))),
    /** Runs started and not finished, and runs waiting for their turn. */
    load: () => ({ running: gate.activeCount, waiting: gate.pendingCount }),
  };
}

export type PasswordHasher = ReturnType<typeof passwordHasher>;

/** Whether a stored hash was made with another cost than the current one. */
export function needsRehash(storedHash: string, cost: HashCost): boolean {
  try {
    const o = parseOptions(storedHash);
    return o.memoryCost !== cost.memoryKib || o.timeCost !== cost.timeCost;
  } catch {
    return false;
  }
}

/**
 * A hash of a random password, made with the current cost: log-in attempts for unknown
 * numbers are checked against it so that they take as long as a wrong password.
 */
export function dummyHash(cost: HashCost): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), cost);
}

/**
 * The password rule the app states: 12 to 100 characters (counted as the app counts
 * them, in UTF-16 units) with at least one ASCII capital and one ASCII small letter.
 */
export function checkNewPassword(password: string): Checked<string> {
  if (password === '') return { ok: false, code: 'required' };
  if (password.length < PASSWORD_MIN) return { ok: false, code: 'too_short' };
  if (password.length > PASSWORD_MAX || !/[A-Z]/.test(password) || !/[a-z]/.test(password)) {
    return { ok: false, code: 'needs_upper_and_lower' };
  }
  return { ok: true, value: password };
}

/** The repetition of a new password. */
export function checkRepetition(password: string, repetition: string): Checked<string> {
  if (repetition === '') return { ok: false, code: 'required' };
  if (repetition !== password) return { ok: false, code: 'mismatch' };
  return { ok: true, value: repetition };
}

/**
 * How many password hashes one process computes at once so that all `workers` processes
 * of the machine together hold at most `machineMib` for them: each run holds its memory
 * cost until it ends, and a burst of log-ins reaches every process at the same time. At
 * least one per process (a process must be able to log anyone in), at most `mostPerProcess`.
 */
export function hashesAtOnce(machineMib: number, cost: Pick<HashCost, 'memoryKib'>, workers: number, mostPerProcess: number): number {
  const perHashMib = cost.memoryKib / 1024;
  const share = Math.floor(machineMib / perHashMib / Math.max(1, workers));
  return Math.max(1, Math.min(mostPerProcess, share));
}
