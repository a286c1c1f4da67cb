// The search index kept up by the synchronisation against the reference server:
// complete right after a long first run (while its terms are still derived),
// the same once they are, and in step with incremental runs that rename a
// photo or a file.

import { startReferenceServer, type ReferenceServer } from '../../server';
import type { MyDatabase } from '../common/db';
import { PhotoQuery } from '../common/db_queries';
import { FilterPhotos } from '../common/filter_photos';
import { monthNamesOf, parsePhotoSearch, searchWords, type PhotoSearch } from '../common/photo_search';
import { readSearchIndexState } from '../common/search_index';
import { removeTempDirs, syncReadyModel } from '../test_support/node_model';
import { misdatedTerms } from '../test_support/search_terms_check';
import { apiUpdateDb } from './db_api';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({ synthetic: { photos: 3500, albums: 2, memberships: 10 } });
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

const MONTHS = monthNamesOf('en-US');

/**
 * The photo IDs the search finds in the grid's default list, in grid order, read in one plain
 * query once the index can answer whole (as every search of the database waits).
 */
async function found(db: MyDatabase, text: string): Promise<number[]> {
  await db.searchIndex.ready();
  const filter = new FilterPhotos();
  filter.search = parsePhotoSearch(text, MONTHS);
  const query = new PhotoQuery(filter, null).windowByOffset(0, 10_000);
  return (await db.connection.query(query.sql, query.params)).map((row) => Number(row[0]));
}

/** The same read as the grid reads it: the database's count, then its windows (each led as it chooses). */
async function foundByDatabase(db: MyDatabase, text: string): Promise<number[]> {
  const filter = new FilterPhotos();
  filter.search = parsePhotoSearch(text, MONTHS);
  const count = await new Promise<number>((resolve) => {
    const subscription = db.photosWithFileCount(filter, null).listen((value) => {
      void subscription.cancel();
      resolve(value);
    });
  });
  const ids: number[] = [];
  while (ids.length < count) {
    const rows = await db.photosWithFile(ids.length, filter, null);
    if (rows.length === 0) break;
    ids.push(...rows.map((row) => row.photo.id));
  }
  expect(ids).toHaveLength(count);
  return ids;
}

/** The same told from the server's own rows in plain JavaScript. */
function expected(text: string): number[] {
  const search = parsePhotoSearch(text, MONTHS) as PhotoSearch;
  const names = new Map<string, string[]>();
  for (const file of server.library.rows('files'))
    names.set(String(file.PhotoUID), [...(names.get(String(file.PhotoUID)) ?? []), String(file.Name ?? '')]);
  return server.library
    .rows('photos')
    .filter((photo) => photo.DeletedAt === null && photo.Private !== true)
    .filter((photo) => {
      const texts = [
        photo.Title,
        photo.Description,
        photo.OriginalName,
        photo.Name,
        photo.Path,
        photo.Country,
      ];
      const terms = [...texts, ...(names.get(String(photo.UID)) ?? [])].flatMap((t) =>
        typeof t === 'string' ? searchWords(t) : [],
      );
      return search.words.every(
        (w) =>
          terms.some((term) => term.startsWith(w.term)) ||
          (w.years !== null && Number(photo.Year) >= w.years.from && Number(photo.Year) <= w.years.to) ||
          w.months.includes(Number(photo.Month)),
      );
    })
    .map((photo) => Number(photo.ID))
    .sort((a, b) => a - b);
}

const sorted = (ids: number[]): number[] => [...ids].sort((a, b) => a - b);

