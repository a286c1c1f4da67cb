// The mirror's search index: the folded words of each photo (title,
// description, names, path, country) and of each file (its name), as terms
// that a search word must begin. Two tables:
//
// - search_source: one row per photo and per file with its terms as a JSON
//   array, written by the same transaction as the row itself, so it is always
//   in step with the rows. A write into an empty table (the first
//   synchronisation) writes none: the build after it fills search_source from
//   the rows in chunks, and searches wait for it meanwhile.
// - search_terms: the same terms, one row each, keyed by the term, so that a
//   prefix is one index range. Short writes keep it in step in their
//   transactions; a long write leaves it to a pass over search_source
//   afterwards, in chunks, which costs far less than a row per term in every
//   page. Until that pass is through, searches scan search_source instead:
//   slower, never partial.
//
// A photo's year and month are terms of their own (`dateTerm`), in a form no
// word can begin, so that a word that stands for dates is one range of the
// terms; which dates a word stands for (month names) is decided at query
// time, so the index does not depend on the app's language. search_meta also
// notes whether any photo's year or month lies away from its time taken: until
// one does, a word for dates bounds its photos' times, which a first screen in
// that order walks (see PhotoQuery). Every term row also carries its photo's
// year and month (those of the date terms of the photo's own source row): a
// second word for dates is then tested on the rows a word finds without a
// look-up per row. A file's rows take them from its photo's source when they
// are written, and every write that changes a photo's source gives them to its
// files' rows in the same transaction; a file written before its photo carries
// none until the photo comes.

import type { SqlStatementBatch, SqlValue, SqliteConnection } from '../platform/types';
import type { FilesCompanion } from './files';
import { filesWriteStatements, photosWriteStatements } from './grid_files';
import { searchWords } from './photo_search';
import { dateFollowsTaken, dateTerm } from './search_condition';
import type { PhotosCompanion } from './photos';
import { filesTable } from './files';
import { photosTable } from './photos';

/** Stamped into search_meta; a mirror with another (or none) builds its index again. */
export const SEARCH_INDEX_VERSION = 5;

/** Kinds of the rows a term comes from. */
export const PHOTO_SOURCE = 0;
export const FILE_SOURCE = 1;

/** The photo fields whose words are searched. */
const PHOTO_FIELDS = ['title', 'description', 'originalName', 'name', 'path', 'country'] as const;

export const CREATE_SEARCH_TABLES = [
  `CREATE TABLE IF NOT EXISTS "search_meta" ("k" INTEGER NOT NULL PRIMARY KEY CHECK ("k" = 0), ` +
    `"version" INTEGER NOT NULL, "sources_complete" INTEGER NOT NULL, "terms_complete" INTEGER NOT NULL, ` +
    `"cursor_kind" INTEGER, "cursor_owner" TEXT, "dates_off" INTEGER NOT NULL DEFAULT 0);`,
  `CREATE TABLE IF NOT EXISTS "search_source" ("kind" INTEGER NOT NULL, "owner" TEXT NOT NULL, ` +
    `"photo_uid" TEXT NOT NULL, "terms" TEXT NOT NULL, PRIMARY KEY ("kind", "owner")) WITHOUT ROWID;`,
  // A photo's sources with their terms, for testing a photo the search has found by another
  // word (or meets in the grid's order) without a look-up in the table.
  `CREATE INDEX IF NOT EXISTS "search_source_photo" ON "search_source" ("photo_uid", "terms");`,
  // "year" and "month": those of the date terms of the source of the row's photo (null while
  // a file's photo has none).
  `CREATE TABLE IF NOT EXISTS "search_terms" ("term" TEXT NOT NULL, "photo_uid" TEXT NOT NULL, ` +
    `"kind" INTEGER NOT NULL, "owner" TEXT NOT NULL, "year" INTEGER, "month" INTEGER, ` +
    `PRIMARY KEY ("term", "photo_uid", "kind", "owner")) WITHOUT ROWID;`,
];

export const DROP_SEARCH_TABLES = [
  'DROP TABLE IF EXISTS "search_terms";',
  'DROP TABLE IF EXISTS "search_source";',
  'DROP TABLE IF EXISTS "search_meta";',
];

