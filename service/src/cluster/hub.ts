import { isRelayMessage, type PrimaryToWorker, type WorkerToPrimary } from './messages.js';

/** One service process as the primary sees it. */
export interface HubMember {
  readonly id: number;
  /** False (or a throw) when the process is gone and the message went nowhere. */
  send(message: PrimaryToWorker): unknown;
}

/** How long a process that asked waits for the answers of the others at most. */
export const ANSWER_TIMEOUT_MS = 5_000;

interface Question {
  asker: HubMember;
  id: number;
  waiting: Set<number>;
  results: unknown[];
  timer: NodeJS.Timeout;
}

/**
 * The relay in the cluster's primary: what one process sends goes to every other process
 * that has joined, and when the sender asked, their answers go back to it together (those
 * that arrive within the timeout; a process that exits counts as answered).
 */
export class RelayHub {
  private readonly members = new Map<number, HubMember>();
  private readonly questions = new Map<string, Question>();
  private nextAsk = 1;

  constructor(private readonly timeoutMs = ANSWER_TIMEOUT_MS) {}

  /** How many processes take part. */
  get size(): number {
    return this.members.size;
  }

  /** A message from a process; anything that is not the relay's own is ignored. Returns whether it was. */
  receive(from: HubMember, message: unknown): boolean {
    if (!isRelayMessage(message)) return false;
    const m = message as WorkerToPrimary;
    switch (m.kind) {
      case 'join':
        this.members.set(from.id, from);
        return true;
      case 'send':
        this.relay(from, m.topic, m.payload, m.id);
        return true;
      case 'answer':
        this.answered(from.id, m.ask, m.result);
        return true;
      default:
        return false;
    }
  }

  /** The process exited: it gets nothing more, and nobody waits for it. */
  leave(id: number): void {
    this.members.delete(id);
    for (const [ask, question] of this.questions) {
      if (question.waiting.delete(id) && question.waiting.size === 0) this.finish(ask);
    }
  }

  /** Answers nobody is waiting for any more; the primary is stopping. */
  close(): void {
    for (const ask of [...this.questions.keys()]) this.finish(ask);
  }

  private relay(from: HubMember, topic: string, payload: unknown, id: number | undefined): void {
    const others = [...this.members.values()].filter((m) => m.id !== from.id);
    if (id === undefined) {
      for (const member of others) safeSend(member, { nabrovas: 1, kind: 'event', topic, payload });
      return;
    }
    const ask = `${from.id}:${this.nextAsk++}`;
    const timer = setTimeout(() => this.finish(ask), this.timeoutMs);
    timer.unref();
    this.questions.set(ask, { asker: from, id, waiting: new Set(others.map((m) => m.id)), results: [], timer });
    for (const member of others) {
      if (!safeSend(member, { nabrovas: 1, kind: 'event', ask, topic, payload })) this.answered(member.id, ask, undefined);
    }
    if (others.length === 0) this.finish(ask);
  }

  private answered(memberId: number, ask: string, result: unknown): void {
    const question = this.questions.get(ask);
    if (!question || !question.waiting.delete(memberId)) return;
    if (result !== undefined) question.results.push(result);
    if (question.waiting.size === 0) this.finish(ask);
  }

  private finish(ask: string): void {
    const question = this.questions.get(ask);
    if (!question) return;
    this.questions.delete(ask);
    clearTimeout(question.timer);
    safeSend(question.asker, { nabrovas: 1, kind: 'results', id: question.id, results: question.results });
  }
}

/** A process that is going away cannot take messages; that is not the relay's failure. */
function safeSend(member: HubMember, message: PrimaryToWorker): boolean {
  try {
    return member.send(message) !== false;
  } catch {
    return false;
  }
}
