// The mirror's search index: the folded words of each photo (title,
// description, names, path, country) and of each file (its name), as terms
// that a search word must begin. Two tables:
//
// - search_source: one row per photo and per file with its terms as a JSON
//   array, written by the same transaction as the row itself, so it is always
//   in step with the rows.
// - search_terms: the same terms, one row each, keyed by the term, so that a
//   prefix is one index range. Short writes keep it in step in their
//   transactions; a long write (the first synchronisation) leaves it to a
//   pass over search_source afterwards, in chunks, which costs far less than
//   a row per term in every page. Until that pass is through, searches scan
//   search_source instead: slower, never partial.
//
// Year and month are not terms: they are matched at query time against the
// photo's columns, so the index does not depend on the app's language.

import type { SqlStatementBatch, SqlValue, SqliteConnection } from '../platform/types';
import type { FilesCompanion } from './files';
import { filesWriteStatements, photosWriteStatements } from './grid_files';
import { searchWords, type PhotoSearch } from './photo_search';
import { prefixEnd } from './search_condition';
import type { PhotosCompanion } from './photos';
import { filesTable } from './files';
import { photosTable } from './photos';

/** Stamped into search_meta; a mirror with another (or none) builds its index again. */
export const SEARCH_INDEX_VERSION = 1;

/** Kinds of the rows a term comes from. */
export const PHOTO_SOURCE = 0;
export const FILE_SOURCE = 1;

/** The photo fields whose words are searched. */
const PHOTO_FIELDS = ['title', 'description', 'originalName', 'name', 'path', 'country'] as const;

