// Configuration, thumbnails, downloads and videos against the reference server's demo library.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../server';
import type { PhotoWithFile } from '../common/db';
import { PhotoOperations } from '../common/photo_operations';
import { Config } from '../common/config';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { PhotosFromDb } from '../common/photos_from_db';
import type { NodePlatform } from '../platform/node';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import {
  apiAddPhotosToAlbum,
  apiLoadConfig,
  apiRemovePhotosFromAlbum,
  apiRenameAlbum,
} from './library_operations';
import {
  apiDownloadAsFile,
  apiDownloadPhoto,
  apiDownloadVideo,
  apiGetVideoUrl,
  apiPreloadThumbnails,
  safeFileName,
  uploadUrl,
} from './media_operations';

/**
 * One server is shared by every test here, together with its fault list and its request log. A
 * test that compares logged requests therefore clears the log first.
 */
let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ demo: { photos: 3 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

/**
 * The address goes into the preferences before initialize, since nothing here hands it to the
 * model directly. On return the mirror holds at least one photo, but a test that needs a
 * configuration still loads it itself. The caller disposes the model.
 */
async function started(): Promise<{ model: GlimmerboxModel; platform: NodePlatform }> {
  const made = await tempModel();
  await made.platform.prefs.setString('url', server.url);
  await made.model.initialize();
  // The photo count of the synchronised mirror arrives through its watched query.
  await eventually(() => (made.model.photosFromDb?.count ?? 0) > 0);
  return made;
}

test('configuration: loaded and stored; a 500 clears it; an answer without "count" raises and keeps it', async () => {
  const { model, platform } = await started();
  expect(await apiLoadConfig(model)).toBe(true);
  const config = model.config;
  expect(config?.previewToken).toBeTruthy();
  expect(JSON.parse((await platform.prefs.getString('config')) ?? '{}')).toEqual(config?.toJson());

  server.faults.add({ path: '/api/v1/config', body: { previewToken: 'x' } });
  await expect(apiLoadConfig(model)).rejects.toThrow();
  // toBe compares identity: after the raised error the model must still hold the very same object,
  // not an equal one built anew.
  expect(model.config).toBe(config);

  server.faults.add({ path: '/api/v1/config', status: 500 });
  expect(await apiLoadConfig(model)).toBe(false);
  expect(model.config).toBeUndefined();
  await model.dispose();
});

test('thumbnails preload once with counts; a failing one counts as failed and the dialog closes', async () => {
  const { model, platform } = await started();
  // Without a configuration no thumbnail address can be built, so the preload has to load one
  // itself before it walks the photos. If it did not, every row would be counted as failed.
  model.config = undefined;
  const count = model.photosFromDb?.count ?? 0;
  expect(count).toBeGreaterThan(3);
  const first = await model.photosFromDb?.get(0);
  if (!first) throw new Error('no photo');
  expect(PhotoOperations.getPhotoThumbnailUrl({ model }, first)).toBeUndefined();
  // The photo promise never settles. The call can return only because apiGetVideoUrl checks the
  // configuration before it awaits the photo; with the order reversed this line would hang.
  expect(await apiGetVideoUrl(model, new Promise(() => undefined))).toBeUndefined();

  // The wildcard covers the token and size segments, so the fault hits this photo's thumbnail
  // whatever preview token the preload loads.
  server.faults.add({ path: `/api/v1/t/${first.file.hash}/*`, status: 404 });
  server.faults.clearRequests();
  await apiPreloadThumbnails(model);
  // The preload resolves once the last request is issued, when up to PRELOAD_CONCURRENCY of them
  // may still be under way. The closing of the dialog is the sign that all have reported.
  await waitFor(() => platform.presenter.events.some((e) => e.kind === 'progress-close'));
  const texts = platform.presenter.progressTexts();
  expect(texts[0]).toBe('Preloading thumbnails..');
  // Each report updates the text before it closes the dialog, so the last text holds the final
  // counts. It must match preloadProgressText letter for letter, spelling included.
  expect(texts[texts.length - 1]).toBe(`Preloading thumbnails.. (${count - 1} succcessful, 1 failed)`);
  const thumbnails = (): number => server.faults.requests.filter((r) => r.url.endsWith('/tile_224')).length;
  expect(thumbnails()).toBe(count);

  // A second run finds all but the failed one in the cache.
  await apiPreloadThumbnails(model);
  // The presenter keeps the events of the first run, so the second run is over at the second
  // close, not at the first.
  await waitFor(() => platform.presenter.events.filter((e) => e.kind === 'progress-close').length === 2);
  expect(thumbnails()).toBe(count + 1);
  await model.dispose();
});

test('downloads: a photo as hash + ".jpg", a video under its name; no answer gives the message', async () => {
  const { model, platform } = await started();
  await apiLoadConfig(model);
  const window = model.photosFromDb;
  if (!window) throw new Error('no window');
  const rows = await Promise.all(Array.from({ length: window.count }, (_, i) => window.get(i)));
  const photo = rows.find((r) => r?.photo.type === 'image');
  if (!photo) throw new Error('no image');
  const file = await apiDownloadPhoto(model, photo.file.hash);
  expect(path.basename(file?.uri ?? '')).toBe(`${photo.file.hash}.jpg`);
  expect(path.dirname(file?.uri ?? '')).toBe(await platform.files.temporaryDirectory());
  expect((await fs.stat(file?.uri ?? '')).size).toBe(photo.file.size);

  // apiGetVideoUrl gives nothing for a row without a video file, so this loop picks out a photo
  // that has one; with several, the last wins.
  let video: { url: string; uid: string } | undefined;
  for (const row of rows) {
    const url = await apiGetVideoUrl(model, Promise.resolve(row));
    if (url && row) video = { url, uid: row.photo.uid };
  }
  expect(video?.url).toMatch(
    new RegExp(`^${server.url}/api/v1/videos/[0-9a-f]+/${model.config?.previewToken}/mp4$`),
  );
  const videoRow = rows.find((r) => r?.photo.uid === video?.uid);
  const downloaded = await apiDownloadVideo(model, Promise.resolve(videoRow));
  expect(downloaded?.uri.endsWith('.mp4')).toBe(true);
  expect(path.dirname(downloaded?.uri ?? '')).toBe(await platform.files.temporaryDirectory());

  // A missing video is only logged. The exact message list at the end of this test also proves
  // that it shows no message to the user.
  expect(await apiDownloadVideo(model, Promise.resolve(photo))).toBeUndefined();
  expect(platform.logLines).toContain(`found no video file for photo: ${photo.photo.uid}`);

  server.faults.add({ path: '/api/v1/dl/*', drop: true });
  expect(await apiDownloadPhoto(model, photo.file.hash)).toBeUndefined();
  expect(platform.presenter.messages()).toEqual(['Error while sharing: No connection to server!']);
  await model.dispose();
});

// Both kinds of slash separate path components, and only the last component counts. For ".." that
// component loses its leading dots, nothing is left, and the fallback is used.
test.each([
  ['clip.mp4', 'clip.mp4'],
  ['2019/06/clip.mp4', 'clip.mp4'],
  ['../../etc/passwd', 'passwd'],
  ['..\\..\\boot.ini', 'boot.ini'],
  ['..', 'fallback'],
  ['a\u0000b\nc.mp4', 'abc.mp4'],
  ['', 'fallback'],
  ['invoice\u202egpj.exe', 'invoicegpj.exe'],
  ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061cx.mp4', 'x.mp4'],
  ['\u202e', 'fallback'],
])('a server file name %j is written as %j', (name, safe) => {
  expect(safeFileName(name, 'fallback')).toBe(safe);
});

// A four-byte extension such as ".mp4" leaves 196 bytes for the stem: 196 plain letters, 98 of two
// bytes or 49 of four. With the leading "a", 97 two-byte letters make 195 bytes and one more would
// make 197, so the name ends at 199. The 201-byte "extension" exceeds MAX_EXTENSION_BYTES and is
// cut as part of the stem: 100 + 1 + 99.
test.each([
  ['300 letters', `${'a'.repeat(300)}.mp4`, `${'a'.repeat(196)}.mp4`],
  ['150 two-byte letters', `${'é'.repeat(150)}.mov`, `${'é'.repeat(98)}.mov`],
  ['a two-byte letter across the limit', `a${'é'.repeat(120)}.jpg`, `a${'é'.repeat(97)}.jpg`],
  ['60 four-byte characters', `${'😀'.repeat(60)}.jpg`, `${'😀'.repeat(49)}.jpg`],
  [
    'an extension too long to be one',
    `${'a'.repeat(100)}.${'b'.repeat(200)}`,
    `${'a'.repeat(100)}.${'b'.repeat(99)}`,
  ],
])('a server file name of %s is cut to 200 bytes of UTF-8, keeping its extension', (_name, name, safe) => {
  expect(safeFileName(name, 'fallback')).toBe(safe);
  expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(200);
});

test('a long file name from the server is shortened; a file that cannot be made rejects the download', async () => {
  const { model, platform } = await started();
  await apiLoadConfig(model);
  const row = await model.photosFromDb!.get(0);
  const url = `${server.url}/api/v1/dl/${row!.file.hash}?t=${model.config?.downloadToken ?? ''}`;
  const file = await apiDownloadAsFile(model, url, `${'n'.repeat(300)}.jpg`);
  expect(path.basename(file?.uri ?? '')).toBe(`${'n'.repeat(196)}.jpg`);
  expect(file?.size).toBe(row!.file.size);

  // The pause between the chunks gives the failed opening of the file time to surface while the
  // source is still being read. The error must arrive through the promise of writeStream even
  // then.
  async function* slowly(): AsyncGenerator<Uint8Array> {
    yield new Uint8Array(8);
    await new Promise((resolve) => setTimeout(resolve, 50));
    yield new Uint8Array(8);
  }
  // Joined directly, without safeFileName, so the 300-byte name reaches the file system and
  // exceeds its limit for one name.
  const tooLong = platform.files.join(await platform.files.temporaryDirectory(), 'n'.repeat(300));
  await expect(platform.files.writeStream(tooLong, slowly())).rejects.toThrow(/ENAMETOOLONG/);
  await model.dispose();
});

describe('values from the server stay one segment of the address', () => {
  const climbing = '../../config?x=';
  // Dots stay as they are, while "/", "?" and "=" are escaped. With its slashes gone the value is
  // a single segment that no longer climbs.
  const escaped = '..%2F..%2Fconfig%3Fx%3D';

  test('a download whose hash would climb to another route asks for that hash under /dl/', async () => {
    const { model } = await started();
    await apiLoadConfig(model);
    const token = model.config?.downloadToken ?? '';
    server.faults.clearRequests();
    expect(await apiDownloadPhoto(model, climbing)).toBeUndefined();
    expect(server.faults.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `/api/v1/dl/${escaped}?t=${token}`],
    ]);
    await model.dispose();
  });

  test('album operations keep the album UID in its segment', async () => {
    const { model } = await started();
    server.faults.clearRequests();
    // The results are ignored, because only the addresses matter here. The calls are awaited one
    // by one so that the log has a fixed order.
    await apiRenameAlbum(climbing, 'x', model);
    await apiAddPhotosToAlbum(climbing, ['p1'], model);
    await apiRemovePhotosFromAlbum(climbing, ['p1'], model);
    expect(server.faults.requests.map((r) => [r.method, r.url])).toEqual([
      ['PUT', `/api/v1/albums/${escaped}`],
      ['POST', `/api/v1/albums/${escaped}/photos`],
      ['DELETE', `/api/v1/albums/${escaped}/photos`],
    ]);
    await model.dispose();
  });

  test("a video's address escapes the preview token", async () => {
    const { model } = await started();
    await apiLoadConfig(model);
    const window = model.photosFromDb!;
    const rows = await Promise.all(Array.from({ length: window.count }, (_, i) => window.get(i)));
    // Replaced only after the rows are read, so the real configuration serves the setup and the
    // climbing token is used just for building addresses.
    model.config = new Config('d', climbing, 1);
    const urls = await Promise.all(rows.map((row) => apiGetVideoUrl(model, Promise.resolve(row))));
    const url = urls.find((u) => u !== undefined);
    expect(url).toMatch(new RegExp(`^${server.url}/api/v1/videos/[0-9a-f]{40}/${escaped}/mp4$`));
    await model.dispose();
  });

  // The address builders under test read only the file hash of a row, so the cast stands in for a
  // whole database row.
  const row = (hash: string): PhotoWithFile => ({ file: { hash } }) as PhotoWithFile;
  test.each([
    [
      'thumbnail',
      (m: GlimmerboxModel, v: string) => PhotoOperations.getPhotoThumbnailUrl({ model: m }, row(v)),
      (e: string) => `http://h/api/v1/t/${e}/${e}/tile_224`,
    ],
    [
      'rendition',
      (m: GlimmerboxModel, v: string) => PhotoOperations.getPhotoLargeUrl({ model: m }, row(v)),
      (e: string) => `http://h/api/v1/t/${e}/${e}/fit_1920`,
    ],
    [
      'upload',
      (m: GlimmerboxModel, v: string) => {
        m.glimmerboxAuth!.userId = v;
        return uploadUrl(m, v);
      },
      (e: string) => `http://h/api/v1/users/${e}/upload/${e}`,
    ],
  ])('%s', async (_name, build, expected) => {
    const { model } = await tempModel();
    // A failing start is tolerated: the test sends no requests of its own, it only builds
    // addresses from values set below.
    await model.initialize().catch(() => undefined);
    model.glimmerboxUrl = 'http://h';
    const plain = 'ab12cd';
    // A segment of ".." needs more than plain escaping, because URL parsers also treat "%2E%2E" as
    // a step up. Escaping the percent sign as well gives "%252E%252E", which stays an ordinary
    // segment.
    for (const [value, safe] of [
      [climbing, escaped],
      ['..', '%252E%252E'],
      ['a b/c#d', 'a%20b%2Fc%23d'],
      [plain, plain],
    ]) {
      // The same value serves as token and as hash or user id, so one expected string checks both
      // segments of each address.
      model.config = new Config(value, value, 0);
      expect(build(model, value)).toBe(expected(safe));
    }
    await model.dispose();
  });
});

