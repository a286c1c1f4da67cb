// The grid's search on a real mirror file: count and every window form equal a
// plain filter in JavaScript over the same rows, with the index's terms
// complete and while they are still being derived; the index built after open
// on a mirror written without it.

import { connectDbAsync, type MyDatabase } from './db';
import { GRID_KEYS, CLEAR_GRID_KEYS, PhotoQuery } from './db_queries';
import { PhotoList } from './enums';
import { FilterPhotos } from './filter_photos';
import { monthNamesOf, parsePhotoSearch, searchWords, type PhotoSearch } from './photo_search';
import {
  BUILD_CHUNK_ROWS,
  DROP_SEARCH_TABLES,
  readSearchIndexState,
  SEARCH_INDEX_VERSION,
} from './search_index';
import { rarestFirst } from './search_plan';
import { walkRanges } from './search_condition';
import {
  fileJson,
  firstValue,
  photoJson,
  removeTempDirs,
  tempPlatform,
  writeRows,
} from '../test_support/node_model';
import type { JsonRow } from '../test_support/synthetic';

afterAll(removeTempDirs);

type Fixture = { photos: JsonRow[]; files: JsonRow[]; memberships: JsonRow[] };

const TEXTS: [title: string | null, description: string | null, fileName: string][] = [
  ['Été à Zürich', 'Café am See', '2019/07/IMG_0001.jpg'],
  ['Sommer in Köln', null, '2020/06/DSC_1234.JPG'],
  ['ÉTÉ INDIEN', 'chez Françoise', '2021/09/P1010101.jpg'],
  ['Straße nach Süden', 'Œuvre ﬁnale', 'holiday/Straße.heic'],
  ['100% natural', 'it\'s "quoted"', 'a_b/c%d.png'],
  ['Mai-Feier', 'maibaum', '2018/05/mai.jpg'],
  ['Birthday party', 'Cake and candles', '2022/03/birthday_001.jpg'],
  ['Birthday cake', null, '2022/03/birthday_002.jpg'],
  [null, null, '2017/12/xmas.jpg'],
  ['Juni Feier', 'juin', 'summer/juni.jpg'],
  ['Mars', 'planète rouge', '2016/03/mars.png'],
  ['Zebra', 'abc_def', 'zoo/zebra.jpg'],
];

function fixture(): Fixture {
  const photos: JsonRow[] = [];
  const files: JsonRow[] = [];
  const memberships: JsonRow[] = [];
  TEXTS.forEach(([title, description, fileName], k) => {
    const id = k + 1;
    const year = 2015 + (k % 8);
    const month = 1 + ((k * 5) % 12);
    const taken = `${year}-${String(month).padStart(2, '0')}-1${k % 10}T10:00:00Z`;
    photos.push({
      ID: id,
      UID: `p${id}`,
      TakenAt: taken,
      Type: k % 4 === 3 ? 'video' : 'image',
      Private: false,
      Title: title,
      Description: description,
      Name: `name_${id}`,
      OriginalName: k % 3 === 0 ? `Original-${id}.jpg` : null,
      Path: k % 2 === 0 ? `Reisen/${year}` : null,
      Country: k % 5 === 0 ? 'ch' : 'de',
      Year: year,
      Month: month,
    });
    files.push({ UID: `f${id}`, PhotoUID: `p${id}`, Hash: `h${id}`, Primary: true, Name: fileName });
    // Every third photo has a second usable file: it gives two grid rows.
    if (k % 3 === 1)
      files.push({
        UID: `g${id}`,
        PhotoUID: `p${id}`,
        Hash: `i${id}`,
        Primary: true,
        Name: `sidecar_${id}.xmp`,
      });
    if (k % 2 === 0) memberships.push({ PhotoUID: `p${id}`, AlbumUID: 'a1', Hidden: false });
  });
  // Photos whose year or month is not the one of their time taken in UTC (taken west and
  // east of it), a month in another year, and that month in the archive and the private list.
  const dated: [title: string, taken: string, year: number, month: number, fields: JsonRow][] = [
    ['Silvester', '2016-01-01T05:00:00Z', 2015, 12, {}],
    ['Neujahr', '2014-12-31T20:00:00Z', 2015, 1, {}],
    ['Advent', '2019-12-15T10:00:00Z', 2019, 12, {}],
    ['Advent', '2015-12-20T10:00:00Z', 2015, 12, { DeletedAt: '2023-01-01T00:00:00Z' }],
    ['Advent', '2015-12-21T10:00:00Z', 2015, 12, { Private: true }],
  ];
  dated.forEach(([title, taken, year, month, fields], k) => {
    const id = TEXTS.length + k + 1;
    photos.push({
      ID: id,
      UID: `p${id}`,
      TakenAt: taken,
      Type: 'image',
      Private: false,
      Title: title,
      Year: year,
      Month: month,
      ...fields,
    });
    files.push({
      UID: `f${id}`,
      PhotoUID: `p${id}`,
      Hash: `h${id}`,
      Primary: true,
      Name: `party/${title}.jpg`,
    });
  });
  return { photos, files, memberships };
}

