// The synchronisation against a server we did not write: its own paging
// order, shuffled and unknown members, compression, framing and closed
// connections, sessions that run out mid-run, and faults at the first, a
// middle and the last page of every table. The mirror is compared with the
// server's rows and the grid with the photo query in plain SQL.

import { JsonConversionError } from '../common/custom_serializer';
import { createNodePlatform } from '../platform/node';
import { foreignLibrary, type ForeignLibrary } from '../test_support/foreign_library';
import { expectGridAsPlainSql, mirrorRows, serverRows } from '../test_support/foreign_mirror';
import {
  FOREIGN_TABLES,
  ForeignServer,
  type Fault,
  type ForeignServerOptions,
  type ForeignTable,
} from '../test_support/foreign_server';
import {
  mirrorCounts,
  removeTempDirs,
  syncReadyModel,
  tempDir,
  until as until_,
} from '../test_support/node_model';
import { GlimmerboxCommonHelper } from '../operations/glimmerbox_common_helper';
import {
  currentCredentials,
  emptyCache,
  saveCredentials,
  setNewGlimmerboxUrl,
} from '../operations/settings_operations';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { apiUpdateDb } from './db_api';

// Every table takes three pages: 0, 1000 and a short last one at 2000.
const LIBRARY: ForeignLibrary = foreignLibrary({ photos: 2100, albums: 2050, memberships: 2100 });
/**
 * Both limits are 400 ms so that the cases with a server that falls silent end quickly. The faults
 * are tuned against them: a pause of 60,000 ms between bytes must trip the idle limit, while one
 * of 50 ms must not.
 */
const TIMEOUTS = { firstByteMs: 400, idleMs: 400 };

/**
 * Shared by the whole file and closed only at the end. A test that starts a ForeignServer directly
 * has to push it here itself, or it stays open after the tests.
 */
const servers: ForeignServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await removeTempDirs();
});

/**
 * Starts a server that already holds all of LIBRARY. A fault can be given in the options or
 * assigned to the server later, so a test may break a run and then clear the fault for the next
 * one.
 */
async function foreignServer(options: ForeignServerOptions = {}): Promise<ForeignServer> {
  const server = await ForeignServer.start(options);
  for (const table of FOREIGN_TABLES) server.put(table, LIBRARY[table]);
  servers.push(server);
  return server;
}

/**
 * Each call gets its own data directory, so the model starts with an empty mirror and no stored
 * timestamps, and its first run asks for every table from offset 0 without a since. Cases can
 * therefore share a server without sharing a mirror.
 */
async function modelFor(server: ForeignServer) {
  const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false, httpTimeouts: TIMEOUTS });
  return syncReadyModel(server.url, platform);
}

/**
 * Holds only after a run that finished all four tables, since a table that was cut short has no
 * timestamp and fails the second check.
 */
async function expectMirrorAsServer(model: GlimmerboxModel, server: ForeignServer): Promise<void> {
  // The table name is part of both compared objects, so that a mismatch says which table it
  // belongs to.
  for (const table of FOREIGN_TABLES)
    expect({ table, rows: await mirrorRows(model.database!, table) }).toEqual({
      table,
      rows: serverRows(server, table),
    });
  expect(model.dbTimestamps!.toJson()).toEqual(
    Object.fromEntries(FOREIGN_TABLES.map((t) => [t, server.queryTimestamp])),
  );
}

const firstAlbum = (): string => String(LIBRARY.albums.find((a) => a.Type === 'album')!.UID);

