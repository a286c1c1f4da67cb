/*
 * Exercises the picture, album cover, video and download routes over HTTP against one running test
 * server, comparing the answers with what its library holds. Two photos of known dimensions are
 * added before the tests run, and their hashes are shared by the cases below. Picture answers go
 * through one helper that decodes them, so dimensions come from the actual bytes and not from
 * headers. The album test changes the shared library by removing a cover photo and adding an empty
 * album.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { sha1Hex } from './ids';
import { colourFromHash } from './image_gen';
import type { JsonRow } from './tables';
import { request, startServerForTests } from './test_helpers';

/**
 * The tests look rows up by property, so this seed has to yield a video, a file recorded as 4032 x
 * 3024, and an album with a cover and at least one other photo.
 */
const server = startServerForTests({
  demo: { photos: 4 },
  synthetic: { photos: 3, albums: 1, memberships: 2 },
});

let landscape = '';
let portrait = '';
beforeAll(async () => {
  landscape = (await server().library.addPhoto({ width: 2400, height: 1600 })).hash;
  portrait = (await server().library.addPhoto({ width: 900, height: 1200 })).hash;
});

/**
 * Reads the rows on each call, since the library exists only once the server runs and tests add to
 * it.
 */
const files = (): JsonRow[] => server().library.rows('files');
const preview = (): string => server().library.previewToken;

async function fetchImage(
  url: string,
): Promise<{ status: number; type: string | null; width?: number; height?: number; data: Buffer }> {
  const res = await fetch(url);
  const data = Buffer.from(await res.arrayBuffer());
  // Returns before decoding, because sharp would throw on an error body; width and height stay
  // undefined then.
  if (res.status !== 200) return { status: res.status, type: res.headers.get('content-type'), data };
  const meta = await sharp(data).metadata();
  expect(meta.format).toBe('jpeg');
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    width: meta.width,
    height: meta.height,
    data,
  };
}

describe('renditions', () => {
  // 2400 x 1600 is scaled by 1920 / 2400 = 0.8 to 1920 x 1280, while 900 x 1200 already fits the
  // box and is not enlarged.
  test.each([
    ['tile_224', 'landscape', 224, 224],
    ['tile_500', 'landscape', 500, 500],
    ['fit_1920', 'landscape', 1920, 1280],
    ['tile_224', 'portrait', 224, 224],
    ['fit_1920', 'portrait', 900, 1200],
  ])('%s of the %s photo is a %ix%i JPEG, cached on disk', async (size, which, width, height) => {
    // The table is built before beforeAll runs, when both hashes are still empty, so its rows
    // carry a name that is resolved here.
    const hash = which === 'landscape' ? landscape : portrait;
    const image = await fetchImage(`${server().url}/api/v1/t/${hash}/${preview()}/${size}`);
    expect(image).toEqual(expect.objectContaining({ status: 200, type: 'image/jpeg', width, height }));
    // The file can be checked right after the answer: a rendition's path is handed out only once
    // its temporary file has been renamed into place.
    expect(existsSync(path.join(server().dataDir, 'cache', size, hash.slice(0, 2), `${hash}.jpg`))).toBe(
      true,
    );
    const again = await fetchImage(`${server().url}/api/v1/t/${hash}/${preview()}/${size}`);
    expect(again.data.equals(image.data)).toBe(true);
  });

  test('files without an original get a picture in the colour of their hash, at their proportions', async () => {
    const synthetic = files().find((f) => f.Width === 4032 && f.Height === 3024) as JsonRow;
    const hash = synthetic.Hash as string;
    const image = await fetchImage(`${server().url}/api/v1/t/${hash}/${preview()}/fit_1920`);
    // The scale is 1920 / 4032, which takes the height from 3024 to 1440.
    expect([image.width, image.height]).toEqual([1920, 1440]);
    const { channels } = await sharp(image.data).stats();
    const colour = colourFromHash(hash);
    const expected = [colour.r, colour.g, colour.b];
    // JPEG is lossy, so each channel's mean may differ slightly from the exact colour.
    for (const [i, c] of channels.slice(0, 3).entries())
      expect(Math.abs(c.mean - expected[i])).toBeLessThan(3);
  });

  test('album covers are tiles of the cover photo; an album without photos has none', async () => {
    const albums = server().library.rows('albums');
    const withCover = albums.find((a) => a.CoverUID) as JsonRow;
    const cover = await fetchImage(
      `${server().url}/api/v1/albums/${String(withCover.UID)}/t/${preview()}/tile_500`,
    );
    expect([cover.status, cover.width, cover.height]).toEqual([200, 500, 500]);
    // Once the cover photo leaves the album, another member stands for it.
    server().library.removePhotosFromAlbum(String(withCover.UID), [String(withCover.CoverUID)]);
    const next = await fetchImage(
      `${server().url}/api/v1/albums/${String(withCover.UID)}/t/${preview()}/tile_500`,
    );
    expect(next.status).toBe(200);
    // Different bytes show that the cover was chosen anew and not served from the removed photo.
    expect(next.data.equals(cover.data)).toBe(false);
    const empty = server().library.createAlbum('Nothing yet').UID as string;
    expect((await request(`${server().url}/api/v1/albums/${empty}/t/${preview()}/tile_500`)).status).toBe(
      404,
    );
    expect((await request(`${server().url}/api/v1/albums/aunknown/t/${preview()}/tile_500`)).status).toBe(
      404,
    );
  });

  test('many requests at once are all answered with the right picture', async () => {
    const hashes = files()
      .filter((f) => f.Primary)
      .map((f) => f.Hash as string);
    // Hashes and sizes cycle, so pairs can repeat: with nine hashes, requests 0 and 18 ask for the
    // same tile. Overlapping requests for an uncached file share one job through the in-flight
    // map.
    const jobs = Array.from({ length: 60 }, (_, i) => {
      const size = i % 2 === 0 ? 'tile_224' : 'tile_500';
      return fetchImage(`${server().url}/api/v1/t/${hashes[i % hashes.length]}/${preview()}/${size}`).then(
        (image) => ({
          size,
          image,
        }),
      );
    });
    for (const { size, image } of await Promise.all(jobs)) {
      expect(image.status).toBe(200);
      expect(image.width).toBe(size === 'tile_224' ? 224 : 500);
    }
  });
});

