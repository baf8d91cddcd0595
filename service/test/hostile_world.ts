// The members and records that hostile cases run against, and the loop that sends the
// cases and judges the answers. Everything goes through a `Send` function, so the test
// (app.inject) and the probe (HTTP to a listening service) share it.

import { createHash } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { DevMember } from '@nabrovas/common';
import {
  DEFAULT_SAMPLES,
  problemsOf,
  type Answer,
  type HostileCase,
  type Problem,
  type ProbeContext,
  type RouteInfo,
} from './hostile_inputs.js';

export interface Outgoing {
  method: string;
  path: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** The caller's address, where the transport can choose it (app.inject). */
  remoteAddress?: string;
}

export type Send = (request: Outgoing) => Promise<Answer>;

/** How long an answer may take before the case counts as unanswered. */
const ANSWER_TIMEOUT_MS = 15_000;

export function injectSender(app: FastifyInstance): Send {
  return async ({ method, path, headers, payload, remoteAddress }) => {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`)), ANSWER_TIMEOUT_MS);
    });
    try {
      const injected = app.inject({ method: method as InjectOptions['method'], url: path, headers, payload, ...(remoteAddress ? { remoteAddress } : {}) });
      const res = await Promise.race([injected, timeout]);
      return { status: res.statusCode, contentType: String(res.headers['content-type'] ?? ''), body: res.body, ms: performance.now() - started };
    } finally {
      clearTimeout(timer);
    }
  };
}

const API = '/api/v0';
/** Everyone lives at the same spot, so every member is every other's neighbour. */
const HOME = { latitude: 35.6892, longitude: 51.389 };

async function callJson(
  send: Send,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  remoteAddress?: string,
): Promise<{ status: number; value: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Token ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await send({ method, path, headers, payload: body === undefined ? undefined : JSON.stringify(body), remoteAddress });
  let value: unknown = null;
  try {
    value = JSON.parse(answer.body);
  } catch {
    value = answer.body;
  }
  return { status: answer.status, value };
}

/** Notes on setup steps that failed; the cases still run, with made-up ids where a record is missing. */
export const setupNotes: string[] = [];

function expectStatus(what: string, status: number, got: { status: number; value: unknown }): any {
  if (got.status === status) return got.value;
  const note = `${what} answered ${got.status} ${JSON.stringify(got.value).slice(0, 200)}`;
  if (!setupNotes.includes(note)) setupNotes.push(note);
  return null;
}

let numberSeq = Math.floor(Math.random() * 5_000_000);
/** An Iranian mobile number nobody has. */
export function freshNumber(): string {
  numberSeq = (numberSeq + 7919) % 10_000_000;
  return `+98935${String(numberSeq).padStart(7, '0')}`;
}

async function newMember(send: Send, profileName: string): Promise<DevMember> {
  const member = expectStatus('POST /dev/members', 201, await callJson(send, 'POST', '/dev/members', { profile_name: profileName, ...HOME }));
  // Without members nothing can be probed past the log-in check.
  if (!member) throw new Error(`setting up the hostile cases: ${setupNotes.at(-1)}`);
  return member as DevMember;
}

/** A made-up id of the right form, for a record that could not be made. */
const MISSING_ID = 'AAAAAAAAAAAAAAAAAAAAAA';

async function postRequest(send: Send, token: string, item: string): Promise<string> {
  const body = { item, explanation: 'For a shelf', duration: '2', duration_unit: 'DY', share_number: false };
  const answer = expectStatus('POST new-request (setup)', 201, await callJson(send, 'POST', `${API}/requests/new-request/`, body, token));
  return answer ? String(answer.request_id) : MISSING_ID;
}

/** What the witness sees of their own account: must not change whatever others send. */
async function witnessView(send: Send, token: string): Promise<string> {
  const paths = ['profile/profile-name/', 'profile/email/', 'profile/location/', 'profile/notification-settings/'];
  const views = [];
  for (const path of paths) views.push(await callJson(send, 'GET', `${API}/${path}`, undefined, token));
  // Their request as they wrote it (others may view it, which counts).
  const open = await callJson(send, 'GET', `${API}/requests/my-open-requests/`, undefined, token);
  const requests = Array.isArray(open.value) ? open.value : [];
  views.push({ status: open.status, requests: requests.map(({ request_id, item, explanation, duration, duration_unit }: Record<string, unknown>) => ({ request_id, item, explanation, duration, duration_unit })) });
  return JSON.stringify(views);
}

export interface World {
  /** A member nobody's cases touch: their log-in and their view are checked at the end. */
  witness: DevMember;
  /** Offers help on the victims' requests and owns a request the victims may accept. */
  neighbour: DevMember;
  neighbourRequest: string;
  witnessView: string;
}

export async function buildWorld(send: Send): Promise<World> {
  const witness = await newMember(send, 'Witness');
  const neighbour = await newMember(send, 'Neighbour');
  await postRequest(send, witness.token, 'Ladder');
  const neighbourRequest = await postRequest(send, neighbour.token, 'Tent');
  return { witness, neighbour, neighbourRequest, witnessView: await witnessView(send, witness.token) };
}

/** Problems with the world after the cases: the witness can no longer log in, or their data changed. */
export async function worldProblems(send: Send, world: World): Promise<string[]> {
  const problems: string[] = [];
  // From an address of its own: the cases' failed log-ins may have spent their address's allowance.
  const credentials = { full_number: world.witness.phone_number, password: world.witness.password };
  const login = await callJson(send, 'POST', `${API}/auth/login/`, credentials, undefined, '10.200.200.200');
  if (login.status !== 200 || typeof login.value?.token !== 'string') problems.push(`the witness's log-in answered ${login.status} ${JSON.stringify(login.value)}`);
  const view = await witnessView(send, world.witness.token);
  if (view !== world.witnessView) problems.push(`the witness's data changed: ${world.witnessView} -> ${view}`);
  return problems;
}

type IdKind = 'own_request' | 'lent_to_caller' | 'chat' | 'member' | 'neighbour_request';

/** Which record a route's `:id` names, by the route's path; a neighbour's open request elsewhere. */
const ID_KINDS: ReadonlyArray<readonly [RegExp, IdKind]> = [
  [/item-returned/, 'lent_to_caller'],
  [/withdraw-request|item-lent/, 'own_request'],
  [/message|chat/, 'chat'],
  [/profile-pic/, 'member'],
];
const idKindOf = (route: RouteInfo): IdKind => ID_KINDS.find(([pattern]) => pattern.test(route.url))?.[1] ?? 'neighbour_request';

/**
 * A fresh member for one route's cases, with the records that let the cases reach past
 * the first checks: an open request of their own with the neighbour's offer and the chat
 * it opened (for returns, the neighbour's request lent to them), a verification session,
 * and their password.
 */
export async function victimFor(send: Send, world: World, route: RouteInfo, bodyLimit: number): Promise<ProbeContext & { member: DevMember }> {
  const member = await newMember(send, 'Victim');
  const own = await postRequest(send, member.token, 'Drill');
  expectStatus('POST accept-request (setup)', 201, await callJson(send, 'POST', `${API}/requests/accept-request/${own}/`, { share_number: false }, world.neighbour.token));
  // The offer opened a chat between the two.
  const mine = await callJson(send, 'GET', `${API}/requests/my-open-requests/`, undefined, member.token);
  const chatId = (Array.isArray(mine.value) ? mine.value : []).find((r: { request_id?: string }) => r.request_id === own)?.acceptors?.[0]?.chat_id;
  // Returns are confirmed by the lender: the victim borrows out to the neighbour.
  let lentToVictim: string | null = null;
  if (/item-returned/.test(route.url)) {
    lentToVictim = await postRequest(send, world.neighbour.token, 'Tent');
    expectStatus('POST accept-request (setup)', 201, await callJson(send, 'POST', `${API}/requests/accept-request/${lentToVictim}/`, { share_number: false }, member.token));
    const lent = await callJson(send, 'PATCH', `${API}/requests/item-lent/${lentToVictim}/`, { profile_id: member.id }, world.neighbour.token);
    expectStatus('PATCH item-lent (setup)', 200, lent);
  }
  const code = await callJson(send, 'POST', `${API}/auth/get-code/`, { country: 'IR', full_number: freshNumber(), call: false, for_recovery: false });
  const sessionId = code.status === 201 ? String(code.value.session_id) : String(DEFAULT_SAMPLES.session_id);
  const password = member.password;
  return {
    member,
    token: member.token,
    bodyLimit,
    samples: {
      ...DEFAULT_SAMPLES,
      full_number: /get-code/.test(route.url) ? freshNumber() : member.phone_number,
      password,
      old_password: password,
      // Changing the password to itself keeps the later cases' old password right.
      new_password: password,
      confirm_password: password,
      confirm_new_password: password,
      profile_id: world.neighbour.id,
      session_id: sessionId,
    },
    param(r, name) {
      switch (name) {
        case 'id':
          switch (idKindOf(r)) {
            case 'lent_to_caller':
              return lentToVictim ?? MISSING_ID;
            case 'own_request':
              return own;
            case 'chat':
              return typeof chatId === 'string' ? chatId : MISSING_ID;
            case 'member':
              return world.neighbour.id;
            default:
              return world.neighbourRequest;
          }
        case 'session_id':
          return sessionId;
        case 'member_id':
          return member.id;
        case '*':
          return 'index.html';
        default:
          return 'x';
      }
    },
  };
}

// ---------------------------------------------------------------------------
// The database before and after refused calls

/**
 * Counters that a refused call moves on purpose (attempts, throttling), the time of a
 * session's last use, and the pushes of new requests, which the service's drainer marks
 * sent in the background, whatever call runs at that moment.
 */
const IGNORED_TABLES = new Set(['rate_events', 'rate_limit_events', 'new_request_pushes']);
const IGNORED_COLUMNS = new Set(['attempts', 'security_attempts', 'last_seen_at']);

export type Fingerprint = () => Promise<Map<string, string>>;

/**
 * A hash of every table's rows (tables above `fullRowsUpTo` rows only by their count).
 * The tables the service keeps its attempt counts in are left out.
 */
export function dbFingerprint(db: Kysely<any>, fullRowsUpTo = Number.POSITIVE_INFINITY): Fingerprint {
  let tables: string[] | null = null;
  return async () => {
    tables ??= (await db.introspection.getTables())
      .map((t) => t.name)
      .filter((name) => !IGNORED_TABLES.has(name) && !name.startsWith('kysely_'))
      .sort();
    const out = new Map<string, string>();
    for (const table of tables) {
      let query = db.selectFrom(table).selectAll();
      if (Number.isFinite(fullRowsUpTo)) query = query.limit(fullRowsUpTo + 1);
      const rows = await query.execute();
      if (rows.length > fullRowsUpTo) {
        const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        out.set(table, `${n} rows`);
        continue;
      }
      const lines = rows
        .map((row) => JSON.stringify(Object.entries(row).filter(([k]) => !IGNORED_COLUMNS.has(k))))
        .sort();
      out.set(table, `${rows.length} rows ${createHash('sha1').update(lines.join('\n')).digest('hex').slice(0, 12)}`);
    }
    return out;
  };
}

const changedTables = (a: Map<string, string>, b: Map<string, string>) => [...b.keys()].filter((t) => a.get(t) !== b.get(t));

const WRITE = /\b(insert\s+into|update|delete\s+from)\s+"(\w+)"/i;
const writeListeners = new Set<(sql: string) => void>();
const WATCHED = Symbol('hostile write watch');

/** Whether a statement changes rows other than attempt counters and last-use times. */
function countedWrite(sql: string): boolean {
  const match = WRITE.exec(sql);
  if (!match || IGNORED_TABLES.has(match[2])) return false;
  if (!/^update/i.test(match[1])) return true;
  const set = /\bset\b([\s\S]*?)(\bwhere\b|$)/i.exec(sql.slice(match.index))?.[1] ?? '';
  const columns = [...set.matchAll(/"(\w+)"\s*=/g)].map((m) => m[1]);
  return columns.length === 0 || columns.some((c) => !IGNORED_COLUMNS.has(c));
}

/**
 * Watches the statements every Kysely database of this process runs, and returns a
 * function that hands over (and forgets) the row-changing ones seen since its last call.
 */
export function watchWrites(db: Kysely<any>): () => string[] {
  const proto = Object.getPrototypeOf(db.getExecutor()) as Record<PropertyKey, unknown> & {
    executeQuery: (this: unknown, query: { sql: string }, ...rest: unknown[]) => Promise<unknown>;
  };
  if (!proto[WATCHED]) {
    const original = proto.executeQuery;
    proto.executeQuery = function (query, ...rest) {
      for (const listener of writeListeners) listener(query.sql);
      return original.call(this, query, ...rest);
    };
    proto[WATCHED] = true;
  }
  const seen: string[] = [];
  writeListeners.add((sql) => {
    if (countedWrite(sql)) seen.push(sql);
  });
  return () => seen.splice(0);
}

// ---------------------------------------------------------------------------
// Running cases

export interface CaseResult {
  c: HostileCase;
  answer: Answer;
  problems: Problem[];
  /** What the service logged while answering, when it answered 5xx. */
  log?: string;
}

export interface RunOptions {
  /** Compare the database before and after each refused call that wrote something. */
  fingerprint?: Fingerprint;
  /** The row-changing statements since the last call (see watchWrites); without it every POST and PATCH counts as writing. */
  writes?: () => string[];
  /** The service's log since the last call (the messages behind a 5xx). */
  logSince?: () => string;
  onResult?: (result: CaseResult) => void;
}

const MUTATING = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export async function runCases(cases: HostileCase[], send: Send, options: RunOptions = {}): Promise<CaseResult[]> {
  const { fingerprint, writes } = options;
  const results: CaseResult[] = [];
  writes?.();
  let before = fingerprint ? await fingerprint() : null;
  options.logSince?.();
  for (const c of cases) {
    // Work a service does after an answer (views, pushes) may land now: start afresh.
    if (fingerprint && writes && writes().length > 0) before = await fingerprint();
    let answer: Answer;
    try {
      answer = await send({ method: c.method, path: c.path, headers: c.headers, payload: c.payload });
    } catch (error) {
      // The connection broke: worse than any status.
      answer = { status: 599, contentType: '', body: `no answer: ${(error as Error).message}`, ms: 0 };
    }
    await new Promise((resolve) => setImmediate(resolve));
    const problems = problemsOf(c, answer);
    if (fingerprint && before) {
      const wrote = writes ? writes() : MUTATING.has(c.method) ? ['(not watched)'] : [];
      if (wrote.length > 0) {
        const after = await fingerprint();
        const changed = changedTables(before, after);
        if (answer.status >= 400 && changed.length > 0) {
          problems.push({ kind: 'state_changed', detail: `${changed.join(', ')}: ${wrote[0].slice(0, 100)}` });
        }
        before = after;
      }
    }
    const log = options.logSince?.();
    const result: CaseResult = { c, answer, problems, ...(answer.status >= 500 && log ? { log } : {}) };
    results.push(result);
    options.onResult?.(result);
  }
  return results;
}

/** The error messages in a stretch of the service's JSON log, one line each. */
export function logMessages(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { type?: string; message?: string; stack?: string }; original?: { message?: string } };
      if ((entry.level ?? 0) < 50) continue;
      const frame = entry.err?.stack?.split('\n').find((l) => /\/service\/src\//.test(l))?.trim();
      out.push([entry.msg, entry.err && `${entry.err.type}: ${entry.err.message}`, entry.original?.message && `(answering: ${entry.original.message})`, frame].filter(Boolean).join(' | '));
    } catch {
      out.push(line.slice(0, 300));
    }
  }
  return out.join('\n');
}
