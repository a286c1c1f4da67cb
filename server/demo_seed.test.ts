/*
 * Starts a reference server with forty demo photos, then compares the library's rows with the
 * files on disk and with the renditions served over HTTP. A second test checks JPEG stamping
 * alone, on buffers in memory. The server test writes to a temporary directory that is created
 * before the tests and removed after them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { DEMO_VERSION, demoSeedVersion } from './demo_seed';
import { renderLandscape, stampJpeg } from './image_gen';
import { startReferenceServer } from './index';

let dataDir = '';
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'glimmerbox-demo-photos-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('demo photos are at least 2,048 px on the long side, each its own file with its capture time', async () => {
  const server = await startReferenceServer({ dataDir, demo: { photos: 40 } });
  try {
    const { library } = server;
    // Its version, by which `npm run demo` knows to make an older demo library again.
    expect(demoSeedVersion(library)).toBe(DEMO_VERSION);
    const photos = new Map(library.rows('photos').map((p) => [p.UID, p]));
    // The five videos and the live photo also have a primary JPEG, a 480 by 270 still, so Primary
    // alone would select 46 files. Joining on the photo's type leaves the 40.
    const stills = library.rows('files').filter((f) => f.Primary && photos.get(f.PhotoUID)?.Type === 'image');
    expect(stills).toHaveLength(40);
    // Photos of one shape and scene share a drawn picture, and their bytes differ through the
    // stamp. The hash also names the stored original, so a repeated hash would mean two photos
    // sharing a file.
    expect(new Set(stills.map((f) => f.Hash)).size).toBe(40);
    for (const file of stills) {
      expect(Math.max(Number(file.Width), Number(file.Height))).toBeGreaterThanOrEqual(2048);
      const data = readFileSync(library.originalPath(String(file.Hash)));
      const meta = await sharp(data).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', file.Width, file.Height]);
      // '2020-05-06T07:08:09Z' becomes '2020:05:06 07:08:09', the form EXIF stores. Reading the
      // block as latin1 maps each byte to one character, so the text can be searched for inside
      // binary data.
      const taken = String(photos.get(file.PhotoUID)?.TakenAtLocal).slice(0, 19).replace('T', ' ');
      expect(meta.exif?.toString('latin1')).toContain(taken.replace(/-/g, ':'));
    }

    // The full-screen rendition and the tile are scaled down from them.
    const hash = String(stills[0].Hash);
    for (const [size, longSide] of [
      ['fit_1920', 1920],
      ['tile_224', 224],
    ] as const) {
      const res = await fetch(`${server.url}/api/v1/t/${hash}/${library.previewToken}/${size}`);
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(longSide);
    }
  } finally {
    await server.close();
  }
});

test('a stamped JPEG keeps its picture and differs by its comment', async () => {
  const picture = await renderLandscape(300, 200, 40, 0.7);
  const exif = { dateTimeOriginal: '2020:05:06 07:08:09', offset: '+02:00' };
  const [one, two] = await Promise.all([stampJpeg(picture, exif, 'one'), stampJpeg(picture, exif, 'two')]);
  expect(one.equals(two)).toBe(false);
  for (const stamped of [one, two]) {
    const { data, info } = await sharp(stamped).raw().toBuffer({ resolveWithObject: true });
    const original = await sharp(picture).raw().toBuffer();
    expect([info.width, info.height]).toEqual([300, 200]);
    // Compares decoded samples, since the files themselves differ. Stamping has to leave the
    // compressed picture data alone; encoding the JPEG a second time would be lossy and could
    // shift these values.
    expect(data.equals(original)).toBe(true);
    expect((await sharp(stamped).metadata()).exif?.toString('latin1')).toContain('2020:05:06 07:08:09');
  }
});
