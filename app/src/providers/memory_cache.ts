// The process-wide in-memory cache (for example the new-request draft).
const entries = new Map<string, unknown>();

export const memoryCache = {
  get<T>(key: string): T | undefined {
    return entries.get(key) as T | undefined;
  },
  set(key: string, value: unknown): void {
    entries.set(key, value);
  },
  delete(key: string): void {
    entries.delete(key);
  },
};

export const newRequestCacheKey = 'new_request_cache';
