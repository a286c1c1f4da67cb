import { httpTimeouts, timedFetch, type HttpTimeouts } from '../http_timing';
import { createSharedJobs } from '../shared_jobs';
import type { ImageCache } from '../types';
import { mapBrowserError } from './http';
import { createObjectUrlLru } from './object_url_lru';
import type { MediaWorker } from './service_worker_client';
import { createRefusedSession } from './session_renewal';

const CACHE_NAME = 'glimmerbox-images';
// Cache Storage wants a request URL; the caller's key becomes one on a name that never resolves.
// The media service worker stores under the same names, so either path finds the other's pictures.
const keyUrl = (key: string): string => `https://image-cache.invalid/${encodeURIComponent(key)}`;

/** Object URLs kept for screens without the worker: enough for a few screens of thumbnails. */
export const OBJECT_URL_LIMIT = 300;

/** Downloads under way at once without the worker: what a browser sends to one server in parallel. */
const DOWNLOADS_AT_ONCE = 6;

/**
 * Room for a few downloads at a time. Waiting askers are served newest first, so that the
 * cells now on screen go before those scrolled past; one that gives up while it waits leaves.
 */
function createDownloadSlots(size: number): {
  acquire(signal?: AbortSignal): Promise<boolean>;
  release(): void;
} {
  let running = 0;
  const waiting: { admit: () => void; signal?: AbortSignal }[] = [];
  return {
    acquire(signal) {
      if (signal?.aborted) return Promise.resolve(false);
      if (running < size) {
        running++;
        return Promise.resolve(true);
      }
      return new Promise<boolean>((resolve) => {
        const entry = {
          signal,
          admit: () => {
            signal?.removeEventListener('abort', leave);
            resolve(true);
          },
        };
        const leave = (): void => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          resolve(false);
        };
        signal?.addEventListener('abort', leave, { once: true });
        waiting.push(entry);
      });
    },
    release() {
      const next = waiting.pop();
      if (next) next.admit();
      else running--;
    },
  };
}

/** The server's base URL of a media URL: everything before its API path. */
function serverBase(url: string): string {
  const at = url.indexOf('/api/v1/');
  return at >= 0 ? url.slice(0, at) : new URL(url).origin;
}

/**
 * Images in Cache Storage under the caller's key. While the media service worker
 * controls the page, screens show the request URL itself and the worker adds the
 * headers and keeps the pictures; without it, they are fetched here with the
 * headers and shown through a bounded set of object URLs.
 */
export function createWebImageCache(
  options: { timeouts?: Partial<HttpTimeouts>; worker?: MediaWorker } = {},
): ImageCache {
  const timeouts = httpTimeouts(options.timeouts);
  const worker = options.worker;
  const objectUrls = createObjectUrlLru(OBJECT_URL_LIMIT, (objectUrl) => URL.revokeObjectURL(objectUrl));
  const jobs = createSharedJobs<string | null>();
  // Bumped by clear, so that a fetch under way then does not refill what was emptied.
  let generation = 0;
  let opened: Promise<Cache> | undefined;
  // Pictures asked of the server and not yet stored, by key.
  const downloads = new Map<string, Promise<Blob | null>>();
  const downloadSlots = createDownloadSlots(DOWNLOADS_AT_ONCE);
  // The headers the worker was last handed, to tell at once whether it can serve a URL.
  let sharedKey: string | undefined;
  const refused = createRefusedSession();

  const viaWorker = (): boolean => worker?.controls() === true;
  const accessKey = (url: string, headers: Readonly<Record<string, string>>): string =>
    JSON.stringify({ server: serverBase(url), headers });

  async function share(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const key = accessKey(url, headers);
    await worker?.share({ server: serverBase(url), headers: { ...headers } });
    sharedKey = key;
  }

  /** The picture from Cache Storage, or fetched with the headers and stored (status 200 only). */
  async function stored(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<Blob | null> {
    const started = generation;
    const cache = await (opened ??= caches.open(CACHE_NAME));
    const cached = await cache.match(keyUrl(key));
    if (cached) return cached.blob();
    // A picture not yet asked of the server is given up when nobody wants it any more; one
    // asked is read to its end and kept, and whoever asks for it meanwhile waits for that one,
    // so that a cell scrolled away and back does not download it a second time.
    const asked = downloads.get(key);
    if (asked) return asked;
    if (!(await downloadSlots.acquire(signal))) return null;
    const askedMeanwhile = downloads.get(key);
    if (askedMeanwhile) {
      downloadSlots.release();
      return askedMeanwhile;
    }
    const download = (async (): Promise<Blob | null> => {
      const fetchWith = (given: Readonly<Record<string, string>>): ReturnType<typeof timedFetch> =>
        timedFetch(
          (address, init: RequestInit) => fetch(address, init),
          url,
          { headers: { ...given } },
          timeouts,
          mapBrowserError,
        );
      let response = await fetchWith(headers);
      if (response.status === 401) {
        // The server ended the session: once more after the app has logged in again.
        const renewed = await refused.renewed(headers);
        if (renewed) {
          await response.discard();
          response = await fetchWith(renewed);
        }
      }
      if (response.status !== 200) {
        await response.discard();
        return null;
      }
      const pieces: Uint8Array[] = [];
      for await (const piece of response.chunks()) pieces.push(piece);
      const image = new Blob(pieces as BlobPart[], { type: response.header('content-type') ?? '' });
      if (started === generation) {
        await cache.put(keyUrl(key), new Response(image, { headers: { 'Content-Type': image.type } }));
      }
      return image;
    })()
      // No connection, or no answer in time.
      .catch(() => null)
      .finally(() => {
        downloads.delete(key);
        downloadSlots.release();
      });
    downloads.set(key, download);
    return download;
  }

  async function loadObjectUrl(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<string | null> {
    const image = await stored(url, key, headers, signal);
    if (!image) return null;
    const objectUrl = URL.createObjectURL(image);
    objectUrls.set(key, objectUrl);
    return objectUrl;
  }

  /** Through the worker: it answers the request from its cache or fetches and keeps it. */
  async function prefetchViaWorker(url: string, headers: Readonly<Record<string, string>>): Promise<boolean> {
    await share(url, headers);
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      return response.status === 200;
    } catch {
      return false;
    }
  }

  return {
    peek(url, key, headers) {
      if (viaWorker()) return sharedKey === accessKey(url, headers) ? url : undefined;
      return objectUrls.get(key);
    },
    async resolve(url, key, headers, signal) {
      if (viaWorker()) {
        await share(url, headers);
        return url;
      }
      const known = objectUrls.get(key);
      if (known) return known;
      return jobs.run(key, (jobSignal) => loadObjectUrl(url, key, headers, jobSignal), signal);
    },
    prefetch: async (url, key, headers) =>
      viaWorker() ? prefetchViaWorker(url, headers) : (await stored(url, key, headers)) !== null,
    renewSessionWith: (renew) => {
      refused.renewWith(renew);
      worker?.renewWith(renew);
    },
    clear: async () => {
      generation++;
      objectUrls.clear();
      opened = undefined;
      await worker?.clear();
      await caches.delete(CACHE_NAME);
    },
  };
}
