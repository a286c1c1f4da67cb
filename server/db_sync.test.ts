/*
 * Tests the paged synchronisation endpoint over HTTP by playing the client: fetch pages, apply the
 * rows to a mirror keyed like the table, and compare the result with the library's own rows.
 * Writes are made directly on the library between requests, to show that rows which shift across
 * pages still arrive. The library's paging counters reveal whether a page was resumed by key,
 * fetched by offset or served ready-made. Tests share one server and leave their changes in it, so
 * the exact counts in the first test depend on it running before those that add photos.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { TABLES, TABLE_NAMES, type JsonRow, type TableName } from './tables';
import { serveReadyPages } from './ready_pages';
import { dbPage, request, syncTable, startServerForTests } from './test_helpers';
import { parseStamp } from './time_util';

const server = startServerForTests({ synthetic: { photos: 25, albums: 3, memberships: 30 } });
// More rows than the change index is used for, so that pages walk the table in key order.
const big = startServerForTests({ synthetic: { photos: 5100, albums: 2, memberships: 5100 } });

/**
 * A membership row has no UID of its own; the photo and album together identify it.
 */
function keyOf(table: TableName, row: JsonRow): string {
  return table === 'photos_albums' ? `${String(row.PhotoUID)}/${String(row.AlbumUID)}` : String(row.UID);
}

/** The client's mirror: rows applied in the order received, later versions replacing earlier ones. */
function apply(mirror: Map<string, JsonRow>, table: TableName, rows: JsonRow[]): void {
  for (const row of rows) mirror.set(keyOf(table, row), row);
}

/**
 * Compares whole rows by key, so a missing row, a surplus row and an outdated version each fail.
 */
