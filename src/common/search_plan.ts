// How a search runs on the index: its words ordered rarest first (the rarest
// leads the query), which other words are gathered once or paired with a word
// for dates, and whether a first screen in date order walks the grid over the
// times its date words stand for. Read from the index's terms when they are
// derived, else from a sample of the search sources.

import type { SqliteConnection } from '../platform/types';
import type { PhotoSearch, SearchWord } from './photo_search';
import { dateTerm, dateTermRanges, enumeratedDateTerms, prefixEnd, walkRanges } from './search_condition';
import { readSearchIndexState } from './search_index';

/** Matches counted per word when the words of a search are ordered; more counts as common. */
export const RARITY_CAP = 5000;
/** Matches of a word that stands for dates counted at most: fewer are gathered once for the other words' test. */
export const GATHER_CAP = 60000;

/** Sources read to tell how common a word is while the terms are not derived. */
export const SAMPLE_SOURCES = 4000;
/** A word found in at least this share of the sampled sources is common. */
const COMMON_SHARE = 0.05;

/** The quoted beginnings (in search_source's JSON) of the terms that match the word, its dates included. */
function quotedBeginnings(word: SearchWord): string[] {
  const beginnings = [`"${word.term}`];
  // The years a word stands for are the four-digit years that begin with its digits.
  if (word.years) beginnings.push(`"~y${word.term}`);
  for (const month of word.months) beginnings.push(`"${dateTerm('month', month)}"`);
  return beginnings;
}

/**
 * While the terms are not derived: the words ordered by their share in a
 * sample of search_source (rarest first), and whether the rarest is rare
 * enough to lead the scan of search_source; when every word is common,
 * testing photos in the grid's order finds a first screen sooner.
 */
async function sampledFirst(connection: SqliteConnection, search: PhotoSearch): Promise<PhotoSearch> {
  const [[sampled]] = await connection.query(
    `SELECT COUNT(*) FROM (SELECT 1 FROM "search_source" LIMIT ${SAMPLE_SOURCES})`,
  );
  if (Number(sampled) < SAMPLE_SOURCES) return search;
  const counted = await Promise.all(
    search.words.map(async (word, index) => {
      const beginnings = quotedBeginnings(word);
      const [[count]] = await connection.query(
        // The photo index holds every source with its terms, photos' and files' alike.
        `SELECT COUNT(*) FROM (SELECT "terms" FROM "search_source" INDEXED BY "search_source_photo" ` +
          `LIMIT ${SAMPLE_SOURCES}) WHERE ${beginnings.map(() => 'instr("terms", ?) > 0').join(' OR ')}`,
        beginnings,
      );
      return { word, index, count: Number(count) };
    }),
  );
  counted.sort((a, b) => a.count - b.count || a.index - b.index);
  return {
    key: search.key,
    words: counted.map((c) => c.word),
    lead: counted[0].count < COMMON_SHARE * SAMPLE_SOURCES,
  };
}

/**
 * The search with its rarest word first (the one that leads the query),
 * counted in the index's terms up to RARITY_CAP, and whether it is rare
 * enough to lead. A word that stands for a year or a month leads before a
 * common term, unless it finds more than GATHER_CAP. While the terms are not
 * derived, how common each word is comes from a sample of search_source.
 */
