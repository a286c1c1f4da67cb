/*
 * Exercises the metadata mirror against database files on disk, from row selection to closing and
 * deleting. The first group pins the meaning of the photo query with small hand-written tables;
 * the later ones compare the grid's windows and counts with the same PhotoQuery run as plain SQL
 * straight on the connection. That plain path does not go through the grid reader, so stale keys
 * or counts in the reader show up as a difference. Page-by-page writes, watched queries and the
 * model's reset are checked on top of this. Tests that open a mirror close it themselves, and
 * deletion has to come after the close.
 */
import { promises as fs } from 'node:fs';
import { FilterPhotos, PhotoList, PhotoSort, PhotoType, SortOrder } from './filter_photos';
import { filesTable } from './files';
import { photosTable } from './photos';
import {
  fileJson,
  firstValue,
  photoJson,
  mirrorCounts,
  removeTempDirs,
  tempModel,
  tempPlatform,
  unreachableUrl,
  until,
  writeRows,
} from '../test_support/node_model';
import { syntheticLibrary } from '../test_support/synthetic';
import { connectDbAsync, type MyDatabase, type PhotoWithFile } from './db';
import { INDEXES } from './db_init';
import { allAlbumCountsStatement, PhotoQuery } from './db_queries';
import { photosAlbumsTable } from './photos_albums';

afterAll(removeTempDirs);

/**
 * Opens a mirror on a temporary platform of its own and fills it before handing it over. The
 * caller owns the result and has to close it.
 */
async function mirror(rows: Parameters<typeof writeRows>[1] = {}): Promise<MyDatabase> {
  const db = await connectDbAsync(await tempPlatform());
  await writeRows(db, rows);
  return db;
}

/**
 * The pair keeps two files of one photo apart, so lists of these keys check order and duplicates
 * as well as membership.
 */
const ids = (rows: readonly PhotoWithFile[]): string[] => rows.map((r) => `${r.photo.id}/${r.file.uid}`);

/** The photo query's window in its plain form, as photo ID / file UID. */
async function plainWindow(
  db: MyDatabase,
  f: FilterPhotos,
  albumUid: string | null | undefined,
  offset: number,
): Promise<string[]> {
  // Runs the statement directly on the connection, past the grid reader and its cached keys, which
  // makes the result usable as the reference for photosWithFile.
  const statement = new PhotoQuery(f, albumUid).windowByOffset(offset);
  const rows = await db.connection.query(statement.sql, statement.params);
  // A row holds the photo's columns first and the file's after them, as toPhotoWithFile also
  // assumes. Index columns.length is therefore the file's first column, and one further is its
  // UID.
  return rows.map((row) => `${row[0]}/${row[photosTable.columns.length + 1]}`);
}

/** The photo query's COUNT in its plain form. */
async function plainCount(db: MyDatabase, f: FilterPhotos, albumUid?: string | null): Promise<number> {
  const statement = new PhotoQuery(f, albumUid).count();
  return Number((await db.connection.query(statement.sql, statement.params))[0][0]);
}

async function countOf(db: MyDatabase, filter: FilterPhotos, albumUid?: string): Promise<number> {
  // Takes the first delivery of the watched query, so the number comes from the grid's count
  // rather than from the plain COUNT statement. Each call subscribes anew and sees the writes
  // committed before it.
  return firstValue(db.photosWithFileCount(filter, albumUid));
}

function filter(
  options: ConstructorParameters<typeof FilterPhotos>[0] = {},
  list = PhotoList.Default,
): FilterPhotos {
  const f = new FilterPhotos(options);
  // The list is set on the finished object. This has to happen before the filter reaches the
  // database, which copies the filter's values at the call and does not see later changes.
  f.list = list;
  return f;
}