/** Whether a photo of the fixture matches every word of the search, told in plain JavaScript. */
function matches(fx: Fixture, photo: JsonRow, search: PhotoSearch): boolean {
  const texts = [photo.Title, photo.Description, photo.OriginalName, photo.Name, photo.Path, photo.Country];
  for (const file of fx.files) if (file.PhotoUID === photo.UID) texts.push(file.Name);
  const terms = texts.flatMap((t) => (typeof t === 'string' ? searchWords(t) : []));
  return search.words.every(
    (word) =>
      terms.some((term) => term.startsWith(word.term)) ||
      (word.years !== null && Number(photo.Year) >= word.years.from && Number(photo.Year) <= word.years.to) ||
      word.months.includes(Number(photo.Month)),
  );
}

const MONTHS = {
  'de-DE': monthNamesOf('de-DE'),
  'fr-FR': monthNamesOf('fr-FR'),
  'en-US': monthNamesOf('en-US'),
};

/** Search text, app language, the photos it finds where told (else the plain filter alone decides). */
const CASES: [text: string, locale: keyof typeof MONTHS, expected: number[] | null][] = [
  ['ete', 'fr-FR', [1, 3]],
  ['ÉTÉ', 'en-US', [1, 3]],
  ['zurich cafe', 'de-DE', [1]],
  ['koln', 'de-DE', [2]],
  ['KÖLN sommer', 'de-DE', [2]],
  ['strasse', 'de-DE', [4]],
  ['oeuvre fin', 'fr-FR', [4]],
  ['birth', 'en-US', [7, 8]],
  ['birthday cake', 'en-US', [7, 8]],
  ['birthday candles', 'en-US', [7]],
  ['img_0001', 'en-US', [1]],
  ['dsc 1234', 'en-US', [2]],
  ['xmas', 'en-US', [9]],
  ['sidecar', 'en-US', [2, 5, 8, 11]],
  ['juni', 'de-DE', null],
  ['juin', 'fr-FR', null],
  ['mai', 'de-DE', null],
  ['mars', 'fr-FR', null],
  ['mars', 'en-US', [11]],
  ['2019', 'en-US', null],
  ['20', 'en-US', null],
  ['reisen 2017', 'de-DE', null],
  // A date beside a word, in either order, found by the photo's date alone.
  ['sidecar 20', 'en-US', null],
  ['20 sidecar', 'en-US', null],
  ['sidecar juni', 'de-DE', null],
  ['birth mars', 'fr-FR', null],
  ['100%', 'en-US', [5]],
  // Punctuation separates words and is never a pattern: alone it is no search at all.
  ['%', 'en-US', null],
  ['_', 'en-US', null],
  ['"quoted"', 'en-US', [5]],
  ["it's", 'en-US', [5]],
  ['a_b', 'en-US', [5, 7]],
  ['abc_def', 'en-US', [12]],
  ['c%d', 'en-US', null],
  ['nothingmatches', 'en-US', []],
  ['birthday nothingmatches', 'en-US', []],
  ['ch', 'en-US', null],
  // A year or month by the photo's own, within a day of its time taken in UTC.
  ['silvester 2015', 'en-US', [13]],
  ['silvester 2016', 'en-US', []],
  ['silvester dezember', 'de-DE', [13]],
  ['neujahr 2015', 'de-DE', [14]],
  ['neujahr 2014 dezember', 'de-DE', []],
  ['december 2015', 'en-US', [13]],
  ['december', 'en-US', [8, 13, 15]],
  ['advent dec', 'en-US', [15]],
  ['2015 advent', 'en-US', []],
  ['201 advent', 'en-US', [15]],
  // Two words for dates: June by its date, 2020 by a file's path.
  ['juni 2020', 'de-DE', [2]],
];

