// Borrowing requests: the neighbours' list, one's own, and the steps of a loan.
import type {
  DurationUnit,
  LenderFeedbackBody,
  LenderFeedbackResult,
  MoreTimeResult,
  NeighborsRequests,
  NotReturnedResult,
  PagedList,
  RequestRecord,
  ReturnedAfterAllResult,
} from '@nabrovas/common';
import { asArray, asObject } from './decoding';
import { errorText } from './failures';
import { rememberPushTokenSent, takeStartedNeighbors, type StartedNeighbors } from '../platform/page_start';
import { apiUrl, pageQuery, requestJson, requestVoid, seg } from './request';

export interface NewRequestFields {
  item: string;
  explanation: string;
  duration: string;
  duration_unit: DurationUnit;
  share_number: boolean;
}

export interface AcceptFields {
  message: string | null;
  share_number: boolean;
}

export interface ReturnFields {
  positive_feedback: boolean;
  comment: string;
}

/** A neighbours' list asked for before its screen was drawn, waiting for the screen's first call. */
let earlyNeighbors: { token: string; languageCode: string; since: number; answer: Promise<NeighborsRequests> } | null = null;
/** An early answer older than this is not taken: the screen asks again. */
const EARLY_ANSWER_MAX_AGE_MS = 30_000;

/**
 * Asks for the neighbours' list ahead of its screen (at start-up with a stored
 * session, while the home screen's code loads): the next call of
 * getNeighborsOpenRequests with the same session and language gets this answer,
 * success or failure, instead of asking again.
 */
export function prefetchNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): void {
  // The page may have asked already (index.html, with the stored session): that answer is
  // taken when it is the same call, sent with the same session, language and address.
  const started = takeStartedNeighbors();
  const same =
    started !== null &&
    started.token === token &&
    started.languageCode === languageCode &&
    started.url === apiUrl(NEIGHBORS_PATH);
  const answer = same
    ? takeStartedAnswer(started, token, languageCode, pushToken)
    : askNeighborsOpenRequests(token, languageCode, pushToken);
  // The failure is the screen's to show, when it takes the answer.
  answer.catch(() => undefined);
  earlyNeighbors = { token, languageCode, since: same ? started.since : Date.now(), answer };
}

const NEIGHBORS_PATH = '/requests/neighbors-requests/';

/** This device's push token, or the empty text when it cannot be had. */
async function currentPushToken(pushToken: () => Promise<string | null | undefined>): Promise<string> {
  try {
    return (await pushToken()) ?? '';
  } catch (e) {
    console.debug('FCM getToken failed: ' + errorText(e));
    return '';
  }
}

/**
 * The answer to the list the page asked for itself. The service keeps the push token each
 * list is sent with, so that answer is taken only when it carried this device's current
 * token; else the list is asked for again, with it.
 */
async function takeStartedAnswer(
  started: StartedNeighbors,
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): Promise<NeighborsRequests> {
  // Heard at once, so that a failure nobody waits for yet is no unhandled rejection.
  started.response.catch(() => undefined);
  const fcmToken = await currentPushToken(pushToken);
  if (fcmToken !== started.pushToken) return askNeighborsOpenRequests(token, languageCode, async () => fcmToken);
  return asObject(await requestJson({ ...neighborsCall(token, languageCode, fcmToken), sent: started.response }));
}

function neighborsCall(token: string, languageCode: string, fcmToken: string) {
  return {
    method: 'GET',
    path: NEIGHBORS_PATH,
    token,
    headers: { 'Accept-Language': languageCode, 'FCM-Token': fcmToken },
    success: 200,
  } as const;
}

/**
 * The neighbours' open requests. `pushToken` yields this device's push token;
 * when it fails the request still goes out, with an empty "FCM-Token".
 */
export async function getNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): Promise<NeighborsRequests> {
  const early = earlyNeighbors;
  earlyNeighbors = null;
  if (early?.token === token && early.languageCode === languageCode && Date.now() - early.since < EARLY_ANSWER_MAX_AGE_MS) {
    return early.answer;
  }
  return askNeighborsOpenRequests(token, languageCode, pushToken);
}

async function askNeighborsOpenRequests(
  token: string,
  languageCode: string,
  pushToken: () => Promise<string | null | undefined>,
): Promise<NeighborsRequests> {
  const fcmToken = await currentPushToken(pushToken);
  rememberPushTokenSent(fcmToken);
  return asObject(await requestJson(neighborsCall(token, languageCode, fcmToken)));
}

export async function newRequest(fields: NewRequestFields, token: string): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: '/requests/new-request/',
    token,
    body: {
      item: fields.item,
      explanation: fields.explanation,
      duration: fields.duration,
      duration_unit: fields.duration_unit,
      share_number: fields.share_number,
    },
    success: 201,
    errors: { throttled: 'withLimit' },
  });
}

/** The service's answer to an action on a request that has left the open state. */
const invalidState = { key: 'non_field_errors', codes: ['invalid_state'] } as const;

export async function getMyRequests(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/my-open-requests/', token, success: 200 }));
}

export async function acceptRequest(token: string, requestId: string, fields: AcceptFields): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: `/requests/accept-request/${seg(requestId)}/`,
    token,
    body: { message: fields.message, share_number: fields.share_number },
    success: 201,
    errors: {
      badRequest: { key: 'non_field_errors', codes: ['cannot_accept_after_withdrawal'] },
      noLongerOpen: [invalidState],
    },
  });
}