describe('the photo query', () => {
  test('conditions: lists, usable primary files, types; NULL excludes; two usable files count twice', async () => {
    const db = await mirror({
      photos: [
        photoJson(1),
        photoJson(2, { Private: true }),
        photoJson(3, { DeletedAt: '2021-06-01T00:00:00Z' }),
        photoJson(4, { Private: null }),
        photoJson(5, { Type: 'video' }),
        photoJson(6, { TakenAt: null }),
        photoJson(7, { Type: null }),
        photoJson(8),
        photoJson(9),
        photoJson(10),
      ],
      files: [
        fileJson('f1', 'p1', { Error: '' }),
        fileJson('f2', 'p2'),
        fileJson('f3', 'p3'),
        fileJson('f4', 'p4'),
        fileJson('f5', 'p5'),
        fileJson('f6', 'p6'),
        fileJson('f7', 'p7'),
        fileJson('f8a', 'p8'),
        fileJson('f8b', 'p8'),
        fileJson('f9a', 'p9', { Error: 'broken' }),
        fileJson('f9b', 'p9', { Primary: false }),
        fileJson('f9c', 'p9', { Primary: null }),
        fileJson('f10a', 'p10', { Error: 'broken' }),
        fileJson('f10b', 'p10', { DeletedAt: '2021-06-01T00:00:00Z' }),
        fileJson('f10c', 'p10'),
      ],
    });
    // Leaving types undefined keeps the filter's own default, under which images and videos both
    // appear. An empty array is a different request: it selects nothing, as the two checks with []
    // show.
    const all = (list: PhotoList, types?: PhotoType[]): Promise<PhotoWithFile[]> =>
      db.photosWithFile(0, filter({ order: SortOrder.asc, types }, list), null);
    // Photo 2 is private, 3 archived, and 4, 6 and 7 have a NULL in Private, TakenAt or Type.
    // Photo 9 drops out because its files are broken, not primary, or NULL in Primary. Photo 10
    // stays through f10c alone, and photo 8 gives two rows.
    expect(ids(await all(PhotoList.Default))).toEqual(['1/f1', '5/f5', '8/f8a', '8/f8b', '10/f10c']);
    expect(ids(await all(PhotoList.Archive))).toEqual(['3/f3']);
    expect(ids(await all(PhotoList.Private))).toEqual(['2/f2']);
    expect(ids(await all(PhotoList.Default, [PhotoType.Video]))).toEqual(['5/f5']);
    expect(await all(PhotoList.Default, [])).toEqual([]);
    // Rows are counted, not photos: photos 1, 5 and 10 give one row each and photo 8 gives two, so
    // four photos make 5.
    expect(await countOf(db, filter({}, PhotoList.Default))).toBe(5);
    expect(await countOf(db, filter({ types: [] }))).toBe(0);
    await db.close();
  });

  test('order: the sort column (NULLs first ascending, last descending), ties by photo id then file uid', async () => {
    const t = (s: string): string => `2021-01-0${s}T00:00:00Z`;
    const db = await mirror({
      photos: [
        photoJson(1, { TakenAt: t('2'), CreatedAt: t('3'), UpdatedAt: null }),
        photoJson(2, { TakenAt: t('2'), CreatedAt: null, UpdatedAt: t('1') }),
        photoJson(3, { TakenAt: t('1'), CreatedAt: t('1'), UpdatedAt: t('1') }),
        photoJson(4, { TakenAt: t('2'), CreatedAt: null, UpdatedAt: null }),
      ],
      files: [
        fileJson('b', 'p1'),
        fileJson('a', 'p1'),
        fileJson('c', 'p2'),
        fileJson('d', 'p3'),
        fileJson('e', 'p4'),
      ],
    });
    const order = async (sort: PhotoSort, o: SortOrder): Promise<string[]> =>
      ids(await db.photosWithFile(0, filter({ sort, order: o }), null));
    // Photos 1, 2 and 4 share 2 January, so the photo ID decides, and it runs in the direction of
    // the sort: 4, 2, 1. Photo 1's files follow the same direction, b before a. Photo 3, a day
    // earlier, comes last.
    expect(await order(PhotoSort.TakenAt, SortOrder.desc)).toEqual(['4/e', '2/c', '1/b', '1/a', '3/d']);
    expect(await order(PhotoSort.TakenAt, SortOrder.asc)).toEqual(['3/d', '1/a', '1/b', '2/c', '4/e']);
    // Photos 2 and 4 have no CreatedAt and come first, ordered by ID; then photo 3 on 1 January
    // and photo 1 on 3 January. Descending is the exact reverse, file UIDs included.
    expect(await order(PhotoSort.CreatedAt, SortOrder.asc)).toEqual(['2/c', '4/e', '3/d', '1/a', '1/b']);
    expect(await order(PhotoSort.CreatedAt, SortOrder.desc)).toEqual(['1/b', '1/a', '3/d', '4/e', '2/c']);
    expect(await order(PhotoSort.UpdatedAt, SortOrder.desc)).toEqual(['3/d', '2/c', '4/e', '1/b', '1/a']);
    // The five rows sit at offsets 0 to 4, so offset 5 is the first one past the end. It gives an
    // empty window, not an error.
    expect(await db.photosWithFile(5, filter(), null)).toEqual([]);
    expect(await db.photosWithFile(99, filter(), null)).toEqual([]);
    await db.close();
  });

  test('albums: visible memberships only (hidden NULL counts as hidden); counts and the album list', async () => {
    const db = await mirror({
      photos: [photoJson(1), photoJson(2), photoJson(3), photoJson(4, { DeletedAt: '2021-02-01T00:00:00Z' })],
      files: [fileJson('f1', 'p1'), fileJson('f2', 'p2'), fileJson('f3', 'p3'), fileJson('f4', 'p4')],
      albums: [
        { ID: 1, UID: 'a1', Type: 'album', Title: 'One' },
        { ID: 2, UID: 'a2', Type: 'album', Title: 'All hidden' },
        { ID: 3, UID: 'a3', Type: 'folder' },
        { ID: 4, UID: 'a4', Type: 'album', DeletedAt: '2021-01-01T00:00:00Z' },
      ],
      photosAlbums: [
        { PhotoUID: 'p1', AlbumUID: 'a1', Hidden: false },
        { PhotoUID: 'p2', AlbumUID: 'a1', Hidden: null },
        { PhotoUID: 'p3', AlbumUID: 'a1', Hidden: true },
        { PhotoUID: 'p4', AlbumUID: 'a1', Hidden: false },
        { PhotoUID: 'p1', AlbumUID: 'a2', Hidden: true },
        { PhotoUID: 'p1', AlbumUID: 'a3', Hidden: false },
        { PhotoUID: 'p1', AlbumUID: 'a4', Hidden: false },
      ],
    });
    // Album a1 has four memberships, but p2's Hidden is NULL, p3 is hidden, and p4 is archived and
    // so outside the default list. Only p1 is left.
    expect(ids(await db.photosWithFile(0, filter(), 'a1'))).toEqual(['1/f1']);
    expect(await countOf(db, filter(), 'a1')).toBe(1);
    expect(await countOf(db, filter(), 'a2')).toBe(0);
    // Folder a3 and deleted album a4 are left out, while a2 stays although its one membership is
    // hidden. The UIDs are sorted here because the test makes no claim about the list's order.
    expect((await firstValue(db.allAlbums)).map((a) => a.uid).sort()).toEqual(['a1', 'a2']);
    // The album count does not look at the member photos (p4 is archived).
    expect([...(await firstValue(db.allAlbumCounts())).entries()]).toEqual([['a1', 2]]);
    // This look-up ignores Hidden: p3 is hidden in a1 and still counts as recorded there.
    expect(await db.isPhotoAlbum('p3', 'a1')).toBe(true);
    expect(await db.isPhotoAlbum('p3', 'a2')).toBe(false);
    await db.close();
  });

  test('point look-ups: video file, file by hash', async () => {
    // No photos are written, because both look-ups work from the files table alone.
    const db = await mirror({
      files: [
        fileJson('img', 'p1'),
        fileJson('v1', 'p1', { Video: true, Primary: false }),
        fileJson('v2', 'p1', { Video: true, Primary: false }),
        fileJson('gone', 'p2', { DeletedAt: '2021-01-01T00:00:00Z', Hash: 'dead' }),
      ],
    });
    // The method returns a file only when its statement yields exactly one row, so with two
    // matching videos the statement itself must stop at one. Which of the two it picks is left
    // open.
    expect(['v1', 'v2']).toContain((await db.getVideoFileForPhoto('p1'))?.uid);
    expect(await db.getVideoFileForPhoto('p2')).toBeNull();
    // A deleted file is still found by its hash, unlike in the grid, where DeletedAt rules a file
    // out.
    expect((await db.getFileFromHash('dead')).map((f) => f.uid)).toEqual(['gone']);
    expect(await db.getFileFromHash('none')).toEqual([]);
    await db.close();
  });
});

