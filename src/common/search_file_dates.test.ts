// The photo's date on its files' term rows, on a real mirror file: through
// page writes that change a photo's date, files written before and after their
// photos, a file moved to another photo, files synchronised before their
// photos into an empty mirror, and a mirror of the index version whose file
// rows carried no dates. Each search with two words for dates (one found by a
// file name, the other by the photo's date) equals a plain scan of the mirror
// in JavaScript, in every plan that pairs its dates.

import { connectDbAsync, type MyDatabase } from './db';
import { PhotoQuery } from './db_queries';
import { FilterPhotos } from './filter_photos';
import { filesTable } from './files';
import { monthNamesOf, parsePhotoSearch, searchWords, type PhotoSearch } from './photo_search';
import { photosTable } from './photos';
import { rarestFirst } from './search_plan';
import type { ColumnTuple, Table } from './table_schema';
import { fileJson, photoJson, removeTempDirs, tempPlatform, writeRows } from '../test_support/node_model';
import { misdatedTerms } from '../test_support/search_terms_check';
import type { NodePlatform } from '../platform/node';
import type { JsonRow } from '../test_support/synthetic';

afterAll(removeTempDirs);

const MONTHS = monthNamesOf('en-US');

/** A photo of the given year and month, taken then. */
const dated = (id: number, year: number, month: number, fields: JsonRow = {}): JsonRow =>
  photoJson(id, {
    TakenAt: `${year}-${String(month).padStart(2, '0')}-10T10:00:00Z`,
    Year: year,
    Month: month,
    ...fields,
  });

/** Photos 1 to 4 of January and March 2018 and 2015; their files' names begin with years. */
const PHOTOS = [dated(1, 2018, 1), dated(2, 2018, 3), dated(3, 2015, 3), dated(4, 2016, 5)];
const FILES = [
  fileJson('f1', 'p1', { Name: '2015/IMG_0001.jpg' }),
  fileJson('f2', 'p2', { Name: '2016_party.jpg' }),
  fileJson('f3', 'p3', { Name: 'holiday/IMG_0003.jpg' }),
  fileJson('f4', 'p4', { Name: '2018-03 trip.jpg' }),
];

/** Each pairs a year with a month; each is found by a file's name for one and a date for the other. */
const SEARCHES = ['2015 march', 'march 2015', 'january 2015', '2016 march', 'may 2018', '2015 mar img'];

const PHOTO_TEXT_FIELDS = ['title', 'description', 'originalName', 'name', 'path', 'country'];

/** The grid's photo IDs for a search told from the mirror's own rows in plain JavaScript. */
async function plainScan(db: MyDatabase, search: PhotoSearch): Promise<number[]> {
  const base = new PhotoQuery(new FilterPhotos(), null).windowByOffset(0, 1000);
  const grid = (await db.connection.query(base.sql, base.params)).map((row) => Number(row[0]));
  const column = (table: typeof photosTable | typeof filesTable, field: string): string =>
    table.column(field).quoted;
  const photos = await db.connection.query(
    `SELECT ${['id', 'uid', 'year', 'month', ...PHOTO_TEXT_FIELDS].map((f) => column(photosTable, f)).join(', ')} FROM "photos"`,
  );
  const files = await db.connection.query(
    `SELECT ${column(filesTable, 'photoUID')}, ${column(filesTable, 'name')} FROM "files"`,
  );
  const matching = new Set<number>();
  for (const [id, uid, year, month, ...texts] of photos) {
    const all = [...texts, ...files.filter(([photoUid]) => photoUid === uid).map(([, name]) => name)];
    const terms = all.flatMap((text) => (typeof text === 'string' ? searchWords(text) : []));
    const found = search.words.every(
      (word) =>
        terms.some((term) => term.startsWith(word.term)) ||
        (word.years !== null && Number(year) >= word.years.from && Number(year) <= word.years.to) ||
        word.months.includes(Number(month)),
    );
    if (found) matching.add(Number(id));
  }
  return grid.filter((id) => matching.has(id));
}

/** The search in each plan that pairs two of its words for dates (either leading), and as the database plans it. */
async function pairedForms(db: MyDatabase, search: PhotoSearch): Promise<PhotoSearch[]> {
  const dates = search.words.filter((w) => w.years !== null || w.months.length > 0);
  expect(dates).toHaveLength(2);
  const rest = search.words.filter((w) => !dates.includes(w));
  return [
    { ...search, words: [dates[0], dates[1], ...rest], paired: dates[1].term },
    { ...search, words: [dates[1], dates[0], ...rest], paired: dates[0].term },
    await rarestFirst(db.connection, search),
    // As benchmarks compare: a file's rows look their photo's date terms up.
    await rarestFirst(db.connection, search, true, false),
  ];
}

/** Writes a table's rows as the synchronisation does: through a table write, in pages of `pageRows`. */
async function writeTablePages<C extends readonly ColumnTuple[]>(
  db: MyDatabase,
  table: Table<C>,
  json: readonly JsonRow[],
  pageRows: number,
): Promise<void> {
  const write = db.beginTableWrite(table);
  for (let at = 0; at < json.length; at += pageRows)
    await write.writePage(json.slice(at, at + pageRows).map((j) => table.toCompanion(table.fromJson(j))));
  write.finish();
}