/** The first and last time taken of the fixture's photos, in seconds. */
function takenSpan(fx: Fixture): [number, number] {
  const times = fx.photos.map((photo) => Date.parse(String(photo.TakenAt)) / 1000);
  return [Math.min(...times), Math.max(...times)];
}

/** The search with two of its words for dates paired, either of them leading, when it has two. */
function paired(search: PhotoSearch): PhotoSearch[] {
  const dated = search.words.filter((w) => w.years !== null || w.months.length > 0);
  if (dated.length < 2) return [];
  const rest = search.words.filter((w) => !dated.includes(w));
  return [
    { ...search, words: [dated[0], dated[1], ...rest], paired: dated[1].term },
    { ...search, words: [dated[1], dated[0], ...rest], paired: dated[0].term },
  ];
}

/** The photo IDs (in the grid's order) of each paired form of a search with two words for dates. */
async function pairedIds(db: MyDatabase, text: string): Promise<number[][]> {
  const search = parsePhotoSearch(text, MONTHS['en-US'])!;
  const forms = paired(search);
  expect(forms).toHaveLength(2);
  return Promise.all(
    forms.map(async (form) => {
      const filter = new FilterPhotos();
      filter.search = form;
      const window = new PhotoQuery(filter, null).windowByOffset(0, 1000);
      return (await db.connection.query(window.sql, window.params)).map((row) => Number(row[0]));
    }),
  );
}

/** The search's first screens walked over the times of its date words, when it has any. */
function walked(fx: Fixture, search: PhotoSearch): PhotoSearch[] {
  const dated = search.words.filter((w) => w.years !== null || w.months.length > 0);
  const ranges = walkRanges(dated, takenSpan(fx));
  return ranges ? [{ ...search, walk: { terms: dated.map((w) => w.term), ranges } }] : [];
}

async function openWith(fx: Fixture): Promise<MyDatabase> {
  const db = await connectDbAsync(await tempPlatform());
  await writeRows(db, {
    photos: fx.photos,
    files: fx.files,
    albums: [{ ID: 1, UID: 'a1', Type: 'album', Title: 'Album' }],
    photosAlbums: fx.memberships,
  });
  return db;
}

