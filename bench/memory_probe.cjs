// Loaded into the service by the benchmarks (node --expose-gc --require): on SIGUSR2 it
// collects garbage and writes the process's memory use to BENCH_MEMORY_FILE, so that a
// benchmark reads what is really held rather than what waits for collection.
const { writeFileSync } = require('node:fs');

process.on('SIGUSR2', () => {
  global.gc?.();
  global.gc?.();
  writeFileSync(process.env.BENCH_MEMORY_FILE, JSON.stringify(process.memoryUsage()));
});
