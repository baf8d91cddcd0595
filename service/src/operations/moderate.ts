// The operators' tool for reported feedback comments. It reads the same settings as the
// service (DATABASE_URL, or DATA_DIR for SQLite) and works through the data layer.
//
// From the repository root:
//   npm run moderate -w service -- list
//       the reported comments waiting for a decision, the longest waiting first
//   npm run moderate -w service -- hide <request id> --reason "..." [--operator name]
//       hides the comment: it leaves its borrower's profile lists and counts
//   npm run moderate -w service -- keep <request id> --reason "..." [--operator name]
//       keeps the comment: the reports made so far are settled
//   npm run moderate -w service -- decisions <request id>
//       every decision on the comment, with its reason, time and operator
// The operator's name is the user's login name unless --operator gives one. The reporter
// is never shown: only the borrower a comment is about may report it.

import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase, SQLITE_FILE, type Db } from '../db/database.js';
import { rateLimitsStore } from '../db/rate_limits.js';
import { reportsStore, type DecisionResult } from '../db/reports.js';
import { codePointLength } from '../domain/limits.js';
import { DECISION_REASON_MAX } from '../domain/profiles.js';
import { loadSettings, SettingsError } from '../settings.js';

export interface ModerationContext {
  db: Db;
  now: () => Date;
  /** Lines of the answer, and of the errors. */
  out: (line: string) => void;
  err: (line: string) => void;
  /** The operator's name when --operator gives none. */
  defaultOperator: string;
}

const USAGE = [
  'usage: moderate list',
  '       moderate hide <request id> --reason "..." [--operator name]',
  '       moderate keep <request id> --reason "..." [--operator name]',
  '       moderate decisions <request id>',
];

/** The shape of a request id: 22 characters of base64url. */
const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
/** Stands for a held-out argument during the parse (no argument typed by hand has it). */
const HELD = '\u0000held:';

const quoted = (text: string | null) => (text === null || text === '' ? '(none)' : JSON.stringify(text));

/** Runs one command; gives the exit status (0 done, 1 refused, 2 wrong use). */
export async function moderate(argv: string[], ctx: ModerationContext): Promise<number> {
  // A request id may begin with "-" (its alphabet has it): an argument of an id's shape is
  // never taken for an option. It is held out of the parse and put back after.
  const held: string[] = [];
  const args = argv.map((arg) => (arg.startsWith('-') && ID_SHAPE.test(arg) ? `${HELD}${held.push(arg) - 1}` : arg));
  const back = (value: string | undefined) => (value !== undefined && value.startsWith(HELD) ? held[Number(value.slice(HELD.length))] : value);
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { reason: { type: 'string' }, operator: { type: 'string' } },
    });
  } catch (error) {
    ctx.err((error as Error).message);
    USAGE.forEach(ctx.err);
    return 2;
  }
  parsed.values.reason = back(parsed.values.reason);
  parsed.values.operator = back(parsed.values.operator);
  const [command, requestId, ...rest] = parsed.positionals.map((p) => back(p)!);
  const reports = reportsStore(ctx.db, rateLimitsStore(ctx.db));

  if (command === 'list' && requestId === undefined) {
    const open = await reports.openReports();
    ctx.out(open.length === 0 ? 'No open reports.' : `${open.length} reported comment${open.length === 1 ? '' : 's'} waiting for a decision:`);
    for (const r of open) {
      ctx.out('');
      ctx.out(`${r.request_id}  reported ${r.reports === 1 ? 'once' : `${r.reports} times`}, first ${r.first_reported_at}, last ${r.last_reported_at}`);
      ctx.out(`  ${r.positive_feedback ? 'positive' : 'negative'} feedback of ${r.given_at}`);
      ctx.out(`  by the lender ${r.lender_name} (${r.lender_id}) on the borrower ${r.borrower_name} (${r.borrower_id})`);
      ctx.out(`  comment: ${quoted(r.comment)}`);
      ctx.out(`  reply:   ${quoted(r.reply)}`);
    }
    return 0;
  }

  if (command === 'decisions' && requestId !== undefined && rest.length === 0) {
    const decisions = await reports.decisionsOn(requestId);
    if (decisions.length === 0) ctx.out(`No decisions on ${requestId}.`);
    for (const d of decisions) ctx.out(`${d.created_at}  ${d.decision} by ${d.operator}: ${d.reason}`);
    return 0;
  }

  if ((command === 'hide' || command === 'keep') && requestId !== undefined && rest.length === 0) {
    const reason = parsed.values.reason?.trim() ?? '';
    const operator = (parsed.values.operator ?? ctx.defaultOperator).trim();
    if (reason === '' || codePointLength(reason) > DECISION_REASON_MAX) {
      ctx.err(`--reason is required, at most ${DECISION_REASON_MAX} characters`);
      return 2;
    }
    if (operator === '') {
      ctx.err('--operator is required (no login name to take)');
      return 2;
    }
    const decide = command === 'hide' ? reports.hide : reports.keep;
    const result: DecisionResult = await decide(requestId, { reason, operator }, ctx.now());
    if (result === 'not_found') {
      ctx.err(`No feedback on the request ${requestId}.`);
      return 1;
    }
    if (result === 'already_hidden') {
      ctx.err(`The comment on ${requestId} is hidden already.`);
      return 1;
    }
    ctx.out(command === 'hide' ? `Hidden: the comment on ${requestId}.` : `Kept: the comment on ${requestId}; its reports are settled.`);
    return 0;
  }

  USAGE.forEach(ctx.err);
  return 2;
}

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  // Opening a missing SQLite file would make an empty database.
  const sqliteFile = join(settings.dataDir, SQLITE_FILE);
  if (settings.databaseUrl === null && !existsSync(sqliteFile)) {
    console.error(`No database at ${sqliteFile}: set DATA_DIR (or DATABASE_URL) as the service has it.`);
    process.exit(2);
  }
  const db = openDatabase(settings);
  try {
    process.exitCode = await moderate(process.argv.slice(2), {
      db,
      now: () => new Date(),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      defaultOperator: loginName(),
    });
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
