// Schema of the metadata mirror "db.sqlite": created on a file that has none,
// with the schema version recorded in the file. A file of version 1 (the
// tables alone) gains the photos' grid_files column, counted once.

import type { SqliteConnection } from '../platform/types';
import { albumsTable } from './albums';
import { filesTable } from './files';
import { photosTable } from './photos';
import { photosAlbumsTable } from './photos_albums';
import { CREATE_GRID_TABLES, CREATE_PAGE_CHANGES } from './db_queries';
import {
  ADD_GRID_FILES_COLUMN,
  CREATE_GRID_STALE,
  DEFAULT_LIST_COUNT_INDEX,
  FILL_GRID_FILES,
  GRID_INDEXES,
  MULTI_ROW_INDEX,
  ALBUM_GRID_INDEX,
} from './grid_files';
import { initializeSearchIndex, installWriteMaintenance } from './search_index';

/**
 * The version recorded in PRAGMA user_version; stays the same while the schema
 * does. 1: the four tables; 2: photos also carry grid_files.
 */
export const SCHEMA_VERSION = 2;

/** The mirror's tables in schema order. */
export const MIRROR_TABLES = [photosTable, filesTable, albumsTable, photosAlbumsTable] as const;

/** The tables' DDL as declared, in creation order (without the grid's column). */
export function schemaStatements(): string[] {
  return MIRROR_TABLES.map((table) => table.createTableSql);
}

/**
 * Indexes that keep the photo grid, its count and the album counts fast on large
 * libraries. They leave the tables as declared and are created (if missing) on
 * every open, so files made without them gain them too.
 */
