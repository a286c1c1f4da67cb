// The media-library adapter's paging under jest-expo, over a stand-in for the
// library's cursor API: pages follow the cursor, and a page past the end is empty.
import * as MediaLibrary from 'expo-media-library/legacy';
import { ALL_ITEMS_ALBUM_ID, createNativePhotoLibrary } from './photo_library';

jest.mock('expo-media-library/legacy', () => ({
  getAssetsAsync: jest.fn(),
  getAlbumsAsync: jest.fn(),
  getAssetInfoAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const mocked = MediaLibrary as jest.Mocked<typeof MediaLibrary>;

function library(count: number): void {
  const assets = Array.from({ length: count }, (_, i) => ({
    id: `a${i}`,
    filename: `IMG_${i}.JPG`,
    mediaType: 'photo' as const,
    creationTime: i,
  }));
  mocked.getAssetsAsync.mockImplementation(async (options) => {
    const start = options?.after === undefined ? 0 : Number(String(options.after).slice(1)) + 1;
    const page = assets.slice(start, start + (options?.first ?? 20));
    return {
      assets: page as unknown as MediaLibrary.Asset[],
      endCursor: page.length ? page[page.length - 1].id : '',
      hasNextPage: start + page.length < assets.length,
      totalCount: assets.length,
    };
  });
}

beforeEach(() => jest.clearAllMocks());

test.each([
  [100, [100, 0]],
  [250, [100, 100, 50, 0]],
  [0, [0]],
])('an album of %p items gives pages of %p', async (count, sizes) => {
  library(count);
  const photos = createNativePhotoLibrary();
  const got: number[] = [];
  for (let page = 0; page < sizes.length; page++)
    got.push((await photos.albumPage('album-1', page, 100)).length);
  expect(got).toEqual(sizes);
  const ids = new Set<string>();
  for (let page = 0; page < sizes.length; page++)
    for (const asset of await photos.albumPage('album-1', page, 100)) ids.add(asset.id);
  expect(ids.size).toBe(count);
});

test('a page asked for out of order walks the cursor from the start; the all-items album has no album filter', async () => {
  library(250);
  const photos = createNativePhotoLibrary();
  const third = await photos.albumPage(ALL_ITEMS_ALBUM_ID, 2, 100);
  expect(third.map((a) => a.id)).toEqual(Array.from({ length: 50 }, (_, i) => `a${200 + i}`));
  expect(mocked.getAssetsAsync.mock.calls.every(([options]) => options?.album === undefined)).toBe(true);
  expect(mocked.getAssetsAsync.mock.calls[0][0]).toMatchObject({ mediaType: ['photo', 'video'] });
});

test.each([
  [{ granted: true, accessPrivileges: 'all' }, 'all'],
  [{ granted: true, accessPrivileges: 'limited' }, 'limited'],
  [{ granted: false, accessPrivileges: 'none' }, 'denied'],
])('permission %p reads as %p', async (permission, access) => {
  mocked.requestPermissionsAsync.mockResolvedValue(permission as unknown as MediaLibrary.PermissionResponse);
  expect(await createNativePhotoLibrary().requestAccess()).toBe(access);
});

test('an item the library no longer has is absent', async () => {
  mocked.getAssetInfoAsync.mockRejectedValue(new Error('Asset not found'));
  const photos = createNativePhotoLibrary();
  expect(await photos.asset('gone')).toBeNull();
  expect(await photos.originalFile('gone')).toBeNull();
});
