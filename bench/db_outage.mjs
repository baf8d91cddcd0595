#!/usr/bin/env node
// The service while its database goes away and comes back, under load.
//
//     npm run bench:db-outage          # about 30 s; needs PostgreSQL's programs (initdb, pg_ctl)
//
// Starts a PostgreSQL server of its own (initdb in a temporary folder, a free port; as the
// postgres user when run as root), the service on it with WORKERS processes (4), and a load
// of new requests, messages, neighbours' lists, probes pinned to each process and chat event
// streams (8). Then `pg_ctl restart -m fast`, and three seconds later a stop for
// BENCH_STOP_SECONDS (4) and a start. It prints the failures (no answer, or 5xx) by cause,
// inside the outages (up to a second after the server's return) and outside; per outage and
// process, the probes' failures and the first success after the return; and whether any
// process exited, any acknowledged write is missing, and every stream caught up.
//
// Settings: PG_BIN (the folder of pg_ctl and initdb; the newest /usr/lib/postgresql/*/bin by
// default), BENCH_WORKERS (4), BENCH_STREAMS (8), BENCH_STOP_SECONDS (4), BENCH_SERVICE_DIR
// (the service folder to run, ./service by default: another checkout measures other code).

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = process.env.BENCH_SERVICE_DIR || join(root, 'service');
const { runOutageScenario, failuresByCause, recoveryByProcess } = await import(join(root, 'service/test/db_outage_scenario.ts'));
const { freePort, pgBinDir, startPgCluster } = await import(join(root, 'service/test/pg_cluster.ts'));


function newestPgBin() {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    return versions.length ? `/usr/lib/postgresql/${versions[0]}/bin` : null;
  } catch {
    return null;
  }
}
const binDir = pgBinDir({ PG_BIN: process.env.PG_BIN || newestPgBin() || '' });
if (!binDir) {
  console.error('PostgreSQL programs not found: set PG_BIN to the folder of pg_ctl and initdb');
  process.exit(2);
}

const workers = Number(process.env.BENCH_WORKERS ?? 4);
const cluster = await startPgCluster(binDir, await freePort());
let report;
try {
  report = await runOutageScenario({
    serviceDir,
    cluster,
    workers,
    streams: Number(process.env.BENCH_STREAMS ?? 8),
    stopMs: Number(process.env.BENCH_STOP_SECONDS ?? 4) * 1000,
  });
} finally {
  await cluster.destroy();
}

const table = (header, rows) => {
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log('');
};
console.log(`service: ${serviceDir}, ${workers} processes`);
console.log(`outages: ${report.outages.map((o) => `${o.label} (${Math.round(o.up - o.down)} ms)`).join('; ')}`);
console.log(`calls: ${report.outcomes.length}; acknowledged writes: ${report.acknowledged.requests} requests, ${report.acknowledged.messages} messages\n`);
table(['failure', 'in outages (+1 s)', 'outside', 'Retry-After'], failuresByCause(report).map((r) => [r.cause, r.inside, r.outside, r.retryAfter]));
table(
  ['outage', 'process', 'probe failures', 'last failure (ms after return)', 'first success after return (ms)', 'running at the end'],
  recoveryByProcess(report).map((r) => [r.outage, r.pid, r.failures, r.lastFailureMs ?? '-', r.firstSuccessMs ?? 'none', r.running ? 'yes' : 'no (exited)']),
);
const caughtUp = report.streams.filter((s) => s.latest === null || (s.seen ?? '') >= s.latest).length;
table(
  ['check', 'result'],
  [
    ['service processes that exited', report.exits.length],
    ['unhandled error lines', report.unhandled.length],
    ['processes before / after', `${report.pidsBefore.join(' ')} / ${report.pidsAfter.join(' ')}`],
    ['primary running at the end', report.primaryAlive ? 'yes' : 'no'],
    ['acknowledged writes missing', report.lostRequests.length + report.lostMessages.length],
    ['streams caught up', `${caughtUp} of ${report.streams.length}`],
    ['streams ended by the service (with a retry hint)', `${report.streams.reduce((n, s) => n + s.ended, 0)} (${report.streams.reduce((n, s) => n + s.retryHints, 0)})`],
  ],
);
for (const line of [...report.exits, ...report.unhandled].slice(0, 10)) console.log(line);