/**
 * The distinct terms of some texts, without those that begin another of them
 * (a word that matches "2021" also matches "20210614").
 */
export function termsOf(texts: readonly unknown[]): string[] {
  const all = new Set<string>();
  for (const text of texts)
    if (typeof text === 'string' && text !== '') for (const w of searchWords(text)) all.add(w);
  const sorted = [...all].sort();
  const kept = sorted.filter((term, i) => i + 1 === sorted.length || !sorted[i + 1].startsWith(term));
  return kept;
}

/** The photo's date terms: four-digit years and months 1 to 12 only. */
function dateTerms(year: unknown, month: unknown): string[] {
  const terms: string[] = [];
  if (typeof year === 'number' && Number.isInteger(year) && year >= 1000 && year <= 9999)
    terms.push(dateTerm('year', year));
  if (typeof month === 'number' && Number.isInteger(month) && month >= 1 && month <= 12)
    terms.push(dateTerm('month', month));
  return terms;
}

/** The row of search_source for a photo, from its record (or a query row in field order). */
export function photoSourceTerms(photo: Readonly<Record<string, unknown>>): string[] {
  return [...termsOf(PHOTO_FIELDS.map((field) => photo[field])), ...dateTerms(photo.year, photo.month)];
}

/** A source row: kind, owner, photo UID, terms. SQLite keeps the terms as their JSON text. */
export type SourceRow = [number, string, string, string[]];

/** The year and month of a source's date terms (null where it has none), as its term rows carry them. */
export function sourceDate(terms: readonly string[]): [number | null, number | null] {
  let year: number | null = null;
  let month: number | null = null;
  for (const term of terms)
    if (term.startsWith('~y')) year = Number(term.slice(2));
    else if (term.startsWith('~m')) month = Number(term.slice(2));
  return [year, month];
}

/** The same in SQL, of a source's terms (JSON text): one of the date terms, its number. */
const SOURCE_DATE = (terms: string, tag: 'y' | 'm'): string =>
  `(SELECT CAST(substr("d"."value", 3) AS INTEGER) FROM json_each(${terms}) AS "d" ` +
  `WHERE "d"."value" >= '~${tag}' AND "d"."value" < '~${String.fromCharCode(tag.charCodeAt(0) + 1)}')`;

const W = (i: number): string => `json_extract("w"."value", '$[${i}]')`;

/** The search_terms rows of the given owners may be kept in step now: the pass has been over them. */
const PASSED = (kind: string, owner: string): string =>
  `(SELECT "terms_complete" OR (${kind}, ${owner}) <= ("cursor_kind", "cursor_owner") FROM "search_meta" WHERE "k" = 0)`;

/** Removes the terms of the page's sources that change. */
const DELETE_CHANGED_TERMS =
  `DELETE FROM "search_terms" WHERE ("term", "photo_uid", "kind", "owner") IN (` +
  `SELECT "j"."value", "s"."photo_uid", "s"."kind", "s"."owner" FROM json_each(?) AS "w" ` +
  `INNER JOIN "search_source" AS "s" ON "s"."kind" = ${W(0)} AND "s"."owner" = ${W(1)} ` +
  `INNER JOIN json_each("s"."terms") AS "j" ` +
  `WHERE ("s"."photo_uid", "s"."terms") IS NOT (${W(2)}, ${W(3)}))`;

/** A page row's photo's date: a photo's own from the page, a file's from its photo's stored source ("p"). */
const PAGE_DATE = (index: 4 | 5, tag: 'y' | 'm'): string =>
  `CASE WHEN ${W(0)} = ${PHOTO_SOURCE} THEN ${W(index)} ELSE ${SOURCE_DATE('"p"."terms"', tag)} END`;