/** The photo IDs of each grid row, read through every form of the photo query. */
async function rowsOfEveryForm(db: MyDatabase, query: PhotoQuery): Promise<Record<string, number[]>> {
  const ids = (rows: unknown[][]): number[] => rows.map((row) => Number(row[0]));
  const plain = query.windowByOffset(0, 1000);
  const single = query.windowOfSingleRowPhotos(0, 1000);
  await db.connection.execute(CLEAR_GRID_KEYS);
  await db.connection.query('INSERT OR IGNORE INTO temp."grid_seq" ("k") VALUES (0), (1), (2)');
  const fill = query.fillGridKeys(true);
  await db.connection.execute(fill.sql, fill.params);
  const keyed = query.windowByKeys(0, 1000);
  const [[count]] = await db.connection.query(query.count().sql, query.count().params);
  const stats = query.gridStats();
  const [[rows]] = await db.connection.query(stats.sql, stats.params);
  const [[keys]] = await db.connection.query(`SELECT COUNT(*) FROM ${GRID_KEYS}`);
  return {
    plain: ids(await db.connection.query(plain.sql, plain.params)),
    keyed: ids(await db.connection.query(keyed.sql, keyed.params)),
    singleRowPhotos: [...new Set(ids(await db.connection.query(single.sql, single.params)))],
    counts: [Number(count), Number(rows), Number(keys)],
  };
}

describe.each([
  ['terms complete', false],
  ['terms still being derived', true],
])('search with the index %s', (_, deriving) => {
  const fx = fixture();
  let db: MyDatabase;

  beforeAll(async () => {
    db = await openWith(fx);
    if (deriving) {
      // As after a long write whose pass has not begun: the terms are a part of what they will be.
      await db.connection.executeScript(
        `UPDATE "search_meta" SET "terms_complete" = 0, "cursor_kind" = NULL, "cursor_owner" = NULL;
         DELETE FROM "search_terms" WHERE "owner" > 'p5';`,
      );
    }
  });
  afterAll(() => db.close());

  test.each(CASES)('%s (%s)', async (text, locale, expected) => {
    const search = parsePhotoSearch(text, MONTHS[locale]);
    const lists: [string | null, PhotoList][] = [
      [null, PhotoList.Default],
      ['a1', PhotoList.Default],
      [null, PhotoList.Archive],
      [null, PhotoList.Private],
    ];
    for (const [albumUid, list] of lists) {
      const base = new FilterPhotos();
      base.list = list;
      const filter = new FilterPhotos();
      filter.list = list;
      filter.search = search;
      const all = await rowsOfEveryForm(db, new PhotoQuery(base, albumUid));
      const wanted = search ? all.plain.filter((id) => matches(fx, fx.photos[id - 1], search)) : all.plain;
      if (albumUid === null && list === PhotoList.Default && expected !== null)
        expect([...new Set(wanted)].sort((a, b) => a - b)).toEqual(expected);
      // Each word may lead the query, or none, and the others be gathered as the leading one
      // is: the rows are the same.
      const gathered = search?.words.map((w) => w.term);
      const forms = search
        ? [
            search,
            { ...search, words: [...search.words].reverse() },
            { ...search, lead: false },
            { ...search, gathered },
            { ...search, words: [...search.words].reverse(), gathered },
            // As the database orders it, and walked over the dates (first screens in the order
            // of the time taken only: the album's keeps its own).
            await rarestFirst(db.connection, search),
            ...walked(fx, search),
            ...paired(search),
          ]
        : [search];
      for (const form of forms) {
        filter.search = form;
        const got = await rowsOfEveryForm(db, new PhotoQuery(filter, albumUid));
        expect(got.plain).toEqual(wanted);
        expect(got.keyed).toEqual(wanted);
        expect(got.singleRowPhotos).toEqual([...new Set(wanted)]);
        expect(got.counts).toEqual([wanted.length, wanted.length, wanted.length]);
      }
      filter.search = search;
      // The database's own reads (watched count and window) agree.
      expect(await firstValue(db.photosWithFileCount(filter, albumUid))).toBe(wanted.length);
      const window = await db.photosWithFile(0, filter, albumUid);
      expect(window.map((row) => row.photo.id)).toEqual(wanted);
    }
  });

  test('a search and the same filter without it are different queries', () => {
    const filter = new FilterPhotos();
    const plain = new PhotoQuery(filter, null).signature;
    filter.search = parsePhotoSearch('birthday', MONTHS['en-US']);
    const one = new PhotoQuery(filter, null).signature;
    filter.search = parsePhotoSearch('cake', MONTHS['en-US']);
    expect(new Set([plain, one, new PhotoQuery(filter, null).signature]).size).toBe(3);
  });
});

