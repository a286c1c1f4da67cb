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
 * The term that stands for a photo's year or month in the index, so that a
 * word that stands for dates finds its photos in one range of the terms.
 * Never the beginning of a word: words are letters and digits.
 */
export function dateTerm(kind: 'year' | 'month', value: number): string {
  return kind === 'year' ? `~y${value}` : `~m${String(value).padStart(2, '0')}`;
}

/** The conditions on a photo's year and month columns that a word stands for, and their parameters. */
function dateConditions(
  word: SearchWord,
  year: string,
  month: string,
): { sql: string[]; params: SqlValue[] } {
  const sql: string[] = [];
  const params: SqlValue[] = [];
  if (word.years) {
    sql.push(`${year} BETWEEN ? AND ?`);
    params.push(word.years.from, word.years.to);
  }
  if (word.months.length > 0) {
    sql.push(`${month} IN (${word.months.map(() => '?').join(', ')})`);
    params.push(...word.months);
  }
  return { sql, params };
}

/** The ranges of date terms that a word stands for, as [from, to) pairs. */
export function dateTermRanges(word: SearchWord): [string, string][] {
  const ranges: [string, string][] = [];
  // Four-digit years in text order are in number order.
  if (word.years)
    ranges.push([dateTerm('year', word.years.from), prefixEnd(dateTerm('year', word.years.to))]);
  for (const month of word.months) {
    const term = dateTerm('month', month);
    ranges.push([term, prefixEnd(term)]);
  }
  return ranges;
}

/** The photos with a term in [?, ?), once the terms are derived (none before). */
const TERM_RANGE =
  `SELECT "t"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_terms" AS "t" ` +
  `WHERE "m"."k" = 0 AND "m"."terms_complete" AND "t"."term" >= ? AND "t"."term" < ?`;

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
    const gathered = index > 0 && search.gathered?.includes(word.term) === true;
    if (!gathered && (index > 0 || search.lead === false)) {
      // The other words test the photos the first word found, in their own sources; without
      // a lead every word tests the photos in the grid's order, and a window stops early.
      const dates = dateConditions(word, columns.year, columns.month);
      params.push(quoted, ...dates.params);
      return `(${[
        `EXISTS (SELECT 1 FROM "search_source" AS "s" WHERE "s"."photo_uid" = ${columns.uid} AND instr("s"."terms", ?) > 0)`,
        ...dates.sql,
      ].join(' OR ')})`;
    }
    // The first word leads the query through the photos' UIDs, so the rarest should come
    // first; another word whose photos are few enough to gather once is tested against
    // them gathered the same way. search_meta is the outer loop of the index's branches: the one that its state
    // rules out ends at that one row and never reads its table. Dates are ranges of the
    // terms once these are derived; before, a pass over the photos' columns.
    const ranges = dateTermRanges(word);
    const dates = dateConditions(word, '"d"."year"', '"d"."month"');
    const branches = [
      TERM_RANGE,
      `SELECT "s"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_source" AS "s" ` +
        `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND instr("s"."terms", ?) > 0`,
      ...ranges.map(() => TERM_RANGE),
      ...dates.sql.map(
        (date) =>
          `SELECT "d"."uid" FROM "search_meta" AS "m" CROSS JOIN "photos" AS "d" ` +
          `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND ${date}`,
      ),
    ];
    params.push(word.term, prefixEnd(word.term), quoted, ...ranges.flat());
    // Each date condition's own parameters, in the order of its branch.
    if (word.years) params.push(word.years.from, word.years.to);
    if (word.months.length > 0) params.push(...word.months);
    return `${columns.uid} IN (${branches.join(' UNION ALL ')})`;
  });
  return { sql: parts.join(' AND '), params };
}
