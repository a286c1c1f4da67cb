/*
 * Checks that the photo grid, which counts and places its rows from the `grid_files` number stored
 * on each photo, gives what the plain photo query gives. Each written case starts from a small
 * base set in its own database, applies its steps in turn and compares count and windows after
 * each one. The comparison runs every filter under three ways of placing a window, by changing the
 * settings of the connection's grid reader and resetting it. Further tests repeat the comparison
 * on a larger library, pin the indexes named in the query plans, and show that album memberships
 * leave the stored numbers alone.
 */
import { FilterPhotos, PhotoList, PhotoSort, PhotoType, SortOrder } from './filter_photos';
import { filesTable, type FilesCompanion } from './files';
import { photosTable, type PhotosCompanion } from './photos';
import { photosAlbumsTable } from './photos_albums';
import {
  fileJson,
  firstValue,
  photoJson,
  removeTempDirs,
  tempPlatform,
  writeRows,
} from '../test_support/node_model';
import { syntheticLibrary, type JsonRow } from '../test_support/synthetic';
import { connectDbAsync, type MyDatabase } from './db';
import { GRID_FILES_COUNT, PhotoQuery } from './db_queries';

afterAll(removeTempDirs);

/**
 * ISO time n minutes after the start of 2021 in UTC, so a larger n is a later time: `at(50)` is
 * 00:50 on 1 January.
 */
const at = (n: number): string => new Date(Date.UTC(2021, 0, 1) + n * 60_000).toISOString();

function filter(
  options: ConstructorParameters<typeof FilterPhotos>[0] = {},
  list = PhotoList.Default,
): FilterPhotos {
  const f = new FilterPhotos(options);
  f.list = list;
  return f;
}

/**
 * Name, filter and album UID of each grid to compare. The album entry must stay last: the larger
 * library test replaces the UID of the last entry while it runs.
 */
const FILTERS: [string, FilterPhotos, string | undefined][] = [
  ['default desc', filter(), undefined],
  ['default asc', filter({ order: SortOrder.asc }), undefined],
  ['created desc', filter({ sort: PhotoSort.CreatedAt }), undefined],
  ['updated asc', filter({ sort: PhotoSort.UpdatedAt, order: SortOrder.asc }), undefined],
  ['images only', filter({ types: [PhotoType.Image] }), undefined],
  ['archive', filter({}, PhotoList.Archive), undefined],
  ['private', filter({ order: SortOrder.asc }, PhotoList.Private), undefined],
  ['album', filter({ order: SortOrder.asc }), 'a1'],
];

/**
 * How a window is placed: skipping photos in the sort index, through the stored
 * keys, or skipping for the first deep windows of a state and then by keys.
 */
const PLACEMENTS = [
  ['direct', Number.POSITIVE_INFINITY, 0],
  ['keyed', 0, 0],
  ['direct, then keyed', 0, 2],
] as const;

/**
 * Names a row of the plain query by photo id and file UID. The photo's columns come first and the
 * file's follow, so the index `columns.length + 1` is the second file column. Both parts are
 * needed, because a photo with two usable files gives two rows with the same photo id.
 */
const key = (row: readonly unknown[]): string => `${row[0]}/${row[photosTable.columns.length + 1]}`;

/** Count and windows of the grid equal the plain query's COUNT and LIMIT 500 OFFSET n, for each placement. */
async function expectGridEqualsPlainQuery(
  db: MyDatabase,
  offsets: readonly number[],
  step: string,
): Promise<void> {
  // Recounts each photo's files and picks the rows where the stored number differs. This catches a
  // missed recount even on a photo that none of the filters would show.
  const stale = await db.connection.query(
    `SELECT "id" FROM "photos" WHERE "grid_files" IS NOT ${GRID_FILES_COUNT}`,
  );
  // The step's name stands on both sides of the comparison only so that a failure tells where it
  // happened; the later comparisons do the same.
  expect({ step, stale }).toEqual({ step, stale: [] });
  for (const [name, f, albumUid] of FILTERS) {
    const query = new PhotoQuery(f, albumUid);
    const count = query.count();
    const [[expectedCount]] = await db.connection.query(count.sql, count.params);
    expect({ step, name, count: await firstValue(db.photosWithFileCount(f, albumUid)) }).toEqual({
      step,
      name,
      count: expectedCount,
    });
    // The placement is a preference, not a promise: when a photo of the query gives more than one
    // row, the reader fills the keys whatever the settings. With limits 0 and 2 and only
    // single-row photos in the database, the reader places offsets 0 and 1 directly, and offset 2
    // is the third deep read, which fills the keys.
    for (const [placement, directWindowOffsets, directReadsBeforeKeys] of PLACEMENTS) {
      db.grid.directWindowOffsets = directWindowOffsets;
      db.grid.directReadsBeforeKeys = directReadsBeforeKeys;
      // Needed between placements: the query and the data are the same, so keys filled under one
      // placement would still hold and serve the next, which would then never take its own path.
      db.grid.reset();
      for (const offset of offsets) {
        const plain = query.windowByOffset(offset);
        const expected = (await db.connection.query(plain.sql, plain.params)).map(key);
        const window = (await db.photosWithFile(offset, f, albumUid)).map(
          (r) => `${r.photo.id}/${r.file.uid}`,
        );
        // The windows are compared as ordered lists, so a wrong order of photos with equal sort
        // values fails just as a missing row does.
        expect({ step, name, placement, offset, window }).toEqual({
          step,
          name,
          placement,
          offset,
          window: expected,
        });
      }
    }
  }
}