/** Photos, then files, each through a table write. */
async function writePages(
  db: MyDatabase,
  rows: { photos?: JsonRow[]; files?: JsonRow[] },
  pageRows = 100,
): Promise<void> {
  if (rows.photos) await writeTablePages(db, photosTable, rows.photos, pageRows);
  if (rows.files) await writeTablePages(db, filesTable, rows.files, pageRows);
}

type Case = {
  /** Writes the mirror; may reopen it on the platform. */
  readonly write: (db: MyDatabase, platform: NodePlatform) => Promise<MyDatabase>;
  /** The photos that the first search must find. */
  readonly found: number[];
};

const CASES: [name: string, Case][] = [
  [
    "a photo's date changes in a page of an incremental synchronisation",
    {
      write: async (db) => {
        await writeRows(db, { photos: PHOTOS, files: FILES });
        await db.searchIndexSettled();
        // Its file says 2015; its date becomes March 2018.
        await writePages(db, { photos: [dated(1, 2018, 3)] });
        return db;
      },
      found: [1, 3],
    },
  ],
  [
    'a file is written before its photo',
    {
      write: async (db) => {
        await writeRows(db, { photos: PHOTOS, files: FILES });
        await writePages(db, { files: [fileJson('f9', 'p9', { Name: '2015_0009.jpg' })] });
        await writePages(db, { photos: [dated(9, 2019, 3)] });
        return db;
      },
      found: [3, 9],
    },
  ],
  [
    'a file is written after its photo',
    {
      write: async (db) => {
        await writeRows(db, { photos: PHOTOS, files: FILES });
        await writePages(db, { photos: [dated(9, 2019, 3)] });
        await writePages(db, { files: [fileJson('f9', 'p9', { Name: '2015_0009.jpg' })] });
        return db;
      },
      found: [3, 9],
    },
  ],
  [
    'a file moves to another photo',
    {
      write: async (db) => {
        await writeRows(db, { photos: PHOTOS, files: FILES });
        // The 2015 file of January's photo goes to March's.
        await writePages(db, { files: [fileJson('f1', 'p2', { Name: '2015/IMG_0001.jpg' })] });
        return db;
      },
      found: [2, 3],
    },
  ],
  [
    'files are synchronised into an empty mirror before their photos',
    {
      write: async (db) => {
        // Each table begins empty: its pages leave the index to the build after them.
        await writePages(db, { files: FILES });
        await db.searchIndexSettled();
        await writePages(db, { photos: PHOTOS });
        return db;
      },
      found: [3],
    },
  ],
  [
    'a long incremental write changes dates (its terms left to the pass)',
    {
      write: async (db) => {
        const filler = Array.from({ length: 300 }, (_, k) => dated(100 + k, 2017, 7));
        await writeRows(db, { photos: [...PHOTOS, ...filler], files: FILES });
        await db.searchIndexSettled();
        // Three pages and more; the date change is in the last.
        await writePages(db, { photos: [...filler, dated(1, 2018, 3)] });
        return db;
      },
      found: [1, 3],
    },
  ],
  [
    'a mirror of the index version whose file rows carried no dates is built again at open',
    {
      write: async (db, platform) => {
        await writeRows(db, { photos: PHOTOS, files: FILES });
        await db.searchIndexSettled();
        await db.connection.executeScript(
          `UPDATE "search_terms" SET "year" = NULL, "month" = NULL WHERE "kind" = 1;
           UPDATE "search_meta" SET "version" = 4;`,
        );
        await db.close();
        return connectDbAsync(platform);
      },
      found: [3],
    },
  ],
];

describe.each(CASES)('%s', (_, { write, found }) => {
  let db: MyDatabase;

  beforeAll(async () => {
    const platform = await tempPlatform();
    db = await write(await connectDbAsync(platform), platform);
    await db.searchIndexSettled();
  });
  afterAll(() => db.close());

  test('every term row carries its photo date', async () => {
    const [[terms]] = await db.connection.query(`SELECT COUNT(*) FROM "search_terms" WHERE "kind" = 1`);
    expect(Number(terms)).toBeGreaterThan(0);
    expect(await misdatedTerms(db)).toBe(0);
  });

  test.each(SEARCHES)('"%s" finds what a plain scan of the mirror finds', async (text) => {
    const search = parsePhotoSearch(text, MONTHS)!;
    const wanted = await plainScan(db, search);
    if (text === SEARCHES[0]) expect([...new Set(wanted)].sort((a, b) => a - b)).toEqual(found);
    for (const form of await pairedForms(db, search)) {
      const filter = new FilterPhotos();
      filter.search = form;
      const window = new PhotoQuery(filter, null).windowByOffset(0, 1000);
      expect((await db.connection.query(window.sql, window.params)).map((row) => Number(row[0]))).toEqual(
        wanted,
      );
    }
  });
});
