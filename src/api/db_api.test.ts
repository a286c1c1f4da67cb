/*
 * Runs apiUpdateDb against reference servers and compares the local mirror, the stored timestamps,
 * the recorded requests, the log and the dialogs with what the server holds. A run takes photos,
 * files, albums and photos_albums in that order, and many expectations derive from it which tables
 * must be filled when a run breaks off. The failure tests queue a fault rule, run once, check what
 * was kept, and often run again to show that the mirror recovers. The streaming tests put a
 * SyncProbe on the platform before the model is started and hold chosen writes or requests, so
 * that the state between two pages can be read. A hold has to be released before its run is
 * awaited, or the run would not end.
 */
import { startReferenceServer, type FaultRule, type ReferenceServer } from '../../server';
import { JsonConversionError } from '../common/custom_serializer';
import { connectDbAsync, type MyDatabase } from '../common/db';
import { GRID_FILES_COUNT } from '../common/db_queries';
import { FilterPhotos, PhotoList } from '../common/filter_photos';
import {
  firstValue,
  mirrorCounts,
  syncReadyModel,
  tempModel,
  tempPlatform,
  unreachableUrl,
  until,
} from '../test_support/node_model';
import { eventually } from '../test_support/eventually';
import { SyncProbe } from '../test_support/sync_probe';
import type { Platform } from '../platform/types';
import { apiUpdateDb, DbApiException, PIPELINE_PAGES } from './db_api';
import { syncServers } from '../test_support/sync_servers';

const servers = syncServers();

/**
 * Keeps the full URL with its query, in the order received, so that tests can check table order,
 * offsets and `since`.
 */
const dbRequests = (server: ReferenceServer): string[] =>
  server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db')).map((r) => r.url);

/** The number of rows of each table on the server, deleted ones included. */
const serverCounts = (server: ReferenceServer): Record<string, number> =>
  Object.fromEntries(
    (['photos', 'files', 'albums', 'photos_albums'] as const).map((t) => [t, server.library.rows(t).length]),
  );

/**
 * Matches one page of one table: onTable('files', 1000) takes the request with table=files and
 * offset=1000. Count and `since` are not looked at, so requests of incremental runs match too. The
 * offset is compared as text, because query parameters are strings.
 */
const onTable =
  (table: string, offset = 0) =>
  (url: URL) =>
    url.searchParams.get('table') === table && url.searchParams.get('offset') === String(offset);