export const CREATE_SEARCH_TABLES = [
  `CREATE TABLE IF NOT EXISTS "search_meta" ("k" INTEGER NOT NULL PRIMARY KEY CHECK ("k" = 0), ` +
    `"version" INTEGER NOT NULL, "sources_complete" INTEGER NOT NULL, "terms_complete" INTEGER NOT NULL, ` +
    `"cursor_kind" INTEGER, "cursor_owner" TEXT);`,
  `CREATE TABLE IF NOT EXISTS "search_source" ("kind" INTEGER NOT NULL, "owner" TEXT NOT NULL, ` +
    `"photo_uid" TEXT NOT NULL, "terms" TEXT NOT NULL, PRIMARY KEY ("kind", "owner")) WITHOUT ROWID;`,
  // A photo's sources, for testing a photo the search has found by another word.
  `CREATE INDEX IF NOT EXISTS "search_source_photo" ON "search_source" ("photo_uid");`,
  `CREATE TABLE IF NOT EXISTS "search_terms" ("term" TEXT NOT NULL, "photo_uid" TEXT NOT NULL, ` +
    `"kind" INTEGER NOT NULL, "owner" TEXT NOT NULL, PRIMARY KEY ("term", "photo_uid", "kind", "owner")) WITHOUT ROWID;`,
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

/** The row of search_source for a photo, from its record (or a query row in field order). */
export function photoSourceTerms(photo: Readonly<Record<string, unknown>>): string[] {
  return termsOf(PHOTO_FIELDS.map((field) => photo[field]));
}

/** A source row: kind, owner, photo UID, terms. SQLite keeps the terms as their JSON text. */
export type SourceRow = [number, string, string, string[]];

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

/** Adds the terms of the page's new and changed sources that the pass has been over. */
export const INSERT_CHANGED_TERMS =
  `INSERT OR IGNORE INTO "search_terms" ("term", "photo_uid", "kind", "owner") ` +
  `SELECT "j"."value", ${W(2)}, ${W(0)}, ${W(1)} FROM json_each(?) AS "w" ` +
  `LEFT JOIN "search_source" AS "s" ON "s"."kind" = ${W(0)} AND "s"."owner" = ${W(1)} ` +
  `INNER JOIN json_each(${W(3)}) AS "j" ` +
  `WHERE ("s"."owner" IS NULL OR ("s"."photo_uid", "s"."terms") IS NOT (${W(2)}, ${W(3)})) ` +
  `AND ${PASSED(W(0), W(1))}`;

const UPSERT_SOURCES =
  `INSERT INTO "search_source" ("kind", "owner", "photo_uid", "terms") ` +
  `SELECT ${W(0)}, ${W(1)}, ${W(2)}, ${W(3)} FROM json_each(?) AS "w" WHERE true ` +
  `ON CONFLICT ("kind", "owner") DO UPDATE SET "photo_uid" = "excluded"."photo_uid", "terms" = "excluded"."terms" ` +
  `WHERE ("search_source"."photo_uid", "search_source"."terms") IS NOT ("excluded"."photo_uid", "excluded"."terms")`;

/** Sources filled in by the build at open: rows a synchronisation wrote meanwhile are newer. */
const INSERT_MISSING_SOURCES =
  `INSERT OR IGNORE INTO "search_source" ("kind", "owner", "photo_uid", "terms") ` +
  `SELECT ${W(0)}, ${W(1)}, ${W(2)}, ${W(3)} FROM json_each(?) AS "w"`;

/** The statements that bring the index in step with a page of sources, in the page's transaction. */
export function sourceStatements(rows: readonly SourceRow[]): SqlStatementBatch[] {
  if (rows.length === 0) return [];
  const json = [[JSON.stringify(rows)]];
  return [
    { sql: DELETE_CHANGED_TERMS, rows: json },
    { sql: INSERT_CHANGED_TERMS, rows: json },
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
  photosTable.setWriteHook((companions) => {
    const grid = photosWriteStatements(companions);
    return { before: grid.before, after: [...grid.after, ...sourceStatements(photoSources(companions))] };
  });
  filesTable.setWriteHook((companions) => {
    const grid = filesWriteStatements(companions);
    return { before: grid.before, after: [...grid.after, ...sourceStatements(fileSources(companions))] };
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
};

/** Rows per chunk of the build at open and of the pass over search_source. */
export const BUILD_CHUNK_ROWS = 2000;

const READ_STATE = `SELECT "version", "sources_complete", "terms_complete" FROM "search_meta" WHERE "k" = 0`;

/** The index's state, or null when the file has none (or an unreadable one). */
export async function readSearchIndexState(connection: SqliteConnection): Promise<SearchIndexState | null> {
  try {
    const rows = await connection.query(READ_STATE);
    if (rows.length !== 1) return null;
    const [version, sources, terms] = rows[0];
    return { version: Number(version), sourcesComplete: sources === 1, termsComplete: terms === 1 };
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

const PHOTO_SOURCE_COLUMNS = ['uid', ...PHOTO_FIELDS].map((field) => photosTable.column(field).quoted);

const SOURCES_DONE = `UPDATE "search_meta" SET "sources_complete" = 1 WHERE "k" = 0`;
const READ_CURSOR = `SELECT "cursor_kind", "cursor_owner", "terms_complete" FROM "search_meta" WHERE "k" = 0`;

/** The key of the last source of the next chunk after the cursor, if the chunk is full. */
const CHUNK_END =
  `SELECT "kind", "owner" FROM "search_source" WHERE ? IS NULL OR ("kind", "owner") > (?, ?) ` +
  `ORDER BY "kind", "owner" LIMIT 1 OFFSET ${BUILD_CHUNK_ROWS - 1}`;

/** The terms of the sources after the cursor, up to and including the end (or all, without one). */
const PASS_CHUNK = (bounded: boolean): string =>
  `INSERT OR IGNORE INTO "search_terms" ("term", "photo_uid", "kind", "owner") ` +
  `SELECT "j"."value", "s"."photo_uid", "s"."kind", "s"."owner" FROM "search_source" AS "s" ` +
  `INNER JOIN json_each("s"."terms") AS "j" ` +
  `WHERE (? IS NULL OR ("s"."kind", "s"."owner") > (?, ?))` +
  (bounded ? ` AND ("s"."kind", "s"."owner") <= (?, ?)` : '');

/**
 * Builds what the index lacks, in chunks of short transactions so that the
 * screens' reads run between them: first search_source from the rows (only on
 * a mirror written without the index), then the pass that derives
 * search_terms. Searches wait for the first (`ready`); the second only makes
 * them faster.
 */
export class SearchIndexBuilder {
  private stopped = false;
  private running: Promise<void> | null = null;
  private sourcesReady: Promise<void> = Promise.resolve();

  /** The pass gave way to a write and wants to go on once writes are over. */
  passPending = false;

  /**
   * @param writing whether a synchronisation is writing pages: the pass gives
   *   way to it between chunks and goes on when `passAfterLongWrite` is called again
   */
  constructor(
    private readonly connection: SqliteConnection,
    private readonly log: (line: string) => void,
    private readonly writing: () => boolean = () => false,
  ) {}

  /** Completes when search_source is complete: a search answered from then on is whole. */
  ready(): Promise<void> {
    return this.sourcesReady;
  }

  /** Starts what the index lacks, if anything; one run at a time. */
  start(): void {
    if (this.running || this.stopped) return;
    const run = this.build();
    this.running = run;
    // Searches wait for the sources alone; a failed build leaves them to the next open.
    this.sourcesReady = run.then(
      () => undefined,
      () => undefined,
    );
    void run
      .catch((error: unknown) => {
        if (!this.stopped) this.log(`cannot build search index: ${String(error)}`);
      })
      .finally(() => {
        this.running = null;
      });
  }

  /** Starts (or goes on with) the pass over search_source after a long write. */
  passAfterLongWrite(): void {
    if (this.stopped) return;
    this.passPending = false;
    if (this.running) {
      void this.running.finally(() => this.passAfterLongWrite());
      return;
    }
    const run = this.pass();
    this.running = run;
    void run
      .catch((error: unknown) => {
        if (!this.stopped) this.log(`cannot build search index: ${String(error)}`);
      })
      .finally(() => {
        this.running = null;
      });
  }

  /** Completes when no build is running (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
  }

  private async build(): Promise<void> {
    const state = await readSearchIndexState(this.connection);
    if (!state) return;
    if (!state.sourcesComplete) {
      await this.buildSources();
      if (this.stopped) return;
      await this.connection.execute(SOURCES_DONE);
    }
    // The pass waits for a quiet moment, as after a long write (`passAfterLongWrite`).
    if (!state.termsComplete) this.passPending = true;
  }

  private async buildSources(): Promise<void> {
    let lastId: number | null = null;
    for (;;) {
      if (this.stopped) return;
      const rows: SqlValue[][] = await this.connection.query(
        `SELECT "id", ${PHOTO_SOURCE_COLUMNS.join(', ')} FROM "photos" WHERE ? IS NULL OR "id" > ? ORDER BY "id" LIMIT ${BUILD_CHUNK_ROWS}`,
        [lastId, lastId],
      );
      if (rows.length === 0) break;
      lastId = Number(rows[rows.length - 1][0]);
      const sources = rows.map(([, uid, ...texts]): SourceRow => {
        const photo = Object.fromEntries(PHOTO_FIELDS.map((field, i) => [field, texts[i]]));
        return [PHOTO_SOURCE, String(uid), String(uid), photoSourceTerms(photo)];
      });
      await this.connection.transaction([{ sql: INSERT_MISSING_SOURCES, rows: [[JSON.stringify(sources)]] }]);
    }
    let lastUid: string | null = null;
    for (;;) {
      if (this.stopped) return;
      const rows: SqlValue[][] = await this.connection.query(
        `SELECT "uid", "photo_u_i_d", "name" FROM "files" WHERE ? IS NULL OR "uid" > ? ORDER BY "uid" LIMIT ${BUILD_CHUNK_ROWS}`,
        [lastUid, lastUid],
      );
      if (rows.length === 0) break;
      lastUid = String(rows[rows.length - 1][0]);
      const sources = rows.map(([uid, photoUid, name]): SourceRow => [
        FILE_SOURCE,
        String(uid),
        String(photoUid),
        termsOf([name]),
      ]);
      await this.connection.transaction([{ sql: INSERT_MISSING_SOURCES, rows: [[JSON.stringify(sources)]] }]);
    }
  }

  /** Derives search_terms from search_source after the cursor, chunk by chunk, then marks the terms complete. */
  private async pass(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      if (this.writing()) {
        this.passPending = true;
        return;
      }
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

/** Matches counted per word when the words of a search are ordered; more counts as common. */
export const RARITY_CAP = 5000;

/**
 * The search with its rarest word first (the one that leads the query),
 * counted in the index's terms up to RARITY_CAP, and whether it is rare
 * enough to lead. A word that stands for a year or a month leads before a
 * common term.
 * While the terms are not derived the order stays.
 */
export async function rarestFirst(connection: SqliteConnection, search: PhotoSearch): Promise<PhotoSearch> {
  const state = await readSearchIndexState(connection);
  if (!state?.termsComplete) return search;
  const counted = await Promise.all(
    search.words.map(async (word, index) => {
      // A year or a month finds its photos in one pass over them: it leads better than a common term.
      if (word.years || word.months.length > 0) return { word, index, count: RARITY_CAP - 1 };
      const [[count]] = await connection.query(
        `SELECT COUNT(*) FROM (SELECT 1 FROM "search_terms" WHERE "term" >= ? AND "term" < ? LIMIT ${RARITY_CAP})`,
        [word.term, prefixEnd(word.term)],
      );
      return { word, index, count: Number(count) };
    }),
  );
  counted.sort((a, b) => a.count - b.count || a.index - b.index);
  // A word that finds many photos is faster tested photo by photo in the grid's order.
  return { key: search.key, words: counted.map((c) => c.word), lead: counted[0].count < RARITY_CAP };
}