/** Adds the terms of the page's new and changed sources that the pass has been over. */
export const INSERT_CHANGED_TERMS =
  `INSERT OR IGNORE INTO "search_terms" ("term", "photo_uid", "kind", "owner", "year", "month") ` +
  `SELECT "j"."value", ${W(2)}, ${W(0)}, ${W(1)}, ${PAGE_DATE(4, 'y')}, ${PAGE_DATE(5, 'm')} FROM json_each(?) AS "w" ` +
  `LEFT JOIN "search_source" AS "s" ON "s"."kind" = ${W(0)} AND "s"."owner" = ${W(1)} ` +
  `LEFT JOIN "search_source" AS "p" ON "p"."kind" = ${PHOTO_SOURCE} AND "p"."owner" = ${W(2)} ` +
  `INNER JOIN json_each(${W(3)}) AS "j" ` +
  `WHERE ("s"."owner" IS NULL OR ("s"."photo_uid", "s"."terms") IS NOT (${W(2)}, ${W(3)})) ` +
  `AND ${PASSED(W(0), W(1))}`;

/**
 * Gives the term rows of the files of the page's new and changed photos their
 * photos' dates. Runs before the photos' sources are written, which it
 * compares them with; a file's rows the pass has not been over yet take the
 * date when it derives them.
 */
const FILE_TERM_DATES =
  `WITH "x" AS MATERIALIZED (SELECT "j"."value" AS "term", "f"."photo_uid" AS "photo_uid", "f"."owner" AS "owner", ` +
  `${W(4)} AS "year", ${W(5)} AS "month" FROM json_each(?) AS "w" ` +
  `LEFT JOIN "search_source" AS "s" ON "s"."kind" = ${W(0)} AND "s"."owner" = ${W(1)} ` +
  // Unchanged photos end at their own source, before their files are looked up.
  `CROSS JOIN "search_source" AS "f" ON "f"."photo_uid" = ${W(2)} ` +
  `CROSS JOIN json_each("f"."terms") AS "j" ` +
  `WHERE ${W(0)} = ${PHOTO_SOURCE} AND "f"."kind" = ${FILE_SOURCE} AND ("s"."owner" IS NULL OR "s"."terms" IS NOT ${W(3)})` +
  `) UPDATE "search_terms" AS "t" SET "year" = "x"."year", "month" = "x"."month" FROM "x" ` +
  `WHERE "t"."term" = "x"."term" AND "t"."photo_uid" = "x"."photo_uid" AND "t"."kind" = ${FILE_SOURCE} ` +
  `AND "t"."owner" = "x"."owner" AND ("t"."year", "t"."month") IS NOT ("x"."year", "x"."month")`;

const UPSERT_SOURCES =
  `INSERT INTO "search_source" ("kind", "owner", "photo_uid", "terms") ` +
  `SELECT ${W(0)}, ${W(1)}, ${W(2)}, ${W(3)} FROM json_each(?) AS "w" WHERE true ` +
  `ON CONFLICT ("kind", "owner") DO UPDATE SET "photo_uid" = "excluded"."photo_uid", "terms" = "excluded"."terms" ` +
  `WHERE ("search_source"."photo_uid", "search_source"."terms") IS NOT ("excluded"."photo_uid", "excluded"."terms")`;

/**
 * Notes that a photo whose year or month lies away from its time taken has
 * been written: searches no longer walk the grid over the dates' times. Never
 * undone but by a new build; the page writes run it even while they leave the
 * sources to the build.
 */
const DATES_OFF_WRITTEN = `UPDATE "search_meta" SET "dates_off" = 1 WHERE "k" = 0 AND NOT "dates_off"`;

/** Whether a photo record's year and month follow its time taken (an absent field cannot be told). */
function photoDateFollowsTaken(photo: Readonly<Record<string, unknown>>): boolean {
  const { takenAt, year, month } = photo;
  if (takenAt === undefined || year === undefined || month === undefined) return false;
  return dateFollowsTaken(takenAt, year, month);
}

