/*
 * Checks the central model's life cycle against real mirrors in temporary directories: start-up,
 * the live photo and album queries, the mirror reset and disposal. The first group runs against a
 * server address that cannot be reached, so every row in those mirrors was written by the test
 * itself. The last group starts two reference servers and holds a synchronisation at a chosen
 * point while a reset is asked for. Because queries deliver their results later, the tests poll
 * log lines or model state with until before they assert.
 */
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { connectDbAsync } from '../common/db';
import { GlimmerboxCommonHelper } from '../operations/glimmerbox_common_helper';
import { emptyCache, setNewGlimmerboxUrl } from '../operations/settings_operations';
import {
  fileJson,
  mirrorCounts,
  photoJson,
  removeTempDirs,
  syncReadyModel,
  tempModel,
  tempPlatform,
  unreachableUrl,
  until,
  writeRows,
} from '../test_support/node_model';
import { SyncProbe, type Gate } from '../test_support/sync_probe';
import { FilterPhotos, PhotoSort } from '../common/filter_photos';
import type { GlimmerboxModel } from './glimmerbox_model';

afterAll(removeTempDirs);

/**
 * Filled in by beforeAll, so it may be read inside tests and helpers that run later, but not while
 * the file is being loaded.
 */
let UNREACHABLE = '';
beforeAll(async () => {
  UNREACHABLE = await unreachableUrl();
});

/**
 * The URL goes into the preferences before initialize is called, because initialize loads it from
 * there before the first request. The model is returned not yet initialised; a test that needs the
 * database calls initialize itself.
 */
async function started(): Promise<{
  model: GlimmerboxModel;
  platform: Awaited<ReturnType<typeof tempModel>>['platform'];
}> {
  const { model, platform } = await tempModel();
  await platform.prefs.setString('url', UNREACHABLE);
  return { model, platform };
}