export const INDEXES: readonly { name: string; sql: string }[] = [
  ['photos_uid', '"photos" ("uid")'],
  ['files_photo_u_i_d_uid', '"files" ("photo_u_i_d", "uid", "primary", "deleted_at", "error", "hash")'],
  ['photos_albums_album_u_i_d', '"photos_albums" ("album_u_i_d", "hidden", "photo_u_i_d")'],
  ['albums_uid', '"albums" ("uid", "type", "deleted_at")'],
].map(([name, target]) => ({ name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON ${target};` }));

type Index = { readonly name: string; readonly sql: string };

const indexNamed = (name: string): Index => INDEXES.find((index) => index.name === name)!;

/** The index that finds a photo's files, which each photo's grid_files count reads. */
export const FILES_PHOTO_INDEX = indexNamed('files_photo_u_i_d_uid');

/** The grid's partial indexes over photos, which a change of a photo's grid_files moves. */
export const PHOTO_GRID_INDEXES: readonly Index[] = [
  ...GRID_INDEXES,
  MULTI_ROW_INDEX,
  DEFAULT_LIST_COUNT_INDEX,
  ALBUM_GRID_INDEX,
];

/**
 * Marks, in the mirror itself, that files were written without counting their
 * photos' grid_files: created with the first such page, dropped once the count
 * is done, and found by the next open if the app stopped in between.
 */
const GRID_FILES_UNCOUNTED = 'grid_files_uncounted';

/** Counts every photo's files after a write that did not; the index of a photo's files first. */
const COUNT_UNCOUNTED_GRID_FILES = [
  FILES_PHOTO_INDEX.sql,
  FILL_GRID_FILES,
  `DROP TABLE IF EXISTS "${GRID_FILES_UNCOUNTED}";`,
];

/**
 * What a long paged write into an empty table leaves to its end: the
 * statements its first page past LONG_WRITE_PAGES runs before its rows (drops
 * of the indexes that cost it most), and those that make everything whole
 * again when the write ends, each in a transaction of its own (a count of
 * every photo's files inside a larger one would journal the whole table in
 * memory first).
 */
export type LongWriteUpkeep = {
  readonly atDrop: readonly string[];
  readonly atEnd: readonly string[];
  /** Pages from the drop on leave the photos' grid_files to the end. */
  readonly gridFilesAtEnd: boolean;
};

/** The index of an album's memberships. */
const ALBUM_INDEX = indexNamed('photos_albums_album_u_i_d');

/** Statements of a page's transaction go one by one: no closing semicolon. */
const drop = (index: Index): string => `DROP INDEX IF EXISTS "${index.name}"`;

/**
 * The album index is in album order while the server pages memberships in photo
 * order, so each page would rewrite pages all over it; built once from the
 * whole table it costs a fraction of that. A server may page files in any
 * order (by hash, say), and each page then lands all over the wide index of a
 * photo's files, and each page's count of its photos' files probes it as many
 * times again: the files are counted once, for every photo, over the index
 * built at the end, and the grid's indexes over photos are built after that
 * count rather than kept in step with it.
 */
export const LONG_WRITE_UPKEEP: Readonly<Record<string, LongWriteUpkeep>> = {
  photos_albums: {
    atDrop: [drop(ALBUM_INDEX)],
    atEnd: [ALBUM_INDEX.sql],
    gridFilesAtEnd: false,
  },
  files: {
    atDrop: [
      ...[FILES_PHOTO_INDEX, ...PHOTO_GRID_INDEXES].map(drop),
      `CREATE TABLE IF NOT EXISTS "${GRID_FILES_UNCOUNTED}" ("k" INTEGER)`,
    ],
    atEnd: [...COUNT_UNCOUNTED_GRID_FILES, ...PHOTO_GRID_INDEXES.map((index) => index.sql)],
    gridFilesAtEnd: true,
  },
};

/** Pages a paged write keeps its table's indexes for; a write longer than this is a long one. */
export const LONG_WRITE_PAGES = 2;

/**
 * Sort indexes of earlier releases. The grid reads its own partial indexes, so
 * these only cost every write of photos (one of them in random order); files
 * that have them lose them on open.
 */
export const DROPPED_INDEXES: readonly string[] = [
  'photos_taken_at_id',
  'photos_created_at_id',
  'photos_updated_at_id',
];

async function inTransaction(connection: SqliteConnection, statements: readonly string[]): Promise<void> {
  try {
    await connection.executeScript(['BEGIN;', ...statements, 'COMMIT;'].join('\n'));
  } catch (error) {
    await connection.executeScript('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

/**
 * Creates the schema on a file that has none, or brings a version 1 file up to
 * date (adds grid_files and counts it), then the indexes and the connection's
 * temporary tables. From here on every upsert keeps grid_files in step.
 */
export async function initializeSchema(connection: SqliteConnection): Promise<void> {
  installWriteMaintenance();
  const [[version]] = await connection.query('PRAGMA user_version');
  if (version === 0) {
    await inTransaction(connection, [
      ...schemaStatements(),
      ADD_GRID_FILES_COLUMN,
      `PRAGMA user_version = ${SCHEMA_VERSION};`,
    ]);
  } else if (version === 1) {
    await inTransaction(connection, [
      ADD_GRID_FILES_COLUMN,
      FILL_GRID_FILES,
      `PRAGMA user_version = ${SCHEMA_VERSION};`,
    ]);
  }
  // A long write of files that never reached its end (the app was stopped) left the grid_files
  // of the photos it wrote uncounted.
  const [[uncounted]] = await connection.query(
    `SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = ?)`,
    [GRID_FILES_UNCOUNTED],
  );
  if (uncounted !== 0) await connection.executeScript(COUNT_UNCOUNTED_GRID_FILES.join('\n'));
  await connection.executeScript(
    [
      ...DROPPED_INDEXES.map((name) => `DROP INDEX IF EXISTS "${name}";`),
      ...[...INDEXES, ...PHOTO_GRID_INDEXES].map((index) => index.sql),
    ].join('\n') + `\n${CREATE_GRID_STALE}\n${CREATE_GRID_TABLES}\n${CREATE_PAGE_CHANGES}`,
  );
  // The search index is stamped apart from the tables: a mirror without it (or with an
  // older one) keeps its rows and builds the index after open.
  await initializeSearchIndex(connection);
}