/** The statements that bring the index in step with a page of sources, in the page's transaction. */
export function sourceStatements(rows: readonly SourceRow[]): SqlStatementBatch[] {
  if (rows.length === 0) return [];
  const json = [[JSON.stringify(rows.map((row) => [...row, ...sourceDate(row[3])]))]];
  const photos = rows.some((row) => row[0] === PHOTO_SOURCE);
  return [
    { sql: DELETE_CHANGED_TERMS, rows: json },
    { sql: INSERT_CHANGED_TERMS, rows: json },
    ...(photos ? [{ sql: FILE_TERM_DATES, rows: json }] : []),
    { sql: UPSERT_SOURCES, rows: json },
  ];
}

/** The sources of a page of photos; records without a UID are left as they are. */
export function photoSources(companions: readonly PhotosCompanion[]): SourceRow[] {
  const rows: SourceRow[] = [];
  for (const photo of companions) {
    if (typeof photo.uid !== 'string') continue;
    rows.push([PHOTO_SOURCE, photo.uid, photo.uid, photoSourceTerms(photo)]);
  }
  return rows;
}

/** The sources of a page of files. */
export function fileSources(companions: readonly FilesCompanion[]): SourceRow[] {
  const rows: SourceRow[] = [];
  for (const file of companions) {
    if (typeof file.uid !== 'string' || typeof file.photoUID !== 'string') continue;
    rows.push([FILE_SOURCE, file.uid, file.photoUID, termsOf([file.name])]);
  }
  return rows;
}

/** Page writes of photos and files keep grid_files and the search index in step, in their transactions. */
export function installWriteMaintenance(): void {
  photosTable.setWriteHook((companions, { withoutSearchSources }) => {
    const grid = photosWriteStatements(companions);
    const dates = companions.every((photo) => typeof photo.uid !== 'string' || photoDateFollowsTaken(photo))
      ? []
      : [{ sql: DATES_OFF_WRITTEN, rows: [[]] }];
    return {
      before: grid.before,
      after: [
        ...grid.after,
        ...(withoutSearchSources ? [] : sourceStatements(photoSources(companions))),
        ...dates,
      ],
    };
  });
  filesTable.setWriteHook((companions, { withoutSearchSources, withoutGridFiles }) => {
    const grid = withoutGridFiles ? { before: [], after: [] } : filesWriteStatements(companions);
    const sources = withoutSearchSources ? [] : sourceStatements(fileSources(companions));
    return { before: grid.before, after: [...grid.after, ...sources] };
  });
}

/**
 * Makes the index's terms wait for a pass over search_source from its start:
 * a long write then keeps search_source in step and only removes the terms of
 * what it changes (its pages leave INSERT_CHANGED_TERMS out). Runs in a
 * page's transaction.
 */
export const DEFER_TERMS = `UPDATE "search_meta" SET "terms_complete" = 0, "cursor_kind" = NULL, "cursor_owner" = NULL WHERE "k" = 0`;

/** What search_meta says. */
export type SearchIndexState = {
  readonly version: number;
  readonly sourcesComplete: boolean;
  readonly termsComplete: boolean;
  /** A photo whose year or month lies away from its time taken has been written. */
  readonly datesOff: boolean;
};

/** Rows per chunk of the build at open and of the pass over search_source. */
export const BUILD_CHUNK_ROWS = 2000;

const READ_STATE = `SELECT "version", "sources_complete", "terms_complete", "dates_off" FROM "search_meta" WHERE "k" = 0`;

/** The index's state, or null when the file has none (or an unreadable one). */
export async function readSearchIndexState(connection: SqliteConnection): Promise<SearchIndexState | null> {
  try {
    const rows = await connection.query(READ_STATE);
    if (rows.length !== 1) return null;
    const [version, sources, terms, datesOff] = rows[0];
    return {
      version: Number(version),
      sourcesComplete: sources === 1,
      termsComplete: terms === 1,
      datesOff: datesOff !== 0,
    };
  } catch {
    return null;
  }
}

/**
 * Creates the index on a file that has none, or one of another version. On a
 * mirror that already holds photos it is marked unbuilt; `SearchIndexBuilder`
 * fills it. Runs at open, before anything else uses the connection.
 */