/**
 * One round of writes. The JSON lists hold whole records, while the partial lists hold companions
 * with only some slots set, as an update would have.
 */
type Step = {
  photos?: JsonRow[];
  files?: JsonRow[];
  partialFiles?: FilesCompanion[];
  partialPhotos?: PhotosCompanion[];
};

/** Writes a step one record per upsert, or each table's records as one batch. */
async function write(db: MyDatabase, step: Step, mode: 'single' | 'batch'): Promise<void> {
  // Whole records come before partial ones, so within a step a partial record can update a photo
  // that the same step writes.
  const photos = [
    ...(step.photos ?? []).map((j) => photosTable.toCompanion(photosTable.fromJson(j))),
    ...(step.partialPhotos ?? []),
  ];
  const files = [
    ...(step.files ?? []).map((j) => filesTable.toCompanion(filesTable.fromJson(j))),
    ...(step.partialFiles ?? []),
  ];
  // In both modes a step's photos are written before its files. A case that needs files to arrive
  // first must therefore use two steps.
  if (mode === 'batch') {
    if (photos.length > 0) await db.createOrUpdateMultiplePhotos(photos);
    if (files.length > 0) await db.createOrUpdateMultipleFiles(files);
    return;
  }
  // One call per record makes the recount run after each of them. A file moved away and back is
  // then two real moves, while in batch mode the photo it left is noted before the write and
  // recounted once at the end.
  for (const photo of photos) await db.createOrUpdateMultiplePhotos([photo]);
  for (const file of files) await db.createOrUpdateMultipleFiles([file]);
}

/**
 * Six photos chosen for their edge cases. `id % 3` gives two photos each `TakenAt`, such as 1 and
 * 4, so ties must be broken the same way in both queries. Creation times fall as ids rise while
 * update times rise, and photo 2 has no creation time. Photo 6 has two usable files, and album
 * `a1` lists a `p9` that has no photo yet.
 */
const base = (): Parameters<typeof writeRows>[1] => ({
  photos: [1, 2, 3, 4, 5, 6].map((id) =>
    photoJson(id, { TakenAt: at(id % 3), CreatedAt: id === 2 ? null : at(10 - id), UpdatedAt: at(id) }),
  ),
  files: [
    fileJson('f1', 'p1'),
    fileJson('f2', 'p2', { Error: '' }),
    fileJson('f3', 'p3'),
    fileJson('f3v', 'p3', { Primary: false, Video: true }),
    fileJson('f4', 'p4'),
    fileJson('f5', 'p5'),
    fileJson('f6a', 'p6'),
    fileJson('f6b', 'p6'),
  ],
  photosAlbums: [
    { PhotoUID: 'p1', AlbumUID: 'a1', Hidden: false },
    { PhotoUID: 'p2', AlbumUID: 'a1', Hidden: false },
    { PhotoUID: 'p6', AlbumUID: 'a1', Hidden: false },
    { PhotoUID: 'p9', AlbumUID: 'a1', Hidden: false },
  ],
});

/**
 * Steps of a case build on each other. For example, moving `f6b` to `p1` leaves `p1` with 2 and
 * `p6` with 1; moving `f3` to `p4` then leaves `p3` with 0, since its other file `f3v` does not
 * count, and `p3` must drop out of the grid.
 */