describe('windows read by key equal LIMIT 500 OFFSET n', () => {
  const lib = syntheticLibrary({ photos: 2600, albums: 6, memberships: 1800, seed: 7 });
  const filters: [string, FilterPhotos, string | undefined][] = [];
  for (const sort of Object.values(PhotoSort))
    for (const order of Object.values(SortOrder))
      for (const list of Object.values(PhotoList))
        filters.push([`${sort} ${order} ${list}`, filter({ sort, order }, list), undefined]);
  // The album cases use the default list, and the second also reverses the order and changes the
  // sort column, so that album windows are not tested in one order only.
  filters.push(['album', filter(), lib.albums[0].UID as string]);
  filters.push([
    'album asc by updated',
    filter({ sort: PhotoSort.UpdatedAt, order: SortOrder.asc }),
    lib.albums[1].UID as string,
  ]);
  // Most of these are not multiples of 500, so windows start in the middle of others: offset 250
  // asks for rows 250 to 749. Offset 5000 is far above the number of photos.
  const offsets = [0, 1, 250, 499, 1234, 2100, 2480, 5000];

  test('for every sort, order, list and an album, at many offsets, with and without the indexes', async () => {
    const db = await mirror(lib);
    const withIndexes = new Map<string, string[]>();
    for (const [name, f, albumUid] of filters) {
      for (const offset of offsets) {
        const window = ids(await db.photosWithFile(offset, f, albumUid));
        // Name and offset are part of the compared objects only so that a failure says which of
        // the many cases broke.
        expect({ name, offset, window }).toEqual({
          name,
          offset,
          window: await plainWindow(db, f, albumUid, offset),
        });
        // Kept under name and offset so that the second pass, after the indexes are dropped, can
        // be held against the same case.
        withIndexes.set(`${name}@${offset}`, window);
      }
      // Counts agree with the query's COUNT.
      expect(await countOf(db, f, albumUid)).toBe(await plainCount(db, f, albumUid));
    }
    // Guards the comparison itself: if no window were full, the limit of 500 would not have been
    // tested.
    expect([...withIndexes.values()].some((w) => w.length === 500)).toBe(true);
    const plan = await db.connection.query(
      `EXPLAIN QUERY PLAN ${new PhotoQuery(filter(), undefined).count().sql}`,
      ['image', 'live', 'video', 'raw'],
    );
    // Column 3 of EXPLAIN QUERY PLAN is the readable detail text. The four bound strings fill the
    // type placeholders of the default filter's COUNT.
    expect(plan.map((r) => r[3]).join(' ')).toContain('INDEX');

    const albumCounts = await firstValue(db.allAlbumCounts());
    const albumList = (await firstValue(db.allAlbums)).map((a) => a.uid).sort();
    // Indexes may change how fast a result arrives, but not the result. The reference values above
    // must be read before this loop, since the indexes are not built again in this test.
    for (const index of INDEXES) await db.connection.executeScript(`DROP INDEX "${index.name}"`);
    expect(await firstValue(db.allAlbumCounts())).toEqual(albumCounts);
    expect((await firstValue(db.allAlbums)).map((a) => a.uid).sort()).toEqual(albumList);
    for (const [name, f, albumUid] of filters) {
      for (const offset of offsets) {
        const window = ids(await db.photosWithFile(offset, f, albumUid));
        expect({ name, offset, window }).toEqual({
          name,
          offset,
          window: withIndexes.get(`${name}@${offset}`),
        });
        expect(window).toEqual(await plainWindow(db, f, albumUid, offset));
      }
    }
    // Two empty maps would also have compared as equal above, so this makes sure there were album
    // counts to compare.
    expect(albumCounts.size).toBeGreaterThan(0);
    await db.close();
  });

  test('full rows come back as records equal to the ones written', async () => {
    const small = syntheticLibrary({ photos: 20, seed: 3 });
    const db = await mirror(small);
    const rows = await db.photosWithFile(0, filter({ order: SortOrder.asc }), null);
    // The expected records are built straight from the JSON, without a trip through SQLite. Any
    // value that changes on its way into a column and back makes equals fail.
    const byUid = new Map(small.files.map((j) => [j.UID, filesTable.fromJson(j)]));
    const photos = new Map(small.photos.map((j) => [j.ID, photosTable.fromJson(j)]));
    // Without a minimum, an empty result would skip the loop and the test would pass having
    // compared nothing.
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      expect(row.photo.equals(photos.get(row.photo.id))).toBe(true);
      expect(row.file.equals(byUid.get(row.file.uid))).toBe(true);
    }
    await db.close();
  });
});

