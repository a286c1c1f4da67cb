/*
 * Keeps downloaded images as files named by the SHA-1 of the caller's key, so a key may hold any
 * characters. Prefetching and resolving share one job per key, which first looks on disk and then
 * downloads. Failures of either step end as false or null, not as an exception.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Http, ImageCache } from '../types';

/** Images kept on disk under the caller's key. */
export function createNodeImageCache(directory: string, http: Http): ImageCache {
  const fileFor = (key: string): string => path.join(directory, createHash('sha1').update(key).digest('hex'));
  const inFlight = new Map<string, Promise<boolean>>();

  async function fetchInto(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    const file = fileFor(key);
    try {
      await fs.access(file);
      return true;
    } catch {
      // not cached yet
    }
    try {
      const response = await http.send({ method: 'GET', url, headers });
      if (response.status !== 200) {
        await response.discard();
        return false;
      }
      const bytes: Uint8Array[] = [];
      for await (const chunk of response.chunks()) bytes.push(chunk);
      await fs.mkdir(directory, { recursive: true });
      // A file under its final name counts as cached, so the bytes are written aside and renamed
      // only when complete.
      const temporary = `${file}.tmp`;
      await fs.writeFile(temporary, Buffer.concat(bytes));
      await fs.rename(temporary, file);
      return true;
    } catch {
      return false;
    }
  }

  const prefetch = (
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<boolean> => {
    // A caller who arrives during a download joins it, and its own url and headers go unused. The
    // entry is dropped when the job ends, so a failed key can be tried again.
    let job = inFlight.get(key);
    if (!job) {
      job = fetchInto(url, key, headers).finally(() => inFlight.delete(key));
      inFlight.set(key, job);
    }
    return job;
  };

  return {
    prefetch,
    resolve: async (url, key, headers) => ((await prefetch(url, key, headers)) ? fileFor(key) : null),
    clear: async () => {
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