describe('a foreign server with its own habits', () => {
  test('the whole library arrives as the server holds it, then only its changes; the grid is the plain query', async () => {
    // More than 2000 rows guarantee a request at offset 2000. The fault cases below rely on it
    // too: with fewer rows the fault at that offset would never be asked for and the case would
    // test nothing.
    for (const table of FOREIGN_TABLES) expect(LIBRARY[table].length).toBeGreaterThan(2000);
    // The password holds a quote, a backslash and a letter outside ASCII, so the login works only
    // if it is encoded properly on its way. Twelve pages against four requests per session force
    // several logins within the first run.
    const server = await foreignServer({
      quirks: true,
      login: { user: 'ruth', password: 'p"w\\ü' },
      // The session runs out every few pages, also in the middle of a table.
      sessionRequests: 4,
    });
    const { model } = await modelFor(server);
    const auth = model.glimmerboxAuth!;
    await auth.setUser('ruth');
    await auth.setPassword('p"w\\ü');
    await auth.setEnabled(true);

    await apiUpdateDb(model);
    // These two counters prove that compressed and chunked answers really occurred; without them
    // the test could pass on plain answers alone.
    expect(server.gzipped).toBeGreaterThan(0);
    expect(server.chunked).toBeGreaterThan(0);
    await expectMirrorAsServer(model, server);
    await expectGridAsPlainSql(model.database!, firstAlbum());

    // Changes: titles, an archived photo, a file that went away, a new album, a hidden membership.
    const photo = { ...LIBRARY.photos[5], Title: 'שלום 👋 again', DeletedAt: LIBRARY.photos[5].CreatedAt };
    // The second title spells its accent as a separate combining character. The row comparison
    // below notices if the mirror stores it in another form.
    server.put('photos', [photo, { ...LIBRARY.photos[9], Title: 'Nai\u0308ve' }]);
    server.put('files', [{ ...LIBRARY.files[0], DeletedAt: LIBRARY.files[0].CreatedAt }]);
    server.put('albums', [{ ...LIBRARY.albums[0], ID: 1, UID: 'asnew', Title: 'Neu 🆕', DeletedAt: null }]);
    server.put('photos_albums', [{ ...LIBRARY.photos_albums[0], Hidden: true }]);
    // Emptied so that the checks below see the second run alone. Requests of the first run carry
    // no since and would fail them.
    server.requests.length = 0;
    await apiUpdateDb(model);
    expect(server.dbLog.every((r) => r.includes('&since=2026-03-04T05:06:07.'))).toBe(true);
    // One page each (a request refused for its expired session is sent again after the login).
    expect(new Set(server.dbLog)).toEqual(new Set(server.dbLog.filter((r) => r.includes('offset=0'))));
    // Repeats of a refused request are identical lines and collapse in the set, leaving one line
    // per table. This also keeps the check on since from passing on an empty log.
    expect(new Set(server.dbLog).size).toBe(4);
    // Each login must be matched by one repeated request. If one request was refused, the log
    // holds five lines, and 5 - 4 = 1 login is expected.
    expect(server.requests.filter((r) => r === 'POST /api/v1/session')).toHaveLength(server.dbLog.length - 4);
    await expectMirrorAsServer(model, server);
    await expectGridAsPlainSql(model.database!, firstAlbum());
    await model.database!.close();
  });
});