describe('a table written page by page', () => {
  // Of the ten memberships on a page, k = 0, 3, 6 and 9 go to a1 and the other six to a2. The one
  // hidden row, k = 1, is in a2, so a page adds 4 visible rows to a1 and 5 to a2.
  const membership = (page: number, k: number): Record<string, unknown> => ({
    PhotoUID: `p${page * 10 + k}`,
    AlbumUID: k % 3 === 0 ? 'a1' : 'a2',
    Hidden: k === 1,
  });
  // The indexed array gives the state after each of the four pages: in the empty case the index is
  // still there after the second page and gone after the third.
  test.each([
    {
      name: 'into an empty table, drops the album index after its first pages',
      before: 0,
      indexed: [true, true, false, false],
    },
    // Building it anew over a full table would hold the screens' reads for one long request.
    { name: 'over rows already there, keeps the album index', before: 40, indexed: [true, true, true, true] },
  ])('a long write $name; the index is there before the album counts run', async ({ before, indexed }) => {
    const db = await mirror({
      albums: [
        { ID: 1, UID: 'a1', Type: 'album' },
        { ID: 2, UID: 'a2', Type: 'album' },
      ],
      // The same memberships as the pages write, when the table is to hold rows already.
      photosAlbums: Array.from({ length: before }, (_, n) => membership(Math.floor(n / 10), n % 10)),
    });
    const counts: [string, number][][] = [];
    const subscription = db.allAlbumCounts().listen((c) => counts.push([...c.entries()].sort()));
    // The first result must be in before writing starts; otherwise the positions in counts would
    // not tell the state before the write from the state after it.
    await until(() => counts.length === 1);
    const hasIndex = async (): Promise<boolean> =>
      (await db.connection.query(`SELECT 1 FROM sqlite_master WHERE name = 'photos_albums_album_u_i_d'`))
        .length === 1;
    const write = db.beginTableWrite(photosAlbumsTable);
    const present: boolean[] = [];
    for (let page = 0; page < 4; page++) {
      const rows = Array.from({ length: 10 }, (_, k) => membership(page, k));
      await write.writePage(
        rows.map((json) => photosAlbumsTable.toCompanion(photosAlbumsTable.fromJson(json))),
      );
      present.push(await hasIndex());
    }
    expect(write.beganEmpty).toBe(before === 0);
    expect(present).toEqual(indexed);
    write.finish();
    // Pages only raise the table's write count; the watchers run again when the write ends. Four
    // pages and one finish therefore give a single further delivery, the second.
    await until(() => counts.length === 2);
    // Four pages of 4 and 5 visible rows make 16 and 20. The case with 40 rows beforehand reaches
    // the same totals, because its pages repeat memberships already stored and update them instead
    // of adding new ones.
    expect(counts[1]).toEqual([
      ['a1', 16],
      ['a2', 20],
    ]);
    expect(await hasIndex()).toBe(true);
    const plan = await db.connection.query(`EXPLAIN QUERY PLAN ${allAlbumCountsStatement().sql}`);
    expect(plan.map((r) => r[3]).join(' ')).toContain('photos_albums_album_u_i_d');
    await subscription.cancel();
    await db.close();
  });
});

