import { createSharedJobs } from '../shared_jobs';
import type { ImageCache } from '../types';

const CACHE_NAME = 'glimmerbox-images';
// Cache Storage wants a request URL; the caller's key becomes one on a name that never resolves.
const keyUrl = (key: string): string => `https://image-cache.invalid/${encodeURIComponent(key)}`;

/**
 * Images fetched with the authentication headers and kept in Cache Storage under
 * the caller's key, shown through object URLs made once per key.
 */
export function createWebImageCache(): ImageCache {
  const objectUrls = new Map<string, string>();
  const jobs = createSharedJobs<string | null>();
  let opened: Promise<Cache> | undefined;

  async function load(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<string | null> {
    const cache = await (opened ??= caches.open(CACHE_NAME));
    let cached = await cache.match(keyUrl(key));
    if (!cached) {
      let response: Response;
      try {
        response = await fetch(url, { headers: { ...headers }, signal });
        if (response.status !== 200) return null;
        await cache.put(keyUrl(key), response.clone());
      } catch {
        // No connection, or nobody wants the picture any more.
        return null;
      }
      cached = response;
    }
    const objectUrl = URL.createObjectURL(await cached.blob());
    objectUrls.set(key, objectUrl);
    return objectUrl;
  }

  const resolve = (
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string | null> => {
    const known = objectUrls.get(key);
    if (known) return Promise.resolve(known);
    return jobs.run(key, (jobSignal) => load(url, key, headers, jobSignal), signal);
  };

  return {
    resolve,
    prefetch: async (url, key, headers) => (await resolve(url, key, headers)) !== null,
    clear: async () => {
      for (const objectUrl of objectUrls.values()) URL.revokeObjectURL(objectUrl);
      objectUrls.clear();
      opened = undefined;
      await caches.delete(CACHE_NAME);
    },
  };
}
