// The media-library adapter under jest-expo, over a stand-in for the library's
// class-based API that orders, filters, rounds and pages as the native modules do.
import { ALL_ITEMS_ALBUM_ID, ALL_ITEMS_ALBUM_TITLE, createNativePhotoLibrary } from './photo_library';
import { library, MediaType, resetLibrary, type LibraryItem } from './testing/expo_media_library_double';
import { pictureSizes, saved } from './testing/expo_image_manipulator_double';
import { fileSystemRoot } from './testing/expo_file_system_double';
import * as fs from 'node:fs';
import { Platform } from 'react-native';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-file-system', () => require('./testing/expo_file_system_double'));
// Jest lifts these calls above the imports, so the adapter loads the doubles too. Test and adapter
// then share one module instance, which is why changing library, pictureSizes or saved here
// changes what the adapter sees.
jest.mock('expo-image-manipulator', () => require('./testing/expo_image_manipulator_double'));
jest.mock('expo-media-library', () => require('./testing/expo_media_library_double'));
jest.mock('expo-media-library/legacy', () => require('./testing/expo_media_library_legacy_double'));
/* eslint-enable @typescript-eslint/no-require-imports */

function photo(i: number, creationTime: number | null, albums = ['album-1']): LibraryItem {
  return { id: `ph://a${i}`, filename: `IMG_${i}.JPG`, mediaType: MediaType.IMAGE, creationTime, albums };
}

/** Reads pages 0, 1, ... until a short page; answers each page's ids. */
async function scan(albumId: string, between?: (page: number) => void): Promise<string[][]> {
  // One adapter serves the whole scan, so whatever it remembers from one page to the next is part
  // of what is tested.
  const photos = createNativePhotoLibrary();
  const pages: string[][] = [];
  for (let page = 0; ; page++) {
    const items = await photos.albumPage(albumId, page, 100);
    pages.push(items.map((item) => item.id));
    // A short page is the only end signal. An album of exactly 100 items therefore takes a second,
    // empty page, which is the [100, 0] expected below.
    if (items.length < 100) return pages;
    // Stops a reader that keeps answering full pages, which would otherwise loop until the test
    // times out. between runs only after a full page, never after the last one.
    if (page === 20) throw new Error('The scan does not end');
    between?.(page);
  }
}

beforeEach(() => resetLibrary());
// Undoes the switch of Platform.OS to Android in the albums test; without it the tests after that
// one would run as Android too.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['100 items', 100, (i: number) => i * 1000, [100, 0]],
  ['250 items', 250, (i: number) => i * 1000, [100, 100, 50]],
  ['no item', 0, (i: number) => i, [0]],
  // Ten items a millisecond, three exact times in it (equal times come in no fixed order).
  [
    '250 items in tied, rounded times',
    250,
    (i: number) => Math.floor(i / 30) * 10 + 0.5 + (i % 3) * 0.1,
    [100, 100, 50],
  ],
  ['150 undated items then 60 dated ones', 210, (i: number) => (i < 150 ? null : i), [100, 100, 10]],
])('an album of %s is read once each, in pages of 100', async (_name, count, time, sizes) => {
  resetLibrary(Array.from({ length: count }, (_, i) => photo(i, time(i))));
  const pages = await scan('album-1');
  expect(pages.map((page) => page.length)).toEqual(sizes);
  const ids = pages.flat();
  // The set shows that no id came twice, and the count that none is missing; either check alone
  // would let the other mistake through.
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.length).toBe(count);
});