test('before start-up the model has no database, helpers or log; subscribing does nothing', async () => {
  const { model, platform } = await started();
  expect([model.database, model.glimmerboxAuth, model.glimmerboxLoadingScreen, model.log]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  // Both methods log their name first and return when there is no database, so the log holds
  // exactly these two lines and no subscription is made.
  await model.updatePhotosSubscription();
  await model.updateAlbumsSubscription();
  expect(platform.logLines).toEqual(['updatePhotosSubscription', 'updateAlbumsSubscription']);
  expect(model.photosSubscription).toBeUndefined();
});

test('initialize runs once, in order, marks the model initialised before the first synchronisation', async () => {
  const { model, platform } = await started();
  let linesAtInitialised = -1;
  // The model sets initialized and notifies before it starts the first synchronisation, so the log
  // length at that first notification marks where start-up ends; -1 means not seen yet.
  model.addListener(() => {
    if (model.initialized && linesAtInitialised < 0) linesAtInitialised = platform.logLines.length;
  });
  // initStarted is set before the first await, so the second call returns at once while the first
  // is still working. The later call finds the flag set too.
  await Promise.all([model.initialize(), model.initialize()]);
  await model.initialize();
  expect(platform.logLines.filter((l) => l === 'initialize model')).toHaveLength(1);
  expect(model.glimmerboxUrl).toBe(UNREACHABLE);
  expect(model.database).toBeDefined();
  expect(model.log).toEqual([]);
  // The server's accent colour is not waited for: its lines come whenever its answer does.
  const colourLines = (line: string): boolean =>
    line.startsWith('SocketException: ') || line === 'Could not parse color scheme!';
  await until(() => platform.logLines.includes('Could not parse color scheme!'));
  // Colour lines can land anywhere among the start-up lines, so they are filtered out before the
  // exact order is compared.
  const head = platform.logLines.slice(0, linesAtInitialised).filter((line) => !colourLines(line));
  expect(head).toEqual([
    'initialize model',
    'load dbTimestamps from sharedprefs',
    'load FilterPhotos from sharedprefs',
    'updatePhotosSubscription',
    'updateAlbumsSubscription',
  ]);
  // The first synchronisation followed and failed quietly: no server there.
  expect(platform.logLines).toContain(
    `ERROR: api DB call failed with response null (${UNREACHABLE}/api/v1/db?count=1000&table=photos&offset=0)`,
  );
  // initialize catches the failed synchronisation and logs it with this prefix, so awaiting
  // initialize above does not reject.
  expect(platform.logLines).toContain('Exception: DbApiException: no-connection');
  expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([]);
  await model.dispose();
});

test('counts: 0 over 0 is ignored; every other count empties the window and notifies, an unchanged one too', async () => {
  const { model, platform } = await started();
  await model.initialize();
  // The first count, 0 over an empty window, must have arrived before rows are written; otherwise
  // it could mix with the notifications counted below.
  await until(() => platform.logLines.includes('ignoring photo update because nothing changed'));
  let notified = 0;
  model.addListener(() => notified++);
  await writeRows(model.database!, { photos: [photoJson(1)], files: [fileJson('f1', 'p1')] });
  await until(() => model.photosFromDb!.count === 1);
  const window = model.photosFromDb!;
  // Loading row 0 here matters: getNow(0) turning undefined after the rename proves that the
  // window was emptied only if the row had been there.
  expect((await window.get(0))?.photo.uid).toBe('p1');
  const before = notified;
  // The rename leaves the count at 1. onPhotoCount still assigns it, and that assignment is what
  // throws away the stale row.
  await writeRows(model.database!, { photos: [photoJson(1, { Title: 'renamed' })] });
  await until(() => window.getNow(0) === undefined);
  expect(window.count).toBe(1);
  expect(notified).toBeGreaterThan(before);
  expect((await window.get(0))?.photo.title).toBe('renamed');
  await model.dispose();
});

test('a new filter is subscribed after the old subscription is cancelled', async () => {
  const { model, platform } = await started();
  await model.initialize();
  await writeRows(model.database!, {
    photos: [photoJson(1), photoJson(2, { Type: 'video' })],
    files: [fileJson('f1', 'p1'), fileJson('f2', 'p2')],
  });
  await until(() => model.photosFromDb!.count === 2);
  model.filterPhotos = new FilterPhotos({ types: [] });
  // The first call takes the old subscription and waits for its cancellation; the second finds
  // none and subscribes at once. When the first resumes, its loop cancels that one as well before
  // subscribing, so a single subscription remains.
  await Promise.all([model.updatePhotosSubscription(), model.updatePhotosSubscription()]);
  await until(() => model.photosFromDb!.count === 0);
  const lines = platform.logLines.length;
  // The new file makes the live query answer again. The count stays 0 over 0, which gives the two
  // lines expected below; a surviving second subscription would add lines of its own.
  await writeRows(model.database!, { files: [fileJson('f3', 'p1')] });
  await until(() => platform.logLines.length > lines);
  // Only the current subscription answers, and with the new filter.
  expect(platform.logLines.slice(lines)).toEqual([
    'got photo update from database count: 0',
    'ignoring photo update because nothing changed',
  ]);
  await model.dispose();
});

test('resetDatabase: a new empty mirror, live again; timestamps cleared; filter and album kept', async () => {
  const { model, platform } = await started();
  await model.initialize();
  await writeRows(model.database!, {
    photos: [photoJson(1)],
    files: [fileJson('f1', 'p1')],
    albums: [{ ID: 1, UID: 'a1', Type: 'album' }],
    photosAlbums: [{ PhotoUID: 'p1', AlbumUID: 'a1', Hidden: false }],
  });
  await until(
    () => model.photosFromDb!.count === 1 && model.albums?.length === 1 && model.albumCounts?.size === 1,
  );
  // Gives the reset a timestamp to clear; without it the empty check below would prove nothing.
  model.dbTimestamps!.setQueryTimestamp('photos', 'T1');
  const filter = new FilterPhotos({ sort: PhotoSort.CreatedAt });
  model.filterPhotos = filter;
  model.albumUid = 'a1';
  const old = model.database!;
  await model.resetDatabase();
  expect(model.database).not.toBe(old);
  await until(
    () => model.photosFromDb!.count === 0 && model.albums?.length === 0 && model.albumCounts?.size === 0,
  );
  expect(model.dbTimestamps!.isEmpty).toBe(true);
  expect(await platform.prefs.getString('dbTimestamps')).toBe('{}');
  expect([model.filterPhotos, model.albumUid]).toEqual([filter, 'a1']);
  await expect(old.connection.query('SELECT 1')).rejects.toThrow(/closed/);
  // A second connection looks at the mirror on disk, independently of the model's own connection
  // and window.
  const again = await connectDbAsync(platform);
  expect(await again.connection.query('SELECT count(*) FROM photos')).toEqual([[0]]);
  await again.close();
  await model.dispose();
});

test('upload sets are copies; the grid selection notifies once per change; dispose ends it all', async () => {
  const { model, platform } = await started();
  await model.initialize();
  let notified = 0;
  model.addListener(() => notified++);
  const albums = model.albumsToUpload;
  albums.add('x');
  expect(model.albumsToUpload.size).toBe(0);
  expect(notified).toBe(0);
  // The setter copies as well, so adding 'y' to the caller's set afterwards does not reach the
  // model.
  model.photosUploadFailed = albums;
  albums.add('y');
  expect([...model.photosUploadFailed]).toEqual(['x']);
  expect(notified).toBe(1);
  model.gridController.toggle(3);
  expect(notified).toBe(2);
  // The next read of gridController replaces the disposed controller with an empty one and listens
  // to it. Hence the selection is 4 without the earlier 3, and the count of notifications rises
  // from 2 to 3.
  model.gridController.dispose();
  model.gridController.toggle(4);
  expect([...model.gridController.selection]).toEqual([4]);
  expect(notified).toBe(3);

  await model.dispose();
  expect(platform.logLines.at(-1)).toBe('closing database');
  // dispose has released the listeners, so this notification reaches nobody and the count stays at
  // 3.
  model.notify();
  expect(notified).toBe(3);
  await expect(model.database!.connection.query('SELECT 1')).rejects.toThrow(/closed/);
});

describe('a reset while a synchronisation runs', () => {
  let a: ReferenceServer;
  let b: ReferenceServer;
  beforeAll(async () => {
    // With pages of 1000, the 2500 photos of the first server take three writes, at offsets 0,
    // 1000 and 2000; the fourth write is then the first page of files. The second server's counts
    // are much smaller, so leftovers of the first would show.
    [a, b] = await Promise.all([
      startReferenceServer({ synthetic: { photos: 2500, albums: 3, memberships: 30 } }),
      startReferenceServer({ synthetic: { photos: 7, albums: 2, memberships: 5 } }),
    ]);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  const TABLES = ['photos', 'files', 'albums', 'photos_albums'] as const;
  const serverCounts = (server: ReferenceServer): Record<string, number> =>
    Object.fromEntries(TABLES.map((t) => [t, server.library.rows(t).length]));
  const EMPTY = { photos: 0, files: 0, albums: 0, photos_albums: 0 };
  /** Gives a reset that does not wait for the run the chance to go ahead of it. */
  const settle = (reset: Promise<void>): Promise<unknown> =>
    Promise.race([reset, new Promise((resolve) => setTimeout(resolve, 200))]);

  // hold arms the probe and returns a gate: reached resolves once the run arrives at that point,
  // and release lets it go on.
  type Moment = { name: string; hold: (probe: SyncProbe) => Gate };
  const moments: Moment[] = [
    {
      name: 'a page of photos is being fetched',
      hold: (probe) => probe.holdRequest((url) => url.includes('table=photos&offset=1000')),
    },
    { name: 'a page of photos is being written', hold: (probe) => probe.holdWrite(2) },
    { name: 'the last page of photos is being written', hold: (probe) => probe.holdWrite(3) },
    { name: 'the first page of files is being written', hold: (probe) => probe.holdWrite(4) },
  ];

  test.each(moments)(
    'emptying the cache while $name: an empty mirror without timestamps',
    async ({ hold }) => {
      const platform = await tempPlatform();
      const probe = new SyncProbe(platform);
      const { model } = await syncReadyModel(a.url, platform);
      const gate = hold(probe);
      const run = apiUpdateDb(model);
      await gate.reached;
      const reset = emptyCache(model);
      // The reset cannot simply be awaited here: it waits for dbLock, which the held run keeps
      // until the gate is released.
      await settle(reset);
      gate.release();
      // Both must resolve, so a run stopped by a reset has to end without throwing.
      await Promise.all([run, reset]);

      // Never rows without their timestamp's worth, never a timestamp over missing rows.
      const counts = await mirrorCounts(model.database!);
      // A timestamp stands for a fully fetched table: keeping one over missing rows would make
      // later runs skip them. This is checked before the stricter expectation of an empty mirror.
      for (const table of TABLES) {
        if (model.dbTimestamps!.getQueryTimestamp(table) !== undefined)
          expect({ table, rows: counts[table] }).toEqual({ table, rows: serverCounts(a)[table] });
      }
      // The run was stopped for the reset: nothing of it is left.
      expect(counts).toEqual(EMPTY);
      expect(model.dbTimestamps!.isEmpty).toBe(true);
      expect(await platform.prefs.getString('dbTimestamps')).toBe('{}');
      expect(platform.logLines).toContain('synchronisation stopped: the mirror is being reset');
      expect(model.dbLock.locked).toBe(false);

      // A run begun after the reset belongs to the new epoch and must not be cancelled; it fetches
      // everything again and stamps all four tables.
      await apiUpdateDb(model);
      expect(await mirrorCounts(model.database!)).toEqual(serverCounts(a));
      expect(Object.keys(model.dbTimestamps!.toJson()).sort()).toEqual([...TABLES].sort());
      await model.dispose();
    },
  );

  test("a new server URL during a synchronisation leaves none of the old server's rows", async () => {
    const platform = await tempPlatform();
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(a.url, platform);
    // initialize, which otherwise creates this helper, is not called in this test.
    model.glimmerboxCommonHelper = new GlimmerboxCommonHelper(model);
    // Photos are written by then, files have one page written.
    const gate = probe.holdRequest((url) => url.includes('table=files&offset=1000'));
    const run = apiUpdateDb(model);
    await gate.reached;
    // The change of address empties the mirror too, so it has to wait for the held run just as
    // emptying the cache does.
    const change = setNewGlimmerboxUrl(model, b.url);
    await settle(change);
    gate.release();
    await Promise.all([run, change]);
    expect(model.glimmerboxUrl).toBe(b.url);
    expect(await mirrorCounts(model.database!)).toEqual(EMPTY);
    expect(model.dbTimestamps!.isEmpty).toBe(true);

    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(b));
    const uids = async (table: string): Promise<string[]> =>
      (await model.database!.connection.query(`SELECT uid FROM "${table}" ORDER BY uid`)).map(([u]) =>
        String(u),
      );
    // Equal counts could still hide rows of the wrong server, so the identifiers are compared,
    // sorted on both sides. photos_albums is covered by its count alone.
    for (const table of ['photos', 'files', 'albums'] as const)
      expect({ table, uids: await uids(table) }).toEqual({
        table,
        uids: b.library
          .rows(table)
          .map((r) => String(r.UID))
          .sort(),
      });
    // The whole object is compared, so a table without a timestamp fails as surely as one with a
    // different value.
    const stamp = b.library.queryTimestamp();
    expect(model.dbTimestamps!.toJson()).toEqual({
      photos: stamp,
      files: stamp,
      albums: stamp,
      photos_albums: stamp,
    });
    await model.dispose();
  });
});
