/*
 * Checks the arithmetic that divides a machine among its processes: how many password hashes each
 * may run at once, and how many processes start by default. These are plain calls with no app
 * started; the hashing share is checked both directly and through loadSettings.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkers } from '../src/cluster/sizing.js';
import { hashesAtOnce } from '../src/domain/passwords.js';
import { loadSettings } from '../src/settings.js';

/**
 * 64 MiB for each hash, so 1024 MiB has room for 16 at once over all processes.
 */
const MIB_64 = { memoryKib: 65536 };

describe('the memory of password hashing, for the whole machine', () => {
  it.each([
    // machine MiB, processes, per process at most, hashes at once per process
    [1024, 1, 4, 4],
    [1024, 4, 4, 4],
    [1024, 8, 4, 2],
    [1024, 15, 4, 1],
    [1024, 40, 4, 1],
    [4096, 15, 4, 4],
    [4096, 15, 8, 4],
    [100, 1, 4, 1],
  ])('%i MiB over %i processes (at most %i each): %i at once each', (machineMib, workers, most, expected) => {
    // For 1024 MiB, 8 processes get 16 / 8 = 2 each and 15 get 1, rounded down. The result stays
    // at 1 for 40 processes, where the share is below one.
    expect(hashesAtOnce(machineMib, MIB_64, workers, most)).toBe(expected);
  });

  it('keeps every process together below the limit while each can still log in', () => {
    for (const workers of [1, 2, 3, 5, 7, 15, 16]) {
      const each = hashesAtOnce(1024, MIB_64, workers, 4);
      expect(each).toBeGreaterThanOrEqual(1);
      // 16 processes is the edge: one hash each takes 16 * 64 = 1024 MiB exactly.
      expect(each * workers * 64).toBeLessThanOrEqual(1024);
    }
  });

  it('gives each process of the settings its share', () => {
    const env = { APP_ENV: 'development', CODE_SECRET: 'k'.repeat(40) };
    expect(loadSettings({ ...env, WORKERS: '15' }).argon2Concurrency).toBe(1);
    expect(loadSettings({ ...env, WORKERS: '2' }).argon2Concurrency).toBe(4);
    // 2048 MiB at 32 MiB a hash is 64 hashes; over 15 processes that is 4 each.
    expect(loadSettings({ ...env, WORKERS: '15', ARGON2_MACHINE_MIB: '2048', ARGON2_MEMORY_KIB: '32768' }).argon2Concurrency).toBe(4);
  });
});

describe('the processes production starts by default', () => {
  it.each([
    // cores, machine MiB, hashing MiB, processes
    [15, 23_000, 1024, 15],
    [8, 4096, 1024, 6],
    [4, 2048, 1024, 1],
    [2, 1024, 1024, 1],
    [64, 16_384, 1024, 37],
    [1, 65_536, 1024, 1],
  ])('%i cores and %i MiB beside %i MiB of hashing: %i', (cores, memoryMib, hashingMib, expected) => {
    expect(defaultWorkers(hashingMib, cores, memoryMib)).toBe(expected);
  });
});
