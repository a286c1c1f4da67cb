import { startReferenceServer, type FaultRule, type ReferenceServer } from '../../server';
import { JsonConversionError } from '../common/db';
import { FilterPhotos, PhotoList } from '../model/filter_photos';
import {
  firstValue,
  mirrorCounts,
  removeTempDirs,
  syncReadyModel,
  tempModel,
  unreachableUrl,
  until,
} from '../test_support/node_model';
import { apiUpdateDb, DbApiException } from './db_api';

let big: ReferenceServer;
let small: ReferenceServer;

beforeAll(async () => {
  [big, small] = await Promise.all([
    startReferenceServer({ synthetic: { photos: 2500, albums: 3, memberships: 30 } }),
    startReferenceServer({ synthetic: { photos: 6, albums: 2, memberships: 4 } }),
  ]);
});

afterAll(async () => {
  await Promise.all([big.close(), small.close()]);
  await removeTempDirs();
});

beforeEach(() => {
  for (const server of [big, small]) {
    server.faults.clear();
    server.faults.clearRequests();
  }
});

const dbRequests = (server: ReferenceServer): string[] =>
  server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db')).map((r) => r.url);

/** The number of rows of each table on the server, deleted ones included. */
const serverCounts = (server: ReferenceServer): Record<string, number> =>
  Object.fromEntries(
    (['photos', 'files', 'albums', 'photos_albums'] as const).map((t) => [t, server.library.rows(t).length]),
  );

const onTable =
  (table: string, offset = 0) =>
  (url: URL) =>
    url.searchParams.get('table') === table && url.searchParams.get('offset') === String(offset);

describe('a first and an incremental run', () => {
  test('start-up synchronises every table in pages of 1000 under a progress dialog, then only changes', async () => {
    const { model, platform } = await tempModel();
    await platform.prefs.setString('url', big.url);
    await model.initialize();

    expect(dbRequests(big)).toEqual([
      '/api/v1/db?count=1000&table=photos&offset=0',
      '/api/v1/db?count=1000&table=photos&offset=1000',
      '/api/v1/db?count=1000&table=photos&offset=2000',
      '/api/v1/db?count=1000&table=files&offset=0',
      '/api/v1/db?count=1000&table=files&offset=1000',
      '/api/v1/db?count=1000&table=files&offset=2000',
      '/api/v1/db?count=1000&table=albums&offset=0',
      '/api/v1/db?count=1000&table=photos_albums&offset=0',
    ]);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(big));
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
    const progress = platform.presenter.events.filter((e) => e.kind.startsWith('progress'));
    expect(progress).toEqual([
      {
        kind: 'progress-open',
        key: model.glimmerboxLoadingScreen!.dialogKey,
        text: 'loading metadata from backend...',
      },
      { kind: 'progress-close', key: model.glimmerboxLoadingScreen!.dialogKey, closed: true },
    ]);
    const stamp = big.library.queryTimestamp();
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
    await until(
      () =>
        countLines('got photo update from database count: ') >= 3 && countLines('got albumCount update') >= 3,
    );

    // Nothing changed: four requests with since, nothing written.
    big.faults.clearRequests();
    const lines = platform.logLines.length;
    await apiUpdateDb(model);
    expect(countLines('got photo update from database count: ')).toBe(3);
    expect(countLines('got album update from database count: ')).toBe(2);
    expect(countLines('got albumCount update from database count: ')).toBe(3);
    expect(dbRequests(big)).toEqual(
      ['photos', 'files', 'albums', 'photos_albums'].map(
        (t) => `/api/v1/db?count=1000&table=${t}&offset=0&since=${stamp}`,
      ),
    );
    expect(platform.logLines.slice(lines).filter((l) => l.startsWith('update '))).toEqual([]);

    // Changes on the server arrive: an archived photo moves to the archive, a deleted album goes.
    const [photoUid] = [String(big.library.rows('photos')[10].UID)];
    const album = big.library.rows('albums').find((a) => a.Type === 'album' && a.DeletedAt === null)!;
    const defaultCount = await firstValue(model.database!.photosWithFileCount(new FilterPhotos(), null));
    const archive = new FilterPhotos();
    archive.list = PhotoList.Archive;
    const archivedCount = await firstValue(model.database!.photosWithFileCount(archive, null));
    big.library.archivePhotos([photoUid]);
    big.library.deleteAlbums([String(album.UID)]);
    await apiUpdateDb(model);
    expect(await firstValue(model.database!.photosWithFileCount(new FilterPhotos(), null))).toBe(
      defaultCount - 1,
    );
    expect(await firstValue(model.database!.photosWithFileCount(archive, null))).toBe(archivedCount + 1);
    expect((await firstValue(model.database!.allAlbums)).map((a) => a.uid)).not.toContain(album.UID);
    await model.dispose();
  });

  test('two runs requested at once run one after the other; the second asks since the first', async () => {
    const { model } = await syncReadyModel(small.url);
    await Promise.all([apiUpdateDb(model), apiUpdateDb(model)]);
    const urls = dbRequests(small);
    expect(urls).toHaveLength(8);
    expect(urls.slice(0, 4).every((u) => !u.includes('since'))).toBe(true);
    expect(urls.slice(4).every((u) => u.endsWith(`&since=${small.library.queryTimestamp()}`))).toBe(true);
    await model.database!.close();
  });

  test('exactly 1000 changed rows take a second request, which ends the table', async () => {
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
      expect(platform.presenter.progressTexts()).toEqual(['loading metadata from backend...']);
      expect(await mirrorCounts(model.database!)).toEqual({
        photos: 1000,
        files: 1000,
        albums: 0,
        photos_albums: 0,
      });
      await model.database!.close();
    } finally {
      await exact.close();
    }
  });

  test('an answer whose QueryTimestamp is null leaves the stored one', async () => {
    const { model } = await syncReadyModel(small.url);
    await apiUpdateDb(model);
    const first = model.dbTimestamps!.toJson();
    small.library.archivePhotos([String(small.library.rows('photos')[0].UID)]);
    small.faults.add({
      path: '/api/v1/db',
      when: onTable('photos'),
      body: { QueryTimestamp: null, Results: [] },
    });
    await apiUpdateDb(model);
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBe(first.photos);
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBe(small.library.queryTimestamp());
    expect(small.library.queryTimestamp()).not.toBe(first.photos);
    await model.database!.close();
  });
});