test('an item added or removed between pages makes no other item skipped or read twice', async () => {
  // Twenty items share each time, from 0 up to 12,000 for the last ten, so page edges meet ties
  // here as well.
  resetLibrary(Array.from({ length: 250 }, (_, i) => photo(i, Math.floor(i / 20) * 1000)));
  // Holds the ids present from start to end. Removed items leave it and added ones never join it,
  // so the test leaves open whether a newcomer is read, but not that it is read twice.
  const stays = new Set([...library.items.keys()]);
  const pages = await scan('album-1', (page) => {
    // An item already read and one not yet read go; an old one and a new one come.
    const gone = [`ph://a${page * 100 + 10}`, `ph://a${page * 100 + 150}`];
    // After page 0 these are a10, already read, and a150, still to come. After page 1 they are
    // a110 and a250; the latter never existed, so deleting it does nothing.
    for (const id of gone) {
      library.items.delete(id);
      stays.delete(id);
    }
    // The time 500 lies between the items at 0 and those at 1000, a stretch the first page has
    // passed, while 10,000,000 lies beyond every original item. The id comes after the spread so
    // that it replaces the one from photo(0).
    library.items.set(`ph://old${page}`, { ...photo(0, 500), id: `ph://old${page}` });
    library.items.set(`ph://new${page}`, { ...photo(0, 10_000_000), id: `ph://new${page}` });
  });
  const ids = pages.flat();
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of stays) expect(ids).toContain(id);
});

test('the all-items album reads every photo and video without an album filter; audio is left out', async () => {
  resetLibrary([
    photo(0, 1, ['album-1']),
    { ...photo(1, 2, ['album-2']), mediaType: MediaType.VIDEO },
    { ...photo(2, 3, ['music']), mediaType: MediaType.AUDIO },
  ]);
  const items = await createNativePhotoLibrary().albumPage(ALL_ITEMS_ALBUM_ID, 0, 100);
  expect(items).toEqual([
    { id: 'ph://a0', filename: 'IMG_0.JPG', kind: 'photo', creationTime: 1 },
    { id: 'ph://a1', filename: 'IMG_1.JPG', kind: 'video', creationTime: 2 },
  ]);
  // Looked at before the next call, which would add a query for album-2. The single null also
  // shows that one query was enough for this page.
  expect(library.queries.map((q) => q.album)).toEqual([null]);
  expect(await createNativePhotoLibrary().albumPage('album-2', 0, 100)).toHaveLength(1);
});

// A new adapter is asked for page 2 straight away, with no earlier page to go on from. Page 2
// starts at item 2 * 100 = 200, which leaves a200 to a249, oldest first.
test('a page asked out of order is read through from the start', async () => {
  resetLibrary(Array.from({ length: 250 }, (_, i) => photo(i, i)));
  const third = await createNativePhotoLibrary().albumPage('album-1', 2, 100);
  expect(third.map((a) => a.id)).toEqual(Array.from({ length: 50 }, (_, i) => `ph://a${200 + i}`));
});

test('albums: all items first, then the own albums with photos or videos and the smart albums, with counts', async () => {
  resetLibrary(
    [
      photo(0, 1, ['camera']),
      photo(1, 2, ['camera', 'favourites']),
      { ...photo(2, 3, ['docs']), mediaType: MediaType.AUDIO },
    ],
    [
      { id: 'camera', title: 'Camera' },
      { id: 'docs', title: 'Documents' },
      { id: 'favourites', title: 'Favourites', smart: true },
    ],
  );
  // The audio item counts nowhere, so Documents, which holds nothing else, is not listed. Item a1
  // is in both Camera and Favourites but adds only one to the all-items count.
  expect(await createNativePhotoLibrary().albums()).toEqual([
    { id: ALL_ITEMS_ALBUM_ID, title: ALL_ITEMS_ALBUM_TITLE, assetCount: 2 },
    { id: 'camera', title: 'Camera', assetCount: 2 },
    { id: 'favourites', title: 'Favourites', assetCount: 1 },
  ]);
  // Android has no smart albums; its own albums are all the library lists.
  jest.replaceProperty(Platform, 'OS', 'android');
  expect((await createNativePhotoLibrary().albums()).map((album) => album.id)).toEqual([
    ALL_ITEMS_ALBUM_ID,
    'camera',
  ]);
  library.permission = { ...library.permission, granted: false, accessPrivileges: 'none' };
  // Without permission the list is empty: the all-items entry is left out too, and the call does
  // not reject.
  expect(await createNativePhotoLibrary().albums()).toEqual([]);
});