describe('faults at the first, a middle and the last page of every table', () => {
  type Kind = { name: string; fault: Fault; code?: string; raises?: boolean };
  // Answers with a single row, the table's first one with some members replaced. A member set to
  // undefined counts as left out, since JSON has no such value. The row is otherwise good, so the
  // changed member alone must cause the refusal.
  const row = (table: ForeignTable, change: Record<string, unknown>): Fault => ({
    kind: 'rows',
    rows: [{ ...LIBRARY[table][0], ...change }],
  });
  // The code follows from where the request gives up: a wrong content type, unparsable text or a
  // missing "Results" array is api-fail, a connection lost before or during the body is
  // no-connection, and a refused status is auth-missing for 401 and wrong-status-code otherwise.
  const kinds: Kind[] = [
    { name: 'a JSON null', fault: { kind: 'body', body: 'null' }, code: 'api-fail' },
    { name: 'an empty object', fault: { kind: 'body', body: '{}' }, code: 'api-fail' },
    { name: '"Results" an object', fault: { kind: 'body', body: '{"Results": {}}' }, code: 'api-fail' },
    { name: 'a body that is not JSON', fault: { kind: 'body', body: 'upstream error' }, code: 'api-fail' },
    { name: 'a truncated body', fault: { kind: 'truncated' }, code: 'api-fail' },
    {
      name: 'an HTML error page with status 200',
      fault: { kind: 'body', body: '<html>Bad Gateway</html>', contentType: 'text/html; charset=utf-8' },
      code: 'api-fail',
    },
    {
      name: 'an HTML page labelled JSON',
      fault: { kind: 'body', body: '<!doctype html><p>maintenance</p>' },
      code: 'api-fail',
    },
    { name: 'status 500', fault: { kind: 'status', status: 500 }, code: 'wrong-status-code' },
    { name: 'status 502', fault: { kind: 'status', status: 502 }, code: 'wrong-status-code' },
    { name: 'status 401', fault: { kind: 'status', status: 401 }, code: 'auth-missing' },
    { name: 'a body broken off', fault: { kind: 'cut', chunked: false }, code: 'no-connection' },
    { name: 'a body in pieces broken off', fault: { kind: 'cut', chunked: true }, code: 'no-connection' },
    { name: 'no answer at all', fault: { kind: 'silent' }, code: 'no-connection' },
    { name: 'a body that stops', fault: { kind: 'trickle', everyMs: 60_000 }, code: 'no-connection' },
  ];
  // Rows of the wrong shape, for the table each case lands on.
  const shapes: [string, (t: ForeignTable) => Fault][] = [
    [
      'a row without its uid',
      (t) => row(t, t === 'photos_albums' ? { PhotoUID: undefined } : { UID: undefined }),
    ],
    ['a uid that is a number', (t) => row(t, t === 'photos_albums' ? { AlbumUID: 17 } : { UID: 17 })],
    ['a date that is no date', (t) => row(t, { CreatedAt: 'yesterday' })],
    [
      'a number as a text',
      (t) => row(t, t === 'files' ? { Size: '12' } : t === 'photos_albums' ? { Order: '3' } : { ID: '12' }),
    ],
  ];
  // Each kind at one position; together they take every table at every position.
  const positions = [0, 1000, 2000];
  // There are 14 kinds and 4 shapes, 18 cases. Table and offset cycle with periods 4 and 3, which
  // share no factor, so the first 12 cases meet every pair once and the other six repeat pairs.
  // Case 7, status 500, gets the fourth table (7 % 4 = 3) at offset 1000 (7 % 3 = 1). Fewer than
  // 12 cases would leave pairs untested.
  const cases = [
    ...kinds.map((kind) => ({ ...kind, raises: false })),
    ...shapes.map(([name, make]) => ({ name, make, code: undefined, raises: true })),
  ].map((kind, k) => {
    const table = FOREIGN_TABLES[k % 4];
    // Shapes build their fault only here because the member to spoil depends on the table the case
    // lands on.
    const fault = 'make' in kind ? kind.make(table) : kind.fault;
    return { name: kind.name, fault, code: kind.code, raises: kind.raises, table, offset: positions[k % 3] };
  });

  let server: ForeignServer;
  // One server serves all the cases. Each case sets its own fault and clears it before its second
  // run.
  beforeAll(async () => {
    server = await foreignServer({ quirks: true });
  });

  test.each(cases)('$name at offset $offset of $table', async ({ fault, code, raises, table, offset }) => {
    server.fault = (q) => (q.table === table && q.offset === offset ? fault : undefined);
    const { model, platform } = await modelFor(server);
    // The server still has the requests of earlier cases, which would upset the check further down
    // that no later table was asked for.
    server.requests.length = 0;
    // Passing a context lets the run take the path that may show an error dialog, which it waits
    // for before it ends.
    const run = apiUpdateDb(model, { model });
    // A row that cannot be converted raises an error that is no DbApiException, so apiUpdateDb
    // passes it on to its caller. Coded failures are caught there and leave only their log line to
    // check.
    if (raises) await expect(run).rejects.toBeInstanceOf(JsonConversionError);
    else {
      await run;
      expect(platform.logLines).toContain(`Exception: DbApiException: ${code}`);
    }
    // Splits the tables into those before, at and after the fault, which works only while
    // FOREIGN_TABLES has the synchronisation order. With a fault at offset 1000 the failing table
    // may hold at most 1000 rows and has no timestamp, because that is stored only once the last
    // page is committed.
    const failing = FOREIGN_TABLES.indexOf(table);
    for (const [k, name] of FOREIGN_TABLES.entries()) {
      const rows = (await mirrorRows(model.database!, name)).length;
      const stamp = model.dbTimestamps!.getQueryTimestamp(name);
      // A timestamp only over a table whose rows are all there.
      if (k < failing)
        expect({ name, rows, stamp }).toEqual({
          name,
          rows: LIBRARY[name].length,
          stamp: server.queryTimestamp,
        });
      // The pages before the bad one may stay; no more.
      else if (k === failing)
        expect({ name, stamp, over: rows > offset }).toEqual({ name, stamp: undefined, over: false });
      else expect({ name, rows, stamp }).toEqual({ name, rows: 0, stamp: undefined });
    }
    // Pages are fetched strictly one after another, so a failure must end the download before any
    // later table is requested.
    expect(
      server.dbLog.some((r) => FOREIGN_TABLES.slice(failing + 1).some((t) => r.includes(`table=${t}&`))),
    ).toBe(false);
    expect(model.dbLock.locked).toBe(false);

    server.fault = undefined;
    // Finished tables now ask only for changes, while the failed one starts again at offset 0
    // without a since. Its pages already written arrive a second time and must not end up as
    // duplicate rows.
    await apiUpdateDb(model);
    await expectMirrorAsServer(model, server);
    await expectGridAsPlainSql(model.database!, undefined, 1);
    await model.database!.close();
  });
});