export async function withdrawAcceptance(token: string, requestId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/withdraw-acceptance/${seg(requestId)}/`,
    token,
    success: 204,
    errors: { noLongerOpen: [invalidState] },
  });
}

export async function withdrawRequest(token: string, requestId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/withdraw-request/${seg(requestId)}/`,
    token,
    success: 204,
    errors: { noLongerOpen: [invalidState] },
  });
}

export async function itemLent(token: string, requestId: string, profileId: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/item-lent/${seg(requestId)}/`,
    token,
    body: { profile_id: profileId },
    success: 200,
    // "not_acceptor": the chosen neighbour withdrew the offer meanwhile.
    errors: {
      badRequest: { key: 'profile_id', codes: ['too_fast'] },
      noLongerOpen: [invalidState, { key: 'profile_id', codes: ['not_acceptor'] }],
    },
  });
}

export async function itemReturned(token: string, requestId: string, fields: ReturnFields): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/item-returned/${seg(requestId)}/`,
    token,
    body: { positive_feedback: fields.positive_feedback, comment: fields.comment },
    success: 200,
    errors: { badRequest: { key: 'non_field_errors', codes: ['too_fast'] } },
  });
}

/**
 * The borrower's verdict on the lender of a returned loan, given once ("comment" "" for none).
 * Raises "already_given" when it was given before (from another device).
 */
export async function giveLenderFeedback(token: string, requestId: string, fields: LenderFeedbackBody): Promise<LenderFeedbackResult> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: `/requests/lender-feedback/${seg(requestId)}/`,
      token,
      body: { positive_feedback: fields.positive_feedback, comment: fields.comment },
      success: 200,
      errors: { conflict: ['already_given'] },
    }),
  );
}

/**
 * The lender gives up a loan whose item has not come back ("comment" "" for none): the loan
 * ends with a negative verdict. Raises "too_early" before 24 hours past the due time, and
 * "not_lent" when the loan ended meanwhile.
 */
export async function markNotReturned(token: string, requestId: string, comment: string): Promise<NotReturnedResult> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: `/requests/not-returned/${seg(requestId)}/`,
      token,
      body: { comment },
      success: 200,
      errors: { conflict: ['too_early', 'not_lent'] },
    }),
  );
}

/** An item marked as not returned came back after all. Raises "already_returned" when so marked before. */
export async function markReturnedAfterAll(token: string, requestId: string): Promise<ReturnedAfterAllResult> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: `/requests/returned-after-all/${seg(requestId)}/`,
      token,
      success: 200,
      errors: { conflict: ['already_returned'] },
    }),
  );
}

/** An amount of more time for a loan: the same units and limits as a new request's duration. */
export interface MoreTimeFields {
  duration: number;
  duration_unit: DurationUnit;
}

/** The loan whose due time an ask for more time (or its answer) is about. */
const moreTimePath = (requestId: string) => `/requests/more-time/${seg(requestId)}/`;

/**
 * The borrower asks the lender for more time. Raises "already_asked" while an earlier ask
 * waits for its answer, "forbidden" when a block stands between the two, and
 * NO_LONGER_OPEN when the loan is no longer out.
 */
export async function askForMoreTime(token: string, requestId: string, fields: MoreTimeFields): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: moreTimePath(requestId),
    token,
    body: { duration: fields.duration, duration_unit: fields.duration_unit },
    success: 201,
    errors: { conflict: ['already_asked'], forbidden: ['forbidden'], noLongerOpen: [] },
  });
}

/**
 * The lender's answer to the open ask for more time; the answer is the loan's due time after
 * it. Raises "no_open_ask" when the ask was answered meanwhile (from another device).
 */
export async function answerMoreTime(token: string, requestId: string, accept: boolean): Promise<MoreTimeResult> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: moreTimePath(requestId),
      token,
      body: { accept },
      success: 200,
      errors: { conflict: ['no_open_ask'], forbidden: ['forbidden'], noLongerOpen: [] },
    }),
  );
}

/** The lender gives more time unasked; the answer is the loan's new due time. */
export async function giveMoreTime(token: string, requestId: string, fields: MoreTimeFields): Promise<MoreTimeResult> {
  return asObject(
    await requestJson({
      method: 'PATCH',
      path: moreTimePath(requestId),
      token,
      body: { duration: fields.duration, duration_unit: fields.duration_unit },
      success: 200,
      errors: { forbidden: ['forbidden'], noLongerOpen: [] },
    }),
  );
}

export async function getCurrentlyLent(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/currently-lent/', token, success: 200 }));
}

export async function getCurrentlyBorrowed(token: string): Promise<RequestRecord[]> {
  return asArray(await requestJson({ method: 'GET', path: '/requests/currently-borrowed/', token, success: 200 }));
}

export async function getHistory(token: string, lending: boolean, page: number): Promise<PagedList<RequestRecord>> {
  const kind = lending ? 'lending' : 'borrowing';
  return asObject(
    await requestJson({ method: 'GET', path: `/requests/${kind}-history/${pageQuery(page)}`, token, success: 200 }),
  );
}