describe('files written page by page into an empty table', () => {
  const hasFilesIndex = async (db: MyDatabase): Promise<boolean> =>
    (await db.connection.query(`SELECT 1 FROM sqlite_master WHERE name = 'files_photo_u_i_d_uid'`)).length ===
    1;
  test.each([
    { name: 'ends', finished: true },
    { name: 'is cut off (the app stopped) and the mirror opens again', finished: false },
  ])(
    "a long write that $name: every photo's files are counted as the plain query counts them",
    async ({ finished }) => {
      const lib = syntheticLibrary({ photos: 300, seed: 11 });
      // Kept in a variable because the cut-off case opens the mirror a second time, and the path
      // follows from the platform's documents directory.
      const platform = await tempPlatform();
      let db = await connectDbAsync(platform);
      await writeRows(db, { photos: lib.photos });
      const pages: Record<string, unknown>[][] = [];
      for (let at = 0; at < lib.files.length; at += 60) pages.push(lib.files.slice(at, at + 60));
      // A last page repeats files of the first (counted as they came): one deleted since, one moved.
      const [gone, moved] = lib.files;
      // The deleted file has to leave its photo's row count. The moved one affects two photos, the
      // one it leaves and the one at index 200 that receives it.
      pages.push([
        { ...gone, DeletedAt: '2022-01-01T00:00:00Z' },
        { ...moved, PhotoUID: lib.photos[200].UID },
      ]);
      const write = db.beginTableWrite(filesTable);
      for (const rows of pages)
        await write.writePage(rows.map((json) => filesTable.toCompanion(filesTable.fromJson(json))));
      expect(await hasFilesIndex(db)).toBe(false);
      if (finished) write.finish();
      else {
        // Closing without finish stands in for the app stopping in the middle of a write. The
        // tables stay as the last page left them, and the next opening has to put them in order.
        await db.close();
        db = await connectDbAsync(platform);
      }
      // In the cut-off case finish was not called, so the index can only have come back through
      // the new connectDbAsync, which runs the schema set-up on each opening.
      expect(await hasFilesIndex(db)).toBe(true);
      const filters = [
        filter(),
        filter({ order: SortOrder.asc, sort: PhotoSort.CreatedAt }),
        filter({}, PhotoList.Archive),
        filter({ sort: PhotoSort.UpdatedAt }, PhotoList.Private),
      ];
      for (const f of filters) {
        expect({
          list: f.list,
          count: await countOf(db, f),
          window: ids(await db.photosWithFile(0, f, null)),
        }).toEqual({
          list: f.list,
          count: await plainCount(db, f, null),
          window: await plainWindow(db, f, null, 0),
        });
      }
      expect(await countOf(db, filter())).toBeGreaterThan(200);
      await db.close();
    },
  );
});

