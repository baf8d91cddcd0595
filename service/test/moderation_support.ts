// What the moderation tests share: a moderator made through the operators' tool, the
// reports of each kind, and calls to the moderation routes.

import { expect } from 'vitest';
import type { DevMember } from '@nabrovas/common';
import { moderate } from '../src/operations/moderate.js';
import type { PushSender } from '../src/gateways/push.js';
import { call, startTestApp, type TestApp } from './helpers.js';
import { listen, openChat, place, sendText, type Chat } from './chat_support.js';
import { loan } from './profile_support.js';

export const M = '/api/v0/moderation';

/** Runs the operators' tool in this process on the test app's database. */
export async function tool(t: TestApp, now: () => Date, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await moderate(argv, { db: t.app.db, now, out: (l) => out.push(l), err: (l) => err.push(l), defaultOperator: 'ops' });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** A new member made a moderator by an operator. */
export async function moderator(t: TestApp, now: () => Date, body: Record<string, unknown> = {}): Promise<DevMember> {
  const m = await t.member({ profile_name: 'Mod', ...body });
  const granted = await tool(t, now, 'grant', m.phone_number, '--operator', 'Mina');
  expect(granted.status, granted.err).toBe(0);
  return m;
}

/**
 * A test app on the given clock, its limits lifted so that one test may file and decide many
 * reports, with a moderator and the address its streams listen on; pushes go to `push`.
 */
export async function moderationApp(now: () => Date, push: PushSender): Promise<{ t: TestApp; mod: DevMember; base: string }> {
  const t = await startTestApp({ tooFastSeconds: 0, newRequestDailyLimit: 1000, conductReportsPerDay: 1000, reportsPerDay: 1000 }, { now, push });
  const mod = await moderator(t, now);
  const base = await listen(t.app);
  return { t, mod, base };
}

/** The id of the decision a moderation route took; fails the test on any answer but 200. */
export async function decisionOf(res: Promise<{ statusCode: number; body: string; json: () => { decision_id: string } }>): Promise<string> {
  const answer = await res;
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json().decision_id;
}

export async function fileReport(t: TestApp, by: DevMember, kind: 'member' | 'message' | 'comment', targetId: string, reason = 'spam', text?: string): Promise<string> {
  const res = await call(t.app, by.token, 'POST', '/api/v0/reports/', { kind, target_id: targetId, reason, ...(text === undefined ? {} : { text }) });
  expect(res.statusCode, res.body).toBeLessThan(202);
  return res.json().report_id;
}

/** A conversation with a message of the neighbour's that the requester reported. */
export async function reportedMessage(t: TestApp, text = 'Pay me first, by card'): Promise<Chat & { messageId: string; reportId: string }> {
  const chat = await openChat(t);
  const messageId = (await sendText(t.app, chat.neighbour, chat.chatId, text)).message_id!;
  const reportId = await fileReport(t, chat.requester, 'message', messageId, 'scam');
  return { ...chat, messageId, reportId };
}

/** A member another member reported. */
export async function reportedMember(t: TestApp, reason = 'harassment'): Promise<{ reported: DevMember; reporter: DevMember; reportId: string }> {
  const at = place();
  const reported = await t.member({ ...at, profile_name: 'Rude' });
  const reporter = await t.member({ ...at, profile_name: 'Reporter' });
  return { reported, reporter, reportId: await fileReport(t, reporter, 'member', reported.id, reason) };
}

/** A loan whose lender's comment the borrower reported. */
export async function reportedComment(t: TestApp, comment = 'Never again'): Promise<{ lender: DevMember; borrower: DevMember; requestId: string; reportId: string }> {
  const at = place();
  const lender = await t.member({ ...at, profile_name: 'Lender' });
  const borrower = await t.member({ ...at, profile_name: 'Borrower' });
  const requestId = await loan(t, lender, borrower, { positive: false, comment });
  return { lender, borrower, requestId, reportId: await fileReport(t, borrower, 'comment', requestId, 'harassment') };
}

export const decide = (t: TestApp, m: DevMember, caseId: string, body: Record<string, unknown>) => call(t.app, m.token, 'POST', `${M}/reports/${caseId}/decision/`, body);
export const openCase = async (t: TestApp, m: DevMember, caseId: string) => {
  const res = await call(t.app, m.token, 'GET', `${M}/reports/${caseId}/`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
export const queue = async (t: TestApp, m: DevMember, query = '') => {
  const res = await call(t.app, m.token, 'GET', `${M}/reports/${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
