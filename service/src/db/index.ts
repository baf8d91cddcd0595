import { accountsStore } from './accounts.js';
import { accountDeletionStore } from './account_deletion.js';
import { dataExportStore } from './export.js';
import { backgroundWrites } from './background_writes.js';
import type { WriteThread } from './write_thread.js';
import type { Db } from './database.js';
import { membersStore } from './members.js';
import { moderationStore } from './moderation.js';
import { newRequestPushesStore } from './new_request_pushes.js';
import { messagesStore } from './messages.js';
import { moreTimeStore } from './more_time.js';
import { blocksStore } from './blocks.js';
import { chatsStore } from './chats.js';
import { feedbackStore } from './feedback.js';
import { profilesStore } from './profiles.js';
import { picturesStore } from './pictures.js';
import { reportsStore } from './reports.js';
import { rateLimitsStore } from './rate_limits.js';
import { remindersStore } from './reminders.js';
import { requestsStore } from './requests.js';
import { sessionsStore } from './sessions.js';
import { verificationsStore } from './verifications.js';
import { unreadMailStore } from './unread_mail.js';

export interface DataLayerOptions {
  /** Hears of the failed writes that no request waits for. */
  onBackgroundError?: (error: unknown) => void;
  /** Who writes those on SQLite (by default a thread of this process). */
  writer?: WriteThread | null;
}

/** The data layer as routes see it: one store per group of tables. */
export function dataLayer(db: Db, { onBackgroundError = () => undefined, writer = null }: DataLayerOptions = {}) {
  const later = backgroundWrites(db, writer);
  const sessions = sessionsStore(db, later, onBackgroundError);
  const requests = requestsStore(db, later);
  const rateLimits = rateLimitsStore(db);
  const blocks = blocksStore(db);
  return {
    members: membersStore(db),
    sessions,
    rateLimits,
    requests,
    chats: chatsStore(db),
    messages: messagesStore(db),
    blocks,
    feedback: feedbackStore(db),
    profiles: profilesStore(db),
    pictures: picturesStore(db),
    reports: reportsStore(db, rateLimits, blocks),
    moderation: moderationStore(db),
    verifications: verificationsStore(db),
    reminders: remindersStore(db),
    moreTime: moreTimeStore(db),
    newRequestPushes: newRequestPushesStore(db),
    unreadMail: unreadMailStore(db),
    accounts: accountsStore(db),
    accountDeletion: accountDeletionStore(db),
    dataExport: dataExportStore(db),
    /** Resolves once the writes made after their requests (views, "last seen" marks) are done. */
    settled: () => later.settled(),
    /** Writes what is left of those; the database closes after. */
    close: () => later.close(),
  };
}

export type DataLayer = ReturnType<typeof dataLayer>;
