/*
 * Reads and writes single rows of the `members` table, found by id or by phone number. Nothing is
 * cached, so each call sees what the database holds at that moment. On/off settings are stored as
 * 0 or 1 and become booleans on the way out. Some methods finish by calling another through
 * `this`, so they must be called on the store object and not passed around detached. A plain
 * setter given an unknown id changes no row and still resolves.
 */
import type { LocationRecord, NotificationSettings } from '@nabrovas/common';
import { fromFlag, newId, nowIso, toFlag, type Db } from './database.js';

/**
 * What a caller must supply; the notification switches are left to the column defaults (1, so on),
 * and the remaining columns start as null.
 */
export interface NewMember {
  phone_number: string;
  country: string;
  password_hash: string;
  profile_name: string;
  recovery_email: string;
  latitude: number;
  longitude: number;
  locale: string;
}

export interface Member extends NewMember {
  id: string;
  notify_new_request: boolean;
  notify_new_message: boolean;
  notify_return_reminder: boolean;
  notify_unread_email: boolean;
  unread_mail_at: string | null;
  message_mail_at: string | null;
  ask_mail_at: string | null;
  profile_pic: string | null;
  created_at: string;
  suspended_until: string | null;
  deleted_at: string | null;
}

export type MembersStore = ReturnType<typeof membersStore>;

export function membersStore(db: Db) {
  return {
    // The row is read back after the insert so that the result carries the column defaults and
    // boolean flags. A phone number already in use makes the insert fail on the unique column.
    async createMember(input: NewMember): Promise<Member> {
      const row = { id: newId(), ...input, created_at: nowIso() };
      await db.insertInto('members').values(row).execute();
      return (await this.findMember(row.id))!;
    },

    // Deleted and suspended members are returned like others, so a caller that cares must look at
    // `deleted_at` or `suspended_until`.
    async findMember(id: string): Promise<Member | null> {
      const row = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      // The spread has to come first: the converted flags then replace the raw 0 and 1.
      return {
        ...row,
        notify_new_request: fromFlag(row.notify_new_request),
        notify_new_message: fromFlag(row.notify_new_message),
        notify_return_reminder: fromFlag(row.notify_return_reminder),
        notify_unread_email: fromFlag(row.notify_unread_email),
      };
    },

    // Compares the exact stored text. The answer reserves nothing, so two sign-ups may both hear
    // false, and the unique column then lets only one in.
    async phoneNumberTaken(phoneNumber: string): Promise<boolean> {
      const row = await db
        .selectFrom('members')
        .select('id')
        .where('phone_number', '=', phoneNumber)
        .executeTakeFirst();
      return row !== undefined;
    },

    async getNotificationSettings(memberId: string): Promise<NotificationSettings | null> {
      const row = await db
        .selectFrom('members')
        .select(['notify_new_request', 'notify_new_message', 'notify_return_reminder', 'notify_unread_email'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!row) return null;
      return {
        notify_new_request: fromFlag(row.notify_new_request),
        notify_new_message: fromFlag(row.notify_new_message),
        notify_return_reminder: fromFlag(row.notify_return_reminder),
        notify_unread_email: fromFlag(row.notify_unread_email),
      };
    },

    /** Changes only the keys given and returns the full settings afterwards. */
    async updateNotificationSettings(
      memberId: string,
      changes: Partial<NotificationSettings>,
    ): Promise<NotificationSettings | null> {
      const values: Partial<Record<keyof NotificationSettings, 0 | 1>> = {};
      for (const key of ['notify_new_request', 'notify_new_message', 'notify_return_reminder', 'notify_unread_email'] as const) {
        // Tests for undefined, not falsiness, so that switching off works: `{ notify_new_message:
        // false }` becomes `{ notify_new_message: 0 }` and the other three stay untouched.
        if (changes[key] !== undefined) values[key] = toFlag(changes[key]);
      }
      // An update needs at least one column to set, so empty changes skip straight to the read.
      if (Object.keys(values).length > 0) {
        await db.updateTable('members').set(values).where('id', '=', memberId).execute();
      }
      return this.getNotificationSettings(memberId);
    },

    /** True for an account its member deleted (the row stays as a tombstone). */
    async isDeleted(memberId: string): Promise<boolean> {
      const row = await db.selectFrom('members').select('deleted_at').where('id', '=', memberId).executeTakeFirst();
      // An unknown id gives false, the same as an account that still exists.
      return row !== undefined && row.deleted_at !== null;
    },

    async getProfileName(memberId: string): Promise<string | null> {
      const row = await db.selectFrom('members').select('profile_name').where('id', '=', memberId).executeTakeFirst();
      return row?.profile_name ?? null;
    },

    async setProfileName(memberId: string, name: string): Promise<void> {
      await db.updateTable('members').set({ profile_name: name }).where('id', '=', memberId).execute();
    },

    async getRecoveryEmail(memberId: string): Promise<string | null> {
      const row = await db.selectFrom('members').select('recovery_email').where('id', '=', memberId).executeTakeFirst();
      return row?.recovery_email ?? null;
    },

    async setRecoveryEmail(memberId: string, email: string): Promise<void> {
      await db.updateTable('members').set({ recovery_email: email }).where('id', '=', memberId).execute();
    },

    async getPasswordHash(memberId: string): Promise<string | null> {
      const row = await db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
      return row?.password_hash ?? null;
    },

    /** What a log-in or a recovery needs to know of the member behind a number. */
    async findByPhone(
      phoneNumber: string,
    ): Promise<{ id: string; password_hash: string; recovery_email: string; locale: string; suspended_until: string | null } | null> {
      const row = await db
        .selectFrom('members')
        .select(['id', 'password_hash', 'recovery_email', 'locale', 'suspended_until'])
        .where('phone_number', '=', phoneNumber)
        .executeTakeFirst();
      // A suspension is handed back, not filtered out; the caller decides what it means.
      return row ?? null;
    },

    // Stores the text as given, so it must be hashed beforehand; rows in `sessions` are not
    // touched.
    async setPasswordHash(memberId: string, passwordHash: string): Promise<void> {
      await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    },

    async getLocation(memberId: string): Promise<LocationRecord | null> {
      const row = await db
        .selectFrom('members')
        .select(['latitude', 'longitude'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      // Tests the row and not the numbers, since a latitude or longitude of 0 is a valid place.
      return row ? { location_latitude: Number(row.latitude), location_longitude: Number(row.longitude) } : null;
    },

    // Requests have coordinates of their own, which stay as they were. Returns null when there is
    // no such member.
    async setLocation(memberId: string, latitude: number, longitude: number): Promise<LocationRecord | null> {
      await db.updateTable('members').set({ latitude, longitude }).where('id', '=', memberId).execute();
      return this.getLocation(memberId);
    },
  };
}
