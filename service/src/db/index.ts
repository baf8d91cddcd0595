import { accountsStore } from './accounts.js';
import type { Db } from './database.js';
import { membersStore } from './members.js';
import { blocksStore } from './blocks.js';
import { chatsStore } from './chats.js';
import { feedbackStore } from './feedback.js';
import { rateEventsStore } from './rate_events.js';
import { requestsStore } from './requests.js';
import { sessionsStore } from './sessions.js';
import { verificationsStore } from './verifications.js';

/** The data layer as routes see it: one store per group of tables. */
export function dataLayer(db: Db) {
  return {
    members: membersStore(db),
    sessions: sessionsStore(db),
    rateEvents: rateEventsStore(db),
    requests: requestsStore(db),
    chats: chatsStore(db),
    blocks: blocksStore(db),
    feedback: feedbackStore(db),
    verifications: verificationsStore(db),
    accounts: accountsStore(db),
  };
}

export type DataLayer = ReturnType<typeof dataLayer>;