describe('a page written during a synchronisation', () => {
  test('the grid reads what a page changed, through keys filled before it; an unchanged page changes nothing', async () => {
    const lib = syntheticLibrary({ photos: 700, seed: 5 });
    const db = await mirror(lib);
    // Both settings go to zero before the first read, so that the windows here come through the
    // ordered keys, the path this test is about.
    db.grid.directWindowOffsets = 0;
    db.grid.directReadsBeforeKeys = 0;
    const f = filter();
    const plain = (offset: number): Promise<string[]> => plainWindow(db, f, null, offset);
    const photo = (json: Record<string, unknown>) => photosTable.toCompanion(photosTable.fromJson(json));
    // Photos the grid shows: one deep in the window, one near its start.
    const shown = (await plain(0)).map((key) => Number(key.split('/')[0]));
    const byId = (id: number) => lib.photos.find((json) => json.ID === id)!;
    // Moving the photo at position 400 to the front pushes back the rows that stood before it, so
    // the windows at 0 and at 100 both change. Keys kept from before the page would give the old
    // order.
    const last = byId(shown[400]);
    const steps: [string, Record<string, unknown>[]][] = [
      ['the same rows again', lib.photos.slice(0, 300)],
      ['a photo moved to the front', [{ ...last, TakenAt: '2099-01-01T00:00:00Z' }]],
      ['the same again', [{ ...last, TakenAt: '2099-01-01T00:00:00Z' }]],
      ['a photo archived', [{ ...byId(shown[5]), DeletedAt: '2021-01-01T00:00:00Z' }]],
    ];
    const write = db.beginTableWrite(photosTable);
    for (const [step, rows] of steps) {
      // Keys of the state before the page.
      await db.photosWithFile(100, f, null);
      await write.writePage(rows.map(photo));
      // Offset 100 repeats the read that filled the keys before the page; offset 0 covers the
      // start, where the moved and the archived photo show.
      for (const offset of [0, 100]) {
        expect({ step, offset, window: ids(await db.photosWithFile(offset, f, null)) }).toEqual({
          step,
          offset,
          window: await plain(offset),
        });
      }
    }
    write.finish();
    await db.close();
  });

  test('into a table that began empty, every page shows in the count and windows read between pages', async () => {
    const lib = syntheticLibrary({ photos: 600, seed: 7 });
    // The files are there first; the photos arrive page by page, as in a first synchronisation.
    const db = await mirror({ ...lib, photos: [] });
    const f = filter();
    const write = db.beginTableWrite(photosTable);
    const seen: [number, number][] = [];
    for (let at = 0; at < lib.photos.length; at += 200) {
      const page = lib.photos.slice(at, at + 200);
      await write.writePage(page.map((json) => photosTable.toCompanion(photosTable.fromJson(json))));
      // Read through the grid's cache, filled by the page before.
      await db.photosWithFile(0, f, null);
      // The grid's count and the plain COUNT are taken at the same moment between pages. The write
      // has not ended, so the grid must notice the page by the table's write count alone.
      seen.push([await countOf(db, f), await plainCount(db, f, null)]);
    }
    write.finish();
    expect(write.beganEmpty).toBe(true);
    expect(seen.map(([grid]) => grid)).toEqual(seen.map(([, plain]) => plain));
    // The plain count has to differ after each of the three pages. Were it to stay the same, a
    // stale grid count would match it unnoticed.
    expect(new Set(seen.map(([, plain]) => plain)).size).toBe(seen.length);
    await db.close();
  });
});

