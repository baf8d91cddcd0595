import { useSyncExternalStore } from 'react';

/** An asynchronous value: loading, a value (possibly none), or an error. */
export type AsyncValue<T> = { generation: number } & (
  | { status: 'loading' }
  | { status: 'value'; value: T }
  | { status: 'error'; error: unknown }
);

/**
 * An application-wide store that reads its value asynchronously, can be
 * watched, and is re-read after every write.
 */
export class AsyncStore<T> {
  private state: AsyncValue<T> = { generation: 0, status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private generation = 0;

  constructor(private readonly readValue: () => Promise<T>) {}

  get current(): AsyncValue<T> {
    return this.state;
  }

  /** The value when one has been read, else undefined. */
  get value(): T | undefined {
    return this.state.status === 'value' ? this.state.value : undefined;
  }

  /** Puts the store back to loading and reads it again; resolves when read. */
  async reread(): Promise<void> {
    // Each read has its own generation: watchers rebuild on every change,
    // even when the loading state is never drawn, and a late older read is ignored.
    const generation = ++this.generation;
    this.set({ generation, status: 'loading' });
    try {
      const value = await this.readValue();
      if (generation === this.generation) this.set({ generation, status: 'value', value });
    } catch (error) {
      if (generation === this.generation) this.set({ generation, status: 'error', error });
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: AsyncValue<T>) {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export function useAsyncStore<T>(store: AsyncStore<T>): AsyncValue<T> {
  return useSyncExternalStore(store.subscribe, () => store.current);
}