describe('a first and an incremental run', () => {
  test('start-up synchronises every table in pages of 1000 under a progress dialog, then only changes', async () => {
    const { model, platform } = await tempModel();
    // With the address stored beforehand, initialize() itself performs the first synchronisation;
    // the test makes no call of its own for it.
    await platform.prefs.setString('url', servers.big.url);
    await model.initialize();

    // The 2500 photos arrive as 1000, 1000 and 500 rows, and the short third page ends the table.
    // Albums and memberships fit into one page each. No request has `since`, because no timestamp
    // is stored yet.
    expect(dbRequests(servers.big)).toEqual([
      '/api/v1/db?count=1000&table=photos&offset=0',
      '/api/v1/db?count=1000&table=photos&offset=1000',
      '/api/v1/db?count=1000&table=photos&offset=2000',
      '/api/v1/db?count=1000&table=files&offset=0',
      '/api/v1/db?count=1000&table=files&offset=1000',
      '/api/v1/db?count=1000&table=files&offset=2000',
      '/api/v1/db?count=1000&table=albums&offset=0',
      '/api/v1/db?count=1000&table=photos_albums&offset=0',
    ]);
    // Both sides include deleted rows: the mirror keeps them with their mark instead of dropping
    // them.
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    for (const line of [
      'download batch of rows from db based on QueryTimestamp for table photos got 1000 rows',
      'download batch of rows from db based on QueryTimestamp for table photos got 500 rows',
      'update Photo table',
      'update File table',
      'update Album table',
      'update PhotosAlbum table',
    ])
      expect(platform.logLines).toContain(line);
    // One dialog, opened before the second request of the first table, closed at the end.
    const progress = platform.presenter.events.filter(
      (e) => e.kind === 'progress-open' || e.kind === 'progress-text' || e.kind === 'progress-close',
    );
    // The exact list also shows that the text was not set again when the run moved from photos to
    // the next tables.
    expect(progress).toEqual([
      {
        kind: 'progress-open',
        key: model.glimmerboxLoadingScreen!.dialogKey,
        text: 'loading metadata from backend...',
      },
      { kind: 'progress-close', key: model.glimmerboxLoadingScreen!.dialogKey, closed: true },
    ]);
    const stamp = servers.big.library.queryTimestamp();
    expect(model.dbTimestamps!.toJson()).toEqual({
      photos: stamp,
      files: stamp,
      albums: stamp,
      photos_albums: stamp,
    });
    expect(JSON.parse((await platform.prefs.getString('dbTimestamps'))!)).toEqual(
      model.dbTimestamps!.toJson(),
    );

    // One write, so one change notification, per table: the live queries answered once per table.
    const countLines = (prefix: string): number =>
      platform.logLines.filter((l) => l.startsWith(prefix)).length;
    // Live queries answer some time after the run has ended, so the first answers are awaited
    // before the second run begins. Otherwise a late one could be mistaken for a result of that
    // run.
    await until(
      () =>
        countLines('got photo update from database count: ') >= 3 && countLines('got albumCount update') >= 3,
    );

    // Nothing changed: four requests with since, nothing written.
    servers.big.faults.clearRequests();
    // Marks the end of the log so far; the check for 'update ' lines below looks only at what the
    // second run adds.
    const lines = platform.logLines.length;
    await apiUpdateDb(model);
    // Still three after the second run: the first answer, then one for photos and one for files.
    // The album list has two, the first and one for albums, while the album counts also follow the
    // memberships and have three. A run without changes must not raise these numbers.
    expect(countLines('got photo update from database count: ')).toBe(3);
    expect(countLines('got album update from database count: ')).toBe(2);
    expect(countLines('got albumCount update from database count: ')).toBe(3);
    expect(dbRequests(servers.big)).toEqual(
      ['photos', 'files', 'albums', 'photos_albums'].map(
        (t) => `/api/v1/db?count=1000&table=${t}&offset=0&since=${stamp}`,
      ),
    );
    expect(platform.logLines.slice(lines).filter((l) => l.startsWith('update '))).toEqual([]);

    // Changes on the server arrive: an archived photo moves to the archive, a deleted album goes.
    const [photoUid] = [String(servers.big.library.rows('photos')[10].UID)];
    const album = servers.big.library.rows('albums').find((a) => a.Type === 'album' && a.DeletedAt === null)!;
    // Both counts are taken before the server changes, so the checks below need no fixed totals:
    // one photo fewer in the default list, one more in the archive.
    const defaultCount = await firstValue(model.database!.photosWithFileCount(new FilterPhotos(), null));
    const archive = new FilterPhotos();
    archive.list = PhotoList.Archive;
    const archivedCount = await firstValue(model.database!.photosWithFileCount(archive, null));
    servers.big.library.archivePhotos([photoUid]);
    servers.big.library.deleteAlbums([String(album.UID)]);
    // Asks with the stored timestamps, so the archived photo and the deleted album have to arrive
    // as changed rows; a deletion is not seen as a missing row.
    await apiUpdateDb(model);
    expect(await firstValue(model.database!.photosWithFileCount(new FilterPhotos(), null))).toBe(
      defaultCount - 1,
    );
    expect(await firstValue(model.database!.photosWithFileCount(archive, null))).toBe(archivedCount + 1);
    expect((await firstValue(model.database!.allAlbums)).map((a) => a.uid)).not.toContain(album.UID);
    await model.dispose();
  });

  test('two runs requested at once run one after the other; the second asks since the first', async () => {
    const { model } = await syncReadyModel(servers.small.url);
    // Two runs of four requests each. If they overlapped, the second would start before the first
    // had stored its timestamps and would ask for everything again without `since`.
    await Promise.all([apiUpdateDb(model), apiUpdateDb(model)]);
    const urls = dbRequests(servers.small);
    expect(urls).toHaveLength(8);
    expect(urls.slice(0, 4).every((u) => !u.includes('since'))).toBe(true);
    expect(urls.slice(4).every((u) => u.endsWith(`&since=${servers.small.library.queryTimestamp()}`))).toBe(
      true,
    );
    await model.database!.close();
  });

  test('exactly 1000 changed rows take a second request, which ends the table', async () => {
    // A full page cannot tell whether more rows follow, so a table of exactly 1000 rows needs a
    // request at offset 1000 that comes back empty. The library has one file per photo, so files
    // shows the same pattern.
    const exact = await startReferenceServer({ synthetic: { photos: 1000, albums: 0 } });
    try {
      const { model, platform } = await syncReadyModel(exact.url);
      await apiUpdateDb(model);
      expect(dbRequests(exact)).toEqual([
        '/api/v1/db?count=1000&table=photos&offset=0',
        '/api/v1/db?count=1000&table=photos&offset=1000',
        '/api/v1/db?count=1000&table=files&offset=0',
        '/api/v1/db?count=1000&table=files&offset=1000',
        '/api/v1/db?count=1000&table=albums&offset=0',
        '/api/v1/db?count=1000&table=photos_albums&offset=0',
      ]);
      // A second request is enough to open the dialog, even though it brings no rows, and two
      // tables with second requests still share one dialog.
      expect(platform.presenter.progressTexts()).toEqual(['loading metadata from backend...']);
      expect(await mirrorCounts(model.database!)).toEqual({
        photos: 1000,
        files: 1000,
        albums: 0,
        photos_albums: 0,
      });
      await model.database!.close();
    } finally {
      // This server belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await exact.close();
    }
  });

  test('an answer whose QueryTimestamp is null leaves the stored one', async () => {
    const { model } = await syncReadyModel(servers.small.url);
    await apiUpdateDb(model);
    const first = model.dbTimestamps!.toJson();
    // Changes the library so that the server's timestamp moves on; otherwise the old and new
    // values would be equal and the checks below would show nothing.
    servers.small.library.archivePhotos([String(servers.small.library.rows('photos')[0].UID)]);
    servers.small.faults.add({
      path: '/api/v1/db',
      when: onTable('photos'),
      body: { QueryTimestamp: null, Results: [] },
    });
    await apiUpdateDb(model);
    // Photos keeps its old timestamp while files takes the new one. The next run therefore still
    // asks for photos since the old time, and the archived photo withheld here is not lost.
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBe(first.photos);
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBe(servers.small.library.queryTimestamp());
    expect(servers.small.library.queryTimestamp()).not.toBe(first.photos);
    await model.database!.close();
  });
});

