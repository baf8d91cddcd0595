/*
 * Checks that a hasher built with a limit queues the work beyond it, still finishes the whole
 * batch, and shares one dummy hash between concurrent callers. The first test watches load() while
 * hashes are pending, the second awaits two dummy() calls together.
 */
import { describe, expect, it } from 'vitest';
import { passwordHasher } from '../src/domain/passwords.js';

describe('password hashing under load', () => {
  it('runs at most the configured number of hashes at once and finishes them all', async () => {
    const hasher = passwordHasher({ memoryKib: 256, timeCost: 1 }, 2);
    const passwords = Array.from({ length: 8 }, (_, i) => `Neighbour${i}pass2024`);
    const work = Promise.all(passwords.map((p) => hasher.hash(p)));
    // Gives the event loop one turn so the hasher has started: of 8 calls 2 run and 8 - 2 = 6
    // wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hasher.load()).toEqual({ running: 2, waiting: 6 });

    let most = 0;
    let done = false;
    void work.finally(() => (done = true));
    // Takes one sample per event-loop turn until the batch settles. Without the await the loop
    // would block the very turns the hashes need to finish.
    while (!done) {
      most = Math.max(most, hasher.load().running);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const hashes = await work;
    expect(most).toBeLessThanOrEqual(2);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
    const checks = await Promise.all(hashes.map((h, i) => hasher.verify(h, passwords[i])));
    expect(checks).toEqual(passwords.map(() => true));
    expect(await hasher.verify(hashes[0], passwords[1])).toBe(false);
  });

  it('makes the stand-in hash once', async () => {
    const hasher = passwordHasher({ memoryKib: 256, timeCost: 1 }, 1);
    const [a, b] = await Promise.all([hasher.dummy(), hasher.dummy()]);
    expect(a).toBe(b);
    expect(await hasher.verify(a, '')).toBe(false);
  });
});