describe('a first write of files that fails past its first pages', () => {
  test('the photos of the files it wrote are counted when the run ends, and a good next run equals the server', async () => {
    // Four pages of files: the third and fourth are written without counting their photos' files.
    const library = foreignLibrary({ photos: 3000, albums: 20, memberships: 200, seed: 8 });
    // Without a row beyond 3000 the fault at that offset would not hit a page that still carries
    // files.
    expect(library.files.length).toBeGreaterThan(3000);
    // Started directly because foreignServer would fill it with LIBRARY.
    const server = await ForeignServer.start({ quirks: true });
    servers.push(server);
    // The 3000 photos fill three pages exactly, so only a fourth answer with no rows ends that
    // table: 0 is less than 1000. Nothing is written for it, yet its commit is what stores the
    // timestamp.
    for (const table of FOREIGN_TABLES) server.put(table, library[table]);
    server.fault = (q) =>
      q.table === 'files' && q.offset === 3000 ? { kind: 'status', status: 500 } : undefined;
    const { model, platform } = await modelFor(server);
    await apiUpdateDb(model);
    expect(platform.logLines).toContain('Exception: DbApiException: wrong-status-code');
    expect(model.dbTimestamps!.getQueryTimestamp('files')).toBeUndefined();
    // The three full pages fetched before the failure are all committed before the run raises it,
    // hence exactly 3000 files.
    expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 3000, files: 3000 });
    await expectGridAsPlainSql(model.database!, undefined, 2);

    server.fault = undefined;
    await apiUpdateDb(model);
    for (const table of FOREIGN_TABLES)
      expect({ table, rows: (await mirrorRows(model.database!, table)).length }).toEqual({
        table,
        rows: library[table].length,
      });
    await expectGridAsPlainSql(model.database!);
    await model.database!.close();
  });
});

describe('an answer that arrives whole but cannot be read', () => {
  // The body arrives completely, so reading it fails with something other than
  // HttpConnectionError, and that difference alone selects the code.
  test('a body that says it is compressed and is not ends as api-fail, not as a lost connection', async () => {
    const server = await foreignServer({
      fault: (q) => (q.table === 'photos' && q.offset === 1000 ? { kind: 'badGzip' } : undefined),
    });
    const { model, platform } = await modelFor(server);
    await apiUpdateDb(model, { model });
    expect(platform.logLines).toContain('Exception: DbApiException: api-fail');
    expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([
      { kind: 'dialog', title: 'Error', text: 'Server API is not compatible with this version of the app' },
    ]);
    // The fault hits the second page of the first table. Its first page may be in the mirror, but
    // no table has been completed.
    expect(model.dbTimestamps!.isEmpty).toBe(true);
    server.fault = undefined;
    await apiUpdateDb(model);
    await expectMirrorAsServer(model, server);
    await model.database!.close();
  });
});

describe('stalls', () => {
  test('a body that keeps trickling, never pausing for the idle limit, ends as no-connection; the next run recovers', async () => {
    const server = await foreignServer({
      // A byte at a time, well within the idle limit, for a body that would take days.
      fault: (q) => (q.table === 'files' && q.offset === 1000 ? { kind: 'trickle', everyMs: 50 } : undefined),
    });
    const { model, platform } = await modelFor(server);
    await apiUpdateDb(model, { model });
    expect(platform.logLines).toContain('Exception: DbApiException: no-connection');
    // Photos were complete before the stall in files, and albums and memberships were never
    // reached, so one timestamp is all there is.
    expect(model.dbTimestamps!.toJson()).toEqual({ photos: server.queryTimestamp });
    // A lost connection is shown to the user only while no timestamp is stored. Here photos
    // already have one, so the failure is only logged.
    expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([]);
    server.fault = undefined;
    await apiUpdateDb(model);
    await expectMirrorAsServer(model, server);
    await model.database!.close();
  });
});