describe('failures', () => {
  type Case = {
    name: string;
    /**
     * The table stands in for the path, which is the same for all cases, and is turned into a
     * match on that table's first page.
     */
    rule: Omit<FaultRule, 'path'> & { table: string };
    /**
     * The code expected in the log. It is left out where the run rejects instead.
     */
    code?: string;
    /**
     * Left out when no dialog may appear. The word URL in the text is replaced by the server's
     * address before comparing.
     */
    dialog?: string;
    /** The run raises this instead of ending with a code. */
    raises?: typeof JsonConversionError;
  };
  // The chosen table sets how much is written before the failure. The two dropped connections
  // differ only in this: on photos nothing has been synchronised yet and a dialog is due, on files
  // a table is already written and only the log tells. A page whose outer shape is wrong ends with
  // api-fail, whereas a bad row inside a well-formed page makes the run reject.
  const cases: Case[] = [
    { name: 'status 500', rule: { table: 'files', status: 500 }, code: 'wrong-status-code' },
    {
      name: '401 without credentials',
      rule: { table: 'files', status: 401 },
      code: 'auth-missing',
      dialog: 'Server requires authentification',
    },
    {
      name: 'a body that is not JSON',
      rule: { table: 'albums', body: 'nope', contentType: 'application/json; charset=utf-8' },
      code: 'api-fail',
      dialog: 'Server API is not compatible with this version of the app',
    },
    {
      name: 'a JSON array',
      rule: { table: 'files', body: [1, 2] },
      code: 'api-fail',
      dialog: 'Server API is not compatible with this version of the app',
    },
    {
      name: 'content type without charset',
      rule: { table: 'files', contentType: 'application/json' },
      code: 'api-fail',
      dialog: 'Server API is not compatible with this version of the app',
    },
    {
      name: 'a text answer',
      rule: { table: 'files', body: 'hello' },
      code: 'api-fail',
      dialog: 'Server API is not compatible with this version of the app',
    },
    {
      name: 'a dropped connection after a table was written',
      rule: { table: 'files', drop: true },
      code: 'no-connection',
    },
    {
      name: 'a dropped connection on a mirror never synchronised',
      rule: { table: 'photos', drop: true },
      code: 'no-connection',
      dialog: 'Can not connect to server URL',
    },
    {
      name: 'a row of the wrong kind',
      rule: {
        table: 'files',
        body: { QueryTimestamp: 'x', Results: [{ UID: 'f', PhotoUID: 'p', Hash: 'h', Primary: 1 }] },
      },
      raises: JsonConversionError,
    },
    {
      name: 'a row without a required key',
      rule: { table: 'albums', body: { QueryTimestamp: 'x', Results: [{ ID: 1 }] } },
      raises: JsonConversionError,
    },
    {
      name: 'a row that is not an object',
      rule: { table: 'files', body: { QueryTimestamp: 'x', Results: ['row'] } },
      raises: JsonConversionError,
    },
    {
      name: 'a QueryTimestamp that is not a text',
      rule: { table: 'files', body: { QueryTimestamp: 5, Results: [] } },
      code: 'api-fail',
      dialog: 'Server API is not compatible with this version of the app',
    },
  ];

  test.each(cases)('$name', async ({ rule, code, dialog, raises }) => {
    const { table, ...fault } = rule;
    servers.small.faults.add({ path: '/api/v1/db', when: onTable(table), ...fault });
    const { model, platform } = await syncReadyModel(servers.small.url);
    const run = apiUpdateDb(model, { model });
    // The rejection has to be consumed here; the checks below then apply to both kinds of ending.
    if (raises) await expect(run).rejects.toBeInstanceOf(raises);
    else await run;

    const order = ['photos', 'files', 'albums', 'photos_albums'];
    // With files failing the index is 1, so only photos, at index 0, may have rows and a
    // timestamp. The failing table and those after it must have neither.
    const failing = order.indexOf(table);
    const counts = await mirrorCounts(model.database!);
    for (const [k, name] of order.entries()) {
      const written = k < failing;
      const rows = written ? servers.small.library.rows(name as 'photos').length : 0;
      // The table's name is put on both sides so that a failed comparison tells which table it was
      // about.
      expect({ name, rows: counts[name] }).toEqual({ name, rows });
      expect({ name, stamped: model.dbTimestamps!.getQueryTimestamp(name) !== undefined }).toEqual({
        name,
        stamped: written,
      });
    }
    if (code) expect(platform.logLines).toContain(`Exception: DbApiException: ${code}`);
    else expect(platform.logLines.some((l) => l.startsWith('Exception: '))).toBe(false);
    const dialogs = platform.presenter.events.filter((e) => e.kind === 'dialog');
    expect(dialogs).toEqual(
      dialog ? [{ kind: 'dialog', title: 'Error', text: dialog.replace('URL', servers.small.url) }] : [],
    );
    // Holds for rejected runs as well; a lock left behind would block the next run for good.
    expect(model.dbLock.locked).toBe(false);
    await model.database!.close();
  });

  test('an unreachable server: no-connection and, with a context and nothing synchronised, its dialog', async () => {
    const url = await unreachableUrl();
    const { model, platform } = await syncReadyModel(url);
    await apiUpdateDb(model, { model });
    // The response is null because apiHttpAuth yields nothing for a connection error. The address
    // is that of the very first page, so the run got no further.
    expect(platform.logLines).toContain(
      `ERROR: api DB call failed with response null (${url}/api/v1/db?count=1000&table=photos&offset=0)`,
    );
    expect(platform.logLines.filter((l) => l.startsWith('SocketException: '))).toHaveLength(1);
    expect(platform.presenter.events).toEqual([
      { kind: 'dialog', title: 'Error', text: `Can not connect to server ${url}` },
    ]);
    // Without a context no dialog.
    await apiUpdateDb(model);
    expect(platform.presenter.events).toHaveLength(1);
    expect(new DbApiException('no-connection').toString()).toBe('DbApiException: no-connection');
    await model.database!.close();
  });

  test('the run holds the lock until the error dialog is closed', async () => {
    servers.small.faults.add({ path: '/api/v1/db', status: 401 });
    const { model, platform } = await syncReadyModel(servers.small.url);
    // Keeps the dialog open until dismissDialogs is called, which leaves the run waiting in the
    // middle of its error handling.
    platform.presenter.holdDialogs = true;
    let ended = false;
    const run = apiUpdateDb(model, { model }).then(() => (ended = true));
    // Waiting through setImmediate gives the event loop a turn, so the request can make progress.
    // Awaiting already settled promises in a loop would starve it.
    while (!platform.presenter.events.some((e) => e.kind === 'dialog'))
      await new Promise((r) => setImmediate(r));
    expect([ended, model.dbLock.locked]).toEqual([false, true]);
    platform.presenter.dismissDialogs();
    await run;
    expect(model.dbLock.locked).toBe(false);
    await model.database!.close();
  });
});

