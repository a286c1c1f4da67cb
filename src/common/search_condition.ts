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

/** Date terms of a word, one by one, at most this many. */
const ENUMERATED_DATE_TERMS = 12;

/** The date terms a word stands for, one by one; null when it stands for none or too many. */
export function enumeratedDateTerms(word: SearchWord): string[] | null {
  const terms: string[] = [];
  if (word.years) {
    if (word.years.to - word.years.from >= ENUMERATED_DATE_TERMS) return null;
    for (let year = word.years.from; year <= word.years.to; year++) terms.push(dateTerm('year', year));
  }
  for (const month of word.months) terms.push(dateTerm('month', month));
  return terms.length > 0 && terms.length <= ENUMERATED_DATE_TERMS ? terms : null;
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

/** The kind of the term rows of a photo's own source. */
const PHOTO_TERMS = 0;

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
  /** Test a photo's date before its terms: for photos that a walk over the dates' times meets. */
  datesFirst = false,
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
      const terms = `EXISTS (SELECT 1 FROM "search_source" AS "s" WHERE "s"."photo_uid" = ${columns.uid} AND instr("s"."terms", ?) > 0)`;
      if (datesFirst) {
        params.push(...dates.params, quoted);
        return `(${[...dates.sql, terms].join(' OR ')})`;
      }
      params.push(quoted, ...dates.params);
      return `(${[terms, ...dates.sql].join(' OR ')})`;
    }
    // The first word leads the query through the photos' UIDs, so the rarest should come
    // first; another word whose photos are few enough to gather once is tested against
    // them gathered the same way. search_meta is the outer loop of the index's branches: the one that its state
    // rules out ends at that one row and never reads its table. Dates are ranges of the
    // terms once these are derived; before, a pass over the photos' columns.
    const ranges = dateTermRanges(word);
    const dates = dateConditions(word, '"d"."year"', '"d"."month"');
    // A second word for dates paired with the leading one: the leading word's dates count
    // only where the photo also has one of the other's, or a term of the other's word.
    // Every term row carries its photo's date, tested on the row itself.
    const partner = index === 0 ? search.words.find((w) => w.term === search.paired) : undefined;
    const own = partner ? enumeratedDateTerms(word) : null;
    const other = partner ? enumeratedDateTerms(partner) : null;
    const paired = partner && own && other ? { partner, own, other } : null;
    const alsoDated = (dated: SearchWord, terms: readonly string[]): { sql: string; params: SqlValue[] } => {
      const carried = dateConditions(dated, '"t"."year"', '"t"."month"');
      if (!search.pairedByLookup)
        return { sql: ` AND (${carried.sql.join(' OR ')})`, params: carried.params };
      return {
        sql:
          ` AND CASE WHEN "t"."kind" = ${PHOTO_TERMS} THEN ${carried.sql.join(' OR ')} ` +
          `ELSE EXISTS (SELECT 1 FROM "search_terms" AS "b" WHERE "b"."term" IN (${terms.map(() => '?').join(', ')}) ` +
          `AND "b"."photo_uid" = "t"."photo_uid") END`,
        params: [...carried.params, ...terms],
      };
    };
    const alsoOther = paired ? alsoDated(paired.partner, paired.other) : null;
    const alsoOwn = paired ? alsoDated(word, paired.own) : null;
    const branches = [
      TERM_RANGE,
      `SELECT "s"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_source" AS "s" ` +
        `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND instr("s"."terms", ?) > 0`,
      ...ranges.map(() => (alsoOther ? TERM_RANGE + alsoOther.sql : TERM_RANGE)),
      ...(alsoOwn ? [TERM_RANGE + alsoOwn.sql] : []),
      ...dates.sql.map(
        (date) =>
          `SELECT "d"."uid" FROM "search_meta" AS "m" CROSS JOIN "photos" AS "d" ` +
          `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND ${date}`,
      ),
    ];
    params.push(word.term, prefixEnd(word.term), quoted);
    for (const range of ranges) params.push(...range, ...(alsoOther?.params ?? []));
    if (paired && alsoOwn)
      params.push(paired.partner.term, prefixEnd(paired.partner.term), ...alsoOwn.params);
    // Each date condition's own parameters, in the order of its branch.
    if (word.years) params.push(word.years.from, word.years.to);
    if (word.months.length > 0) params.push(...word.months);
    return `${columns.uid} IN (${branches.join(' UNION ALL ')})`;
  });
  return { sql: parts.join(' AND '), params };
}

