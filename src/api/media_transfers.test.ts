// Configuration, thumbnails, downloads and videos against the reference server's demo library.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { PhotoOperations } from '../common/photo_operations';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { PhotosFromDb } from '../model/photos_from_db';
import type { NodePlatform } from '../platform/node';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { apiLoadConfig } from './library_operations';
import {
  apiDownloadPhoto,
  apiDownloadVideo,
  apiGetVideoUrl,
  apiPreloadThumbnails,
  safeFileName,
} from './media_operations';

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ demo: { photos: 3 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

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
  expect(model.config).toBe(config);

  server.faults.add({ path: '/api/v1/config', status: 500 });
  expect(await apiLoadConfig(model)).toBe(false);
  expect(model.config).toBeUndefined();
  await model.dispose();
});

test('thumbnails preload once with counts; a failing one counts as failed and the dialog closes', async () => {
  const { model, platform } = await started();
  model.config = undefined;
  const count = model.photosFromDb?.count ?? 0;
  expect(count).toBeGreaterThan(3);
  const first = await model.photosFromDb?.get(0);
  if (!first) throw new Error('no photo');
  expect(PhotoOperations.getPhotoThumbnailUrl({ model }, first)).toBeUndefined();
  expect(await apiGetVideoUrl(model, new Promise(() => undefined))).toBeUndefined();

  server.faults.add({ path: `/api/v1/t/${first.file.hash}/*`, status: 404 });
  server.faults.clearRequests();
  await apiPreloadThumbnails(model);
  await waitFor(() => platform.presenter.events.some((e) => e.kind === 'progress-close'));
  const texts = platform.presenter.progressTexts();
  expect(texts[0]).toBe('Preloading thumbnails..');
  expect(texts[texts.length - 1]).toBe(`Preloading thumbnails.. (${count - 1} succcessful, 1 failed)`);
  const thumbnails = (): number => server.faults.requests.filter((r) => r.url.endsWith('/tile_224')).length;
  expect(thumbnails()).toBe(count);

  // A second run finds all but the failed one in the cache.
  await apiPreloadThumbnails(model);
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

  expect(await apiDownloadVideo(model, Promise.resolve(photo))).toBeUndefined();
  expect(platform.logLines).toContain(`found no video file for photo: ${photo.photo.uid}`);

  server.faults.add({ path: '/api/v1/dl/*', drop: true });
  expect(await apiDownloadPhoto(model, photo.file.hash)).toBeUndefined();
  expect(platform.presenter.messages()).toEqual(['Error while sharing: No connection to server!']);
  await model.dispose();
});

test.each([
  ['clip.mp4', 'clip.mp4'],
  ['2019/06/clip.mp4', 'clip.mp4'],
  ['../../etc/passwd', 'passwd'],
  ['..\\..\\boot.ini', 'boot.ini'],
  ['..', 'fallback'],
  ['a\u0000b\nc.mp4', 'abc.mp4'],
  ['', 'fallback'],
])('a server file name %j is written as %j', (name, safe) => {
  expect(safeFileName(name, 'fallback')).toBe(safe);
});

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
  model.scrollController.attach({ ...position });
  expect(PhotoOperations.getPhotoIndexInScrollView({ model })).toBe(0);
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