describe('watched queries', () => {
  test('first result, one per committed write to their tables, nothing after cancel; errors delivered', async () => {
    const db = await mirror({ photos: [photoJson(1)], files: [fileJson('f1', 'p1')] });
    const counts: number[] = [];
    const albums: number[] = [];
    const errors: unknown[] = [];
    const countSub = db.photosWithFileCount(filter(), null).listen(
      (n) => counts.push(n),
      (e) => errors.push(e),
    );
    const albumSub = db.allAlbums.listen((list) => albums.push(list.length));
    await until(() => counts.length === 1 && albums.length === 1);
    expect(counts).toEqual([1]);

    await writeRows(db, { photos: [photoJson(2)] });
    await writeRows(db, { files: [fileJson('f2', 'p2')] });
    // One delivery per write; each shows the mirror as it is when the query runs.
    await until(() => counts.length === 3);
    // The second delivery is left unchecked: its run may start before or after the file is
    // written, so 1 and 2 would both be right. The third run starts after both commits and must
    // see 2.
    expect(counts[2]).toBe(2);
    // The album query watches only the albums table, so the writes to photos and files did not run
    // it again.
    expect(albums).toEqual([0]);

    await writeRows(db, { albums: [{ ID: 1, UID: 'a1', Type: 'album' }] });
    await until(() => albums.length === 2);
    expect(albums).toEqual([0, 1]);

    await albumSub.cancel();
    await writeRows(db, { albums: [{ ID: 2, UID: 'a2', Type: 'album' }] });
    await writeRows(db, { files: [fileJson('f3', 'p1')] });
    // The count's delivery for the file written after the album serves as a signal: by then a
    // cancelled album watcher that still ran would have had its turn.
    await until(() => counts.length === 4);
    expect(albums).toEqual([0, 1]);

    // A run that fails delivers its error.
    // (A column the grid reads but the write to files does not.)
    await db.connection.executeScript('ALTER TABLE "photos" RENAME COLUMN "type" TO "type_away"');
    await db.createOrUpdateMultipleFiles([filesTable.toCompanion(filesTable.fromJson(fileJson('f4', 'p1')))]);
    // The write to files commits and schedules the count, whose run then fails on the renamed
    // column. The failure reaches the listener's error handler and does not reject the write.
    await until(() => errors.length === 1);
    expect(String(errors[0])).toMatch(/no such column/);
    await countSub.cancel();
    await db.close();
  });

  test('close ends the live queries; deleteDatabase removes the file with its -wal and -shm', async () => {
    const db = await mirror({ photos: [photoJson(1)], files: [fileJson('f1', 'p1')] });
    const counts: number[] = [];
    db.photosWithFileCount(filter(), null).listen((n) => counts.push(n));
    await until(() => counts.length === 1);
    const companions = [filesTable.toCompanion(filesTable.fromJson(fileJson('f2', 'p1')))];
    await db.createOrUpdateMultipleFiles(companions);
    await until(() => counts.length === 2);
    // Proves that the side file exists while the mirror is open, so that its absence after the
    // deletion means something.
    expect(await fs.stat(`${db.path}-wal`)).toBeTruthy();
    await db.close();
    await db.deleteDatabase();
    for (const suffix of ['', '-wal', '-shm'])
      await expect(fs.stat(db.path + suffix)).rejects.toThrow(/ENOENT/);
    expect(counts).toEqual([1, 2]);
  });
});