export async function rarestFirst(
  connection: SqliteConnection,
  search: PhotoSearch,
  /** Whether words for dates may pair and first screens walk the grid over their times (benchmarks compare without). */
  datePlans = true,
  /** Whether paired words test the dates a file's term rows carry (benchmarks compare a look-up per row). */
  fileDates = true,
): Promise<PhotoSearch> {
  const state = await readSearchIndexState(connection);
  if (!state?.sourcesComplete) return search;
  if (!state.termsComplete) return sampledFirst(connection, search);
  const counted = await Promise.all(
    search.words.map(async (word, index) => {
      const dated = word.years !== null || word.months.length > 0;
      const ranges: [string, string][] = [[word.term, prefixEnd(word.term)], ...dateTermRanges(word)];
      const cap = dated ? GATHER_CAP : RARITY_CAP;
      const [[count]] = await connection.query(
        `SELECT COUNT(*) FROM (${ranges
          .map(() => `SELECT 1 FROM "search_terms" WHERE "term" >= ? AND "term" < ?`)
          .join(' UNION ALL ')} LIMIT ${cap})`,
        ranges.flat(),
      );
      const found = Number(count);
      // A year or a month finds its photos in one range of the terms: it leads better than a common term.
      return {
        word,
        index,
        // One that finds more than can be gathered (years "20") is common like any word.
        count: dated && found < cap ? Math.min(found, RARITY_CAP - 1) : found,
        found,
        gather: found < cap,
      };
    }),
  );
  counted.sort((a, b) => a.count - b.count || a.found - b.found || a.index - b.index);
  // A first screen walks the grid over the dates only when a word for dates leads: a rarer
  // word finds fewer photos to test than the walk meets.
  const leading = counted[0].word;
  const walk =
    datePlans && !state.datesOff && (leading.years !== null || leading.months.length > 0)
      ? await walkOf(connection, search)
      : null;
  // A word that finds many photos is faster tested photo by photo in the grid's order;
  // the other words whose photos are few enough are gathered once, as the leading one's.
  // A second word for dates pairs with a leading one: their dates meet in the terms, and the
  // second word is then tested on the few photos found, not gathered.
  const dated = (word: SearchWord): boolean => word.years !== null || word.months.length > 0;
  const partner =
    datePlans &&
    counted[0].count < RARITY_CAP &&
    dated(counted[0].word) &&
    enumeratedDateTerms(counted[0].word)
      ? counted.slice(1).find((c) => dated(c.word) && enumeratedDateTerms(c.word) !== null)
      : undefined;
  const gathered = counted.slice(1).flatMap((c) => (c.gather && c !== partner ? [c.word.term] : []));
  return {
    key: search.key,
    words: counted.map((c) => c.word),
    lead: counted[0].count < RARITY_CAP,
    ...(gathered.length > 0 ? { gathered } : {}),
    ...(partner ? { paired: partner.word.term, ...(fileDates ? {} : { pairedByLookup: true }) } : {}),
    ...(walk ? { walk } : {}),
  };
}

/** Term rows of a date word at most, for the first screen to walk the grid over its dates' times beside them. */
export const WALK_TERMS_CAP = 1000;

const GRID_TAKEN = (direction: 'ASC' | 'DESC'): string =>
  `(SELECT "taken_at" FROM "photos" WHERE "grid_files" > 0 AND "taken_at" IS NOT NULL ORDER BY "taken_at" ${direction} LIMIT 1)`;

/**
 * The walk of a search's first screen over the times of its date words
 * (`walkRanges`), when few photos match each of them by a term; else null.
 */
async function walkOf(
  connection: SqliteConnection,
  search: PhotoSearch,
): Promise<PhotoSearch['walk'] | null> {
  const dated = search.words.filter((word) => word.years !== null || word.months.length > 0);
  const few = (
    await Promise.all(
      dated.map(async (word) => {
        const [[count]] = await connection.query(
          `SELECT COUNT(*) FROM (SELECT 1 FROM "search_terms" WHERE "term" >= ? AND "term" < ? LIMIT ${WALK_TERMS_CAP})`,
          [word.term, prefixEnd(word.term)],
        );
        return Number(count) < WALK_TERMS_CAP ? [word] : [];
      }),
    )
  ).flat();
  // A date word that many photos match by a term would be tested on every photo of the others' dates.
  if (few.length < dated.length) return null;
  const [[first, last]] = await connection.query(`SELECT ${GRID_TAKEN('ASC')}, ${GRID_TAKEN('DESC')}`);
  if (typeof first !== 'number' || typeof last !== 'number') return null;
  const ranges = walkRanges(few, [first, last]);
  return ranges ? { terms: few.map((word) => word.term), ranges } : null;
}