describe('videos and downloads', () => {
  const video = (): JsonRow => files().find((f) => f.Video) as JsonRow;

  // Each function maps the file length to start, exclusive end and total size. The video must be
  // longer than 100 bytes and at most 10,000,000, so that 100- is satisfiable and 50-9999999 is
  // cut to the last byte. Several ranges are not split up: the whole body is sent with 200.
  test.each([
    ['bytes=0-9', 206, (n: number) => [0, 10, n]],
    ['bytes=100-', 206, (n: number) => [100, n, n]],
    ['bytes=-16', 206, (n: number) => [n - 16, n, n]],
    ['bytes=50-9999999', 206, (n: number) => [50, n, n]],
    ['bytes=0-0,5-9', 200, (n: number) => [0, n, n]],
    ['', 200, (n: number) => [0, n, n]],
  ])('Range "%s" answers %i with those bytes of the video', async (range, status, expected) => {
    const hash = video().Hash as string;
    const original = readFileSync(server().library.originalPath(hash));
    // The empty case sends no Range header at all.
    const res = await fetch(`${server().url}/api/v1/videos/${hash}/${preview()}/mp4`, {
      headers: range ? { Range: range } : {},
    });
    const body = Buffer.from(await res.arrayBuffer());
    const [start, end, size] = expected(original.length);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(body.equals(original.subarray(start, end))).toBe(true);
    // The header's last position is inclusive, so bytes=0-9 has end 10 here and reads "bytes 0-9/"
    // plus the size.
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${size}`);
  });

  test('a range beyond the end answers 416', async () => {
    const hash = video().Hash as string;
    // The start lies past the last byte, so there is nothing to cut back to, unlike a range whose
    // end alone is too large.
    const res = await fetch(`${server().url}/api/v1/videos/${hash}/${preview()}/mp4`, {
      headers: { Range: 'bytes=99999999-' },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
  });

  test('a download is the original file, whose SHA-1 is its hash', async () => {
    // Both have a stored original. A rows-only file's download is drawn from its hash, so its
    // bytes would not hash back to it.
    for (const hash of [landscape, video().Hash as string]) {
      const res = await fetch(`${server().url}/api/v1/dl/${hash}?t=${server().library.downloadToken}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
      expect(sha1Hex(Buffer.from(await res.arrayBuffer()))).toBe(hash);
    }
  });

  test('wrong tokens answer 403; unknown or malformed hashes and sizes 404', async () => {
    const base = server().url;
    const hash = video().Hash as string;
    // Preview and download tokens are not interchangeable, and a wrong token gives 403 even for an
    // unknown album. Hashes must be lower case, and a photo's hash is not found on the video
    // route.
    const cases: [string, number][] = [
      [`/api/v1/t/${landscape}/wrong/tile_224`, 403],
      [`/api/v1/t/${landscape}/${server().library.downloadToken}/tile_224`, 403],
      [`/api/v1/videos/${hash}/wrong/mp4`, 403],
      [`/api/v1/dl/${landscape}?t=${preview()}`, 403],
      [`/api/v1/dl/${landscape}`, 403],
      [`/api/v1/albums/aunknown/t/wrong/tile_500`, 403],
      [`/api/v1/t/${'0'.repeat(40)}/${preview()}/tile_224`, 404],
      [`/api/v1/t/..%2F..%2Flibrary.sqlite/${preview()}/tile_224`, 404],
      [`/api/v1/t/${landscape.toUpperCase()}/${preview()}/tile_224`, 404],
      [`/api/v1/t/${landscape}/${preview()}/tile_9999`, 404],
      [`/api/v1/videos/${landscape}/${preview()}/mp4`, 404],
      [`/api/v1/dl/${'f'.repeat(40)}?t=${server().library.downloadToken}`, 404],
    ];
    for (const [url, status] of cases) {
      const answer = await request(base + url);
      // Throwing with the URL tells which case of the loop failed, which a bare status comparison
      // would not.
      if (answer.status !== status) throw new Error(`${url}: ${answer.status}, expected ${status}`);
    }
  });
});
