// The object URLs the browser shows pictures through when no service worker serves
// them: a bounded number, the least recently used given back to the browser first.

export type ObjectUrlLru = {
  /** The URL under the key, now the most recently used; undefined when there is none. */
  get(key: string): string | undefined;
  /** Keeps the URL under the key, revoking the one it replaces and any beyond the limit. */
  set(key: string, url: string): void;
  /** Revokes and forgets every URL. */
  clear(): void;
  readonly size: number;
};

export function createObjectUrlLru(limit: number, revoke: (url: string) => void): ObjectUrlLru {
  // A Map iterates in insertion order: the first entry is the least recently used.
  const entries = new Map<string, string>();
  return {
    get(key) {
      const url = entries.get(key);
      if (url === undefined) return undefined;
      entries.delete(key);
      entries.set(key, url);
      return url;
    },
    set(key, url) {
      const old = entries.get(key);
      entries.delete(key);
      if (old !== undefined && old !== url) revoke(old);
      entries.set(key, url);
      while (entries.size > limit) {
        const [oldestKey, oldestUrl] = entries.entries().next().value as [string, string];
        entries.delete(oldestKey);
        revoke(oldestUrl);
      }
    },
    clear() {
      const urls = [...entries.values()];
      entries.clear();
      for (const url of urls) revoke(url);
    },
    get size() {
      return entries.size;
    },
  };
}
