// The phone's image cache under jest-expo, against the reference server: a
// thumbnail preloaded under its key is what the grid's image view shows for that
// photo, without another request; emptying the cache empties it.
// expo-file-system and expo-image are doubles that behave like their native sides
// (./testing); the files are real, and so is HTTP.
import { render, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { startReferenceServer, type ReferenceServer } from '../../../server';
import { ModelProvider } from '../../widgets/model_context';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { CachedImage } from '../../widgets/cached_image';
import type { ImageCache } from '../types';
import { Directory, fileSystemRoot, Paths } from './testing/expo_file_system_double';
import { imageLoads } from './testing/expo_image_double';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-file-system', () => require('./testing/expo_file_system_double'));
jest.mock('expo-image', () => require('./testing/expo_image_double'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

let server: ReferenceServer;
const serverLog: string[] = [];
const thumbnailRequests = (): number =>
  serverLog.filter((line) => line.startsWith('GET /api/v1/t/:hash/:token/:size 200')).length;

beforeAll(async () => {
  server = await startReferenceServer({ logRequests: true, log: (line) => serverLog.push(line) });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(fileSystemRoot(), { recursive: true, force: true });
});
beforeEach(() => {
  serverLog.length = 0;
  imageLoads.length = 0;
});

function nativeImageCache(): ImageCache {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const native = require('../native') as typeof import('../native');
  return native.createNativePlatform().imageCache;
}

/** The grid's cell for a photo: the image view with the thumbnail's URL and key. */
function renderTile(imageCache: ImageCache, url: string, cacheKey: string): void {
  const model = {
    platform: { kind: 'android', imageView: 'native', imageCache },
    glimmerboxAuth: undefined,
    dispose: async () => undefined,
  } as unknown as GlimmerboxModel;
  render(
    <ModelProvider create={() => model}>
      <CachedImage url={url} cacheKey={cacheKey} background="#000" testID="tile" />
    </ModelProvider>,
  );
}

const thumbnailUrl = (hash: string, token = server.library.previewToken): string =>
  `${server.url}/api/v1/t/${hash}/${token}/tile_224`;

test('a preloaded thumbnail is served to the grid from the cache, whatever token its URL has', async () => {
  const { hash } = await server.library.addPhoto();
  const imageCache = nativeImageCache();
  expect(await imageCache.prefetch(thumbnailUrl(hash), `${hash}tile_224`, {})).toBe(true);
  expect(thumbnailRequests()).toBe(1);

  renderTile(imageCache, thumbnailUrl(hash, 'a-later-token'), `${hash}tile_224`);
  await waitFor(() => expect(imageLoads).toHaveLength(1));
  expect(imageLoads[0].servedFrom).toBe('file');
  expect(imageLoads[0].uri.startsWith(Paths.cache.uri)).toBe(true);
  expect(thumbnailRequests()).toBe(1);
  // Preloading again finds it too.
  expect(await imageCache.prefetch(thumbnailUrl(hash), `${hash}tile_224`, {})).toBe(true);
  expect(thumbnailRequests()).toBe(1);
});

test('a thumbnail the server does not give is no cached file; emptying the cache fetches anew', async () => {
  const { hash } = await server.library.addPhoto();
  const imageCache = nativeImageCache();
  expect(await imageCache.prefetch(thumbnailUrl(hash, 'wrong-token'), `${hash}tile_224`, {})).toBe(false);
  expect(await imageCache.resolve(thumbnailUrl(hash), `${hash}tile_224`, {})).toMatch(/^file:\/\//);
  expect(thumbnailRequests()).toBe(1);

  await imageCache.clear();
  expect(new Directory(Paths.cache, 'images').exists).toBe(false);
  const again = await imageCache.resolve(thumbnailUrl(hash), `${hash}tile_224`, {});
  expect(again).toMatch(/^file:\/\//);
  expect(thumbnailRequests()).toBe(2);
  // Only whole images are kept: no piece of a transfer is left beside them.
  expect(new Directory(Paths.cache, 'images').list().map((entry) => entry.uri)).toEqual([again]);
});
