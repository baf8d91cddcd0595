// The records the request lists carry, made from their rows, and what several lists read
// alike (the reader's blocks, the unread marks of the conversations).

import type { DurationUnit, NeighborsRequests, RequestRecord as WireRequestRecord } from '@nabrovas/common';
import { sql } from 'kysely';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { dueTime } from '../../domain/due.js';
import { nowIso, type Db } from '../database.js';
import type { ChatsStore } from '../chats.js';

/** A request as the service lists it: every list carries the request's id. */
export type RequestRecord = WireRequestRecord & { request_id: string };

export interface NeighboursRequests extends NeighborsRequests {
  accepted: RequestRecord[];
  other: RequestRecord[];
}

/** A member's number in international form ("+98 912 345 6789"), shown only when shared. */
export function internationalNumber(e164: string): string {
  return parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
}

/** Where the profile pictures are served, below the service's address. */
export const PROFILE_PICTURES_PATH = '/api/v0/profile-pictures/';

/** The picture path as the avatars load it, relative to the service's address; null without a picture. */
export function profilePicUrl(profilePic: string | null): string | null {
  return profilePic === null ? null : `${PROFILE_PICTURES_PATH}${profilePic}.jpg`;
}

/** Numbers from the database: PostgreSQL hands counts over as text. */
export const num = (v: unknown): number => Number(v);

/** The columns of a request (as `r`) that `coreFields` reads. */
export const coreColumns = ['r.id', 'r.item', 'r.explanation', 'r.duration', 'r.duration_unit'] as const;

export interface CoreRow {
  id: string;
  item: string;
  explanation: string;
  duration: unknown;
  duration_unit: string;
}

/** The fields every request list starts with. The column holds only the units a new request may have. */
export function coreFields(r: CoreRow): Pick<RequestRecord, 'request_id' | 'item' | 'explanation' | 'duration' | 'duration_unit'> {
  return {
    request_id: r.id,
    item: r.item,
    explanation: r.explanation,
    duration: num(r.duration),
    duration_unit: r.duration_unit as DurationUnit,
  };
}

/** When a loan's item should come back: its lend time and duration, or the due time more time moved it to. */
export function dueTimeOf(r: { lend_time: string | null; duration: unknown; duration_unit: string; due_extended_to?: string | null }): string {
  if (r.due_extended_to) return r.due_extended_to;
  return nowIso(dueTime(r.lend_time!, num(r.duration), r.duration_unit as DurationUnit));
}

/** "chat_id" and, beside it, whether the reader muted that chat; neither without a chat. */
export function chatFields(chatId: string | null, muted: number | null): { chat_id?: string; muted?: boolean } {
  return chatId === null ? {} : { chat_id: chatId, muted: Number(muted) === 1 };
}

export function sharedNumber(share: number, phone: string): { full_number?: string } {
  return share === 1 ? { full_number: internationalNumber(phone) } : {};
}

/** The blocks a member is part of, by the other member's id. */
export interface BlocksAround {
  byMember: Set<string>;
  ofMember: Set<string>;
  either: Set<string>;
}

/** The members whom `memberId` blocked ("byMember") and those who blocked `memberId` ("ofMember"). */
export async function blocksAround(db: Db, memberId: string): Promise<BlocksAround> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocked_id as other_id', sql<number>`1`.as('by_member')])
    .where('blocker_id', '=', memberId)
    .unionAll(db.selectFrom('blocks').select(['blocker_id as other_id', sql<number>`0`.as('by_member')]).where('blocked_id', '=', memberId))
    .execute();
  const around: BlocksAround = { byMember: new Set(), ofMember: new Set(), either: new Set() };
  for (const r of rows) {
    (Number(r.by_member) === 1 ? around.byMember : around.ofMember).add(r.other_id);
    around.either.add(r.other_id);
  }
  return around;
}

/** Marks each record by whether its conversation holds a message the reader has not read. */
export async function withUnread<T>(
  chats: ChatsStore,
  records: T[],
  chatIdOf: (r: T) => string | undefined,
  readerId: string,
  set: (r: T, unread: boolean) => void,
): Promise<void> {
  const ids = records.map(chatIdOf).filter((id): id is string => id !== undefined);
  const unread = ids.length > 0 ? await chats.chatsWithUnread(ids, readerId) : new Set<string>();
  for (const r of records) {
    const id = chatIdOf(r);
    set(r, id !== undefined && unread.has(id));
  }
}