export async function initializeSearchIndex(connection: SqliteConnection): Promise<void> {
  const state = await readSearchIndexState(connection);
  if (state && state.version === SEARCH_INDEX_VERSION) return;
  const [[photos]] = await connection.query('SELECT EXISTS (SELECT 1 FROM "photos")');
  const [[files]] = await connection.query('SELECT EXISTS (SELECT 1 FROM "files")');
  const empty = photos === 0 && files === 0;
  const script = [
    'BEGIN;',
    ...DROP_SEARCH_TABLES,
    ...CREATE_SEARCH_TABLES,
    `INSERT INTO "search_meta" ("k", "version", "sources_complete", "terms_complete") ` +
      `VALUES (0, ${SEARCH_INDEX_VERSION}, ${empty ? 1 : 0}, ${empty ? 1 : 0});`,
    'COMMIT;',
  ];
  try {
    await connection.executeScript(script.join('\n'));
  } catch (error) {
    await connection.executeScript('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

const PHOTO_SOURCE_COLUMNS = ['uid', ...PHOTO_FIELDS, 'year', 'month', 'takenAt'].map(
  (field) => photosTable.column(field).quoted,
);

const SOURCES_DONE = `UPDATE "search_meta" SET "sources_complete" = 1 WHERE "k" = 0`;
const READ_CURSOR = `SELECT "cursor_kind", "cursor_owner", "terms_complete" FROM "search_meta" WHERE "k" = 0`;

/**
 * Leaves search_source (and so the terms) to the build after a write: runs in
 * the first page's transaction of a write into an empty table, whose pages
 * then write no sources (`withoutSearchSources`).
 */
export const DEFER_SOURCES =
  `UPDATE "search_meta" SET "sources_complete" = 0, "terms_complete" = 0, ` +
  `"cursor_kind" = NULL, "cursor_owner" = NULL WHERE "k" = 0`;

/** Sources filled in from the rows: one bound row each (no JSON for SQLite to take apart). */
const INSERT_BUILT_SOURCE = `INSERT OR IGNORE INTO "search_source" ("kind", "owner", "photo_uid", "terms") VALUES (?, ?, ?, ?)`;

/** Quiet time after the last page write before the index builds what a long write left to it. */
export const SEARCH_PASS_DELAY_MS = 500;

/** The key of the last source of the next chunk after the cursor, if the chunk is full. */
const CHUNK_END =
  `SELECT "kind", "owner" FROM "search_source" WHERE ? IS NULL OR ("kind", "owner") > (?, ?) ` +
  `ORDER BY "kind", "owner" LIMIT 1 OFFSET ${BUILD_CHUNK_ROWS - 1}`;

/**
 * The terms of the sources after the cursor, up to and including the end (or
 * all, without one), with the dates of their photos' sources. A row already
 * there takes the date: a write that left the terms to the pass may have
 * changed its photo's.
 */
const PASS_CHUNK = (bounded: boolean): string =>
  // Each source's date once (materialized), not once per term.
  `WITH "s" AS MATERIALIZED (SELECT "o"."photo_uid", "o"."kind", "o"."owner", "o"."terms", ` +
  `${SOURCE_DATE('"p"."terms"', 'y')} AS "year", ${SOURCE_DATE('"p"."terms"', 'm')} AS "month" ` +
  `FROM "search_source" AS "o" ` +
  `LEFT JOIN "search_source" AS "p" ON "p"."kind" = ${PHOTO_SOURCE} AND "p"."owner" = "o"."photo_uid" ` +
  `WHERE (? IS NULL OR ("o"."kind", "o"."owner") > (?, ?))` +
  (bounded ? ` AND ("o"."kind", "o"."owner") <= (?, ?)` : '') +
  `) INSERT INTO "search_terms" ("term", "photo_uid", "kind", "owner", "year", "month") ` +
  `SELECT "j"."value", "s"."photo_uid", "s"."kind", "s"."owner", "s"."year", "s"."month" FROM "s" ` +
  `INNER JOIN json_each("s"."terms") AS "j" WHERE true ` +
  `ON CONFLICT ("term", "photo_uid", "kind", "owner") DO UPDATE SET "year" = "excluded"."year", "month" = "excluded"."month" ` +
  `WHERE ("search_terms"."year", "search_terms"."month") IS NOT ("excluded"."year", "excluded"."month")`;

/** Why a run of the builder ended early. */
const GAVE_WAY = Symbol('gave way');

/**
 * Builds what the index lacks, in chunks of short transactions so that the
 * screens' reads run between them: search_source from the rows (on a mirror
 * written without the index, or after a write into an empty table), then the
 * pass that derives search_terms. Searches wait for the first (`ready`); the
 * second only makes them faster. The database tells it when page writes
 * begin and end; what a write left to it starts once writes have been quiet
 * for SEARCH_PASS_DELAY_MS, so that it does not slow the tables still to come.
 */
export class SearchIndexBuilder {
  private stopped = false;
  private running: Promise<void> | null = null;
  /** Open while search_source is incomplete: searches wait on it. */
  private sources: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;
  private openWrites = 0;
  /** A write left work to a quiet moment. */
  private wanted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Writes that have deferred the sources: a build that read the state before one is not the last. */
  private deferrals = 0;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly log: (line: string) => void,
  ) {}

  /** Completes when search_source is complete: a search answered from then on is whole. */
  ready(): Promise<void> {
    return this.sources?.promise ?? Promise.resolve();
  }

  /** Whether a search now waits for the sources to be built. */
  get waiting(): boolean {
    return this.sources !== null;
  }

  private openSources(): void {
    if (this.sources) return;
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    this.sources = { promise, resolve };
  }

  /** Opens the wait unless a write has deferred the sources since `seen` (a count of deferrals). */
  private closeSources(seen = this.deferrals): void {
    if (seen !== this.deferrals) return;
    const sources = this.sources;
    this.sources = null;
    sources?.resolve();
  }

  /**
   * At open: builds the sources the mirror lacks at once (searches wait for
   * them), and leaves the terms to a quiet moment.
   */
  start(): void {
    if (this.running || this.stopped) return;
    this.openSources();
    const seen = this.deferrals;
    this.run(async () => {
      const state = await readSearchIndexState(this.connection);
      if (!state) return;
      if (!state.sourcesComplete) await this.buildSources(false);
      if (this.stopped) return;
      this.closeSources(seen);
      if (!state.termsComplete) {
        this.wanted = true;
        if (this.openWrites === 0) this.schedule();
      }
    });
  }

  /** A page write begins: what is left waits until writes are over. */
  writeBegan(): void {
    this.openWrites++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A write into an empty table leaves the sources to the build after it; searches wait from now on. */
  sourcesDeferred(): void {
    this.wanted = true;
    this.deferrals++;
    this.openSources();
  }

  /** A page write has ended; `leftWork`: it left sources or terms to the builder. */
  writeEnded(leftWork: boolean): void {
    this.openWrites--;
    this.wanted ||= leftWork;
    if (this.wanted && this.openWrites === 0) this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.openWrites === 0) this.resume(true);
    }, SEARCH_PASS_DELAY_MS);
  }

  /** Builds what is left: the sources, then the terms; with `givesWay`, stops at a write between chunks. */
  private resume(givesWay: boolean): void {
    if (this.stopped) return;
    this.wanted = false;
    if (this.running) {
      void this.running.finally(() => this.resume(givesWay));
      return;
    }
    const seen = this.deferrals;
    this.run(async () => {
      const state = await readSearchIndexState(this.connection);
      if (!state) return;
      if (!state.sourcesComplete) {
        await this.buildSources(givesWay);
        if (this.stopped) return;
      }
      this.closeSources(seen);
      if (!state.termsComplete) await this.pass(givesWay);
    });
  }

  private run(work: () => Promise<void>): void {
    const run = work().catch((error: unknown) => {
      if (error === GAVE_WAY) {
        // Goes on once the write that it gave way to has ended.
        this.wanted = true;
        return;
      }
      // A failed build leaves the sources to the next open; searches do not wait for ever.
      this.closeSources();
      if (!this.stopped) this.log(`cannot build search index: ${String(error)}`);
    });
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  /** Completes when no build is running (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  /** Builds what is left now, without waiting for a quiet moment; completes when nothing is (benchmarks, tests). */
  async settled(): Promise<void> {
    for (;;) {
      await this.idle();
      if (this.stopped || (!this.timer && !this.wanted)) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.resume(false);
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private checkTurn(givesWay: boolean): void {
    if (givesWay && this.openWrites > 0) throw GAVE_WAY;
  }

  private async buildSources(givesWay: boolean): Promise<void> {
    let lastId: number | null = null;
    for (;;) {
      if (this.stopped) return;
      this.checkTurn(givesWay);
      const rows: SqlValue[][] = await this.connection.query(
        `SELECT "id", ${PHOTO_SOURCE_COLUMNS.join(', ')} FROM "photos" WHERE ? IS NULL OR "id" > ? ORDER BY "id" LIMIT ${BUILD_CHUNK_ROWS}`,
        [lastId, lastId],
      );
      if (rows.length === 0) break;
      lastId = Number(rows[rows.length - 1][0]);
      let datesOff = false;
      const sources = rows.map(([, uid, ...values]): SqlValue[] => {
        const photo = Object.fromEntries(
          [...PHOTO_FIELDS, 'year', 'month', 'takenAt'].map((field, i) => [field, values[i]]),
        );
        datesOff ||= !photoDateFollowsTaken(photo);
        return [PHOTO_SOURCE, String(uid), String(uid), JSON.stringify(photoSourceTerms(photo))];
      });
      await this.connection.transaction([
        { sql: INSERT_BUILT_SOURCE, rows: sources },
        ...(datesOff ? [{ sql: DATES_OFF_WRITTEN, rows: [[]] }] : []),
      ]);
    }
    let lastUid: string | null = null;
    for (;;) {
      if (this.stopped) return;
      this.checkTurn(givesWay);
      const rows: SqlValue[][] = await this.connection.query(
        `SELECT "uid", "photo_u_i_d", "name" FROM "files" WHERE ? IS NULL OR "uid" > ? ORDER BY "uid" LIMIT ${BUILD_CHUNK_ROWS}`,
        [lastUid, lastUid],
      );
      if (rows.length === 0) break;
      lastUid = String(rows[rows.length - 1][0]);
      const sources = rows
        .filter(([, photoUid]) => typeof photoUid === 'string')
        .map(([uid, photoUid, name]): SqlValue[] => [
          FILE_SOURCE,
          String(uid),
          String(photoUid),
          JSON.stringify(termsOf([name])),
        ]);
      if (sources.length > 0)
        await this.connection.transaction([{ sql: INSERT_BUILT_SOURCE, rows: sources }]);
    }
    if (this.stopped) return;
    await this.connection.execute(SOURCES_DONE);
  }

  /** Derives search_terms from search_source after the cursor, chunk by chunk, then marks the terms complete. */
  private async pass(givesWay: boolean): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      this.checkTurn(givesWay);
      const [[kind, owner, complete]] = await this.connection.query(READ_CURSOR);
      if (complete === 1) return;
      const ends = await this.connection.query(CHUNK_END, [kind, kind, owner]);
      if (ends.length === 0) {
        await this.connection.transaction([
          { sql: PASS_CHUNK(false), rows: [[kind, kind, owner]] },
          {
            sql:
              `UPDATE "search_meta" SET "terms_complete" = 1, "cursor_kind" = NULL, "cursor_owner" = NULL ` +
              `WHERE "k" = 0 AND ("cursor_kind", "cursor_owner") IS (?, ?)`,
            rows: [[kind, owner]],
          },
        ]);
        return;
      }
      const [endKind, endOwner] = ends[0];
      await this.connection.transaction([
        { sql: PASS_CHUNK(true), rows: [[kind, kind, owner, endKind, endOwner]] },
        {
          // Only if no long write has sent the pass back to its start meanwhile.
          sql: `UPDATE "search_meta" SET "cursor_kind" = ?, "cursor_owner" = ? WHERE "k" = 0 AND ("cursor_kind", "cursor_owner") IS (?, ?)`,
          rows: [[endKind, endOwner, kind, owner]],
        },
      ]);
    }
  }
}
