// The auto-uploader on Node against the reference server, with a folder photo
// library of real JPEGs and a video: real files, real SQLite, real HTTP.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { removeTempDirs, until } from '../test_support/node_model';
import {
  jpeg,
  logMessages,
  logSince,
  registryRecords,
  serverAlbums,
  serverPhotoOf,
  sha1,
  startUploadEnv,
  uploadTokens,
  video,
  type UploadEnv,
} from '../test_support/upload_env';
import { DEMO_SERVER_URLS } from '../app_settings';
import type { DeviceFile } from '../platform/types';
import { formatLastTimeActive, GlimmerboxUploader, manualUploadToken } from './glimmerbox_uploader';
import { fastHash, UploadStatus, type LocalFileTransaction } from '../common/localfile';

/**
 * A fixed wait is for showing that something does not happen within a time; for things that must
 * happen the tests poll with until instead.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each environment is registered as soon as it has started, so afterEach can close it even when
 * the test's expectations fail. Tests should therefore start theirs through env and not call
 * startUploadEnv directly.
 */
const envs: UploadEnv[] = [];
async function env(options: Parameters<typeof startUploadEnv>[0]): Promise<UploadEnv> {
  const started = await startUploadEnv(options);
  envs.push(started);
  return started;
}

afterEach(async () => {
  // splice(0) empties the array while handing out its items, so an environment is closed after its
  // own test and not a second time after the next one.
  for (const e of envs.splice(0)) await e.close();
});
afterAll(() => removeTempDirs());

/**
 * Record ids mapped to status names, for example 'Camera/a.jpg' to 'planned'. UploadStatus is a
 * numeric enum, so indexing it with the stored number gives the name back, which makes failed
 * comparisons readable.
 */
const statusOf = async (e: UploadEnv): Promise<Record<string, string>> =>
  Object.fromEntries(
    (await registryRecords(e.uploader.store)).map((r) => [r.id, UploadStatus[r.uploadStatus]]),
  );