describe('what survives a failure', () => {
  test('a table failing on its second page keeps its old timestamp, so the next run brings every row', async () => {
    // The rule serves a single request, so the second run gets this page without trouble.
    servers.big.faults.add({ path: '/api/v1/db', when: onTable('files', 1000), status: 500 });
    const { model } = await syncReadyModel(servers.big.url);
    await apiUpdateDb(model);
    // The page committed before the failure stays; it comes again with the rest next time.
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 2500, files: 1000 });
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBeDefined();
    // With a timestamp stored now, the next run would ask only for later changes and the files
    // past the first 1000 would stay missing. Without one it starts the table again at offset 0
    // and writes the first page over itself.
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBeUndefined();
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    await model.database!.close();
  });

  test('an error the run does not catch still releases the lock and closes the progress dialog', async () => {
    // Placed on the second page so that the error strikes when the progress dialog is already open
    // and 1000 photos are committed.
    servers.big.faults.add({
      path: '/api/v1/db',
      when: onTable('photos', 1000),
      body: { QueryTimestamp: null, Results: [{ ID: 'one', UID: 'x' }] },
    });
    const { model, platform } = await syncReadyModel(servers.big.url);
    await expect(apiUpdateDb(model)).rejects.toThrow(/"ID" is not an integer/);
    expect(model.dbLock.locked).toBe(false);
    expect(platform.presenter.isProgressOpen(model.glimmerboxLoadingScreen!.dialogKey)).toBe(false);
    expect(model.glimmerboxLoadingScreen!.isShowing).toBe(false);
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 1000 });
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBeUndefined();
    // Works only because the lock was released: a run waits for it before starting.
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 2500 });
    await model.database!.close();
  });

  test('a write that SQLite refuses resets the mirror and ends the run without an error', async () => {
    const { model, platform } = await syncReadyModel(servers.small.url);
    // The trigger refuses inserts into files, so photos are written first and the run then fails
    // inside SQLite, not on the network. It belongs to this database and disappears with it, which
    // lets the run at the end succeed.
    await model.database!.connection.executeScript(
      `CREATE TRIGGER refuse BEFORE INSERT ON "files" BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    // Kept to show by identity that the model has a different database object afterwards.
    const before = model.database!;
    await apiUpdateDb(model, { model });
    expect(platform.logLines).toContain('cannot update db, will reset db: SqliteError: disk is full');
    expect(platform.logLines).toEqual(expect.arrayContaining(['closing database', 'create new database']));
    expect(model.database).not.toBe(before);
    // The photos written before the refusal are gone too. The timestamps must go with them, since
    // a kept one would make the next run ask only for changes and leave the new mirror incomplete.
    expect(await mirrorCounts(model.database!)).toEqual({ photos: 0, files: 0, albums: 0, photos_albums: 0 });
    expect(model.dbTimestamps!.isEmpty).toBe(true);
    expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([]);
    // The new mirror takes the next run.
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.small));
    await model.database!.close();
  });
});

describe('strict pages', () => {
  // Answers that are valid JSON but carry no array of rows. A text is sent as it stands, so 'null'
  // arrives as a JSON null.
  const malformed: [string, string | Record<string, unknown>][] = [
    ['a JSON null', 'null'],
    ['no "Results"', { QueryTimestamp: 'T' }],
    ['"Results" that are not an array', { QueryTimestamp: 'T', Results: 'rows' }],
    ['"Results" that are an object', { QueryTimestamp: 'T', Results: { a: 1 } }],
  ];
  // The first, a middle and the last page of the 2500 photos, each with four kinds of bad answer,
  // which makes twelve cases. The last page matters because a bad answer there could be mistaken
  // for the end of the table.
  const cases = [0, 1000, 2000].flatMap((offset) =>
    malformed.map(([kind, body]) => ({ kind, body, offset })),
  );

  test.each(cases)(
    '$kind at offset $offset fails the run; the next run brings every row',
    async ({ body, offset }) => {
      // The content type is given so that a text body passes as JSON and the missing array is what
      // fails; without it the answer would be turned down for its type.
      servers.big.faults.add({
        path: '/api/v1/db',
        when: onTable('photos', offset),
        body,
        contentType: 'application/json; charset=utf-8',
      });
      const { model, platform } = await syncReadyModel(servers.big.url);
      await apiUpdateDb(model, { model });
      expect(platform.logLines).toContain(
        `ERROR: api DB call failed, the answer has no "Results" array (${servers.big.url}/api/v1/db?count=1000&table=photos&offset=${offset})`,
      );
      expect(platform.logLines).toContain('Exception: DbApiException: api-fail');
      expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([
        { kind: 'dialog', title: 'Error', text: 'Server API is not compatible with this version of the app' },
      ]);
      // The table is not complete, so it keeps no timestamp; the pages before the bad one may stay.
      expect(model.dbTimestamps!.isEmpty).toBe(true);
      // The good pages before the bad one were committed: none at offset 0, 1000 rows at offset
      // 1000, 2000 rows at offset 2000.
      expect(await mirrorCounts(model.database!)).toEqual({
        photos: offset,
        files: 0,
        albums: 0,
        photos_albums: 0,
      });
      expect(dbRequests(servers.big).some((u) => !u.includes('table=photos'))).toBe(false);

      await apiUpdateDb(model);
      expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
      const stamp = servers.big.library.queryTimestamp();
      expect(model.dbTimestamps!.toJson()).toEqual({
        photos: stamp,
        files: stamp,
        albums: stamp,
        photos_albums: stamp,
      });
      await model.database!.close();
    },
  );

  test('a page longer than the batch is taken whole and paging goes on from the rows received', async () => {
    // Fetches a real page of 1500 rows, which the rule below then hands out in answer to a request
    // for 1000.
    const answer = await fetch(`${servers.big.url}/api/v1/db?count=1500&table=photos&offset=0`);
    const long = (await answer.json()) as { QueryTimestamp: string; Results: unknown[] };
    expect(long.Results).toHaveLength(1500);
    servers.big.faults.add({ path: '/api/v1/db', when: onTable('photos', 0), body: long });
    // Drops the direct fetch above from the record, which would otherwise appear among the run's
    // requests.
    servers.big.faults.clearRequests();
    const { model } = await syncReadyModel(servers.big.url);
    await apiUpdateDb(model);
    // The second request starts at 1500, the number of rows received. It brings 1000 rows, a full
    // page, so a third at 2500 is needed and comes back empty. The ampersand in the filter keeps
    // photos_albums out.
    expect(dbRequests(servers.big).filter((u) => u.includes('table=photos&'))).toEqual([
      '/api/v1/db?count=1000&table=photos&offset=0',
      '/api/v1/db?count=1000&table=photos&offset=1500',
      '/api/v1/db?count=1000&table=photos&offset=2500',
    ]);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBe(long.QueryTimestamp);
    await model.database!.close();
  });
});

describe('pages stream to the database worker', () => {
  /** The sizes of the non-empty pages of a table of n rows. */
  const pages = (n: number): number[] =>
    Array.from({ length: Math.ceil(n / 1000) }, (_, k) => Math.min(1000, n - k * 1000));

  // A fixed pause for showing that something does not happen, for which there is no event to wait
  // for.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 200));

  test('one page per transaction, at most the bound fetched ahead, one notification per table', async () => {
    const platform = await tempPlatform();
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(servers.big.url, platform);
    const db = model.database!;
    let counts = 0;
    let albumCounts = 0;
    const countSubscription = db.photosWithFileCount(new FilterPhotos(), null).listen(() => counts++);
    const albumSubscription = db.allAlbumCounts().listen(() => albumCounts++);
    // Both queries have given their first answer before the run starts, so each later one is due
    // to a write.
    await until(() => counts === 1 && albumCounts === 1);

    // While the first page's write is held, fetching runs ahead only as far as the bound.
    const first = probe.holdWrite(1);
    // Not awaited, because with its first write held the run cannot finish until release() is
    // called.
    const run = apiUpdateDb(model);
    await first.reached;
    await until(() => probe.requests.length >= PIPELINE_PAGES);
    await settle();
    // The wait above ends as soon as the bound is reached; after the pause the number must still
    // be the same, so no further page was asked for while the write was held.
    expect(probe.requests).toHaveLength(PIPELINE_PAGES);
    first.release();
    await run;

    expect(probe.maxAhead).toBe(PIPELINE_PAGES);
    const server = serverCounts(servers.big);
    // Each non-empty page is one transaction, so 2500 photos appear as 1000, 1000, 500. An empty
    // page would add nothing.
    expect(probe.transactions).toEqual(
      (['photos', 'files', 'albums', 'photos_albums'] as const).flatMap((t) => pages(server[t])),
    );
    expect(await mirrorCounts(db)).toEqual(server);

    // The first delivery, then one per table written: photos and files, albums and memberships.
    await until(() => counts >= 3 && albumCounts >= 3);
    // Two more reads through the database give a surplus notification time to arrive before the
    // exact comparison.
    await firstValue(db.photosWithFileCount(new FilterPhotos(), null));
    await firstValue(db.allAlbumCounts());
    expect([counts, albumCounts]).toEqual([3, 3]);
    await countSubscription.cancel();
    await albumSubscription.cancel();
    await db.close();
  });

  test('the next page goes to the worker while the one before it is being written', async () => {
    const platform = await tempPlatform();
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(servers.big.url, platform);
    const second = probe.holdWrite(2);
    const third = probe.holdWrite(3);
    const run = apiUpdateDb(model);
    await second.reached;
    // The third page reaches the worker before the run has heard that the second committed.
    await third.reached;
    // The held second write is not on the list yet, although the third page has already reached
    // the worker.
    expect(probe.transactions).toEqual([1000]);
    second.release();
    third.release();
    await run;
    expect(probe.transactions.slice(0, 3)).toEqual([1000, 1000, 500]);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    await model.database!.close();
  });

  test("a page's rows show as committed while the next page is still on its way", async () => {
    const platform = await tempPlatform();
    const { model } = await syncReadyModel(servers.big.url, platform);
    // The promise's executor runs at once, so the real function is in place before the run starts.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    servers.big.faults.add({
      path: '/api/v1/db',
      when: (url) => url.searchParams.get('table') === 'photos' && url.searchParams.get('offset') === '2000',
      until: held,
    });
    const run = apiUpdateDb(model);
    try {
      // The progress already shows 2000 rows while the server still withholds the third page, so
      // it follows the pages committed and does not wait for the table to be complete.
      await eventually(() => {
        expect(model.syncProgress.current).toEqual({ table: 'photos', rows: 2000 });
      });
    } finally {
      // Released even when the expectation fails; otherwise the server would keep holding its
      // answer and the run would stay open.
      release();
    }
    await run;
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    await model.database!.close();
  });

  test('over rows already there a page goes to the worker only once the one before it is taken', async () => {
    const platform = await tempPlatform();
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(servers.big.url, platform);
    await apiUpdateDb(model);
    // Writes of the search index go through the same probe. Waiting for them keeps the numbering
    // of the held writes below correct.
    await model.database!.searchIndexSettled();
    // Without timestamps the next run asks for all rows again, which yields full pages over a
    // filled table instead of a few changes.
    model.dbTimestamps!.clear();
    const before = probe.transactions.length;
    // The probe numbers writes from its creation on, so the second page of this run is the number
    // of earlier writes plus two.
    const second = probe.holdWrite(before + 2);
    const third = probe.holdWrite(before + 3);
    let thirdSent = false;
    void third.reached.then(() => (thirdSent = true));
    const run = apiUpdateDb(model);
    await second.reached;
    await settle();
    // The opposite of filling an empty table, where the third page reaches the worker while the
    // second is still held.
    expect(thirdSent).toBe(false);
    second.release();
    await third.reached;
    third.release();
    await run;
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(servers.big));
    await model.database!.close();
  });

  test("files written into an empty table leave the grid's indexes over photos to one build at the end", async () => {
    const platform = await tempPlatform();
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(servers.big.url, platform);
    const db = model.database!;
    // Reads from SQLite's own schema table which of the six named indexes on photos exist at this
    // moment.
    const gridIndexes = async (): Promise<unknown[]> =>
      (
        await db.connection.query(
          `SELECT "name" FROM sqlite_master WHERE "type" = 'index' AND "tbl_name" = 'photos' AND "name" IN ` +
            `('photos_grid_taken_at', 'photos_grid_created_at', 'photos_grid_updated_at', ` +
            `'photos_multi_row', 'photos_count_default', 'photos_album_grid') ORDER BY "name"`,
        )
      ).map(([name]) => name);
    // All six exist before the run, so the empty list seen during the write means they were
    // dropped, and the same list afterwards means they were built again.
    const all = await gridIndexes();
    expect(all).toHaveLength(6);
    // Photos take the writes 1 to 3, files 4 to 6: the third page of files is written without them.
    const third = probe.holdWrite(6);
    const run = apiUpdateDb(model);
    await third.reached;
    expect(await gridIndexes()).toEqual([]);
    third.release();
    await run;
    expect(await gridIndexes()).toEqual(all);
    // IS NOT also treats a NULL against a number as different, so a photo whose stored count was
    // never filled in would be found as well.
    const [[stale]] = await db.connection.query(
      `SELECT COUNT(*) FROM "photos" WHERE "grid_files" IS NOT ${GRID_FILES_COUNT}`,
    );
    expect(stale).toBe(0);
    // Counts the photos straight from the base condition, as a reference for the number the app's
    // own query reports once the indexes are back.
    const [[plain]] = await db.connection.query(
      `SELECT COUNT(*) FROM "photos" WHERE ${GRID_FILES_COUNT} > 0 AND "deleted_at" IS NULL AND NOT "private"`,
    );
    expect(await firstValue(db.photosWithFileCount(new FilterPhotos(), null))).toBe(plain);
    await db.close();
  });

  test("a table's timestamp is stored only after its last page; every committed page is read at once", async () => {
    const platform = await tempPlatform();
    // The other connections below read through the driver itself: their own writes (the search
    // index they may build at open) are neither counted nor held.
    const unprobed: Platform = { ...platform, sqlite: platform.sqlite };
    const probe = new SyncProbe(platform);
    const { model } = await syncReadyModel(servers.big.url, platform);
    const db = model.database!;
    const filter = new FilterPhotos();
    // Photos take the writes 1 to 3, files 4 to 6 (the last one of 500 rows). Past its first pages
    // a write of files into an empty table counts the photos' files at its end, so the grid is
    // read after the first two.
    const first = probe.holdWrite(4);
    const second = probe.holdWrite(5);
    const last = probe.holdWrite(6);
    // Pages go to the worker ahead of their commit: each waits until the one before it is read.
    const secondRequest = probe.holdRequest((url) => url.includes('table=files&offset=1000'));
    const lastRequest = probe.holdRequest((url) => url.includes('table=files&offset=2000'));
    const run = apiUpdateDb(model);
    const stamp = servers.big.library.queryTimestamp();
    // Reads the stored preferences, not the model's memory, because that is what a later start
    // would find. Before anything is stored the empty object gives undefined.
    const storedFiles = async (): Promise<unknown> =>
      (JSON.parse((await platform.prefs.getString('dbTimestamps')) ?? '{}') as Record<string, unknown>).files;

    // What a connection that has cached nothing reads from the file now.
    const onFile = async <T>(read: (db: MyDatabase) => Promise<T>): Promise<T> => {
      const other = await connectDbAsync(unprobed);
      try {
        // The await matters: without it the connection would be closed by the finally block while
        // the read was still going on.
        return await read(other);
      } finally {
        await other.close();
      }
    };

    await first.reached;
    // Files have begun, so photos are complete and have their timestamp, while files have none
    // although their first page is already committed.
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBe(stamp);
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBeUndefined();
    const visible = await onFile((other) => firstValue(other.photosWithFileCount(filter, null)));
    expect(visible).toBeGreaterThan(0);
    expect((await db.photosWithFile(0, filter, null)).length).toBeGreaterThan(0);
    // The second request is let go together with the first write, but the third stays held, so
    // exactly one more page can be committed before the next check.
    secondRequest.release();
    first.release();

    // The second page is committed on the worker but the run has not heard of it yet.
    await second.reached;
    // The grid's keys of before the page do not hide its rows.
    const window = await db.photosWithFile(visible, filter, null);
    // The window starts at the number of photos visible after the first page, so its rows can only
    // have come with the second one. A fresh connection supplies the expected order.
    const truth = await onFile((other) => other.photosWithFile(visible, filter, null));
    // Without this, two empty windows would count as equal.
    expect(window.length).toBeGreaterThan(0);
    expect(window.map((r) => r.photo.uid)).toEqual(truth.map((r) => r.photo.uid));
    lastRequest.release();
    second.release();

    // So is the last page.
    await last.reached;
    // All rows of files are committed, yet neither memory nor the preferences have the timestamp.
    // If the app ended here, the next run would fetch files again from the start rather than skip
    // rows.
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBeUndefined();
    expect(await storedFiles()).toBeUndefined();
    last.release();
    await run;

    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBe(stamp);
    await db.close();
  });
});