function expectMirrorMatches(mirror: Map<string, JsonRow>, table: TableName): void {
  const current = new Map(
    server()
      .library.rows(table)
      .map((row) => [keyOf(table, row), row]),
  );
  expect(new Map([...mirror].sort())).toEqual(new Map([...current].sort()));
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

describe('GET /api/v1/db', () => {
  test('pages through every table in a stable order, with the exact content type', async () => {
    const base = server().url;
    const res = await fetch(`${base}/api/v1/db?count=10&table=photos&offset=0`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const expectedCounts: Record<TableName, number> = { photos: 25, files: 25, albums: 3, photos_albums: 30 };
    for (const table of TABLE_NAMES) {
      const { rows, pages } = await syncTable(base, table, undefined, 10);
      expect(rows).toHaveLength(expectedCounts[table]);
      // A client stops at the first page shorter than the count, so a table that fills its last
      // page costs one more, empty request: 25 rows take 3 pages, 30 rows take 4 and 3 rows take
      // 1.
      expect(pages).toBe(Math.floor(expectedCounts[table] / 10) + 1);
      expect(new Set(rows.map((r) => keyOf(table, r))).size).toBe(rows.length);
      expect(rows).toEqual(server().library.rows(table));
    }
  });

  test('rows carry every column of their table with a value of its kind, and extra keys', async () => {
    for (const table of TABLE_NAMES) {
      const [row] = (await dbPage(server().url, table, 0, undefined, 1)).Results;
      for (const column of TABLES[table].columns) {
        // The key is passed as an array so that it is taken as one property name and not as a
        // dotted path.
        expect(row).toHaveProperty([column.key]);
        const value = row[column.key];
        // Null is accepted for a column of any kind; only real values are checked for their type.
        if (value === null) continue;
        // Evaluates the check for each kind and then picks the one that belongs to this column.
        const ok = {
          text: typeof value === 'string',
          int: Number.isInteger(value),
          real: typeof value === 'number',
          bool: typeof value === 'boolean',
          date: typeof value === 'string' && ISO_UTC.test(value),
        }[column.kind];
        if (!ok) throw new Error(`${table}.${column.key} = ${JSON.stringify(value)} is not ${column.kind}`);
      }
      const columnKeys = new Set(TABLES[table].columns.map((c) => c.key));
      // Rows have to carry keys beyond the declared columns, so a client must cope with unknown
      // ones, but none that start with an underscore.
      expect(Object.keys(row).some((key) => !columnKeys.has(key))).toBe(true);
      expect(Object.keys(row).some((key) => key.startsWith('_'))).toBe(false);
    }
    const [file] = (await dbPage(server().url, 'files', 0, undefined, 1)).Results;
    expect(file.Hash).toMatch(/^[0-9a-f]{40}$/);
    expect(file.Primary).toBe(true);
  });

  test('since brings exactly the rows changed after the QueryTimestamp it came with', async () => {
    const base = server().url;
    const { library } = server();
    const first = await syncTable(base, 'photos');
    const again = await syncTable(base, 'photos', first.queryTimestamp);
    // The bound is exclusive: asking again with the timestamp just received brings nothing, and
    // with no write in between the timestamp stays the same.
    expect(again.rows).toEqual([]);
    expect(again.queryTimestamp).toBe(first.queryTimestamp);

    const victim = first.rows[4].UID as string;
    library.archivePhotos([victim]);
    const changed = await syncTable(base, 'photos', first.queryTimestamp);
    expect(changed.rows.map((r) => r.UID)).toEqual([victim]);
    // An archived photo is still delivered, with DeletedAt set; that is how a client learns of it.
    expect(changed.rows[0].DeletedAt).toEqual(expect.stringMatching(ISO_UTC));
    expect(changed.queryTimestamp).not.toBe(first.queryTimestamp);
    expect((await syncTable(base, 'photos', changed.queryTimestamp)).rows).toEqual([]);
    // Brings the photo back out of the archive for the tests that follow on the same server.
    library.restorePhotos([victim]);
  });

  test('changes made while a client pages reach it in this run or the next', async () => {
    const base = server().url;
    const { library } = server();
    // Kept across both runs, so the incremental run updates what the full run left, as a real
    // client's store would.
    const mirror = new Map<string, JsonRow>();
    const uids = library.rows('photos').map((r) => r.UID as string);

    // A full run, and an incremental one, each disturbed between its pages.
    let lastQueryTimestamp = '';
    for (const since of [undefined, 'incremental'] as const) {
      let sinceText: string | undefined;
      if (since) {
        sinceText = lastQueryTimestamp;
        // Two rows changed beforehand, with a page size of 1, make sure that the incremental run
        // is still under way after its first page.
        library.updatePhoto(uids[10], { title: 'changed before the run' });
        library.updatePhoto(uids[20], { title: 'changed before the run' });
      }
      const pageSize = since ? 1 : 10;
      const firstPage = await dbPage(base, 'photos', 0, sinceText, pageSize);
      apply(mirror, 'photos', firstPage.Results);
      // Between pages: rows already delivered, not yet delivered and older than both change;
      // a photo is added.
      library.updatePhoto(uids[2], { title: `moved on ${since ?? 'full'}` });
      library.updatePhoto(uids[15], { favorite: true });
      library.archivePhotos([uids[1]]);
      const added = await library.addPhoto({ title: `added during ${since ?? 'full'} run` });
      // The offset advances by the rows received, and a page shorter than the page size ends the
      // run.
      let offset = firstPage.Results.length;
      for (;;) {
        const page = await dbPage(base, 'photos', offset, sinceText, pageSize);
        apply(mirror, 'photos', page.Results);
        offset += page.Results.length;
        if (page.Results.length < pageSize) break;
      }
      // The next run starts from the timestamp of the first page, not the last. Anything written
      // between the pages is newer than that, so a row that slipped past the offset is brought
      // now; starting from a later timestamp could skip it.
      const next = await syncTable(base, 'photos', firstPage.QueryTimestamp);
      apply(mirror, 'photos', next.rows);
      lastQueryTimestamp = next.queryTimestamp;
      expect(mirror.get(added.uid)?.Title).toBe(`added during ${since ?? 'full'} run`);
      expectMirrorMatches(mirror, 'photos');
    }
  });

  // Paged in order, every page after the first resumes after the key where the one before ended.
  test.each([
    ['every row', () => server(), undefined],
    ['a few changed rows', () => server(), 'few'],
    ['more changed rows than the change index is used for', () => big(), 'many'],
  ] as const)('paging %s by key gives each row once, as one page from offset 0 does', async (_, of, kind) => {
    const { library, url } = of();
    let since: string | undefined;
    if (kind === 'few') {
      // Taken before the updates, so the seven photos changed below fall after it. In pages of 3
      // they take 3 requests: one by offset and two by key.
      since = library.queryTimestamp();
      const uids = library.rows('photos').map((r) => r.UID as string);
      for (const k of [3, 5, 8, 9, 12, 17, 20]) library.updatePhoto(uids[k], { title: `changed ${k}` });
    } else if (kind === 'many') {
      // Older than the seeded rows, so they all count as changed: 5100 photos in pages of 1000
      // take 6 requests, one by offset and five by key.
      since = '2000-01-01T00:00:00Z';
    }
    const micros = since === undefined ? null : parseStamp(since);
    for (const table of TABLE_NAMES) {
      // The reference is a single read from offset 0 with no practical limit. The library hands
      // out rows as JSON text, hence the parsing.
      const expected = library
        .changedRows(table, micros, 0, Number.MAX_SAFE_INTEGER)
        .rows.map((text) => JSON.parse(text) as JsonRow);
      // A copy, because the counters go on changing while the pages are fetched.
      const before = { ...library.paging };
      const count = kind === 'many' ? 1000 : 3;
      const { rows, pages } = await syncTable(url, table, since, count);
      expect(rows).toEqual(expected);
      expect(new Set(rows.map((r) => keyOf(table, r))).size).toBe(rows.length);
      // A table without matching rows has nothing to resume, so its counters are not checked.
      if (expected.length === 0) continue;
      // The table name is part of the compared object only so that a failure says which table it
      // was.
      expect({ table, keyset: library.paging.keyset - before.keyset }).toEqual({ table, keyset: pages - 1 });
      expect({ table, offset: library.paging.offset - before.offset }).toEqual({ table, offset: 1 });
    }
  });

  test.each([
    ['every row', undefined],
    ['changed rows', '2000-01-01T00:00:00Z'],
  ])('a page at any offset, in any order, is the page at that offset (%s)', async (_, since) => {
    const { library, url } = server();
    const all = library.rows('photos');
    // Mixes pages that follow on from the one before with a repeat, steps backwards and changes of
    // size, so a remembered position must not be used where it does not fit. Offset 30 lies past
    // the end even with the two photos added by an earlier test, and has to give an empty page.
    for (const [offset, count] of [
      [20, 10],
      [0, 10],
      [10, 10],
      [10, 10],
      [5, 10],
      [30, 10],
      [0, 20],
      [20, 3],
      [23, 100],
    ]) {
      const page = await dbPage(url, 'photos', offset, since, count);
      expect({ offset, count, rows: page.Results }).toEqual({
        offset,
        count,
        rows: all.slice(offset, offset + count),
      });
    }
  });

  test('a write between pages sends the next page by offset, so no client misses a row', async () => {
    const { library, url } = server();
    const uids = library.rows('photos').map((r) => r.UID as string);
    // Taken before the four updates, so the changed set starts as rows 10, 12, 14 and 16.
    const since = library.queryTimestamp();
    for (const k of [10, 12, 14, 16]) library.updatePhoto(uids[k], { title: 'before both clients' });
    // An older client pages by three, a newer one by two; a row joins behind the older one.
    const older = new Map<string, JsonRow>();
    const newer = new Map<string, JsonRow>();
    const take = async (mirror: Map<string, JsonRow>, offset: number, count: number): Promise<number> => {
      const page = await dbPage(url, 'photos', offset, since, count);
      apply(mirror, 'photos', page.Results);
      return page.Results.length;
    };
    expect(await take(older, 0, 3)).toBe(3);
    // The older client holds 10, 12 and 14. Row 1 now sorts before them, making the set 1, 10, 12,
    // 14, 16.
    library.updatePhoto(uids[1], { title: 'joins behind the older client' });
    const newerStart = await dbPage(url, 'photos', 0, since, 2);
    apply(newer, 'photos', newerStart.Results);
    expect(await take(newer, 2, 2)).toBe(2);
    // By offset, position 3 gives rows 14 and 16, so 14 arrives twice, which the mirror absorbs.
    // Resuming after key 14 would have given one row, so the 2 shows that the write turned key
    // paging off.
    expect(await take(older, 3, 3)).toBe(2);
    expect(await take(newer, 4, 2)).toBe(1);
    // Everything changed before the newer client's first page reached it in this run.
    const changedByThen = library
      .changedRows('photos', parseStamp(since), 0, Number.MAX_SAFE_INTEGER)
      .rows.map((text) => JSON.parse(text) as JsonRow);
    // The newer client began after the write and took 1 and 10, then 12 and 14, then 16, which is
    // the whole set.
    expect([...newer.keys()].sort()).toEqual(changedByThen.map((r) => String(r.UID)).sort());
    // The older client has the rest in its next run.
    apply(older, 'photos', (await syncTable(url, 'photos', since)).rows);
    // Row 1 was the one the older client lacked; asking again from the same timestamp brings it.
    expect([...older.keys()].sort()).toEqual([...newer.keys()].sort());
  });

  // Each query breaks one parameter. A count of 0 could not work for a paging client: no page
  // would be shorter than the count, so its loop would not end.
  test.each([
    ['an unknown table', 'count=10&table=users&offset=0'],
    ['a count that is not a number', 'count=ten&table=photos&offset=0'],
    ['a count of 0', 'count=0&table=photos&offset=0'],
    ['a negative offset', 'count=10&table=photos&offset=-1'],
    ['a since that is no timestamp', 'count=10&table=photos&offset=0&since=yesterday'],
  ])('refuses %s with 400', async (_, query) => {
    const answer = await request(`${server().url}/api/v1/db?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
  });
});

describe('pages from ready bodies (benchmarks)', () => {
  // A separate server, because serveReadyPages changes how its library answers from then on.
  const ready = startServerForTests({ synthetic: { photos: 25, albums: 3, memberships: 30 } });

  /** Every first-synchronisation page of every table in pages of 10, as the bytes and headers sent. */
  async function firstSyncAnswers(): Promise<string[]> {
    const answers: string[] = [];
    for (const table of TABLE_NAMES) {
      for (let offset = 0; ; offset += 10) {
        const res = await fetch(`${ready().url}/api/v1/db?count=10&table=${table}&offset=${offset}`);
        const body = await res.text();
        // Joins the headers and the body into one string, so a single comparison covers the type,
        // the length and every byte.
        answers.push(`${res.headers.get('content-type')} ${res.headers.get('content-length')} ${body}`);
        if ((JSON.parse(body) as { Results: unknown[] }).Results.length < 10) break;
      }
    }
    return answers;
  }

  test('answer byte for byte what the server builds, built once, and follow every change', async () => {
    const library = ready().library;
    // Recorded before ready pages are switched on, as the reference for the rounds that follow.
    const plain = await firstSyncAnswers();
    serveReadyPages(library);
    expect(await firstSyncAnswers()).toEqual(plain);
    const built = { ...library.paging };
    expect(await firstSyncAnswers()).toEqual(plain);
    // Unchanged counters after a further full round show that no page was queried again; the
    // bodies came from those already built.
    expect(library.paging).toEqual(built);

    const uid = String(library.rows('photos')[3].UID);
    library.updatePhoto(uid, { title: 'changed while ready' });
    const changed = await firstSyncAnswers();
    // The write has to make the stored bodies invalid, or clients would keep receiving the old
    // title and timestamp.
    expect(changed).not.toEqual(plain);
    // Row 3 lies within the first ten, so this page must show the new title.
    const page = await dbPage(ready().url, 'photos', 0, undefined, 10);
    expect(page.QueryTimestamp).toBe(library.queryTimestamp());
    expect(page.Results.find((row) => row.UID === uid)?.Title).toBe('changed while ready');

    // Pages of changes are never ready bodies.
    const before = library.paging.keyset + library.paging.offset;
    // The timestamp is cut out of the first recorded answer, which still has its headers in front
    // and so cannot be parsed as JSON.
    await dbPage(ready().url, 'photos', 0, plain[0].match(/"QueryTimestamp":"([^"]+)"/)![1], 10);
    expect(library.paging.keyset + library.paging.offset).toBe(before + 1);
  });
});

describe('configuration and settings', () => {
  test('config has the tokens and the video count; settings name a theme of the app', async () => {
    const config = (await request(`${server().url}/api/v1/config`)).body as Record<string, unknown>;
    expect(config.previewToken).toBe(server().library.previewToken);
    expect(config.downloadToken).toBe(server().library.downloadToken);
    // The synthetic seed consists of photos only, so the video count must be present and zero.
    expect(config.count).toEqual(expect.objectContaining({ videos: 0 }));
    const settings = (await request(`${server().url}/api/v1/settings`)).body as { theme: string };
    // Reads the app's own theme list, so the test fails if the server names a theme the app does
    // not have.
    const themes = JSON.parse(
      readFileSync(path.join(__dirname, '..', 'assets', 'themes.json'), 'utf8'),
    ) as Record<string, { navigation?: string }>;
    expect(themes[settings.theme]?.navigation).toEqual(expect.stringMatching(/^#/));
  });
});
