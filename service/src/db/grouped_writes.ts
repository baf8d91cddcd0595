/**
 * Small writes that need not be done before their request answers, written together:
 * whatever is added while a write is under way (usually waiting for the database's one
 * writer) goes into the next one, as one transaction. Alone, an item is written at once.
 */
export interface GroupedWrites<T> {
  /** Resolves once the item is written; rejects if its group failed. */
  add(item: T): Promise<void>;
  /** Resolves once everything added so far is written (or failed). */
  settled(): Promise<void>;
}

export function groupedWrites<T>(write: (items: T[]) => Promise<void>): GroupedWrites<T> {
  let pending: { item: T; done: () => void; failed: (error: unknown) => void }[] = [];
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    // The items added in this turn of the event loop join the first group.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (pending.length > 0) {
      const group = pending;
      pending = [];
      try {
        await write(group.map((g) => g.item));
        for (const g of group) g.done();
      } catch (error) {
        for (const g of group) g.failed(error);
      }
    }
    running = null;
  }

  return {
    add(item) {
      const written = new Promise<void>((done, failed) => pending.push({ item, done, failed }));
      running ??= drain();
      return written;
    },
    async settled() {
      while (running !== null) await running;
    },
  };
}
