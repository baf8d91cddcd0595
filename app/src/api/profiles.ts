// Profiles, feedback, blocking and the profile picture.
import type { FeedbackRecord, MemberRef, PagedList, ProfileSummary, ReportBody, ReportReason, ReportResult } from '@nabrovas/common';
import { asObject } from './decoding';
import { pageQuery, requestJson, requestVoid, seg } from './request';

// A profile summary and a feedback record as the service's contract declares them.
export type { FeedbackRecord, ProfileSummary, ReportReason };
/** A member of the blocked list. */
export type BlockedMember = MemberRef;

export async function getProfileInfo(token: string, own: boolean, profileId: string): Promise<ProfileSummary> {
  const path = own ? '/profile/info/' : `/profile/info/${seg(profileId)}/`;
  return asObject(await requestJson({ method: 'GET', path, token, success: 200 }));
}

export async function getFeedbacks(
  token: string,
  own: boolean,
  profileId: string,
  page: number,
): Promise<PagedList<FeedbackRecord>> {
  const path = own ? '/requests/feedbacks/' : `/requests/feedbacks/${seg(profileId)}/`;
  return asObject(await requestJson({ method: 'GET', path: path + pageQuery(page), token, success: 200 }));
}

export async function block(token: string, profileId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/block/', token, body: { profile_id: profileId }, success: 200 });
}

export async function unblock(token: string, profileId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/unblock/', token, body: { profile_id: profileId }, success: 200 });
}

export async function getBlockedList(token: string, page: number): Promise<PagedList<BlockedMember>> {
  return asObject(
    await requestJson({ method: 'GET', path: `/profile/block-list/${pageQuery(page)}`, token, success: 200 }),
  );
}

export async function report(token: string, requestId: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: `/requests/report-comment/${seg(requestId)}/`, token, success: 204 });
}

/**
 * Tells the people who run the service of a member, a message or a comment, with a reason;
 * with `block`, the member reported is blocked in the same step. A report made before
 * answers as a new one does. Gives whether the member reported is blocked now.
 */
export async function reportToModerators(token: string, body: ReportBody): Promise<{ blocked: boolean }> {
  const answer = asObject<ReportResult>(await requestJson({ method: 'POST', path: '/reports/', token, body, success: [201, 200], errors: { throttled: 'plain' } }));
  return { blocked: answer.blocked === true };
}

export async function reply(token: string, requestId: string, replyText: string): Promise<void> {
  await requestVoid({
    method: 'PATCH',
    path: `/requests/reply/${seg(requestId)}/`,
    token,
    body: { reply: replyText },
    success: 200,
  });
}

export async function removePic(token: string): Promise<void> {
  await requestVoid({ method: 'PATCH', path: '/profile/remove-pic/', token, success: 204 });
}

/** The last segment of a file path or name ("a/b/c.jpg" -> "c.jpg"). */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}

export function filePart(file: Blob): Blob {
  return new Blob([file], { type: 'application/octet-stream' });
}

/** Uploads a new profile picture; `fileName` is the file path or name it came from. */
export async function changePic(token: string, file: Blob, fileName: string): Promise<void> {
  const form = new FormData();
  form.append('profile_pic', filePart(file), fileNameOf(fileName));
  await requestVoid({ method: 'PATCH', path: '/profile/change-pic/', token, form, success: 200, errors: { pictureStorage: true } });
}

export async function getProfilePicURL(token: string, profileId: string): Promise<string | null> {
  const body = asObject<Record<string, unknown>>(
    await requestJson({ method: 'GET', path: `/profile/profile-pic-url/${seg(profileId)}/`, token, success: 200 }),
  );
  const url = body.profile_pic_url;
  if (url === null) return null;
  if (typeof url !== 'string') throw new TypeError('Expected a string under "profile_pic_url"');
  return url;
}