test('a page that renames a photo or moves a file replaces their terms in its transaction', async () => {
  const fx = fixture();
  const db = await openWith(fx);
  const find = async (text: string): Promise<number[]> => {
    const filter = new FilterPhotos();
    filter.search = parsePhotoSearch(text, MONTHS['en-US']);
    return [...new Set((await db.photosWithFile(0, filter, null)).map((row) => row.photo.id))];
  };
  expect(await find('zebra')).toEqual([12]);
  await writeRows(db, { photos: [{ ...fx.photos[11], Title: 'Giraffe' }] });
  // The file still says zebra; the title no longer does.
  expect(await find('giraffe')).toEqual([12]);
  expect(await find('zebra giraffe')).toEqual([12]);
  await writeRows(db, { files: [{ ...fx.files.find((f) => f.UID === 'f12')!, Name: 'zoo/okapi.jpg' }] });
  expect(await find('zebra')).toEqual([]);
  expect(await find('okapi')).toEqual([12]);
  // A file that moves to another photo takes its terms along.
  await writeRows(db, {
    files: [{ ...fx.files.find((f) => f.UID === 'f12')!, Name: 'zoo/okapi.jpg', PhotoUID: 'p1' }],
  });
  expect(await find('okapi')).toEqual([1]);
  await db.close();
});

test.each([
  ['without an index', DROP_SEARCH_TABLES.join('\n')],
  [
    'with an older index',
    'UPDATE "search_meta" SET "version" = 0; DELETE FROM "search_terms"; DELETE FROM "search_source";',
  ],
  [
    // Its state table has fewer columns than this version's.
    'of the version before',
    `DROP TABLE "search_meta"; CREATE TABLE "search_meta" ("k" INTEGER NOT NULL PRIMARY KEY, ` +
      `"version" INTEGER NOT NULL, "sources_complete" INTEGER NOT NULL, "terms_complete" INTEGER NOT NULL, ` +
      `"cursor_kind" INTEGER, "cursor_owner" TEXT); ` +
      `INSERT INTO "search_meta" VALUES (0, ${SEARCH_INDEX_VERSION - 1}, 1, 1, NULL, NULL); ` +
      `DELETE FROM "search_terms"; DELETE FROM "search_source";`,
  ],
  [
    // Its terms carry no dates of their photos.
    'whose terms carry no dates',
    `DROP TABLE "search_terms"; CREATE TABLE "search_terms" ("term" TEXT NOT NULL, "photo_uid" TEXT NOT NULL, ` +
      `"kind" INTEGER NOT NULL, "owner" TEXT NOT NULL, PRIMARY KEY ("term", "photo_uid", "kind", "owner")) WITHOUT ROWID; ` +
      `UPDATE "search_meta" SET "version" = 3;`,
  ],
])('a mirror %s builds it at open, and searches wait for it', async (_, downgrade) => {
  const fx = fixture();
  // Several chunks of the build; the last photo, in the last chunk, is a birthday too.
  const extra = Array.from({ length: 3 * BUILD_CHUNK_ROWS }, (_, k) => 1000 + k);
  const platform = await tempPlatform();
  let db = await connectDbAsync(platform);
  await writeRows(db, {
    photos: [
      ...fx.photos,
      ...extra.map((id, k) =>
        photoJson(id, { Title: k === extra.length - 1 ? 'Birthday, later' : `Filler ${k}` }),
      ),
    ],
    files: [...fx.files, ...extra.map((id) => fileJson(`f${id}`, `p${id}`))],
  });
  await db.connection.executeScript(downgrade);
  await db.close();

  db = await connectDbAsync(platform);
  const filter = new FilterPhotos();
  filter.search = parsePhotoSearch('birthday', MONTHS['en-US']);
  // Asked at once, before the build has gone through its chunks.
  const [count, window] = await Promise.all([
    firstValue(db.photosWithFileCount(filter, null)),
    db.photosWithFile(0, filter, null),
  ]);
  expect(count).toBe(4);
  expect(new Set(window.map((row) => row.photo.id))).toEqual(new Set([7, 8, extra[extra.length - 1]]));
  await db.searchIndexSettled();
  expect(await readSearchIndexState(db.connection)).toEqual({
    version: SEARCH_INDEX_VERSION,
    sourcesComplete: true,
    termsComplete: true,
    datesOff: false,
  });
  const [[terms]] = await db.connection.query(
    `SELECT COUNT(*) FROM "search_terms" WHERE "term" = 'birthday'`,
  );
  // The photos' titles and their files' names.
  expect(terms).toBe(5);
  // The pass gives the photos' terms their dates: Silvester (December 2015) by its date alone.
  expect(await pairedIds(db, 'december 2015')).toEqual([[13], [13]]);
  await db.close();
});

