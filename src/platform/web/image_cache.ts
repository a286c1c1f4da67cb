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
  const inFlight = new Map<string, Promise<string | null>>();

  async function load(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<string | null> {
    const known = objectUrls.get(key);
    if (known) return known;
    const cache = await caches.open(CACHE_NAME);
    let cached = await cache.match(keyUrl(key));
    if (!cached) {
      let response: Response;
      try {
        response = await fetch(url, { headers: { ...headers } });
      } catch {
        return null;
      }
      if (response.status !== 200) return null;
      await cache.put(keyUrl(key), response.clone());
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
  ): Promise<string | null> => {
    let job = inFlight.get(key);
    if (!job) {
      job = load(url, key, headers).finally(() => inFlight.delete(key));
      inFlight.set(key, job);
    }
    return job;
  };

  return {
    resolve,
    prefetch: async (url, key, headers) => (await resolve(url, key, headers)) !== null,
    clear: async () => {
      for (const objectUrl of objectUrls.values()) URL.revokeObjectURL(objectUrl);
      objectUrls.clear();
      await caches.delete(CACHE_NAME);
    },
  };
}