// granted is true for both full and limited access, so accessPrivileges has to tell those two
// apart.
test.each([
  [{ granted: true, accessPrivileges: 'all' }, 'all'],
  [{ granted: true, accessPrivileges: 'limited' }, 'limited'],
  [{ granted: false, accessPrivileges: 'none' }, 'denied'],
] as const)('permission %p reads as %p, asked for photos and videos only', async (permission, access) => {
  library.permission = { ...library.permission, ...permission };
  expect(await createNativePhotoLibrary().requestAccess()).toBe(access);
  expect(library.permissionRequests).toEqual([['photo', 'video']]);
});

test('an item is found by id with its title, kind and creation time; one the library no longer has is absent', async () => {
  const original = path.join(fileSystemRoot(), 'IMG_7.JPG');
  fs.writeFileSync(original, Buffer.alloc(4321));
  const uri = pathToFileURL(original).href;
  resetLibrary([{ ...photo(7, 1234.6), modificationTime: 99, uri }]);
  const photos = createNativePhotoLibrary();
  // The time 1234.6 comes back as the whole number 1235.
  expect(await photos.asset('ph://a7')).toEqual({
    id: 'ph://a7',
    filename: 'IMG_7.JPG',
    kind: 'photo',
    creationTime: 1235,
  });
  // The library item is given no size, so 4321 can only come from the file on disk.
  expect(await photos.originalFile('ph://a7')).toEqual({
    uri,
    name: 'IMG_7.JPG',
    size: 4321,
    modificationTime: 99,
  });
  expect(await photos.asset('gone')).toBeNull();
  expect(await photos.originalFile('gone')).toBeNull();
});

// The crop is the largest centred square. For 4032 x 3024 it is 3024 wide and starts at (4032 -
// 3024) / 2 = 504 from the left; for 1080 x 1920 it is 1080 wide and starts at (1920 - 1080) / 2 =
// 420 from the top. Platform.OS is the same for both rows, so the source to read must follow from
// the item itself.
test.each([
  // Android: the manipulator reads the file; iOS: it reads the library through the ph:// id.
  [
    'an Android photo',
    'content://media/external/images/media/5',
    4032,
    3024,
    'file',
    { originX: 504, originY: 0 },
  ],
  ['an iOS video', 'ph://9F3C/L0/001', 1080, 1920, 'id', { originX: 0, originY: 420 }],
] as const)(
  'the thumbnail of %s is a small square JPEG cut from its centre',
  async (_name, id, width, height, read, origin) => {
    const file = `file:///DCIM/${width}x${height}`;
    const source = read === 'file' ? file : id;
    // The size is registered only under the source the adapter is expected to read, not under the
    // other one.
    pictureSizes.set(source, { width, height });
    resetLibrary([{ ...photo(0, 1), id, uri: file, width, height }]);
    // Emptied in place, because the double adds to this same array; otherwise the second row would
    // also find the first row's picture.
    saved.length = 0;
    const photos = createNativePhotoLibrary();
    const thumbnail = await photos.thumbnail(id, 150);
    expect(saved).toEqual([
      {
        uri: thumbnail,
        width: 150,
        height: 150,
        source,
        crops: [{ ...origin, width: Math.min(width, height), height: Math.min(width, height) }],
        format: 'jpeg',
        compress: 1,
      },
    ]);
    expect(thumbnail).not.toBe(source);
    // Made once per run.
    expect(await photos.thumbnail(id, 150)).toBe(thumbnail);
    // Still one entry after the second request, so the repeat was answered without making another
    // picture.
    expect(saved).toHaveLength(1);
  },
);

// Both cases answer null and do not reject: "y" exists in the library, but no picture is
// registered for its file, and "gone" is no item at all.
test('an item that cannot be decoded, or is gone, has no thumbnail', async () => {
  resetLibrary([{ ...photo(0, 1), id: 'y', uri: 'file:///unreadable', width: 10, height: 10 }]);
  expect(await createNativePhotoLibrary().thumbnail('y', 150)).toBeNull();
  expect(await createNativePhotoLibrary().thumbnail('gone', 150)).toBeNull();
});
