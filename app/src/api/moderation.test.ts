/*
 * Checks what the moderation calls send and how refusals come back, with fetch stubbed to record
 * requests and serve the current answer. That answer stays in place until a test replaces it, so
 * several calls can share it. Requests pile up in call order and are cleared before each test, so
 * a check by index depends on the calls made earlier in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actOnMember,
  apiUrl,
  claimCase,
  claimedBy,
  CustomException,
  decideCase,
  errorText,
  getAuditTrail,
  getModerationCase,
  getModerationQueue,
  liftSuspension,
  releaseCase,
  undoDecision,
} from './index';

let sent: { url: string; method: string; body: unknown }[] = [];
/**
 * Not reset between tests, so a test sets it before its first call; the starting value is a bare
 * 500.
 */
let answer: () => Response = () => new Response(null, { status: 500 });

/**
 * A response body can be read once, so calls that share an answer need a new Response from this
 * function each time.
 */
const json = (status: number, body?: unknown) => () =>
  new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Parses string bodies only; anything else is recorded as it came, undefined for a request
      // without a body.
      sent.push({ url, method: init.method ?? 'GET', body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
      return answer();
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Takes a function rather than a promise, so the call starts inside the try and even a synchronous
 * throw is returned.
 */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch above cannot hand this error back as the expected
  // failure.
  throw new Error('the call succeeded');
}

describe('moderation calls', () => {
  it('ask for the queue with only the filters given, encoded', async () => {
    answer = json(200, { results: [], next: null, count: 0 });
    await getModerationQueue('tok', 2);
    await getModerationQueue('tok', 1, { kind: 'message', member: 'a/b&c' });
    // Unencoded, the & in a/b&c would end the member value and start a new parameter. The first
    // address shows that filters left out add no empty keys.
    expect(sent.map((s) => s.url)).toEqual([
      apiUrl('/moderation/reports/?page=2'),
      apiUrl('/moderation/reports/?page=1&kind=message&member=a%2Fb%26c'),
    ]);
    await getAuditTrail('tok', 3, 'm1');
    expect(sent[2].url).toBe(apiUrl('/moderation/decisions/?page=3&member=m1'));
  });

  it('send each decision, undo, lift and action on a member to its route with its body', async () => {
    // One answer serves the five calls below; only the first call's result is compared, the rest
    // are judged by what they sent.
    answer = json(200, { decision_id: 'd1' });
    await expect(decideCase('tok', 'c/1', { action: 'suspend', reason: 'threats', days: null })).resolves.toEqual({ decision_id: 'd1' });
    await undoDecision('tok', 'd1', 'mistake');
    await liftSuspension('tok', 'm1', 'apologised');
    // Acting on the member: the action picks the route and stays out of the body.
    await actOnMember('tok', 'm/1', { action: 'warn', reason: 'rude', warning: 'Be kind', case_id: 'c1' });
    await actOnMember('tok', 'm1', { action: 'suspend', reason: 'threats', days: 7 });
    // The null days of the first decision must survive in the body, not be dropped. The slashes in
    // c/1 and m/1 are encoded so that each id stays one path segment.
    expect(sent).toEqual([
      { url: apiUrl('/moderation/reports/c%2F1/decision/'), method: 'POST', body: { action: 'suspend', reason: 'threats', days: null } },
      { url: apiUrl('/moderation/decisions/d1/undo/'), method: 'POST', body: { reason: 'mistake' } },
      { url: apiUrl('/moderation/members/m1/lift/'), method: 'POST', body: { reason: 'apologised' } },
      { url: apiUrl('/moderation/members/m%2F1/warn/'), method: 'POST', body: { reason: 'rude', warning: 'Be kind', case_id: 'c1' } },
      { url: apiUrl('/moderation/members/m1/suspend/'), method: 'POST', body: { reason: 'threats', days: 7 } },
    ]);
    answer = () => new Response(null, { status: 204 });
    await releaseCase('tok', 'c1');
    // Index 5 is the sixth request, after the five compared above.
    expect(sent[5]).toMatchObject({ url: apiUrl('/moderation/reports/c1/claim/'), method: 'DELETE' });
  });

  it('tell who holds a claimed case and until when', async () => {
    const by = { profile_id: 'p2', profile_name: 'Sara' };
    answer = json(409, { detail: 'claimed', by, until: '2027-01-02T14:30:00Z' });
    const error = await failure(() => claimCase('tok', 'c1'));
    expect(claimedBy(error)).toEqual({ by, until: '2027-01-02T14:30:00Z' });
    // The same answer to a decision.
    expect(claimedBy(await failure(() => decideCase('tok', 'c1', { action: 'dismiss', reason: 'x' })))).toEqual({ by, until: '2027-01-02T14:30:00Z' });
    // A coded failure other than a claim gives null, so a caller can tell the two apart.
    expect(claimedBy(new CustomException('already_decided'))).toBeNull();
  });

  // The calls are wrapped in functions because the table is built before the test sets its answer.
  // A claimed refusal without its holder falls back to the generic failure, whose text is
  // Exception. The coded rows expect no Extra Info in the text, so these failures must carry none.
  it.each([
    ['a case decided meanwhile', () => claimCase('tok', 'c1'), json(409, { detail: 'already_decided' }), 'CustomException: already_decided'],
    ['nothing left to hide', () => decideCase('tok', 'c1', { action: 'hide', reason: 'x' }), json(409, { detail: 'nothing_to_hide' }), 'CustomException: nothing_to_hide'],
    ['a case about oneself', () => decideCase('tok', 'c1', { action: 'hide', reason: 'x' }), json(403, { detail: 'own_case' }), 'CustomException: own_case'],
    ['no longer a moderator', () => getModerationQueue('tok', 1), json(403, { detail: 'not_a_moderator' }), 'CustomException: not_a_moderator'],
    ['an undo of an undone decision', () => undoDecision('tok', 'd1', 'x'), json(409, { detail: 'already_undone' }), 'CustomException: already_undone'],
    ['a lift of a member not suspended', () => liftSuspension('tok', 'm1', 'x'), json(409, { detail: 'not_suspended' }), 'CustomException: not_suspended'],
    ['an unknown case', () => getModerationCase('tok', 'nope'), json(404, { detail: 'not_found' }), 'CustomException: not_found'],
    ['a claim answer without its holder', () => claimCase('tok', 'c1'), json(409, { detail: 'claimed' }), 'Exception'],
    ['a signed-out moderator', () => getAuditTrail('tok', 1), json(401, { detail: 'unauthorized' }), 'CustomException: unauthorized'],
  ])('raise %s as its code', async (_, call, served, text) => {
    answer = served;
    expect(errorText(await failure(call))).toBe(text);
  });
});
