// How the database orders a search's words on a real mirror file: which word leads the
// query through its terms, and when none does (every photo is then tested in the grid's order).

import { connectDbAsync, type MyDatabase } from './db';
import { monthNamesOf, parsePhotoSearch } from './photo_search';
import { GATHER_CAP, rarestFirst } from './search_plan';
import { removeTempDirs, tempPlatform } from '../test_support/node_model';

afterAll(removeTempDirs);

const MONTHS = monthNamesOf('en-US');

/** A mirror whose terms hold the given term for `photos` photos, one source each. */
async function mirrorWithTerm(term: string, photos: number): Promise<MyDatabase> {
  const db = await connectDbAsync(await tempPlatform());
  await db.connection.execute(
    `WITH RECURSIVE "n" ("i") AS (SELECT 1 UNION ALL SELECT "i" + 1 FROM "n" WHERE "i" < ?) ` +
      `INSERT INTO "search_terms" ("term", "photo_uid", "kind", "owner") ` +
      `SELECT ?, 'p' || "i", 0, 'p' || "i" FROM "n"`,
    [photos, term],
  );
  return db;
}

test.each([
  // A year on fewer photos than can be gathered leads, however common, before a common word.
  ['2015', '~y2015', GATHER_CAP - 1, true],
  // Years on more photos than that ("20": every year from 2000 on) are common like any word.
  ['20', '~y2015', GATHER_CAP, false],
  ['march', '~m03', GATHER_CAP, false],
  ['march', '~m03', 100, true],
])('"%s" with %s on %i photos leads: %s', async (text, term, photos, leads) => {
  const db = await mirrorWithTerm(term, photos);
  try {
    const search = await rarestFirst(db.connection, parsePhotoSearch(text, MONTHS)!);
    expect(search.lead).toBe(leads);
  } finally {
    await db.close();
  }
});
