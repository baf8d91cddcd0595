// The member's warnings from the moderators, deleting the account, and taking one's data.
import type { AccountDeletionBody, MemberWarning, MemberWarnings } from '@nabrovas/common';
import { asArray, asObject, decodeBody } from './decoding';
import { requestJson, requestResponse, requestVoid, seg } from './request';

/** A warning the moderators gave the member: their words, when, and when the member read it (null: not yet). */
export type WarningRecord = MemberWarning;

/** The member's warnings, newest first; withdrawn ones are left out by the service. */
export async function getWarnings(token: string): Promise<WarningRecord[]> {
  const body = asObject<MemberWarnings>(
    await requestJson({ method: 'GET', path: '/profile/warnings/', token, success: 200 }),
  );
  return asArray<WarningRecord>(body.results);
}

/** Marks a warning read; a warning gone meanwhile (withdrawn) raises NO_LONGER_OPEN. */
export async function acknowledgeWarning(token: string, warningId: string): Promise<void> {
  await requestVoid({
    method: 'POST',
    path: `/profile/warnings/${seg(warningId)}/acknowledge/`,
    token,
    success: 204,
    errors: { noLongerOpen: [] },
  });
}

/**
 * Deletes the member's account for good. Raises "incorrect" for a wrong password,
 * "loans_open" while an item is lent or borrowed, "under_review" while a report about
 * the member or a suspension is open, "throttled" after too many wrong passwords.
 */
export async function deleteAccount(token: string, password: string): Promise<void> {
  await requestVoid({
    method: 'DELETE',
    path: '/profile/',
    token,
    body: { password } satisfies AccountDeletionBody,
    success: 204,
    errors: { forbidden: ['incorrect'], conflict: ['loans_open', 'under_review'], throttled: 'plain' },
  });
}

/** The member's data as a file: its name and its JSON. */
export interface DataExport {
  fileName: string;
  data: Blob;
}

/** The name the service gives the file, kept to plain characters; else one with today's date. */
function exportFileName(disposition: string | null, now: Date): string {
  const named = /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1]?.trim() ?? '';
  if (/^[A-Za-z0-9._-]{1,100}\.json$/.test(named) && !named.startsWith('.')) return named;
  return `nabrovas-data-${now.toISOString().slice(0, 10)}.json`;
}

/** Everything the service keeps about the member, as one JSON file. */
export async function exportMyData(token: string): Promise<DataExport> {
  const response = await requestResponse({ method: 'GET', path: '/profile/export/', token, success: 200 });
  const text = decodeBody(await response.arrayBuffer(), response.headers.get('Content-Type'));
  // A file that is not the JSON asked for is not saved as if it were.
  JSON.parse(text);
  return {
    fileName: exportFileName(response.headers.get('Content-Disposition'), new Date()),
    data: new Blob([text], { type: 'application/json' }),
  };
}
