// The search's condition on the photo query: a photo matches every word of a
// search through the mirror's search index (search_index.ts) or its date.
// Every value is bound; the word is never a pattern.

import type { SqlValue } from '../platform/types';
import type { PhotoSearch, SearchWord } from './photo_search';

/** The next string after every string that begins with the prefix, in SQLite's text order (UTF-8 bytes). */
export function prefixEnd(prefix: string): string {
  // Code points compare in UTF-8 byte order; the last one raised by one bounds the range.
  const points = [...prefix];
  const last = points.pop()!.codePointAt(0)!;
  return points.join('') + String.fromCodePoint(last + 1);
}

/**
 * The condition that a photo (the photos row in scope, `uidColumn`, `yearColumn`,
 * `monthColumn`) matches every word of the search, and its parameters. A word
 * matches when a term of the photo or of one of its files begins with it, or
 * the photo's year or month is one it stands for.
 */
export function searchCondition(
  search: PhotoSearch,
  columns: { uid: string; year: string; month: string },
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const parts = search.words.map((word: SearchWord, index) => {
    // Terms are letters and digits, never escaped in JSON: a quote marks where each begins.
    const quoted = `"${word.term}`;
    const dates: string[] = [];
    const dateParams: SqlValue[] = [];
    if (word.years) {
      dates.push(`${columns.year} BETWEEN ? AND ?`);
      dateParams.push(word.years.from, word.years.to);
    }
    if (word.months.length > 0) {
      dates.push(`${columns.month} IN (${word.months.map(() => '?').join(', ')})`);
      dateParams.push(...word.months);
    }
    if (index > 0 || search.lead === false) {
      // The other words test the photos the first word found, in their own sources; without
      // a lead every word tests the photos in the grid's order, and a window stops early.
      params.push(quoted, ...dateParams);
      return `(${[
        `EXISTS (SELECT 1 FROM "search_source" AS "s" WHERE "s"."photo_uid" = ${columns.uid} AND instr("s"."terms", ?) > 0)`,
        ...dates,
      ].join(' OR ')})`;
    }
    // The first word leads the query through the photos' UIDs, so the rarest should come
    // first. search_meta is the outer loop of the index's two branches: the one that its
    // state rules out ends at that one row and never reads its table.
    const branches = [
      `SELECT "t"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_terms" AS "t" ` +
        `WHERE "m"."k" = 0 AND "m"."terms_complete" AND "t"."term" >= ? AND "t"."term" < ?`,
      `SELECT "s"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_source" AS "s" ` +
        `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND instr("s"."terms", ?) > 0`,
      ...dates.map((date) => `SELECT "uid" FROM "photos" WHERE ${date}`),
    ];
    params.push(word.term, prefixEnd(word.term), quoted, ...dateParams);
    return `${columns.uid} IN (${branches.join(' UNION ALL ')})`;
  });
  return { sql: parts.join(' AND '), params };
}