describe('failures', () => {
  type Case = {
    name: string;
    rule: Omit<FaultRule, 'path'> & { table: string };
    code?: string;
    dialog?: string;
    /** The run raises this instead of ending with a code. */
    raises?: typeof JsonConversionError;
    /** Not an error: the table ends with no rows and the run goes on (with the answer's timestamp, if any). */
    empty?: 'stamped' | 'unstamped';
  };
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
    {
      name: 'Results that are not an array',
      rule: { table: 'files', body: { QueryTimestamp: 'T', Results: { a: 1 } } },
      empty: 'stamped',
    },
    {
      name: 'a JSON null',
      rule: { table: 'files', body: 'null', contentType: 'application/json; charset=utf-8' },
      empty: 'unstamped',
    },
  ];

  test.each(cases)('$name', async ({ rule, code, dialog, raises, empty }) => {
    const { table, ...fault } = rule;
    small.faults.add({ path: '/api/v1/db', when: onTable(table), ...fault });
    const { model, platform } = await syncReadyModel(small.url);
    const run = apiUpdateDb(model, { model });
    if (raises) await expect(run).rejects.toBeInstanceOf(raises);
    else await run;

    const order = ['photos', 'files', 'albums', 'photos_albums'];
    const failing = order.indexOf(table);
    const counts = await mirrorCounts(model.database!);
    for (const [k, name] of order.entries()) {
      const written = k < failing || (empty !== undefined && k > failing);
      const rows = written ? small.library.rows(name as 'photos').length : 0;
      expect({ name, rows: counts[name] }).toEqual({ name, rows });
      const stamped = written || (k === failing && empty === 'stamped');
      expect({ name, stamped: model.dbTimestamps!.getQueryTimestamp(name) !== undefined }).toEqual({
        name,
        stamped,
      });
    }
    if (code) expect(platform.logLines).toContain(`Exception: DbApiException: ${code}`);
    else expect(platform.logLines.some((l) => l.startsWith('Exception: '))).toBe(false);
    const dialogs = platform.presenter.events.filter((e) => e.kind === 'dialog');
    expect(dialogs).toEqual(
      dialog ? [{ kind: 'dialog', title: 'Error', text: dialog.replace('URL', small.url) }] : [],
    );
    expect(model.dbLock.locked).toBe(false);
    await model.database!.close();
  });

  test('an unreachable server: no-connection and, with a context and nothing synchronised, its dialog', async () => {
    const url = await unreachableUrl();
    const { model, platform } = await syncReadyModel(url);
    await apiUpdateDb(model, { model });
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
    small.faults.add({ path: '/api/v1/db', status: 401 });
    const { model, platform } = await syncReadyModel(small.url);
    platform.presenter.holdDialogs = true;
    let ended = false;
    const run = apiUpdateDb(model, { model }).then(() => (ended = true));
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
    big.faults.add({ path: '/api/v1/db', when: onTable('files', 1000), status: 500 });
    const { model } = await syncReadyModel(big.url);
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 2500, files: 0 });
    expect(model.dbTimestamps!.getQueryTimestamp('photos')).toBeDefined();
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBeUndefined();
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(big));
    await model.database!.close();
  });

  test('an error the run does not catch still releases the lock and closes the progress dialog', async () => {
    big.faults.add({
      path: '/api/v1/db',
      when: onTable('photos', 1000),
      body: { QueryTimestamp: null, Results: [{ ID: 'one', UID: 'x' }] },
    });
    const { model, platform } = await syncReadyModel(big.url);
    await expect(apiUpdateDb(model)).rejects.toThrow(/"ID" is not an integer/);
    expect(model.dbLock.locked).toBe(false);
    expect(platform.presenter.isProgressOpen(model.glimmerboxLoadingScreen!.dialogKey)).toBe(false);
    expect(model.glimmerboxLoadingScreen!.isShowing).toBe(false);
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 0 });
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 2500 });
    await model.database!.close();
  });

  test('a write that SQLite refuses resets the mirror and ends the run without an error', async () => {
    const { model, platform } = await syncReadyModel(small.url);
    await model.database!.connection.executeScript(
      `CREATE TRIGGER refuse BEFORE INSERT ON "files" BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    const before = model.database!;
    await apiUpdateDb(model, { model });
    expect(platform.logLines).toContain('cannot update db, will reset db: SqliteError: disk is full');
    expect(platform.logLines).toEqual(expect.arrayContaining(['closing database', 'create new database']));
    expect(model.database).not.toBe(before);
    expect(await mirrorCounts(model.database!)).toEqual({ photos: 0, files: 0, albums: 0, photos_albums: 0 });
    expect(model.dbTimestamps!.isEmpty).toBe(true);
    expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([]);
    // The new mirror takes the next run.
    await apiUpdateDb(model);
    expect(await mirrorCounts(model.database!)).toEqual(serverCounts(small));
    await model.database!.close();
  });
});