/** A day in seconds: a photo's year and month are those of its local time, within a day of when it was taken. */
const DAY = 86_400;

/** Years that a photo's year column can match a word by (date terms are four digits). */
const isYear = (value: unknown): value is number =>
  typeof value === 'number' && value >= 1000 && value <= 9999;
const isMonth = (value: unknown): value is number => typeof value === 'number' && value >= 1 && value <= 12;

/** The seconds [from, to) of a year, or of one of its months, a day wider on each side. */
function spanOf(year: number, month?: number): [number, number] {
  const from = month === undefined ? Date.UTC(year, 0, 1) : Date.UTC(year, month - 1, 1);
  const to = month === undefined ? Date.UTC(year + 1, 0, 1) : Date.UTC(year, month, 1);
  return [from / 1000 - DAY, to / 1000 + DAY];
}

/**
 * Whether the photo's year and month (those a word can match) lie within a
 * day of its time taken, so that a walk of the grid over the dates' times
 * meets it. A photo the grid never shows (no time taken) always does.
 */
export function dateFollowsTaken(takenAt: unknown, year: unknown, month: unknown): boolean {
  if (takenAt === null) return true;
  if (typeof takenAt !== 'number') return false;
  const within = ([from, to]: [number, number]): boolean => takenAt >= from && takenAt < to;
  if (isMonth(month))
    return Number.isInteger(month) && isYear(year) && Number.isInteger(year) && within(spanOf(year, month));
  if (isYear(year)) return Number.isInteger(year) && within(spanOf(year));
  return true;
}

/** Ranges of times taken, as [from, to) seconds, at most this many for a walk of the grid. */
export const WALK_RANGES_CAP = 40;

/** Sorted, merged ranges. */
function merged(ranges: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [from, to] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = out[out.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

function intersected(a: [number, number][], b: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const [af, at] of a)
    for (const [bf, bt] of b) {
      const from = Math.max(af, bf);
      const to = Math.min(at, bt);
      if (from < to) out.push([from, to]);
    }
  return merged(out);
}

/**
 * The times taken within which every photo that matches each of the words by
 * its date lies, as [from, to) seconds, given the first and last time taken of
 * the grid (a month stands for that month of every year between them); null
 * when no word stands for dates or the ranges are too many to walk.
 */
export function walkRanges(
  words: readonly SearchWord[],
  taken: readonly [number, number],
): [number, number][] | null {
  const firstYear = Math.max(1000, new Date((taken[0] - DAY) * 1000).getUTCFullYear());
  const lastYear = Math.min(9999, new Date((taken[1] + DAY) * 1000).getUTCFullYear());
  let ranges: [number, number][] | null = null;
  for (const word of words) {
    if (!word.years && word.months.length === 0) continue;
    const own: [number, number][] = [];
    if (word.years) own.push([spanOf(word.years.from)[0], spanOf(word.years.to)[1]]);
    for (const month of word.months)
      for (let year = firstYear; year <= lastYear; year++) own.push(spanOf(year, month));
    ranges = ranges === null ? merged(own) : intersected(ranges, merged(own));
  }
  if (ranges === null || ranges.length > WALK_RANGES_CAP) return null;
  return ranges;
}

/**
 * The photos (their UIDs, one row per matching term) that have a term
 * beginning with one of the words: those a walk over their dates' times can
 * miss. From the terms once derived, else from a scan of the sources;
 * search_meta leads each branch, so the one its state rules out ends at that row.
 */
export function termPhotos(terms: readonly string[]): { sql: string; params: SqlValue[] } {
  const branches: string[] = [];
  const params: SqlValue[] = [];
  for (const term of terms) {
    branches.push(
      TERM_RANGE,
      `SELECT "s"."photo_uid" FROM "search_meta" AS "m" CROSS JOIN "search_source" AS "s" ` +
        `WHERE "m"."k" = 0 AND NOT "m"."terms_complete" AND instr("s"."terms", ?) > 0`,
    );
    params.push(term, prefixEnd(term), `"${term}`);
  }
  return { sql: branches.join(' UNION ALL '), params };
}

/** Leads a query that only runs once a photo whose date a walk over the dates' times would miss has been written. */
export const DATES_OFF_LEAD = `"search_meta" AS "m" CROSS JOIN`;
/** The condition on the leading search_meta row that dates may lie away from times taken, or (`false`) that none do. */
export const datesOff = (off: boolean): string => `"m"."k" = 0 AND ${off ? '' : 'NOT '}"m"."dates_off"`;
