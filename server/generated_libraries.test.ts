/*
 * Generates a demo and a synthetic library through the server, checks their rows, then starts a
 * second server on the same directory to see that the data is reused. Each library has its own
 * subdirectory of one temporary root, so neither finds the other's data. The first server is
 * closed before the second opens the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { startReferenceServer } from './index';
import type { JsonRow } from './tables';

let dataDir = '';
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'glimmerbox-generated-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the demo library', () => {
  test('has photos, videos, a live photo, archived and private photos and albums; the next start reuses it', async () => {
    // Collects the server's log lines; the line starting 'demo library generated' is how the test
    // tells a fresh seeding from a reused library.
    const notes: string[] = [];
    const demoDir = path.join(dataDir, 'demo');
    const first = await startReferenceServer({
      dataDir: demoDir,
      demo: { photos: 60 },
      log: (l) => notes.push(l),
    });
    const { library } = first;
    // Rows are read before the server closes and kept, because the second start is compared with
    // them.
    const photos = library.rows('photos');
    const files = library.rows('files');
    const albums = library.rows('albums');
    const memberships = library.rows('photos_albums');
    try {
      const byType = (type: string): JsonRow[] => photos.filter((p) => p.Type === type);
      expect(byType('image')).toHaveLength(60);
      expect(byType('video')).toHaveLength(5);
      expect(byType('live')).toHaveLength(1);
      for (const motion of [...byType('video'), ...byType('live')]) {
        const own = files.filter((f) => f.PhotoUID === motion.UID);
        expect(own.filter((f) => f.Primary && !f.Video)).toHaveLength(1);
        expect(own.filter((f) => f.Video)).toHaveLength(1);
      }
      // The seeder archives photos whose index leaves 13 when divided by 50 and makes those
      // leaving 7 private. Sixty photos give one archived (13) and two private (7 and 57); fewer
      // than 14 would leave none archived.
      expect(photos.filter((p) => p.DeletedAt !== null).length).toBeGreaterThan(0);
      expect(photos.filter((p) => p.Private === true).length).toBeGreaterThan(0);
      const years = new Set(photos.map((p) => String(p.TakenAt).slice(0, 4)));
      expect(years.size).toBeGreaterThanOrEqual(4);
      // The seeder draws from eight distinct shapes, so five leaves room for some that sixty draws
      // miss. Its random numbers have a fixed seed.
      const ratios = new Set(files.filter((f) => f.Primary).map((f) => f.AspectRatio));
      expect(ratios.size).toBeGreaterThanOrEqual(5);

      const userAlbums = albums.filter((a) => a.Type === 'album');
      expect(userAlbums.length).toBeGreaterThanOrEqual(10);
      expect(albums.some((a) => a.Type !== 'album')).toBe(true);
      for (const album of userAlbums) expect(memberships.some((m) => m.AlbumUID === album.UID)).toBe(true);
      // Only 'Garden' has members taken out again: the first third of its 45, so 15. Their
      // membership rows remain, marked Hidden, instead of disappearing.
      const withHidden = userAlbums.filter((a) =>
        memberships.some((m) => m.AlbumUID === a.UID && m.Hidden === true),
      );
      expect(withHidden).toHaveLength(1);

      // A real photo with its EXIF capture time, whose thumbnail is a real tile.
      const hash = files.find((f) => f.Primary && f.Mime === 'image/jpeg')?.Hash as string;
      const res = await fetch(`${first.url}/api/v1/t/${hash}/${library.previewToken}/tile_224`);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([res.status, meta.width, meta.height]).toEqual([200, 224, 224]);
    } finally {
      await first.close();
    }
    expect(notes.some((n) => n.startsWith('demo library generated'))).toBe(true);

    // Emptied in place, since the first start's note would otherwise make the later check for no
    // new generation fail.
    notes.length = 0;
    const second = await startReferenceServer({
      dataDir: demoDir,
      demo: { photos: 60 },
      log: (l) => notes.push(l),
    });
    try {
      expect(second.library.rows('photos')).toEqual(photos);
      expect(second.library.rows('albums')).toEqual(albums);
      // The token is part of thumbnail addresses, so it has to survive a restart for addresses
      // handed out earlier to keep working.
      expect(second.library.previewToken).toBe(library.previewToken);
      expect(notes.some((n) => n.startsWith('demo library generated'))).toBe(false);
    } finally {
      await second.close();
    }
  });
});

describe('the synthetic library', () => {
  test('has the asked numbers of rows, distinct memberships, and is written once', async () => {
    const syntheticDir = path.join(dataDir, 'synthetic');
    // Five albums of 500 photos allow 2,500 distinct pairs, which leaves room for 1,500
    // memberships without a repeat.
    const options = { dataDir: syntheticDir, synthetic: { photos: 500, albums: 5, memberships: 1500 } };
    const first = await startReferenceServer(options);
    try {
      const counts = first.library.counts();
      expect(counts.files).toBe(500);
      expect(counts.memberships).toBe(1500);
      expect(first.library.rows('albums')).toHaveLength(5);
      // The row count alone would not reveal a photo placed twice in one album; the set of photo
      // and album pairs does.
      const pairs = first.library
        .rows('photos_albums')
        .map((m) => `${String(m.PhotoUID)}/${String(m.AlbumUID)}`);
      expect(new Set(pairs).size).toBe(1500);
      const files = first.library.rows('files');
      expect(files.every((f) => f.Primary === true && /^[0-9a-f]{40}$/.test(String(f.Hash)))).toBe(true);
    } finally {
      await first.close();
    }
    const second = await startReferenceServer(options);
    try {
      // Generating again on top of the existing rows would push this count above 500.
      expect(second.library.counts().files).toBe(500);
    } finally {
      await second.close();
    }
  });
});
