// What the user typed into the grid's search, read once into words to match:
// folded (accents and case dropped) the way the mirror's search terms are, and
// each word with the dates it can also stand for (a year, month names of the
// app's language), so that "juni 2021" finds June 2021 in German.

/** One word of a search; a photo matches it through any of what it stands for. */
export type SearchWord = {
  /** The folded word, matched as the prefix of a term. */
  readonly term: string;
  /** Years the word is the beginning of, as the lowest and highest; null when it is not digits. */
  readonly years: { readonly from: number; readonly to: number } | null;
  /** Months (1 to 12) whose name in the app's language begins with the word. */
  readonly months: readonly number[];
};

/** A search of the grid: every word must match. */
export type PhotoSearch = {
  /** Identifies the search within a photo query's signature. */
  readonly key: string;
  readonly words: readonly SearchWord[];
  /**
   * Whether the first word finds few enough photos to lead the query (the
   * database sets it when it orders the words; absent means it does).
   */
  readonly lead?: boolean;
  /**
   * Terms of the other words whose photos are few enough to be gathered once and
   * tested against, as the leading word's are (set by the database with the order).
   */
  readonly gathered?: readonly string[];
  /**
   * The term of a second word for dates paired with the leading one (set by
   * the database): the leading word's photos by date are then only those that
   * also have one of the second word's dates, beside those of either word's terms.
   */
  readonly paired?: string;
  /**
   * With `paired`: a file's term rows look its photo's date terms up rather
   * than test the date they carry (set by the database only for benchmarks
   * that compare the two).
   */
  readonly pairedByLookup?: boolean;
  /**
   * For a first screen in the order of the time taken, when it pays (set by
   * the database): the terms of the words for dates (few photos match each by
   * a term), and the times taken, as [from, to) seconds, within which lies
   * every photo that matches each of them by its date. The screen walks the
   * grid over these times, beside the photos that match one by a term.
   */
  readonly walk?: {
    readonly terms: readonly string[];
    readonly ranges: readonly (readonly [number, number])[];
  };
};

/** Letters that no compatibility decomposition splits, written as the letters people type instead. */
const SPELLED_OUT: Readonly<Record<string, string>> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  đ: 'd',
  Đ: 'd',
  ł: 'l',
  Ł: 'l',
  þ: 'th',
  Þ: 'th',
  ı: 'i',
};
const SPELLED_OUT_PATTERN = new RegExp(`[${Object.keys(SPELLED_OUT).join('')}]`, 'gu');

/** Folds text for matching: compatibility forms, no accents or other marks, lower case. */
export function foldForSearch(text: string): string {
  // Most names and paths are plain ASCII: lower case is all they need.
  if (/^[\u0000-\u007f]*$/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(SPELLED_OUT_PATTERN, (letter) => SPELLED_OUT[letter])
    .toLowerCase();
}

/**
 * The folded words of a text: runs of letters and digits. Everything else
 * (spaces, punctuation, quotes, % and _) separates words and is never matched
 * as a pattern.
 */
export function searchWords(text: string): string[] {
  if (/^[\u0000-\u007f]*$/.test(text)) return text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
  return foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** The years a search can stand for. */
const FIRST_YEAR = 1000;
const LAST_YEAR = 2999;

/** The years whose decimal form begins with the digits, as a range per length; null when none. */
function yearsBeginningWith(digits: string): SearchWord['years'] {
  if (!/^\d{1,4}$/.test(digits) || digits.startsWith('0')) return null;
  // "20" stands for 2000 to 2099 (four-digit years only; nobody means the year 20).
  const pad = 4 - digits.length;
  const from = Number(digits) * 10 ** pad;
  const to = from + 10 ** pad - 1;
  if (to < FIRST_YEAR || from > LAST_YEAR) return null;
  return { from: Math.max(from, FIRST_YEAR), to: Math.min(to, LAST_YEAR) };
}

/**
 * Reads a search; null when it holds no word (an empty or blank field shows
 * the grid as it was). `monthNames` are the twelve month names of the app's
 * language, January first.
 */
export function parsePhotoSearch(text: string, monthNames: readonly string[]): PhotoSearch | null {
  const words = [...new Set(searchWords(text))];
  if (words.length === 0) return null;
  const folded = monthNames.map(foldForSearch);
  const searchWordsOf = words.map((term) => ({
    term,
    years: yearsBeginningWith(term),
    months: folded.flatMap((name, index) => (name.startsWith(term) ? [index + 1] : [])),
  }));
  // The months are part of the key: the same words find other photos in another language.
  return { key: JSON.stringify(searchWordsOf.map((w) => [w.term, w.months])), words: searchWordsOf };
}

/** The twelve month names of a language, January first, as the app's date formats write them. */
export function monthNamesOf(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { month: 'long', timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, month) => format.format(Date.UTC(2000, month, 15)));
}