describe('the auto-upload routine', () => {
  test('uploads each new item once, recognises the one the server has, fills the albums; a second run sends nothing', async () => {
    const files = {
      Camera: { 'a.jpg': await jpeg(), 'b.jpg': await jpeg(), 'clip.mp4': await video() },
      Screenshots: { 's1.jpg': await jpeg() },
    };
    let known = '';
    const e = await env({
      albums: files,
      // Copying the server's original gives the device file the same SHA-1, which is what indexing
      // compares. The hash is handed out through the outer variable because the expectations below
      // need it.
      prepare: async (server, libraryDir) => {
        // One photo the server has already: the device holds the same bytes.
        const added = await server.library.addPhoto({ width: 40, height: 30 });
        known = added.hash;
        await fs.copyFile(
          server.library.originalPath(known),
          path.join(libraryDir, 'Screenshots', 'known.jpg'),
        );
      },
    });
    // Saving the selection already scans the albums and queues their items as planned. The log
    // mark is taken after it, so the comparison below covers the routine's own entries alone.
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera', 'Screenshots']));
    const before = logMessages(e.model).length;
    const taskId = await e.platform.scheduler.trigger();

    const newHashes = [...Object.values(files.Camera), ...Object.values(files.Screenshots)].map(sha1);
    // The upload token of an automatic upload is the file's SHA-1, so the token list tells which
    // files were sent and how often. Both sides are sorted because the order of the uploads is not
    // fixed; a file sent twice would still show as an extra entry.
    expect(uploadTokens(e.server).sort()).toEqual([...newHashes].sort());
    expect(uploadTokens(e.server)).not.toContain(known);

    const albums = serverAlbums(e.server);
    const camera = albums.get('Pixel 9 – Camera') ?? [];
    const screenshots = albums.get('Pixel 9 – Screenshots') ?? [];
    // One album per name: two photos and a video going to 'Pixel 9 – Camera' must share one album
    // and not create one each.
    expect([camera.length, screenshots.length]).toEqual([1, 1]);
    for (const bytes of Object.values(files.Camera))
      expect(e.server.library.membership(serverPhotoOf(e.server, sha1(bytes))!, camera[0])).not.toBeNull();
    for (const hash of [sha1(files.Screenshots['s1.jpg']), known])
      expect(e.server.library.membership(serverPhotoOf(e.server, hash)!, screenshots[0])).not.toBeNull();

    const records = await registryRecords(e.uploader.store);
    expect(records.map((r) => [r.id, UploadStatus[r.uploadStatus], r.hash]).sort()).toEqual(
      [
        ['Camera/a.jpg', 'uploaded', sha1(files.Camera['a.jpg'])],
        ['Camera/b.jpg', 'uploaded', sha1(files.Camera['b.jpg'])],
        ['Camera/clip.mp4', 'uploaded', sha1(files.Camera['clip.mp4'])],
        ['Screenshots/known.jpg', 'uploaded', known],
        ['Screenshots/s1.jpg', 'uploaded', sha1(files.Screenshots['s1.jpg'])],
      ].sort(),
    );
    expect(records.find((r) => r.id === 'Camera/a.jpg')?.albumName).toBe('Pixel 9 – Camera');
    // The model's sets mirror the registry: every record has moved to the uploaded set, including
    // the photo that was recognised and never sent, and the other two sets are empty.
    expect(e.model.alreadyUploadedPhotos).toEqual(new Set(records.map((r) => r.id)));
    expect([e.model.photosToUpload.size, e.model.photosUploadFailed.size]).toEqual([0, 0]);
    expect(e.platform.scheduler.finished).toEqual([taskId]);
    expect(e.model.autoUploadLastTimeActive).toMatch(/^\d\d\.\d\d\.\d{4} – \d\d:\d\d$/);

    const log = logSince(e.model, before);
    // These entries come from steps that run one after another, so their order is exact. The
    // device reports three albums although two are selected, because 'All items' counts as an
    // album too; only selected ones are checked for changes.
    const ordered = [
      `Starting autoupload routine. Task ID: ${taskId}`,
      "start checking album 'Camera' for changes",
      "finished checking album 'Camera' for changes",
      "start checking album 'Screenshots' for changes",
      "finished checking album 'Screenshots' for changes",
      "Found 3 albums on device: 'All items', 'Camera', 'Screenshots'",
      'Next, uploading all new photos.',
    ];
    expect(log.slice(0, ordered.length)).toEqual(ordered);
    // Just the recognised photo is still to be added here. The four items that were sent are
    // already in their albums by this step, so Camera gets no addition entry at all.
    expect(log.slice(-3)).toEqual([
      'Next, checking album assignments.',
      `INFO: adding 1 photos to album ${screenshots[0]}.`,
      'Autoupload routine finished.',
    ]);
    const uploads = (id: string, name: string, album: string): string[] => [
      `Photo with ID '${id}' was indexed.`,
      `Uploading photo '${name}' to album 'Pixel 9 – ${album}'.`,
      `Uploading photo ${name} successful to album 'Pixel 9 – ${album}'.`,
    ];
    // Indexing and uploading overlap, so the middle of the log has no fixed order and is compared
    // sorted: three entries for each of the four sent items plus one for the known photo, 13 in
    // all.
    expect(log.slice(ordered.length, -3).sort()).toEqual(
      [
        ...uploads('Camera/a.jpg', 'a.jpg', 'Camera'),
        ...uploads('Camera/b.jpg', 'b.jpg', 'Camera'),
        ...uploads('Camera/clip.mp4', 'clip.mp4', 'Camera'),
        ...uploads('Screenshots/s1.jpg', 's1.jpg', 'Screenshots'),
        "Photo with ID 'Screenshots/known.jpg' was indexed (and already found on server).",
      ].sort(),
    );

    // A second run finds everything done.
    const sentBefore = uploadTokens(e.server).length;
    const second = logMessages(e.model).length;
    await e.platform.scheduler.trigger();
    expect(uploadTokens(e.server).length).toBe(sentBefore);
    // The second run repeats the scan's entries but has none for indexing, uploading or album
    // additions, since no record is planned and the memberships exist.
    expect(logSince(e.model, second)).toEqual([
      'Starting autoupload routine. Task ID: task-2',
      ...ordered.slice(1),
      'Next, checking album assignments.',
      'Autoupload routine finished.',
    ]);
  });

  test('deselecting an album turns its queued records to none; uploaded and failed ones stay', async () => {
    const e = await env({
      albums: {
        Camera: { 'a.jpg': await jpeg() },
        Screenshots: { 's1.jpg': await jpeg(), 's2.jpg': await jpeg() },
      },
    });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera', 'Screenshots']));
    const store = e.uploader.store!;
    // The failure is written straight into the registry, without an upload. The model's sets learn
    // of it at the next scan, which the following save starts.
    await store.writeTxn(async (txn) => {
      const record = (await txn.localFiles.get(fastHash('Screenshots/s2.jpg')))!;
      record.uploadStatus = UploadStatus.failed;
      await txn.localFiles.put(record);
    });

    // The clean-up changes records of a deselected album only while they are planned. Both
    // Screenshots items lose their album here, but s1 goes to none while s2 keeps its failed
    // status, so the user still sees what went wrong.
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    expect(await statusOf(e)).toEqual({
      'Camera/a.jpg': 'planned',
      'Screenshots/s1.jpg': 'none',
      'Screenshots/s2.jpg': 'failed',
    });
    expect(e.model.photosToUpload).toEqual(new Set(['Camera/a.jpg']));
    expect(e.model.photosUploadFailed).toEqual(new Set(['Screenshots/s2.jpg']));
    expect(await e.platform.prefs.getStringList('albumsToUpload')).toEqual(['Camera']);

    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set());
    expect((await statusOf(e))['Camera/a.jpg']).toBe('none');
    expect(e.model.photosToUpload.size).toBe(0);

    // Selected again: back in the queue, the record otherwise as it was.
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Screenshots']));
    // Selecting the album again queues the record that was none, but not the failed one: a failure
    // leaves that state through a retry, not through a new selection.
    expect(await statusOf(e)).toEqual({
      'Camera/a.jpg': 'none',
      'Screenshots/s1.jpg': 'planned',
      'Screenshots/s2.jpg': 'failed',
    });
  });

  test('the clean-up of a deselected album leaves a record that was uploaded after the clean-up found it', async () => {
    const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    const store = e.uploader.store!;
    // The real method is kept under its own name, so the transaction below bypasses the
    // replacement and does not set the flag that stands for the clean-up.
    const writeTxn = store.writeTxn.bind(store);
    // release is declared before the promise is made, because a promise runs its executor at once
    // and the assignment would otherwise reach a variable that is not initialised yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Indexing (say) holds the store's write lock and marks the record uploaded once the clean-up waits for it.
    const indexing = writeTxn(async (txn) => {
      await held;
      // The record is read after the wait and within the transaction, so the change to uploaded
      // happens while the clean-up is already queued behind this lock.
      const record = (await txn.localFiles.get(fastHash('Camera/a.jpg')))!;
      record.hash = 'f'.repeat(40);
      record.uploadStatus = UploadStatus.uploaded;
      await txn.localFiles.put(record);
    });
    let cleanUpWaiting = false;
    // The flag is raised before the call is passed on. From then on the clean-up has chosen its
    // records and asked for the lock, but cannot get it while the other transaction is open.
    store.writeTxn = <T>(work: (txn: LocalFileTransaction) => Promise<T>): Promise<T> => {
      cleanUpWaiting = true;
      return writeTxn(work);
    };
    // Assigned directly and not through saveAndSetAlbumsToUpload, which would run a scan of its
    // own; the scan under test has to be started by hand so that it can be caught halfway.
    e.model.albumsToUpload = new Set();
    const scan = e.uploader.getPhotosToUpload();
    // Releasing earlier would let the record become uploaded before the clean-up looked at it, and
    // the test would pass without touching the race. This way the clean-up found it as planned and
    // must check the status again inside its own transaction.
    await until(() => cleanUpWaiting);
    release();
    await Promise.all([indexing, scan]);
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
    expect(e.model.alreadyUploadedPhotos).toEqual(new Set(['Camera/a.jpg']));
  });

  test('an item in two selected albums has one record, of the album that found it first', async () => {
    const shared = await jpeg();
    const e = await env({ albums: { Camera: { 'x.jpg': shared }, Family: {} } });
    // 'Camera' comes first in this set, yet the record ends up with '__all__': which album finds
    // an item first is not decided by the order of the selection.
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera', 'Family', '__all__']));
    const records = await registryRecords(e.uploader.store);
    expect(records.map((r) => [r.id, r.localAlbumId, r.albumName])).toEqual([
      ['Camera/x.jpg', '__all__', 'Pixel 9 – All items'],
    ]);
    // Its first album deselected: none at the end of every scan, although another selected album holds it.
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    expect(await statusOf(e)).toEqual({ 'Camera/x.jpg': 'none' });
  });

  test('a scan that read a page before another scan indexed its items does not write its stale copy back', async () => {
    const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
    // Set directly so that no scan has run yet: the registry must hold no record of the item when
    // the first scan reads its page.
    e.model.albumsToUpload = new Set(['Camera']);
    const localFiles = e.uploader.store!.localFiles;
    const getAll = localFiles.getAll.bind(localFiles);
    let hold: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    let release!: () => void;
    let held = false;
    localFiles.getAll = async (keys) => {
      const records = await getAll(keys);
      const wait = hold;
      hold = null;
      if (wait) {
        held = true;
        await wait;
      }
      return records;
    };
    // The first scan has read the page (no record yet) and waits; a second scan and indexing run meanwhile.
    const first = e.uploader.getPhotosToUpload();
    await until(() => held);
    await e.uploader.getPhotosToUpload();
    await e.uploader.prepareForUpload();
    const indexed = (await localFiles.get(fastHash('Camera/a.jpg')))!;
    expect(indexed.hash).not.toBeNull();
    release();
    await first;
    expect(await localFiles.get(fastHash('Camera/a.jpg'))).toEqual(indexed);
  });

  test.each([
    [100, [0, 1]],
    [250, [0, 1, 2]],
  ])('an album of %p items is read in pages of 100: %p', async (count, pages) => {
    const items: Record<string, Buffer> = {};
    for (let i = 0; i < count; i++) items[`img_${String(i).padStart(3, '0')}.jpg`] = Buffer.from(`item ${i}`);
    const e = await env({ albums: { Camera: items } });
    const library = e.platform.photoLibrary!;
    const asked: number[] = [];
    const albumPage = library.albumPage.bind(library);
    // Only the page number is recorded; the real library still answers, so the number of requests
    // depends on what the pages really hold. A full page does not tell whether it is the last: 100
    // items need a second request that comes back empty, while for 250 the third page with 50
    // items ends the loop.
    library.albumPage = (albumId, page, size) => {
      asked.push(page);
      expect(size).toBe(100);
      return albumPage(albumId, page, size);
    };
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    expect(asked).toEqual(pages);
    expect(e.model.photosToUpload.size).toBe(count);
  });

  // Each row breaks the upload at another point: the first two at the POST that carries the file,
  // the last two at the PUT that imports it. A server error and a lost connection share one log
  // text and differ in the stored failure, while an import that is accepted but does nothing is
  // noticed only because the photo is looked up afterwards.
  describe.each([
    [
      'the upload is answered with 500',
      { method: 'POST', status: 500 },
      'backend returned error.',
      { kind: 'server-status', status: 500 },
    ],
    [
      'the connection drops during the upload',
      { method: 'POST', drop: true },
      'backend returned error.',
      { kind: 'no-connection' },
    ],
    [
      'the import is answered with 503',
      { method: 'PUT', status: 503 },
      'backend returned error.',
      { kind: 'server-status', status: 503 },
    ],
    [
      'the server accepts the upload without importing it',
      { method: 'PUT', status: 200, body: { code: 200 } },
      'not found on server after upload.',
      { kind: 'not-confirmed' },
    ],
  ])('when %s', (_name, fault, reason, failure) => {
    test('the record is failed with its reason and time, never uploaded, and retry sends it', async () => {
      const bytes = await jpeg();
      const e = await env({ albums: { Camera: { 'a.jpg': bytes } } });
      await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
      // Added after the album scan and spent on the first matching request: the run after the
      // retry goes through although nothing removes the fault. Method and answer come from the
      // table row.
      e.server.faults.add({ path: /^\/api\/v1\/users\/[^/]*\/upload\//, ...fault });
      // Taken before the run, as the lower bound for the stored failure time.
      const started = Date.now();
      await e.platform.scheduler.trigger();

      expect(logMessages(e.model)).toContain(`Uploading photo 'a.jpg' failed: ${reason}`);
      expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'failed' });
      expect(e.model.photosUploadFailed).toEqual(new Set(['Camera/a.jpg']));
      expect(e.model.alreadyUploadedPhotos.size).toBe(0);
      // Holds for the PUT rows as well: the bytes have reached the server there, but without the
      // import they do not become a photo.
      expect(serverPhotoOf(e.server, sha1(bytes))).toBeNull();
      expect(logMessages(e.model).at(-1)).toBe('Autoupload routine finished.');
      const [failed] = await e.uploader.failedUploads();
      expect(failed).toMatchObject({ id: 'Camera/a.jpg', filename: 'a.jpg', failure });
      expect(failed.failedAt).toBeGreaterThanOrEqual(started);
      expect(e.model.autoUploadLastRunSummary).toEqual({ uploaded: 0, skipped: 0, failed: 1 });
      expect(e.model.uploadInProgress).toBeNull();

      // A retry moves a failed record back to planned and reports whether it did. The second call
      // finds the record planned already and answers false, so pressing twice does no harm.
      expect(await e.uploader.retryFailedUpload('Camera/a.jpg')).toBe(true);
      expect(await e.uploader.retryFailedUpload('Camera/a.jpg')).toBe(false);
      expect(e.model.photosUploadFailed.size).toBe(0);
      expect(e.model.photosToUpload).toEqual(new Set(['Camera/a.jpg']));
      expect(await e.uploader.failedUploads()).toEqual([]);
      // The retry itself sends nothing; the record waits in the queue until the next run takes it.
      await e.platform.scheduler.trigger();
      expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
      // The summary describes the last run alone. The failure of the run before is not carried
      // over, so the counts go from 0, 0, 1 to 1, 0, 0.
      expect(e.model.autoUploadLastRunSummary).toEqual({ uploaded: 1, skipped: 0, failed: 0 });
      // Success clears the old reason, so an uploaded record does not keep showing an earlier
      // failure.
      expect((await e.uploader.store!.localFiles.get(fastHash('Camera/a.jpg')))?.failureReason).toBeNull();
      const photo = serverPhotoOf(e.server, sha1(bytes));
      expect(photo).not.toBeNull();
      const [album] = serverAlbums(e.server).get('Pixel 9 – Camera') ?? [];
      expect(e.server.library.membership(photo!, album)).not.toBeNull();
    });
  });

  test("a run's counts (uploaded, already on the server, failed) are stored; the item being sent is shown", async () => {
    const files = { 'new.jpg': await jpeg(), 'gone.jpg': await jpeg() };
    const e = await env({ albums: { Camera: files } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    // Indexing comes first so that gone.jpg has its hash before the file disappears. It then fails
    // while being sent and is recorded as failed with 'file-gone'; an item that vanishes before it
    // is indexed stays planned instead.
    await e.uploader.prepareForUpload();
    // Indexed, then deleted on the device before it could be sent.
    await fs.rm(path.join(e.libraryDir, 'Camera', 'gone.jpg'));
    // New on the device since, and already on the server: found by this run's indexing.
    const known = await e.server.library.addPhoto({ width: 40, height: 30 });
    await fs.copyFile(
      e.server.library.originalPath(known.hash),
      path.join(e.libraryDir, 'Camera', 'known.jpg'),
    );
    const seen: string[] = [];
    const watch = (): void => {
      const now = e.model.uploadInProgress;
      const text = now ? `${now.filename} ${now.step}` : 'none';
      // The model notifies for many reasons, so the same step can be seen several times in a row;
      // only a change from the last text is kept.
      if (seen.at(-1) !== text) seen.push(text);
    };
    e.model.addListener(watch);
    await e.platform.scheduler.trigger();
    e.model.removeListener(watch);

    // The file that is gone does not appear, since nothing of it is sent, and neither does the
    // photo the server already has. The one real upload shows its two steps in order.
    expect(seen.filter((text) => text !== 'none')).toEqual(['new.jpg sending', 'new.jpg confirming']);
    expect(e.model.uploadInProgress).toBeNull();
    expect(e.model.autoUploadLastRunSummary).toEqual({ uploaded: 1, skipped: 1, failed: 1 });
    expect(await e.uploader.failedUploads()).toMatchObject([
      { id: 'Camera/gone.jpg', failure: { kind: 'file-gone' } },
    ]);
    // Read back as the next start reads it.
    e.model.autoUploadLastRunSummary = null;
    await e.uploader.loadPreferences();
    expect(e.model.autoUploadLastRunSummary).toEqual({ uploaded: 1, skipped: 1, failed: 1 });
  });

  test('a photo whose confirmation failed is not sent again after retry once the mirror has it', async () => {
    const bytes = await jpeg();
    const e = await env({ albums: { Camera: { 'a.jpg': bytes } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    // The synchronisation after the upload fails: the mirror cannot confirm it.
    e.server.faults.add({ path: '/api/v1/db', status: 500, when: () => uploadTokens(e.server).length > 0 });
    await e.platform.scheduler.trigger();
    expect(logMessages(e.model)).toContain(
      "Uploading photo 'a.jpg' failed: not found on server after upload.",
    );
    // The photo has arrived although the record says failed: the failure means that the upload
    // could not be confirmed, not that it was lost.
    expect(serverPhotoOf(e.server, sha1(bytes))).not.toBeNull();

    await e.uploader.retryFailedUploads();
    await e.platform.scheduler.trigger();
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
    // Two runs, one token. The second run finds the hash in the mirror and marks the record
    // uploaded without sending the file again.
    expect(uploadTokens(e.server)).toEqual([sha1(bytes)]);
  });

  test.each([
    ['edited on the device after indexing', 'changed'],
    ['indexed before the registry kept file stamps', 'unstamped'],
  ])('an item %s is indexed again before it is sent, and sent once under its hash', async (_name, kind) => {
    const first = await jpeg();
    const edited = await jpeg();
    const e = await env({ albums: { Camera: { 'a.jpg': first } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    await e.uploader.prepareForUpload();
    const key = fastHash('Camera/a.jpg');
    const indexed = (await e.uploader.store!.localFiles.get(key))!;
    // The hash is stored together with the file's size and modification time at indexing.
    // Comparing these later tells cheaply whether the hash still fits the file.
    expect([indexed.hash, indexed.indexedSize]).toEqual([sha1(first), first.length]);
    const file = path.join(e.libraryDir, 'Camera', 'a.jpg');
    let bytes = first;
    if (kind === 'changed') {
      bytes = edited;
      await fs.writeFile(file, edited);
      // A later modification time, whether or not the size changed.
      const later = new Date(Date.now() + 60_000);
      // The modification time is set a minute ahead. A write shortly after indexing could
      // otherwise leave the same time on a coarse file system, and two JPEGs can happen to have
      // the same size, so the edit might not be noticed.
      await fs.utimes(file, later, later);
    } else {
      await e.uploader.store!.writeTxn(async (txn) => {
        const record = (await txn.localFiles.get(key))!;
        // Without a stamp there is nothing to compare with, so the hash cannot be relied on. The
        // file is the same as before, and the run must still hash it again.
        record.indexedSize = null;
        record.indexedModificationTime = null;
        await txn.localFiles.put(record);
      });
    }
    const hashed: string[] = [];
    const crypto = e.platform.crypto;
    const sha1File = crypto.sha1File.bind(crypto);
    // Replaced after the first indexing, so the list holds the run's hashing alone. The comma
    // expression notes the name and then returns the real method's promise.
    crypto.sha1File = (f: DeviceFile) => (hashed.push(f.name), sha1File(f));

    await e.platform.scheduler.trigger();
    // Hashed exactly once: the new indexing refreshes the stamp, so the item is not found stale
    // again when its turn comes to be sent.
    expect(hashed).toEqual(['a.jpg']);
    expect(uploadTokens(e.server)).toEqual([sha1(bytes)]);
    const record = (await e.uploader.store!.localFiles.get(key))!;
    expect([UploadStatus[record.uploadStatus], record.hash, record.indexedSize]).toEqual([
      'uploaded',
      sha1(bytes),
      bytes.length,
    ]);
    expect(record.indexedModificationTime).toBe((await fs.stat(file)).mtimeMs);
    expect(serverPhotoOf(e.server, sha1(bytes))).not.toBeNull();
    // The old content must not reach the server under either hash: only the file as it is now is
    // sent.
    if (kind === 'changed') expect(serverPhotoOf(e.server, sha1(first))).toBeNull();
  });

  test('eleven items start ten hashing jobs, the eleventh when one has ended', async () => {
    const items: Record<string, Buffer> = {};
    for (let i = 0; i < 11; i++) items[`p${String(i).padStart(2, '0')}.jpg`] = await jpeg();
    const e = await env({ albums: { Camera: items } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    // Hashing is held after the files are queued and before indexing starts, so every job of this
    // test stops at its gate.
    const { started, gates } = holdHashing(e.platform);
    const indexing = e.uploader.prepareForUpload();
    await until(() => started.length === 10);
    // Time goes by, and no eleventh job starts while ten are running.
    await sleep(450);
    // The engine's own counter must agree with the jobs that really began. An eleventh would show
    // in the first number, a slot counted wrongly in the second.
    expect([started.length, e.uploader.indexingJobs]).toEqual([10, 10]);
    // Ending one job frees one slot, which the eleventh item takes. That leaves nine old gates and
    // one new one, and the new one is already in the list when started reaches 11.
    gates.shift()!();
    await until(() => started.length === 11);
    while (gates.length) gates.shift()!();
    await indexing;
    expect(e.uploader.indexingJobs).toBe(0);
    expect((await registryRecords(e.uploader.store)).every((r) => r.hash !== null)).toBe(true);
  });

  test('while nothing is indexed yet, the upload loop waits for a job to end instead of asking again', async () => {
    const files = { 'a.jpg': await jpeg(), 'b.jpg': await jpeg(), 'c.jpg': await jpeg() };
    const e = await env({ albums: { Camera: files } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    const { started, gates } = holdHashing(e.platform);
    const localFiles = e.uploader.store!.localFiles;
    const filter = localFiles.filter.bind(localFiles);
    let queries = 0;
    // Counts each query for records and then runs the real one. A loop that polled the registry
    // would push the number up during the wait below.
    localFiles.filter = () => (queries++, filter());

    const indexing = e.uploader.prepareForUpload();
    // Upload loop and indexing run side by side, as in the routine. All three hashing jobs are
    // held, so no record has a hash and the loop has nothing it could send.
    const uploading = e.uploader.uploadPhotos();
    await until(() => started.length === 3);
    const before = queries;
    await sleep(450);
    // Not a single query in 450 ms: the loop sleeps until a job ends. Opening the gates wakes it,
    // and all three items are uploaded without a new run.
    expect(queries - before).toBe(0);
    while (gates.length) gates.shift()!();
    await Promise.all([indexing, uploading]);
    expect(Object.values(await statusOf(e))).toEqual(['uploaded', 'uploaded', 'uploaded']);
  });

  test('indexing notifies the model at most once per record that changes state, besides its log entries', async () => {
    const files = { 'a.jpg': await jpeg(), 'b.jpg': await jpeg() };
    const e = await env({
      albums: { Camera: files },
      prepare: async (server, libraryDir) => {
        const added = await server.library.addPhoto({ width: 40, height: 30 });
        await fs.copyFile(
          server.library.originalPath(added.hash),
          path.join(libraryDir, 'Camera', 'known.jpg'),
        );
      },
    });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    // Brings the model's sets up to date before counting starts, so that work left over from the
    // scan does not count as a notification of indexing.
    await e.uploader.updatePhotoSets();
    expect(e.model.photosToUpload.size).toBe(3);
    // The start-up synchronisation may still be writing (its deliveries notify too): let it end.
    await e.model.dbLock.synchronized(async () => undefined);
    // Counted are the notifications of the upload engine: what the mirror delivers meanwhile
    // (the photo count, albums and album counts of the start-up synchronisation) notifies too.
    let notified = 0;
    const mirror = (): unknown[] => [e.model.photosFromDb?.version, e.model.albums, e.model.albumCounts];
    let seen = mirror();
    e.model.addListener(() => {
      const now = mirror();
      // A notification counts when none of the mirror's values has changed since the one before.
      // They are compared by identity, so a newly delivered albums object is enough to leave a
      // notification out.
      if (now.every((value, i) => value === seen[i])) notified++;
      seen = now;
    });
    const logged = logMessages(e.model).length;

    await e.uploader.prepareForUpload();
    // The hashing jobs end after prepareForUpload returns: wait for all three entries and the
    // known photo's state change, and for the last job, before counting.
    await until(
      () =>
        logMessages(e.model).length - logged >= 3 &&
        e.model.alreadyUploadedPhotos.size === 1 &&
        e.uploader.indexingJobs === 0,
    );
    const entries = logMessages(e.model).length - logged;
    expect(entries).toBe(3);
    // One record went from planned to uploaded (the server had it); the other two stay planned.
    expect(notified).toBeLessThanOrEqual(entries + 1);
    expect([...e.model.alreadyUploadedPhotos]).toEqual(['Camera/known.jpg']);
    expect([...e.model.photosToUpload].sort()).toEqual(['Camera/a.jpg', 'Camera/b.jpg']);
  });

  test('a failing job and an item gone from the device end the run instead of stalling it', async () => {
    const files = { 'a.jpg': await jpeg(), 'broken.jpg': await jpeg(), 'gone.jpg': await jpeg() };
    const e = await env({ albums: { Camera: files } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    // Removed after the scan, so the registry still plans an item that the device no longer has.
    await fs.rm(path.join(e.libraryDir, 'Camera', 'gone.jpg'));
    const crypto = e.platform.crypto;
    const sha1File = crypto.sha1File.bind(crypto);
    // Only broken.jpg rejects, which puts a job that throws between others that succeed. A job
    // that ended without giving back its slot would leave the counter above zero, and the upload
    // loop would wait for it without end.
    crypto.sha1File = (file) =>
      file.name === 'broken.jpg' ? Promise.reject(new Error('disk error')) : sha1File(file);

    await e.platform.scheduler.trigger();
    const log = logMessages(e.model);
    expect(log).toContain(
      "ERROR: Photo which should be uploaded with ID 'Camera/gone.jpg' was not found on the phone.",
    );
    expect(log.at(-1)).toBe('Autoupload routine finished.');
    expect(e.uploader.indexingJobs).toBe(0);
    // Neither item becomes failed: both stay planned and without a hash, because they were not
    // sent. The healthy one is uploaded in the same run all the same.
    expect(await statusOf(e)).toEqual({
      'Camera/a.jpg': 'uploaded',
      'Camera/broken.jpg': 'planned',
      'Camera/gone.jpg': 'planned',
    });
    const records = await registryRecords(e.uploader.store);
    expect(records.filter((r) => r.uploadStatus === UploadStatus.planned).map((r) => r.hash)).toEqual([
      null,
      null,
    ]);
    expect(e.uploader.routineRunning).toBe(false);
  });

  test('250 photos for one album are added in requests of 100, 100 and 50', async () => {
    const e = await env({
      albums: { Camera: {} },
      prepare: async (server, libraryDir) => {
        // All 250 photos are on the server already and the device holds copies, so the run has
        // nothing to send and its only requests that add photos are those for the album.
        for (let i = 0; i < 250; i++) {
          const { hash } = await server.library.addPhoto({ width: 16, height: 12 });
          await fs.copyFile(
            server.library.originalPath(hash),
            path.join(libraryDir, 'Camera', `img_${String(i).padStart(3, '0')}.jpg`),
          );
        }
      },
    });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    await e.platform.scheduler.trigger();

    expect(uploadTokens(e.server)).toEqual([]);
    const [album, ...more] = serverAlbums(e.server).get('Pixel 9 – Camera') ?? [];
    expect(more).toEqual([]);
    const additions = e.sent.filter(
      (r) => r.method === 'POST' && r.url.endsWith(`/api/v1/albums/${album}/photos`),
    );
    // The request bodies are counted, not the log, which has one entry for all 250. 250 splits
    // into 100, 100 and a rest of 50.
    const sizes = additions.map((r) => (JSON.parse(String(r.body)) as { photos: string[] }).photos.length);
    expect(sizes).toEqual([100, 100, 50]);
    // The list is written with a blank after each comma, which JSON.stringify would not produce by
    // default; the exact text of the body is part of what is checked here.
    expect(String(additions[0].body)).toMatch(/^\{"photos":\["[^"]+", "[^"]+"/);
    expect(e.server.library.rows('photos_albums').filter((m) => m.AlbumUID === album)).toHaveLength(250);
    expect(logMessages(e.model)).toContain(`INFO: adding 250 photos to album ${album}.`);
  });

  test('a second routine started while one runs is refused', async () => {
    const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    const before = logMessages(e.model).length;
    // Not awaited, so the second call arrives while the first routine is at work. The refused call
    // returns after one log entry and writes neither a start nor a finish, hence the single ones
    // counted below.
    const first = e.platform.scheduler.trigger();
    await e.uploader.runAutoUploadBackgroundRoutine('Manual');
    await first;
    const log = logSince(e.model, before);
    expect(log.slice(0, 2)).toEqual([
      'Starting autoupload routine. Task ID: task-1',
      'Autoupload routine is already running',
    ]);
    expect(log.filter((m) => m === 'Autoupload routine finished.')).toHaveLength(1);
    expect(log.filter((m) => m.startsWith('Starting autoupload routine'))).toHaveLength(1);
  });

  describe('guards', () => {
    test.each([
      [
        'Wi-Fi is required and the connection is mobile',
        'Auto upload requires Wi-Fi. Stopping autoupload routine.',
      ],
      ['auto upload was switched off', 'Auto upload disabled. Stopping autoupload routine.'],
      ['the server is a demo server', 'Auto upload disabled for demo page. Stopping autoupload routine.'],
    ])('when %s the routine stops at once', async (name, closing) => {
      const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
      await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
      // The row's name selects the one condition to change; everything else would allow a run. The
      // selection was saved before, so there is a planned item that a routine without the guard
      // would send.
      if (name.startsWith('Wi-Fi')) e.platform.setWifi(false);
      if (name.startsWith('auto upload')) await e.uploader.setAutoUpload(false);
      if (name.startsWith('the server')) e.model.glimmerboxUrl = DEMO_SERVER_URLS[0];
      // Forgets the requests made while starting up and saving the selection, so that the empty
      // list below speaks for the routine alone.
      e.server.faults.clearRequests();
      const before = logMessages(e.model).length;
      // Switching off leaves the scheduler registered: its wake-up still runs the routine.
      const taskId = await e.platform.scheduler.trigger();
      expect(logSince(e.model, before)).toEqual([`Starting autoupload routine. Task ID: ${taskId}`, closing]);
      expect(e.server.faults.requests).toEqual([]);
      expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'planned' });
      // The guards come before the time of the last activity is written, so a run that was stopped
      // does not look like an active one. The scheduler is still told that the task has ended.
      expect(e.model.autoUploadLastTimeActive).toBe('Never');
      expect(e.platform.scheduler.finished).toEqual([taskId]);
    });
  });

  test('a step that throws still ends the routine and the task; the next run works', async () => {
    const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    const library = e.platform.photoLibrary!;
    const albums = library.albums.bind(library);
    // The album list is needed by the scan, so the routine breaks off early, with its running flag
    // set and the task open.
    library.albums = () => Promise.reject(new Error('photo library unavailable'));
    const first = await e.platform.scheduler.trigger();
    // If the flag stayed set, every later run would be refused as already running. The task has to
    // be finished too, and the error goes to the platform's log and is not thrown at the
    // scheduler.
    expect(e.uploader.routineRunning).toBe(false);
    expect(e.platform.scheduler.finished).toEqual([first]);
    expect(e.platform.logLines.some((l) => l.includes('photo library unavailable'))).toBe(true);

    library.albums = albums;
    await e.platform.scheduler.trigger();
    expect(logMessages(e.model).at(-1)).toBe('Autoupload routine finished.');
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
  });

  test('reset forgets every record and scans again; indexing recognises what the server has', async () => {
    const e = await env({ albums: { Camera: { 'a.jpg': await jpeg() } } });
    await GlimmerboxUploader.saveAndSetAlbumsToUpload(e.model, new Set(['Camera']));
    await e.platform.scheduler.trigger();
    await e.uploader.resetState();
    // The reset drops the uploaded status along with the record, and the scan it starts queues the
    // item as if it were new. What the server holds is left alone.
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'planned' });
    expect([e.model.alreadyUploadedPhotos.size, e.model.photosUploadFailed.size]).toEqual([0, 0]);
    // Indexing alone marks it uploaded, without the upload loop.
    await e.uploader.prepareForUpload();
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
    expect(e.model.alreadyUploadedPhotos).toEqual(new Set(['Camera/a.jpg']));
    await e.platform.scheduler.trigger();
    expect(await statusOf(e)).toEqual({ 'Camera/a.jpg': 'uploaded' });
    // Still the single token from before the reset: forgetting the registry costs a new hashing of
    // each file, but not a second upload.
    expect(uploadTokens(e.server)).toHaveLength(1);
    expect(logMessages(e.model)).toContain(
      "Photo with ID 'Camera/a.jpg' was indexed (and already found on server).",
    );
  });
});

describe('settings', () => {
  test('switched on for the first time in a run: the scan waits for the registry to open', async () => {
    const e = await env({
      albums: { Camera: { 'a.jpg': await jpeg(), 'b.jpg': await jpeg() } },
      autoUpload: false,
    });
    expect(e.platform.logLines).toContain('photo upload disabled');
    expect(e.uploader.store).toBeUndefined();
    // Set directly because the registry is not open; a scan has nowhere to write its records until
    // initialize has opened it.
    e.model.albumsToUpload = new Set(['Camera']);
    // As the settings page does: neither is waited for.
    void e.uploader.setAutoUpload(true);
    void e.uploader.initialize();
    await until(() => e.model.photosToUpload.size === 2);
    // Neither promise is awaited, so an error in them would not fail the test by itself. The log
    // is searched for one instead.
    expect(e.platform.logLines.filter((l) => /failed|FAILURE/.test(l))).toEqual([]);
    expect(await e.platform.prefs.getBool('autoUploadEnabled')).toBe(true);
    expect(e.platform.scheduler.started).toBe(true);
  });

  test('settings are read with their defaults and saved', async () => {
    const e = await env({ albums: {}, autoUpload: false });
    expect([e.model.autoUploadEnabled, e.model.autoUploadWifiOnly, e.model.autoUploadLastTimeActive]).toEqual(
      [false, true, 'Never'],
    );
    await e.uploader.setAutoUploadWifiOnly(false);
    // Months count from zero in a Date, so 2 is March, and day, month, hour and minute are padded
    // to two digits: '07.03.2024 – 09:05'.
    await e.uploader.setAutoUploadLastTimeActive(new Date(2024, 2, 7, 9, 5));
    // Reading the preferences again replaces the model's values with the stored ones, so this
    // checks that both setters saved and did not just change the model.
    await e.uploader.loadPreferences();
    expect([e.model.autoUploadWifiOnly, e.model.autoUploadLastTimeActive]).toEqual([
      false,
      '07.03.2024 – 09:05',
    ]);
    expect(formatLastTimeActive(new Date(2024, 11, 31, 23, 59))).toBe('31.12.2024 – 23:59');
  });

  test('the scheduler is configured with a 15-minute interval; its failures are reported', async () => {
    const e = await env({ albums: {} });
    const scheduler = e.platform.scheduler;
    expect(scheduler.config).toMatchObject({
      minimumIntervalMinutes: 15,
      stopOnTerminate: false,
      enableHeadless: false,
      requiredNetwork: 'none',
      requiresCharging: false,
    });
    expect(logMessages(e.model)).toContain('Configuration of auto uploader successful. Status: 2');
    expect(e.platform.logLines).toContain('[BackgroundFetch] start success: started');
    scheduler.failConfigure = new Error('no');
    scheduler.failStart = new Error('denied');
    // With both faults set, initialize must still resolve. The failed configuration is reported in
    // the upload log that the user can read, the failed start only in the platform's log, so two
    // places are polled.
    await e.uploader.initialize();
    await until(() => logMessages(e.model).includes('ERROR: Configuration of auto uploader failed.'));
    await until(() => e.platform.logLines.includes('[BackgroundFetch] start FAILURE: Error: denied'));
  });
});

describe('manual upload', () => {
  const picked = async (e: UploadEnv, names: string[]): Promise<DeviceFile[]> => {
    // The directory lies beside the library and not inside it, so picked files are not taken for
    // items of a device album.
    const dir = path.join(e.libraryDir, '..', 'picked');
    await fs.mkdir(dir, { recursive: true });
    const files: DeviceFile[] = [];
    for (const name of names) {
      const file = path.join(dir, name);
      await fs.writeFile(file, await jpeg());
      files.push({ uri: file, name, size: (await fs.stat(file)).size });
    }
    return files;
  };

  test('sends every picked file with its progress; a failure shows its message and the rest go on', async () => {
    const e = await env({ albums: {}, autoUpload: false });
    const files = await picked(e, ['a.jpg', 'b.jpg', 'c.jpg']);
    e.platform.picker.picks.push(files);
    let uploads = 0;
    e.server.faults.add({
      path: /^\/api\/v1\/users\/[^/]*\/upload\//,
      method: 'POST',
      status: 500,
      // Counts the upload requests and fails the second, which is b.jpg because picked files are
      // sent one after another in their order.
      when: () => ++uploads === 2,
    });
    await e.uploader.selectPhotoAndUpload();

    const presenter = e.platform.presenter;
    // The counter follows the files that were begun, not those that succeeded, so it still reaches
    // 3/3 after the failure of the second.
    expect(presenter.progressTexts()).toEqual([
      'Starting upload...',
      'Uploading photos... (1/3)',
      'Uploading photos... (2/3)',
      'Uploading photos... (3/3)',
    ]);
    expect(presenter.messages()).toEqual(['Uploading photo "b.jpg" failed!']);
    expect(e.platform.logLines).toEqual(
      expect.arrayContaining([
        'Manual upload successful for a.jpg.',
        'Manual upload failed for b.jpg.',
        'Manual upload successful for c.jpg.',
      ]),
    );
    await until(() => !presenter.isProgressOpen(e.model.glimmerboxLoadingScreen!.dialogKey));
    const tokens = uploadTokens(e.server);
    // The failed file counts too, since its request had reached the server before it was answered
    // with 500. These tokens are twelve random digits, not the 40 hexadecimal characters of a
    // SHA-1 as in the automatic upload.
    expect(tokens).toHaveLength(3);
    for (const token of tokens) expect(token).toMatch(/^[0-8]{12}$/);
    // The synchronisation afterwards brings the new photos into the mirror.
    for (const name of ['a.jpg', 'c.jpg']) {
      const hash = sha1(await fs.readFile(files.find((f) => f.name === name)!.uri));
      expect(await e.model.database!.getFileFromHash(hash)).toHaveLength(1);
    }
    // A manual upload reports to the platform's log and to the screen; the log of the automatic
    // upload stays empty.
    expect(logMessages(e.model)).toEqual([]);
  });

  test('one file reads without the plural; the same file twice gets two tokens; cancelling shows nothing', async () => {
    const e = await env({ albums: {}, autoUpload: false });
    const [file] = await picked(e, ['one.jpg']);
    e.platform.picker.picks.push([file]);
    await e.uploader.selectPhotoAndUpload();
    expect(e.platform.presenter.progressTexts()).toEqual(['Starting upload...', 'Uploading photo... (1/1)']);

    e.platform.picker.picks.push([file, file]);
    await e.uploader.selectPhotoAndUpload();
    const tokens = uploadTokens(e.server);
    // One token from the first upload and two from the second, all different though the file is
    // the same. Tokens made from the content would leave just one in the set.
    expect(new Set(tokens).size).toBe(3);

    const events = e.platform.presenter.events.length;
    // Emptied so that a cancelled pick can be shown to send nothing at all, not even a
    // synchronisation.
    e.server.faults.clearRequests();
    await e.uploader.selectPhotoAndUpload(); // the picker answers nothing: cancelled
    expect(e.platform.presenter.events.length).toBe(events);
    expect(e.server.faults.requests).toEqual([]);
  });

  test('tokens are twelve digits from 0 to 8, drawn without bias', () => {
    // The first batch yields 0, 1, 2, 3 after skipping two bytes, too few for a token, so a second
    // is drawn. It gives 4 to 8, skips 254, then 0, 1 and 8 complete the twelve digits, and the
    // last byte, 99, is not used. The limit 252 is 28 times 9, so each digit stands for exactly 28
    // byte values.
    const queue = [
      Uint8Array.from([252, 255, 0, 1, 2, 3]),
      Uint8Array.from([4, 5, 6, 7, 8, 254, 9, 10, 251, 99]),
    ];
    const crypto = { sha1File: async () => '', randomBytes: () => queue.shift() ?? new Uint8Array(16) };
    // 252 and above are skipped (they would favour low digits); 9 → 0, 10 → 1, 251 → 8.
    expect(manualUploadToken(crypto)).toBe('012345678018');
  });
});

/** Makes every hashing job wait at a gate of its own: the names of started jobs, and the gates in order. */
function holdHashing(platform: { crypto: { sha1File(file: DeviceFile): Promise<string> } }): {
  started: string[];
  gates: (() => void)[];
} {
  const crypto = platform.crypto;
  const sha1File = crypto.sha1File.bind(crypto);
  const started: string[] = [];
  const gates: (() => void)[] = [];
  crypto.sha1File = async (file: DeviceFile) => {
    // The name is noted before the wait, so started counts jobs that have begun, finished or not.
    started.push(file.name);
    // The executor runs at once, so the gate is in the list in the same step as the name. A test
    // that has seen n names can rely on n gates having been added, and opens them from the front
    // to release jobs in the order they started.
    await new Promise<void>((resolve) => gates.push(resolve));
    return sha1File(file);
  };
  // Both arrays are live: they go on filling while the test runs. A caller must open every gate,
  // including those added later, or the indexing it started will not end.
  return { started, gates };
}
