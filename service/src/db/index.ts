import { accountsStore } from './accounts.js';
import type { Db } from './database.js';
import { membersStore } from './members.js';
import { newRequestPushesStore } from './new_request_pushes.js';
import { messagesStore } from './messages.js';
import { blocksStore } from './blocks.js';
import { chatsStore } from './chats.js';
import { feedbackStore } from './feedback.js';
import { profilesStore } from './profiles.js';
import { reportsStore } from './reports.js';
import { rateLimitsStore } from './rate_limits.js';
import { remindersStore } from './reminders.js';
import { requestsStore } from './requests.js';
import { sessionsStore } from './sessions.js';
import { verificationsStore } from './verifications.js';

/** The data layer as routes see it: one store per group of tables. */
export function dataLayer(db: Db) {
  return {
    members: membersStore(db),
    sessions: sessionsStore(db),
    rateLimits: rateLimitsStore(db),
    requests: requestsStore(db),
    chats: chatsStore(db),
    messages: messagesStore(db),
    blocks: blocksStore(db),
    feedback: feedbackStore(db),
    profiles: profilesStore(db),
    reports: reportsStore(db),
    verifications: verificationsStore(db),
    reminders: remindersStore(db),
    newRequestPushes: newRequestPushesStore(db),
    accounts: accountsStore(db),
  };
}

export type DataLayer = ReturnType<typeof dataLayer>;
