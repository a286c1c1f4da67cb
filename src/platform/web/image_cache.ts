import { httpTimeouts, timedFetch, type HttpTimeouts } from '../http_timing';
import { createSharedJobs } from '../shared_jobs';
import type { ImageCache } from '../types';
import { mapBrowserError } from './http';

const CACHE_NAME = 'glimmerbox-images';
// Cache Storage wants a request URL; the caller's key becomes one on a name that never resolves.
const keyUrl = (key: string): string => `https://image-cache.invalid/${encodeURIComponent(key)}`;

/**
 * Images fetched with the authentication headers and kept in Cache Storage under
 * the caller's key, shown through object URLs made once per key.
 */
export function createWebImageCache(options: { timeouts?: Partial<HttpTimeouts> } = {}): ImageCache {
  const timeouts = httpTimeouts(options.timeouts);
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
    const cached = await cache.match(keyUrl(key));
    let image: Blob;
    if (cached) image = await cached.blob();
    else {
      try {
        const response = await timedFetch(
          (address, init: RequestInit) => fetch(address, init),
          url,
          { headers: { ...headers } },
          timeouts,
          mapBrowserError,
          signal,
        );
        if (response.status !== 200) {
          await response.discard();
          return null;
        }
        const pieces: Uint8Array[] = [];
        for await (const piece of response.chunks()) pieces.push(piece);
        image = new Blob(pieces as BlobPart[], { type: response.header('content-type') ?? '' });
        await cache.put(keyUrl(key), new Response(image, { headers: { 'Content-Type': image.type } }));
      } catch {
        // No connection, a timeout, or nobody wants the picture any more.
        return null;
      }
    }
    const objectUrl = URL.createObjectURL(image);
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