test('a photo whose date changes is found by its new date alone, at once', async () => {
  const fx = fixture();
  const db = await openWith(fx);
  await db.searchIndexSettled();
  expect(await pairedIds(db, 'december 2015')).toEqual([[13], [13]]);
  expect(await pairedIds(db, 'march 2018')).toEqual([[], []]);
  // A short write: it keeps the terms in step in its transaction, no pass after it.
  const silvester = fx.photos.find((photo) => photo.ID === 13)!;
  await writeRows(db, {
    photos: [{ ...silvester, TakenAt: '2018-03-05T10:00:00Z', Year: 2018, Month: 3 }],
  });
  expect(await readSearchIndexState(db.connection)).toMatchObject({ termsComplete: true });
  expect(await pairedIds(db, 'december 2015')).toEqual([[], []]);
  expect(await pairedIds(db, 'march 2018')).toEqual([[13], [13]]);
  await db.close();
});

test('a photo whose date lies away from its time taken stops the walk over dates, found all the same', async () => {
  const fx = fixture();
  const platform = await tempPlatform();
  let db = await connectDbAsync(platform);
  await writeRows(db, { photos: fx.photos, files: fx.files });
  const december = parsePhotoSearch('december', MONTHS['en-US'])!;
  const idsOf = async (search: PhotoSearch): Promise<number[]> => {
    const filter = new FilterPhotos();
    filter.search = search;
    const window = new PhotoQuery(filter, null).windowOfSingleRowPhotos(0, 1000);
    return [...new Set((await db.connection.query(window.sql, window.params)).map((row) => Number(row[0])))];
  };
  const led = await rarestFirst(db.connection, december);
  expect(led.walk?.terms).toEqual(['december']);
  expect(await idsOf(led)).toEqual([8, 15, 13]);
  // Its year and month say December 2015; it was taken in June 2021.
  const odd = photoJson(99, { TakenAt: '2021-06-01T00:00:00Z', Year: 2015, Month: 12, Title: 'Odd' });
  await writeRows(db, { photos: [odd], files: [fileJson('f99', 'p99')] });
  expect((await readSearchIndexState(db.connection))?.datesOff).toBe(true);
  expect((await rarestFirst(db.connection, december)).walk).toBeUndefined();
  // A walk planned before the write still finds it.
  expect(await idsOf(led)).toEqual([8, 99, 15, 13]);
  // A mirror written without the index learns it from the rows when it builds the index.
  await db.connection.executeScript(DROP_SEARCH_TABLES.join('\n'));
  await db.close();
  db = await connectDbAsync(platform);
  await db.searchIndexSettled();
  expect((await readSearchIndexState(db.connection))?.datesOff).toBe(true);
  expect(await idsOf(led)).toEqual([8, 99, 15, 13]);
  await db.close();
});
