import { getStringList, setStringList } from '../../platform/preferences';
import { dismissedKey } from '../../providers/token';

// The requests a member swiped away, kept on this device for 30 days as
// entries "yyyy-MM-dd:<request id>" under the preferences key "dismissed".

const keepFor = 30 * 24 * 60 * 60 * 1000;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The day `now` falls on, in local time, as yyyy-MM-dd with Latin digits. */
export function localDate(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** The entry for dismissing `requestId` on the day of `now`. */
export const dismissedEntry = (requestId: string, now: Date = new Date()): string => `${localDate(now)}:${requestId}`;

/** Local midnight of the entry's date; null for an entry that is not "yyyy-MM-dd:<id>". */
function entryDay(entry: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}):./.exec(entry);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(year, month - 1, day);
  // Reject dates such as 2024-02-31 that Date would roll over.
  if (midnight.getFullYear() !== year || midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return midnight;
}

/** The entries dated later than 30 days before `now`; malformed entries are dropped too. */
export function unexpiredEntries(entries: readonly string[], now: Date = new Date()): string[] {
  const oldest = now.getTime() - keepFor;
  return entries.filter((entry) => {
    const day = entryDay(entry);
    return day !== null && day.getTime() > oldest;
  });
}

/** The request ids of the entries (the text after the date and ":"). */
export function dismissedIds(entries: readonly string[]): Set<string> {
  return new Set(entries.map((entry) => entry.slice(entry.indexOf(':') + 1)));
}

/** The stored entries that have not expired; storage itself is left as it is. */
export async function loadDismissedEntries(now: Date = new Date()): Promise<string[]> {
  return unexpiredEntries(await getStringList(dismissedKey), now);
}

export const storeDismissedEntries = (entries: readonly string[]): Promise<void> => setStringList(dismissedKey, entries);