const CASES: [string, Step[]][] = [
  ['a file added to a photo', [{ files: [fileJson('f1b', 'p1')] }]],
  [
    'a second primary file, then a third, in one batch',
    [{ files: [fileJson('f4b', 'p4'), fileJson('f4c', 'p4')] }],
  ],
  [
    'a file removed (deleted_at set), then back',
    [{ files: [fileJson('f6a', 'p6', { DeletedAt: at(50) })] }, { files: [fileJson('f6a', 'p6')] }],
  ],
  [
    'a file turned into a sidecar (primary false), then primary NULL',
    [
      { files: [fileJson('f1', 'p1', { Primary: false, Sidecar: true })] },
      { files: [fileJson('f1', 'p1', { Primary: null })] },
    ],
  ],
  [
    'a file error set, then cleared to the empty text, then NULL',
    [
      { files: [fileJson('f5', 'p5', { Error: 'broken' })] },
      { files: [fileJson('f5', 'p5', { Error: '' })] },
      { files: [fileJson('f5', 'p5', { Error: 'again' })] },
      { files: [fileJson('f5', 'p5', { Error: null })] },
    ],
  ],
  [
    "a file moved to another photo, then a photo's only file moved away",
    [{ files: [fileJson('f6b', 'p1')] }, { files: [fileJson('f3', 'p4')] }],
  ],
  ['a file moved away and back within one batch', [{ files: [fileJson('f1', 'p2'), fileJson('f1', 'p1')] }]],
  [
    'update records with the required slots and one more: error set and cleared, photo changed, primary false',
    [
      { partialFiles: [{ uid: 'f2', photoUID: 'p2', hash: 'h-f2', error: 'broken' }] },
      {
        partialFiles: [
          { uid: 'f2', photoUID: 'p2', hash: 'h-f2', error: null },
          { uid: 'f4', photoUID: 'p5', hash: 'h-f4' },
        ],
      },
      { partialFiles: [{ uid: 'f6a', photoUID: 'p6', hash: 'h-f6a', primary: false }] },
    ],
  ],
  [
    'a photo hidden (deleted_at), archived photo restored, made private',
    [
      { photos: [photoJson(1, { TakenAt: at(1), DeletedAt: at(40) })] },
      { photos: [photoJson(1, { TakenAt: at(1) }), photoJson(2, { TakenAt: at(2), Private: true })] },
      { photos: [photoJson(3, { TakenAt: at(0), Private: null })] },
    ],
  ],
  [
    "a photo's type changed, and set to NULL",
    [
      { photos: [photoJson(4, { TakenAt: at(1), Type: 'video' })] },
      { photos: [photoJson(5, { TakenAt: at(2), Type: null })] },
    ],
  ],
  ["a photo's taken_at set to NULL", [{ photos: [photoJson(6, { TakenAt: null })] }]],
  [
    'files arriving before their photo, then the photo',
    [
      { files: [fileJson('f9', 'p9'), fileJson('f9b', 'p9'), fileJson('f9c', 'p9', { Error: 'x' })] },
      { photos: [photoJson(9, { TakenAt: at(1) })] },
    ],
  ],
  [
    'a photo row taking another UID (whose files are there), and one given back its own',
    [
      { files: [fileJson('f9', 'p9'), fileJson('f9b', 'p9')] },
      { photos: [photoJson(3, { UID: 'p9', TakenAt: at(0) })] },
      { partialPhotos: [{ id: 3, uid: 'p3' }] },
    ],
  ],
  [
    'a new photo and its files in the same step',
    [
      {
        photos: [photoJson(10, { TakenAt: at(1) })],
        files: [fileJson('f10', 'p10'), fileJson('f10b', 'p10')],
      },
    ],
  ],
];

