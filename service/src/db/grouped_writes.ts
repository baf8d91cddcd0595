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
  /** Every item not yet written, as a promise that settles with it (never rejects). */
  const unwritten = new Set<Promise<void>>();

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
      const tracked: Promise<void> = written.then(
        () => void unwritten.delete(tracked),
        () => void unwritten.delete(tracked),
      );
      unwritten.add(tracked);
      running ??= drain();
      return written;
    },
    async settled() {
      // Only what was added before: a steady stream of later items does not hold it up.
      await Promise.all([...unwritten]);
    },
  };
}