test('the synchronisation keeps the search index in step with photos and files', async () => {
  const { model } = await syncReadyModel(server.url);
  const db = model.database!;
  // Held back as by a write still open, the build after the run cannot begin before the
  // checks of what the run's own pages wrote (the run ends half a second after its writes).
  db.searchIndex.writeBegan();
  await apiUpdateDb(model);
  const SEARCHES = ['img_1233', 'photo 2', 'photo 34 2016', 'march 2020', '2012/0', 'nothing'];

  // A first run into empty tables leaves the whole index to the build after it: searches
  // wait for its sources, and are whole before its terms are derived.
  const after = await readSearchIndexState(db.connection);
  expect([after?.sourcesComplete, after?.termsComplete]).toEqual([false, false]);
  expect(db.searchIndex.waiting).toBe(true);
  const [[sourcesWritten]] = await db.connection.query('SELECT COUNT(*) FROM "search_source"');
  expect(sourcesWritten).toBe(0);
  db.searchIndex.writeEnded(false);
  expect(sorted(await found(db, SEARCHES[0]))).toEqual(expected(SEARCHES[0]));
  expect((await readSearchIndexState(db.connection))?.sourcesComplete).toBe(true);
  expect(db.searchIndex.waiting).toBe(false);
  for (const text of SEARCHES) expect(sorted(await found(db, text))).toEqual(expected(text));
  await db.searchIndexSettled();
  expect((await readSearchIndexState(db.connection))?.termsComplete).toBe(true);
  // Every term of every photo and file, once: the pass missed none and added none.
  const [[terms]] = await db.connection.query('SELECT COUNT(*) FROM "search_terms"');
  const [[sourceTerms, sources]] = await db.connection.query(
    'SELECT COUNT(*), COUNT(DISTINCT "owner") FROM "search_source" INNER JOIN json_each("terms")',
  );
  expect(sources).toBe(7000);
  expect(terms).toBe(sourceTerms);
  expect(await misdatedTerms(db)).toBe(0);
  for (const text of SEARCHES) expect(sorted(await found(db, text))).toEqual(expected(text));
  // The database's own reads, common words and rare, with the terms and (as while they are
  // derived, when a sample of the sources orders the words) without them.
  const READS = [...SEARCHES, 'photo', 'img jpg', 'photo img 2015', 'march', 'img_12'];
  for (const text of READS) expect(sorted(await foundByDatabase(db, text))).toEqual(expected(text));
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 0 WHERE "k" = 0`);
  for (const text of READS) expect(sorted(await foundByDatabase(db, text))).toEqual(expected(text));
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 1 WHERE "k" = 0`);

  // A long incremental run (three pages of renamed photos) removes the old terms as it writes.
  for (const renamed of server.library.rows('photos').slice(0, 2500))
    server.library.updatePhoto(String(renamed.UID), { title: `Heron ${String(renamed.ID)}` });
  await apiUpdateDb(model);
  for (const text of ['photo', 'heron', 'photo 3', 'heron 3'])
    expect(sorted(await found(db, text))).toEqual(expected(text));
  await db.searchIndexSettled();
  for (const text of ['photo', 'heron', 'photo 3', 'heron 3'])
    expect(sorted(await found(db, text))).toEqual(expected(text));

  const photo = server.library.rows('photos').find((p) => p.DeletedAt === null && p.Private !== true)!;
  const id = Number(photo.ID);
  const file = server.library.filesOfPhoto(String(photo.UID))[0];

  server.library.updatePhoto(String(photo.UID), { title: 'Flamingo am Ufer' });
  await apiUpdateDb(model);
  expect(await found(db, 'flamingo')).toEqual([id]);
  server.library.updatePhoto(String(photo.UID), { title: 'Pelikan' });
  await apiUpdateDb(model);
  expect(await found(db, 'pelikan')).toEqual([id]);
  expect(await found(db, 'flamingo')).toEqual([]);
  expect(await found(db, String(photo.Title).toLowerCase())).not.toContain(id);

  expect(server.library.renameFile(String(file.UID), 'safari/Okapi.JPG')).toBe(true);
  await apiUpdateDb(model);
  expect(await found(db, 'okapi')).toEqual([id]);
  expect(await found(db, 'safari pelikan')).toEqual([id]);
  server.library.renameFile(String(file.UID), 'safari/Zebra.JPG');
  await apiUpdateDb(model);
  expect(await found(db, 'zebra')).toEqual([id]);
  expect(await found(db, 'okapi')).toEqual([]);
  for (const text of [...SEARCHES, 'safari', 'ufer'])
    expect(sorted(await found(db, text))).toEqual(expected(text));
  expect(await misdatedTerms(db)).toBe(0);
  await db.close();
});
