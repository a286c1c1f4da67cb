// Images on the phone, kept by the app as files under the caller's key. expo-image's
// prefetch takes no cache key (Android stores a prefetched image under its URL, while
// an image view with a cacheKey looks it up under that key), so a preloaded thumbnail
// would never be found by the grid, and a new preview token would orphan every entry.
// Here the key alone names the file, and the image view is given the file's URI.

import { Directory, File as ExpoFile, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import { createSharedJobs } from '../shared_jobs';
import type { ImageCache } from '../types';

export const IMAGE_CACHE_DIRECTORY = 'images';

/** A file name for a key: letters, digits and "-" stay, every other character becomes _XXXX. */
export function imageFileName(key: string): string {
  return key.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function createNativeImageCache(): ImageCache {
  const jobs = createSharedJobs<string | null>();
  let downloads = 0;
  const directory = (): Directory => {
    const dir = new Directory(Paths.cache, IMAGE_CACHE_DIRECTORY);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  const cached = (key: string): ExpoFile => new ExpoFile(directory(), imageFileName(key));

  async function download(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<string | null> {
    const target = cached(key);
    if (target.exists) return target.uri;
    // Android streams into the destination as the body arrives: a broken transfer
    // leaves a piece, which must never be taken for the image.
    const part = new ExpoFile(directory(), `${imageFileName(key)}.part${++downloads}`);
    try {
      await ExpoFile.downloadFileAsync(url, part, { headers: { ...headers }, idempotent: true, signal });
      if (target.exists) part.delete();
      else part.move(target);
      return target.uri;
    } catch {
      // No connection, a status other than 2xx, or nobody wants the picture any more.
      if (part.exists) part.delete();
      return null;
    }
  }

  const resolve: ImageCache['resolve'] = async (url, key, headers, signal) => {
    const file = cached(key);
    if (file.exists) return file.uri;
    return jobs.run(key, (jobSignal) => download(url, key, headers, jobSignal), signal);
  };

  return {
    resolve,
    prefetch: async (url, key, headers) => (await resolve(url, key, headers)) !== null,
    clear: async () => {
      const dir = new Directory(Paths.cache, IMAGE_CACHE_DIRECTORY);
      if (dir.exists) dir.delete();
      // Decoded pictures the image views still hold, and anything expo-image kept itself.
      await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
    },
  };
}