describe('the grid read from photos alone equals the plain photo query', () => {
  describe.each(['single', 'batch'] as const)('written %s', (mode) => {
    test.each(CASES)('%s', async (_, steps) => {
      const db = await connectDbAsync(await tempPlatform());
      await writeRows(db, base());
      // Small offsets so that a window can start inside a photo. By ascending `taken_at`, photos 3
      // and 6 come first, so the second row of `p6` is at offset 1 or 2, depending on how the tie
      // is broken.
      const offsets = [0, 1, 2, 3, 5];
      // Checked before any step, so that a fault in the base data is not put down to the first
      // step.
      await expectGridEqualsPlainQuery(db, offsets, 'base');
      for (const [k, step] of steps.entries()) {
        await write(db, step, mode);
        await expectGridEqualsPlainQuery(db, offsets, `step ${k + 1}`);
      }
      await db.close();
    });
  });

  test('a larger library with photos of several usable files, at offsets across windows', async () => {
    const lib = syntheticLibrary({ photos: 1300, albums: 3, memberships: 900, seed: 11 });
    // Every seventh photo gets one or two more usable primary files.
    const extra = lib.photos
      .filter((_, k) => k % 7 === 0)
      .flatMap((photo, k) =>
        Array.from({ length: 1 + (k % 2) }, (__, n) => fileJson(`x${photo.ID}-${n}`, photo.UID as string)),
      );
    const db = await connectDbAsync(await tempPlatform());
    await writeRows(db, { ...lib, files: [...lib.files, ...extra] });
    const albumUid = lib.albums[0].UID as string;
    // `FILTERS` is shared by the whole module, so the album of this library is put in only for
    // this comparison, and `finally` puts `a1` back even when it fails.
    FILTERS[FILTERS.length - 1][2] = albumUid;
    try {
      // 499 and 500 lie on both sides of the border between the first two windows of 500 rows.
      await expectGridEqualsPlainQuery(db, [0, 1, 250, 499, 500, 777, 1001, 1333, 1499, 2000], 'library');
    } finally {
      FILTERS[FILTERS.length - 1][2] = 'a1';
    }
    // Guards the test's own data. The filter keeps 186 of 1300 photos, and the second index counts
    // only those kept, so 93 get one file and 93 get two: 279 in all.
    expect(extra.length).toBeGreaterThan(200);
    await db.close();
  });

  test('the default list counts from its own narrow index; other lists and windows keep the sort indexes', async () => {
    const db = await connectDbAsync(await tempPlatform());
    // The fourth column of `EXPLAIN QUERY PLAN` is the readable detail. Joining the steps lets one
    // pattern cover the whole plan.
    const planOf = async (statement: { sql: string; params: readonly (string | number | null)[] }) =>
      (await db.connection.query(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params))
        .map((r) => String(r[3]))
        .join(' | ');
    // The patterns are anchored at both ends, so an added step, such as a look-up in files or a
    // temporary sort, fails the test. The archive count may use any of the sort indexes, since a
    // sum needs no order.
    const cases: [string, PhotoQuery, RegExp][] = [
      [
        'default count',
        new PhotoQuery(filter(), undefined),
        /^SEARCH photos USING COVERING INDEX photos_count_default \(type=\? AND grid_files>\?\)$/,
      ],
      [
        'archive count',
        new PhotoQuery(filter({}, PhotoList.Archive), undefined),
        /^(SCAN|SEARCH) photos USING COVERING INDEX photos_grid_\w+( \(.*\))?$/,
      ],
      [
        // From the album's memberships, never a walk over every photo.
        'album count',
        new PhotoQuery(filter(), 'a1'),
        /^SEARCH photos_albums USING COVERING INDEX photos_albums_album_u_i_d \(album_u_i_d=\?\) \| SEARCH photos USING COVERING INDEX photos_album_grid \(uid=\? AND grid_files>\?\)$/,
      ],
    ];
    for (const [name, query, expected] of cases)
      expect([name, await planOf(query.gridStats())]).toEqual([name, expect.stringMatching(expected)]);
    // A window must come in sort order: never from the count's index.
    const window = await planOf(new PhotoQuery(filter(), undefined).windowOfSingleRowPhotos(1000));
    // Only part of the plan is matched here, because a window has further steps that fetch the
    // photo and file rows it shows.
    expect(window).toContain('COVERING INDEX photos_grid_taken_at');
    expect(window).not.toContain('photos_count_default');
    const albumWindow = await planOf(new PhotoQuery(filter(), 'a1').windowOfSingleRowPhotos(0));
    expect(albumWindow).toContain(
      'SEARCH photos USING COVERING INDEX photos_album_grid (uid=? AND grid_files>?)',
    );
    await db.close();
  });

  test('memberships do not touch grid_files', async () => {
    const db = await connectDbAsync(await tempPlatform());
    await writeRows(db, base());
    const before = await db.connection.query('SELECT id, grid_files FROM photos ORDER BY id');
    // Photo 3 joins the album through a table that has no write hook for `grid_files`.
    await db.createOrUpdateMultiplePhotosAlbums([
      photosAlbumsTable.toCompanion(
        photosAlbumsTable.fromJson({ PhotoUID: 'p3', AlbumUID: 'a1', Hidden: false }),
      ),
    ]);
    expect(await db.connection.query('SELECT id, grid_files FROM photos ORDER BY id')).toEqual(before);
    // Fixes the numbers themselves, not just that they stayed equal: the empty error text of `f2`
    // still counts, `f3v` does not, and photo 6 has two.
    expect(before.map(([, n]) => n)).toEqual([1, 1, 1, 1, 1, 2]);
    await db.close();
  });
});
