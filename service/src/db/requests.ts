// The requests and offers, as one store: the changes of a request's life (requests/changes.ts),
// the neighbours' list (requests/neighbours.ts) and a member's own lists
// (requests/member_lists.ts), over the records they share (requests/records.ts).

import type { BackgroundWrites } from './background_writes.js';
import type { Db } from './database.js';
import { requestChanges } from './requests/changes.js';
import { memberLists } from './requests/member_lists.js';
import { neighboursList } from './requests/neighbours.js';

export { type LoadedRequest } from './requests/changes.js';
export type { ListReader } from './requests/neighbours.js';
export { internationalNumber, PROFILE_PICTURES_PATH, profilePicUrl, type NeighboursRequests, type RequestRecord } from './requests/records.js';

export type RequestsStore = ReturnType<typeof requestsStore>;

/** `later` takes the writes no answer waits for (the views of the lists). */
export function requestsStore(db: Db, later: BackgroundWrites) {
  return { ...requestChanges(db), ...neighboursList(db, later), ...memberLists(db, later) };
}
