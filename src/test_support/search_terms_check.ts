// Checks of the search index against the mirror's rows, for tests.
import type { MyDatabase } from '../common/db';

/** Term rows of photos and files that do not carry their photo's year and month (those of its date terms). */
export async function misdatedTerms(db: MyDatabase): Promise<number> {
  const [[count]] = await db.connection.query(
    `SELECT COUNT(*) FROM "search_terms" AS "t" INNER JOIN "photos" AS "p" ON "p"."uid" = "t"."photo_uid" ` +
      `WHERE ("t"."year", "t"."month") IS NOT ` +
      `(CASE WHEN "p"."year" BETWEEN 1000 AND 9999 THEN "p"."year" END, ` +
      `CASE WHEN "p"."month" BETWEEN 1 AND 12 THEN "p"."month" END)`,
  );
  return Number(count);
}