// The expected values fit a scale that ends at the last index, 9: halfway is 4.5, rounded down to
// 4. A list with no scroll extent must give 0 rather than a division by zero.
test.each([
  [{ offset: 0, minScrollExtent: 0, maxScrollExtent: 1000 }, 0],
  [{ offset: 1000, minScrollExtent: 0, maxScrollExtent: 1000 }, 9],
  [{ offset: 500, minScrollExtent: 0, maxScrollExtent: 1000 }, 4],
  [{ offset: 0, minScrollExtent: 0, maxScrollExtent: 0 }, 0],
])('scroll position %j is photo %d of 10', async (position, index) => {
  const { model } = await tempModel();
  model.photosFromDb = new PhotosFromDb(model);
  model.photosFromDb.count = 10;
  expect(PhotoOperations.getPhotoIndexInScrollView({ model })).toBe(0);
  model.scrollController.attach(position);
  expect(PhotoOperations.getPhotoIndexInScrollView({ model })).toBe(index);
  // A second attached position makes the scroll place ambiguous, and the index falls back to 0
  // even where one position alone gave 9.
  model.scrollController.attach({ ...position });
  expect(PhotoOperations.getPhotoIndexInScrollView({ model })).toBe(0);
});

/**
 * Checks before it sleeps, so a condition already met costs no delay. It has no limit of its own:
 * a condition that never holds is ended by the test runner's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
