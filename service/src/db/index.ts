import type { Db } from './database.js';
import { membersStore } from './members.js';
import { rateEventsStore } from './rate_events.js';
import { sessionsStore } from './sessions.js';

/** The data layer as routes see it: one store per group of tables. */
export function dataLayer(db: Db) {
  return {
    members: membersStore(db),
    sessions: sessionsStore(db),
    rateEvents: rateEventsStore(db),
  };
}

export type DataLayer = ReturnType<typeof dataLayer>;