describe('a closed mirror', () => {
  /** Lets everything already queued run: the worker's refusals come back within a turn. */
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  test('delivers nothing to queries listened to after close, and its look-ups and writes fail', async () => {
    const db = await mirror({ photos: [photoJson(1)], files: [fileJson('f1', 'p1')] });
    await db.close();
    const delivered: unknown[] = [];
    // On a closed mirror listen returns a watcher that has already ended and is not scheduled. The
    // error handlers record too, so a refused query reported as an error would also be noticed.
    const subscriptions = [
      db.photosWithFileCount(filter(), null).listen(
        (n) => delivered.push(['count', n]),
        (e) => delivered.push(['count error', String(e)]),
      ),
      db.allAlbums.listen(
        (albums) => delivered.push(['albums', albums]),
        (e) => delivered.push(['albums error', String(e)]),
      ),
      db.allAlbumCounts().listen(
        (counts) => delivered.push(['album counts', counts]),
        (e) => delivered.push(['album counts error', String(e)]),
      ),
    ];
    await expect(db.photosWithFile(0, filter(), null)).rejects.toThrow(/closed/);
    await expect(db.getFileFromHash('h-f1')).rejects.toThrow(/closed/);
    await expect(
      db.createOrUpdateMultipleFiles([filesTable.toCompanion(filesTable.fromJson(fileJson('f2', 'p1')))]),
    ).rejects.toThrow(/closed/);
    // Waiting a few turns gives a delivery that should not happen the time to arrive before the
    // list is checked.
    for (let i = 0; i < 5; i++) await settle();
    expect(delivered).toEqual([]);
    for (const subscription of subscriptions) await subscription.cancel();
  });

  test('an open database cannot be deleted, through the driver or the mirror; a closed one can', async () => {
    const platform = await tempPlatform();
    const file = platform.files.join(await platform.files.documentsDirectory(), 'other.sqlite');
    const connection = await platform.sqlite.open(file);
    await connection.executeScript('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    await expect(platform.sqlite.deleteDatabase(file)).rejects.toThrow(/currently open/);
    // The refusal must leave the file usable: the open connection still reads the row it wrote.
    expect(await connection.query('SELECT x FROM t')).toEqual([[1]]);
    await connection.close();
    await platform.sqlite.deleteDatabase(file);
    await expect(fs.stat(file)).rejects.toThrow(/ENOENT/);

    const db = await connectDbAsync(platform);
    await writeRows(db, { photos: [photoJson(1)] });
    // The mirror passes the deletion on to the driver without a check of its own, so the refusal
    // is the driver's and the rows stay in place.
    await expect(db.deleteDatabase()).rejects.toThrow(/currently open/);
    expect(await mirrorCounts(db)).toMatchObject({ photos: 1 });
    await db.close();
    await db.deleteDatabase();
    await expect(fs.stat(db.path)).rejects.toThrow(/ENOENT/);
  });

  test("the model's reset closes the old mirror before it deletes it and opens an empty one", async () => {
    const { model, platform } = await tempModel();
    // Set before initialize, so the model starts with a server it cannot reach and no fetched rows
    // can disturb the counts of zero checked below.
    await platform.prefs.setString('url', await unreachableUrl());
    await model.initialize();
    const old = model.database!;
    await writeRows(old, { photos: [photoJson(1)], files: [fileJson('f1', 'p1')] });
    await model.resetDatabase();
    expect(model.database).not.toBe(old);
    expect(model.database!.path).toBe(old.path);
    expect(await mirrorCounts(model.database!)).toEqual({ photos: 0, files: 0, albums: 0, photos_albums: 0 });
    // Old and new mirror share one path, so the old handle must refuse. If it still answered, a
    // caller holding it could read or write beside the new mirror.
    await expect(old.getFileFromHash('h-f1')).rejects.toThrow(/closed/);
    await model.dispose();
  });
});
