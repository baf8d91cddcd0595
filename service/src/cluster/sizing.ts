import { availableParallelism, totalmem } from 'node:os';

/**
 * What one service process may come to hold under load, in MiB: about 150 idle (code, the
 * JavaScript heap, the database driver), then the SQLite page caches of its connections,
 * open event streams and answers in flight. The README's memory table follows it.
 */
export const PROCESS_MEMORY_MIB = 300;

/** The share of the machine's memory left to the operating system, its file cache and a database server on it. */
export const MEMORY_HEADROOM = 0.25;

/** The memory this process may use: the machine's, or less where a control group limits it (a container). */
export function machineMemoryMib(): number {
  const total = totalmem();
  const limit = process.constrainedMemory?.() ?? 0;
  return Math.floor((limit > 0 && limit < total ? limit : total) / 2 ** 20);
}

/**
 * The processes production starts when WORKERS is not set: one per core, but no more than
 * the memory holds, each with PROCESS_MEMORY_MIB, beside the password hashes of the whole
 * machine (`hashingMib`) and the headroom. Always at least one.
 */
export function defaultWorkers(hashingMib: number, cores = availableParallelism(), memoryMib = machineMemoryMib()): number {
  const room = memoryMib * (1 - MEMORY_HEADROOM) - hashingMib;
  return Math.max(1, Math.min(cores, Math.floor(room / PROCESS_MEMORY_MIB)));
}
