import type { OutboxMessage } from '@nabrovas/common';
import type { MailGateway } from './mail.js';
import type { TextGateway } from './text.js';

export type OutboxEntry = OutboxMessage;

/** How many messages the outbox keeps; older ones fall out. */
const KEEP = 1000;

/**
 * Development texts and e-mails: nothing leaves the machine. Every message is kept
 * here (GET /dev/outbox) and written to the log as one line, so codes can be read.
 */
export class DevOutbox {
  private readonly entries: OutboxEntry[] = [];

  /** The outbox as the text gateway. */
  readonly texts: TextGateway = {
    send: async (to, kind, text) => this.add({ to, kind, text }),
  };

  /** The outbox as the mail gateway. */
  readonly mail: MailGateway = {
    send: async (to, subject, text, headers) => this.add({ to, kind: 'email', subject, text, ...(headers ? { headers } : {}) }),
  };

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private add(entry: Omit<OutboxEntry, 'time'>): void {
    const full: OutboxEntry = { ...entry, time: this.now().toISOString() };
    this.entries.push(full);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    const shown = entry.subject === undefined ? entry.text : `${entry.subject}: ${entry.text}`;
    this.log(`OUTBOX ${entry.kind} ${entry.to} : ${shown.replace(/\s*\n\s*/g, ' ')}`);
  }

  /** Messages oldest first, optionally only those to one number or address. */
  list(to?: string): OutboxEntry[] {
    return to === undefined ? [...this.entries] : this.entries.filter((e) => e.to === to);
  }
}

/**
 * The outboxes of every process of a cluster as one, oldest first (messages of one
 * process keep their order; the newest `KEEP` of all).
 */
export function mergedOutbox(lists: OutboxEntry[][]): OutboxEntry[] {
  const all = lists.flatMap((list, process) => list.map((entry, at) => ({ entry, process, at })));
  all.sort((a, b) => (a.entry.time < b.entry.time ? -1 : a.entry.time > b.entry.time ? 1 : a.process - b.process || a.at - b.at));
  return all.slice(-KEEP).map((x) => x.entry);
}