describe('a reset while a run is under way', () => {
  type Reset = {
    name: string;
    table: ForeignTable;
    offset: number;
    /** The answer is held until the reset has had its chance; without, it never comes. */
    answered: boolean;
    /**
     * Receives the second server as well, though only the change of URL uses it.
     */
    reset: (model: GlimmerboxModel, other: ForeignServer) => Promise<void>;
    /** The server whose rows the next run brings. */
    next: 'same' | 'other';
  };
  // Both servers accept this login, so the model can synchronise with either one after the reset.
  const LOGIN = { user: 'ruth', password: 'pw' };
  const resets: Reset[] = [
    {
      name: 'new credentials while a middle page of files is on its way',
      table: 'files',
      offset: 1000,
      answered: true,
      // Saves the user and password the model already uses, so the next run can still log in to
      // the same server.
      reset: (model) => saveCredentials(model, { ...currentCredentials(model), ...LOGIN, enabled: true }),
      next: 'same',
    },
    {
      name: 'a new server URL while the last page of memberships is on its way',
      table: 'photos_albums',
      offset: 2000,
      answered: true,
      reset: (model, other) => setNewGlimmerboxUrl(model, other.url),
      next: 'other',
    },
    {
      name: 'emptying the cache while a page of photos gets no answer',
      table: 'photos',
      offset: 1000,
      answered: false,
      // No answer ever comes here, so only the abort of the request, or the time limit, can end
      // the run.
      reset: (model) => emptyCache(model),
      next: 'same',
    },
  ];

  test.each(resets)('$name: nothing of the run reaches the new mirror', async (c) => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const until = new Promise<void>((resolve) => (release = resolve));
    const server = await foreignServer({ quirks: true, login: LOGIN });
    const other = await ForeignServer.start({ quirks: true, login: LOGIN });
    servers.push(other);
    // Far fewer rows than LIBRARY, so anything left over from the first server would show in the
    // comparison. The empty memberships table still has to receive its timestamp.
    other.put('photos', LIBRARY.photos.slice(0, 30));
    other.put('files', LIBRARY.files.slice(0, 30));
    other.put('albums', LIBRARY.albums.slice(0, 3));
    other.put('photos_albums', []);
    server.fault = (q) =>
      q.table === c.table && q.offset === c.offset
        ? c.answered
          ? { kind: 'held', until }
          : { kind: 'silent' }
        : undefined;
    // Limits well above the 200 ms wait below, so that a held answer is not cut off by a time
    // limit before it is released.
    const platform = createNodePlatform({
      dataDir: await tempDir(),
      echoLog: false,
      httpTimeouts: { firstByteMs: 3000, idleMs: 3000 },
    });
    const { model } = await syncReadyModel(server.url, platform);
    model.glimmerboxCommonHelper = new GlimmerboxCommonHelper(model);
    const auth = model.glimmerboxAuth!;
    await auth.setUser(LOGIN.user);
    await auth.setPassword(LOGIN.password);
    await auth.setEnabled(true);

    // Not awaited, because the reset has to begin while this run is still going.
    const run = apiUpdateDb(model, { model });
    // The reset must not start before the chosen request has reached the server, or it would
    // interrupt some earlier page instead.
    await until_(() => server.dbLog.some((r) => r.includes(`table=${c.table}&offset=${c.offset}`)));
    const reset = c.reset(model, other);
    // The reset gets at most 200 ms before the held answer is let go. Awaiting it without a bound
    // could hang if it waited for the run while the run waited for that answer.
    await Promise.race([reset, new Promise((resolve) => setTimeout(resolve, 200))]);
    release();
    await Promise.all([run, reset]);

    // Pages committed before the reset must be gone as well, such as the photos already written
    // when the reset comes during files.
    expect(await mirrorCounts(model.database!)).toEqual({ photos: 0, files: 0, albums: 0, photos_albums: 0 });
    expect(model.dbTimestamps!.isEmpty).toBe(true);
    // The stored copy has to be empty too, or a restart would ask only for changes to rows the
    // mirror no longer has.
    expect(await platform.prefs.getString('dbTimestamps')).toBe('{}');
    // The user asked for the reset: no error dialog about the run it stopped, and no wait
    // for the time limit of a request whose answer nobody wants any more.
    expect(platform.presenter.events.filter((e) => e.kind === 'dialog')).toEqual([]);
    // A time limit reported before the database is closed would mean that the reset sat out the
    // 3000 ms instead of aborting the request.
    const timedOut = platform.logLines.findIndex((l) => l.startsWith('SocketException: no answer'));
    expect(timedOut === -1 || timedOut > platform.logLines.indexOf('closing database')).toBe(true);
    expect(model.dbLock.locked).toBe(false);

    server.fault = undefined;
    await apiUpdateDb(model);
    // With no timestamps left this run loads everything anew, from the other server in the case
    // that changed the URL.
    await expectMirrorAsServer(model, c.next === 'same' ? server : other);
    await expectGridAsPlainSql(model.database!, undefined, 1);
    await model.dispose();
  });
});
