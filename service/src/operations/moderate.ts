// The operators' tool for reports: of feedback comments, of members and of messages. It
// reads the same settings as the service (DATABASE_URL, or DATA_DIR for SQLite) and works
// through the data layer.
//
// From the repository root:
//   npm run moderate -w service -- list
//       the reported comments, members and messages waiting for a decision, the longest
//       waiting first, with each report's reason, words and copy of what was reported
//   npm run moderate -w service -- hide <comment | report id> --reason "..." [--operator name]
//       hides the comment (it leaves the profile lists and counts of the member it is
//       about), or the reported message (its conversation shows it as removed, without
//       text or picture)
//   npm run moderate -w service -- keep <comment | report id> --reason "..." [--operator name]
//       keeps the comment, member or message: the reports made so far are settled
//   npm run moderate -w service -- decisions <comment | report id>
//       every decision on the comment, member or message, with its reason, time and operator
//       (or the moderator who decided in the app)
//   npm run moderate -w service -- decisions
//       the latest decisions of the audit trail: the operators' and the moderators' in the app
//   npm run moderate -w service -- grant <phone number> [--operator name]
//   npm run moderate -w service -- revoke <phone number> [--operator name]
//       makes the member with that number a moderator (they moderate in the app), or no
//       longer one; both are on record. The number as typed internationally (+98912...).
//   npm run moderate -w service -- moderators
//       the moderators, with when and by whom each was made one
// The tool works beside a running service on the same database (SQLite waits for the
// service's writes, as two service processes do).
// A loan has two verdicts, each with its comment: the lender's on the borrower and the
// borrower's on the lender. A comment is named "<request id> --lender" or "<request id>
// --borrower"; a request id alone names the lender's verdict, as it did before borrowers
// rated lenders, unless the borrower's has been reported: then the tool asks which.
// The list shows the borrower's with "--borrower" after the request id.
// A report id names what that report is about; every report of it is decided together.
// The operator's name is the user's login name unless --operator gives one. The reporter
// of a comment is never shown: only the member a comment is about may report it.

import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase, SQLITE_FILE, type Db } from '../db/database.js';
import { rateLimitsStore } from '../db/rate_limits.js';
import { moderationStore, type AuditRow } from '../db/moderation.js';
import { normaliseLoginNumber } from '../domain/phones.js';
import { reportsStore, type CommentRef, type ConductEntry, type DecisionResult, type OpenReport, type ReportTarget, type VerdictOf } from '../db/reports.js';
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
  '       moderate hide <comment | report id> --reason "..." [--operator name]',
  '       moderate keep <comment | report id> --reason "..." [--operator name]',
  '       moderate decisions [<comment | report id>]',
  '       moderate grant <phone number> [--operator name]',
  '       moderate revoke <phone number> [--operator name]',
  '       moderate moderators',
  'a comment: <request id> --lender   the lender\'s verdict on the borrower',
  '           <request id> --borrower the borrower\'s verdict on the lender',
  '           <request id>            the lender\'s, while the borrower\'s is not reported',
];

/** The shape of a request id: 22 characters of base64url. */
const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
/** Stands for a held-out argument during the parse (no argument typed by hand has it). */
const HELD = '\u0000held:';

const quoted = (text: string | null) => (text === null || text === '' ? '(none)' : JSON.stringify(text));
const times = (n: number) => (n === 1 ? 'once' : `${n} times`);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/** The comment as the answers name it; the lender's as they always have. */
const commentName = (c: CommentRef) => (c.verdict_of === 'lender' ? `the comment on ${c.request_id}` : `the borrower's comment on ${c.request_id}`);

/** The lines of a reported comment in the list. */
function commentLines(r: OpenReport, entries: Map<string, Array<{ id: string | null; created_at: string; reason: string | null; note: string | null; comment: string | null; reply: string | null }>>): string[] {
  const byLender = r.verdict_of === 'lender';
  return [
    `${r.request_id}${byLender ? '' : ' --borrower'}  reported ${times(r.reports)}, first ${r.first_reported_at}, last ${r.last_reported_at}`,
    `  ${r.positive_feedback ? 'positive' : 'negative'} feedback of ${r.given_at}`,
    byLender
      ? `  by the lender ${r.lender_name} (${r.lender_id}) on the borrower ${r.borrower_name} (${r.borrower_id})`
      : `  by the borrower ${r.borrower_name} (${r.borrower_id}) on the lender ${r.lender_name} (${r.lender_id})`,
    `  comment: ${quoted(r.comment)}`,
    `  reply:   ${quoted(r.reply)}`,
    ...(entries.get(r.request_id) ?? []).flatMap((e) =>
      entryLines(e, e.id === null || (e.comment === r.comment && e.reply === r.reply) ? [] : [`comment then: ${quoted(e.comment)}`, `reply then:   ${quoted(e.reply)}`]),
    ),
  ];
}

