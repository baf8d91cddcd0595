// Shared steps of the tests of leaving: a member with one of everything, pictures, calls.

import { expect } from 'vitest';
import sharp from 'sharp';
import type { DevMember } from '@nabrovas/common';
import { call, type TestApp } from './helpers.js';
import { joinChat, multipart, R, sendImage, sendText } from './chat_support.js';
import { lend, loan, offer, P } from './profile_support.js';

export const DELETE_URL = `${P}/`;
export const EXPORT_URL = `${P}/export/`;

export const deleteAccount = (t: TestApp, m: DevMember, password: unknown = m.password) => call(t.app, m.token, 'DELETE', DELETE_URL, { password });

export const photo = () => sharp({ create: { width: 16, height: 16, channels: 3, background: '#3070b0' } }).jpeg().toBuffer();

/** Gives `m` a profile picture; its address. */
export async function setProfilePicture(t: TestApp, m: DevMember): Promise<string> {
  const body = multipart([{ name: 'profile_pic', filename: 'me.jpg', content: await photo() }]);
  const res = await t.app.inject({ method: 'PATCH', url: `${P}/change-pic/`, headers: { authorization: `Token ${m.token}`, ...body.headers }, payload: body.payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().profile_pic_url;
}

/** The stored picture's name in an address ".../<name>.jpg". */
export const pictureName = (url: string) => /([0-9a-f]{40})\.jpg$/.exec(url)![1];

/**
 * `m` with one of everything, beside `other`: a returned loan each way with verdicts both
 * ways, a conversation with a text and a picture of each, an open request of theirs with
 * the other's offer, an offer of theirs on the other's open request, a block, a report.
 */
export async function memberWithEverything(t: TestApp, m: DevMember, other: DevMember) {
  const lentId = await loan(t, m, other, { positive: true, comment: `Careful borrower ${m.id}` }, `Drill of ${m.id}`);
  const rated = await call(t.app, other.token, 'PATCH', `${R}/lender-feedback/${lentId}/`, { positive_feedback: true, comment: `Kind lender ${m.id}` });
  expect(rated.statusCode, rated.body).toBe(200);
  const borrowedId = await loan(t, other, m, { positive: false, comment: `Late again ${m.id}` }, `Ladder for ${m.id}`);

  const ownOpen = await offer(t, m, other, `Tent of ${m.id}`);
  const theirs = await call(t.app, other.token, 'POST', `${R}/new-request/`, { item: `Saw of ${other.id}`, explanation: 'x', duration: '1', duration_unit: 'DY', share_number: true });
  expect(theirs.statusCode, theirs.body).toBe(201);
  const theirOpen = theirs.json().request_id as string;
  const chat = await joinChat(t, other, m, `Offer text of ${m.id}`, theirOpen);
  const mine = await sendText(t.app, m, chat.chatId, `Own words of ${m.id}`);
  const picture = await sendImage(t.app, m, chat.chatId, await photo());
  expect(picture.statusCode, picture.body).toBe(201);
  const theirWords = await sendText(t.app, other, chat.chatId, `Words of ${other.id}`);
  const profilePic = await setProfilePicture(t, m);

  const third = await t.member({ profile_name: 'Third' });
  const blocked = await call(t.app, m.token, 'PATCH', `${P}/block/`, { profile_id: third.id });
  expect(blocked.statusCode, blocked.body).toBe(200);
  const report = await call(t.app, m.token, 'POST', '/api/v0/reports/', { kind: 'member', target_id: third.id, reason: 'spam', text: `Report words of ${m.id}` });
  expect(report.statusCode, report.body).toBe(201);

  return {
    lentId,
    borrowedId,
    ownOpen,
    theirOpen,
    chatId: chat.chatId,
    ownMessage: mine,
    pictureMessage: picture.json() as { message_id: string; image_url: string },
    theirMessage: theirWords,
    profilePic,
    third,
    reportId: report.json().report_id as string,
  };
}

/** Lends `borrower` an item of `lender`'s and leaves it out. */
export async function loanOut(t: TestApp, lender: DevMember, borrower: DevMember): Promise<string> {
  const id = await offer(t, borrower, lender);
  await lend(t, borrower, lender, id);
  return id;
}
