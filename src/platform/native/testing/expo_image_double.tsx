// expo-image for tests under jest-expo, keyed the way its Android side keys its
// disk cache: prefetch takes no cache key and stores each image under its URL; an
// image view stores and looks up under its source's cacheKey when it has one, else
// under the URL; a file:// source is read from the file. Every load is recorded
// with where it was served from.
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { useEffect } from 'react';
import { View } from 'react-native';

type Source = { uri: string; cacheKey?: string; headers?: Record<string, string> };

const diskCache = new Map<string, Uint8Array>();

export type ImageLoad = { uri: string; servedFrom: 'file' | 'disk cache' | 'network' | 'failed' };
export const imageLoads: ImageLoad[] = [];

async function download(url: string, headers?: Record<string, string>): Promise<Uint8Array | null> {
  const response = await fetch(url, { headers });
  if (response.status !== 200) return null;
  return new Uint8Array(await response.arrayBuffer());
}

async function load(source: Source): Promise<ImageLoad['servedFrom']> {
  if (source.uri.startsWith('file://')) return fs.existsSync(fileURLToPath(source.uri)) ? 'file' : 'failed';
  const key = source.cacheKey ?? source.uri;
  if (diskCache.has(key)) return 'disk cache';
  const bytes = await download(source.uri, source.headers).catch(() => null);
  if (!bytes) return 'failed';
  diskCache.set(key, bytes);
  return 'network';
}

export function Image({
  source,
  testID,
  onLoad,
  onError,
}: {
  source?: Source;
  testID?: string;
  onLoad?: () => void;
  onError?: () => void;
}): React.ReactNode {
  useEffect(() => {
    if (!source) return;
    let live = true;
    void load(source).then((servedFrom) => {
      imageLoads.push({ uri: source.uri, servedFrom });
      if (!live) return;
      if (servedFrom === 'failed') onError?.();
      else onLoad?.();
    });
    return () => {
      live = false;
    };
  }, [source, onLoad, onError]);
  return <View testID={testID} />;
}

Image.prefetch = async (
  urls: string | string[],
  options?: { headers?: Record<string, string> },
): Promise<boolean> => {
  for (const url of Array.isArray(urls) ? urls : [urls]) {
    const bytes = await download(url, options?.headers).catch(() => null);
    if (!bytes) return false;
    diskCache.set(url, bytes);
  }
  return true;
};
Image.clearDiskCache = async (): Promise<boolean> => {
  diskCache.clear();
  return true;
};
Image.clearMemoryCache = async (): Promise<boolean> => true;