/** One report's lines: when, why, the words, and (for members and messages) the copy taken then. */
function entryLines(e: ConductEntry | { id: string | null; created_at: string; reason: string | null; note: string | null }, copy: string[]): string[] {
  const why = e.reason === null ? 'no reason given' : e.reason;
  return [`  report ${e.id ?? '(no id)'} of ${e.created_at}: ${why}, words: ${quoted(e.note)}`, ...copy.map((line) => `    ${line}`)];
}

/** Entries of the audit trail that `decisions` alone shows. */
const AUDIT_LINES = 50;

/** One entry of the audit trail as a line: when, what, who, about whom, why. */
function auditLine(d: AuditRow): string {
  const by = d.operator !== null ? `the operator ${d.operator}` : d.moderator ? `the moderator ${d.moderator.name} (${d.moderator.id})` : 'nobody known';
  const about = d.member ? ` about ${d.member.name} (${d.member.id})` : '';
  const what = d.kind !== null && d.target_id !== null ? ` on the ${d.kind} ${d.target_id}${d.verdict_of === 'borrower' ? ' --borrower' : ''}` : '';
  const extra = [
    d.action === 'suspend' ? (d.days === null ? 'without end' : `for ${plural(d.days, 'day')}`) : null,
    d.warning !== null ? `warning: ${quoted(d.warning)}` : null,
    d.undoes !== null ? `undoes ${d.undoes}` : null,
    d.undone_by !== null ? `undone by ${d.undone_by}` : null,
  ].filter((x) => x !== null);
  return `${d.created_at}  ${d.id}  ${d.action} by ${by}${about}${what}: ${d.reason}${extra.length > 0 ? ` (${extra.join('; ')})` : ''}`;
}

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
      options: { reason: { type: 'string' }, operator: { type: 'string' }, lender: { type: 'boolean' }, borrower: { type: 'boolean' } },
    });
  } catch (error) {
    ctx.err((error as Error).message);
    USAGE.forEach(ctx.err);
    return 2;
  }
  parsed.values.reason = back(parsed.values.reason);
  parsed.values.operator = back(parsed.values.operator);
  const [command, requestId, ...rest] = parsed.positionals.map((p) => back(p)!);
  if (parsed.values.lender && parsed.values.borrower) {
    ctx.err('--lender and --borrower each name one verdict: give one of them');
    USAGE.forEach(ctx.err);
    return 2;
  }
  const verdictFlag: VerdictOf | null = parsed.values.borrower ? 'borrower' : parsed.values.lender ? 'lender' : null;
  const reports = reportsStore(ctx.db, rateLimitsStore(ctx.db));

  if (command === 'list' && requestId === undefined && verdictFlag === null) {
    const comments = await reports.openReports();
    const conduct = await reports.openConductReports();
    const idsOf = (of: VerdictOf) => comments.filter((r) => r.verdict_of === of).map((r) => r.request_id);
    const entries = { lender: await reports.commentEntries(idsOf('lender'), 'lender'), borrower: await reports.commentEntries(idsOf('borrower'), 'borrower') };
    const blocks: Array<{ first: string; lines: string[] }> = [];
    for (const r of comments) blocks.push({ first: r.first_reported_at, lines: commentLines(r, entries[r.verdict_of]) });
    for (const r of conduct) {
      const what = r.kind === 'member' ? `the member ${r.reported_name} (${r.reported_id})` : `a message of ${r.reported_name} (${r.reported_id})`;
      blocks.push({
        first: r.first_reported_at,
        lines: [
          `${r.kind} ${r.target_id}  reported ${times(r.reports)}, first ${r.first_reported_at}, last ${r.last_reported_at}`,
          `  ${what}`,
          ...r.entries.flatMap((e) =>
            entryLines(
              e,
              r.kind === 'member'
                ? [`by ${e.reporter_id}`, `profile name then: ${quoted(e.profile_name)}`, `picture then: ${e.profile_pic ?? '(none)'}`]
                : [`by ${e.reporter_id}`, `in the conversation ${e.chat_id ?? '(unknown)'}`, `text: ${quoted(e.message_text)}`, `picture: ${e.message_picture ?? '(none)'}`],
            ),
          ),
        ],
      });
    }
    blocks.sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    if (blocks.length === 0) ctx.out('No open reports.');
    else if (conduct.length === 0) ctx.out(`${plural(comments.length, 'reported comment')} waiting for a decision:`);
    else {
      const kinds = [plural(comments.length, 'comment'), plural(conduct.filter((r) => r.kind === 'member').length, 'member'), plural(conduct.filter((r) => r.kind === 'message').length, 'message')];
      ctx.out(`${blocks.length} reported waiting for a decision (${kinds.join(', ')}):`);
    }
    for (const block of blocks) {
      ctx.out('');
      block.lines.forEach((line) => ctx.out(line));
    }
    return 0;
  }

  const moderation = moderationStore(ctx.db);
  if (command === 'moderators' && requestId === undefined && verdictFlag === null) {
    const all = await moderation.moderators();
    if (all.length === 0) ctx.out('No moderators.');
    for (const m of all) ctx.out(`${m.phone_number}  ${m.profile_name} (${m.member_id}), made a moderator ${m.granted_at} by ${m.granted_by}`);
    return 0;
  }
  if (command === 'decisions' && requestId === undefined && verdictFlag === null) {
    const latest = await moderation.audit({}, AUDIT_LINES);
    if (latest.length === 0) ctx.out('No decisions.');
    for (const d of latest) ctx.out(auditLine(d));
    return 0;
  }
  if ((command === 'grant' || command === 'revoke') && requestId !== undefined && rest.length === 0 && verdictFlag === null && parsed.values.reason === undefined) {
    const operator = (parsed.values.operator ?? ctx.defaultOperator).trim();
    if (operator === '') {
      ctx.err('--operator is required (no login name to take)');
      return 2;
    }
    const phone = normaliseLoginNumber(requestId);
    const member = phone === null ? null : await moderation.memberByPhone(phone);
    if (!member) {
      ctx.err(phone === null ? `Not a phone number: ${requestId} (type it internationally, e.g. +989121234567).` : `No member has the number ${phone}.`);
      return 1;
    }
    const who = `${member.name} (${member.id}, ${phone})`;
    if (command === 'grant') {
      const made = await moderation.grant(member.id, operator, ctx.now());
      ctx.out(made ? `${who} is a moderator now.` : `${who} is a moderator already.`);
    } else {
      const unmade = await moderation.revoke(member.id, operator, ctx.now());
      ctx.out(unmade ? `${who} is no longer a moderator.` : `${who} is no moderator.`);
    }
    return 0;
  }

  if ((command !== 'hide' && command !== 'keep' && command !== 'decisions') || requestId === undefined || rest.length !== 0) {
    USAGE.forEach(ctx.err);
    return 2;
  }

  // A report id names what it is about; any other id is a request id, as before report ids.
  const target: ReportTarget | null = await reports.targetOfReport(requestId);
  const conductTarget = target !== null && target.kind !== 'comment' ? target : null;
  if (verdictFlag !== null && target !== null) {
    const wrong =
      target.kind !== 'comment'
        ? `The report ${requestId} is of a ${target.kind}: --${verdictFlag} names a verdict of a loan.`
        : target.verdict_of !== verdictFlag
          ? `The report ${requestId} is of the ${target.verdict_of}'s verdict, not the ${verdictFlag}'s.`
          : null;
    if (wrong !== null) {
      ctx.err(wrong);
      return 2;
    }
  }
  const comment: CommentRef =
    target?.kind === 'comment' ? { request_id: target.target_id, verdict_of: target.verdict_of } : { request_id: requestId, verdict_of: verdictFlag ?? 'lender' };
  // Alone, a request id is the lender's verdict only while the borrower's has no reports:
  // the operator reading about the borrower's must not decide on the lender's by mistake.
  if (target === null && verdictFlag === null && (await reports.hasCommentReports({ request_id: requestId, verdict_of: 'borrower' }))) {
    ctx.err(`The borrower's comment on ${requestId} has been reported: add --lender or --borrower to say which comment.`);
    return 2;
  }

  if (command === 'decisions') {
    const decisions = conductTarget
      ? await reports.conductDecisionsOn(conductTarget.kind as 'member' | 'message', conductTarget.target_id)
      : await reports.decisionsOn(comment);
    if (decisions.length === 0) ctx.out(`No decisions on ${target === null && comment.verdict_of === 'borrower' ? commentName(comment) : requestId}.`);
    for (const d of decisions) ctx.out(`${d.created_at}  ${d.decision} by ${d.operator}: ${d.reason}`);
    return 0;
  }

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
  if (conductTarget) {
    const kind = conductTarget.kind as 'member' | 'message';
    const what = `the ${kind} ${conductTarget.target_id}`;
    const { result } = await reports.decideConduct(kind, conductTarget.target_id, command, { reason, operator }, ctx.now());
    if (result === 'not_for_members') {
      ctx.err(`A member is not hidden: keep ${what}, or block or remove the account by other means.`);
      return 2;
    }
    if (result === 'not_found') {
      ctx.err(`No such ${kind}: ${conductTarget.target_id}.`);
      return 1;
    }
    if (result === 'already_hidden') {
      ctx.err(`The message ${conductTarget.target_id} is hidden already.`);
      return 1;
    }
    ctx.out(command === 'hide' ? `Hidden: ${what}; its reports are settled.` : `Kept: ${what}; its reports are settled.`);
    return 0;
  }
  const decide = command === 'hide' ? reports.hide : reports.keep;
  const result: DecisionResult = await decide(comment, { reason, operator }, ctx.now());
  if (result === 'not_found') {
    ctx.err(comment.verdict_of === 'lender' ? `No feedback on the request ${comment.request_id}.` : `No feedback of the borrower on the request ${comment.request_id}.`);
    return 1;
  }
  const name = commentName(comment);
  if (result === 'already_hidden') {
    ctx.err(`${name[0].toUpperCase()}${name.slice(1)} is hidden already.`);
    return 1;
  }
  ctx.out(command === 'hide' ? `Hidden: ${name}.` : `Kept: ${name}; its reports are settled.`);
  return 0;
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
