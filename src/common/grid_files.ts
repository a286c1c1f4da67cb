// Each photo row carries `grid_files`, the number of its files that give the
// photo query a row, so that the grid counts and places its rows from photos
// alone. It is not a server field: the row records do not have it, and it is
// kept in step by statements that run inside every upsert transaction of
// photos and files (set-based: one statement per batch, not one per row).

import type { SqlStatementBatch, SqlValue } from '../platform/types';
import { filesTable, type FilesCompanion } from './files';
import { photosTable, type PhotosCompanion } from './photos';
import { GRID_FILES_COUNT } from './db_queries';

/** Adds the column to a photos table made without it. */
export const ADD_GRID_FILES_COLUMN = `ALTER TABLE "photos" ADD COLUMN "grid_files" INTEGER NOT NULL DEFAULT 0;`;

/** Counts every photo's usable files again. */
export const FILL_GRID_FILES = `UPDATE "photos" SET "grid_files" = ${GRID_FILES_COUNT} WHERE "grid_files" IS NOT ${GRID_FILES_COUNT};`;

/**
 * The grid's indexes, one per sort column: photos that give rows, in the
 * column's order, with everything the grid's conditions and its count read.
 */
export const GRID_INDEXES: readonly { name: string; sql: string }[] = [
  'taken_at',
  'created_at',
  'updated_at',
].map((column) => ({
  name: `photos_grid_${column}`,
  sql:
    `CREATE INDEX IF NOT EXISTS "photos_grid_${column}" ON "photos" ` +
    `("${column}", "id", "deleted_at", "private", "type", ${column === 'taken_at' ? '' : '"taken_at", '}"grid_files") ` +
    `WHERE "grid_files" > 0;`,
}));

/**
 * The default list's count in one pass over a narrow index: visible photos
 * that give rows, by type, with nothing left to test per entry. Its first
 * condition is the count's own (COUNT_ONLY_CONDITION).
 */
export const DEFAULT_LIST_COUNT_INDEX = {
  name: 'photos_count_default',
  sql:
    `CREATE INDEX IF NOT EXISTS "photos_count_default" ON "photos" ("type", "grid_files", "deleted_at", "private", "taken_at") ` +
    `WHERE "grid_files" >= 1 AND "deleted_at" IS NULL AND NOT "private" AND "taken_at" IS NOT NULL;`,
};

/**
 * An album's grid looks its members up by uid: everything its conditions, sort and count
 * read, so that no member costs a read of the wide photo row.
 */
export const ALBUM_GRID_INDEX = {
  name: 'photos_album_grid',
  sql:
    `CREATE INDEX IF NOT EXISTS "photos_album_grid" ON "photos" ` +
    `("uid", "grid_files", "deleted_at", "private", "type", "taken_at", "created_at", "updated_at", "id", "favorite") ` +
    `WHERE "grid_files" > 0;`,
};

/** The few photos that give more than one row: tells the grid at once whether every photo gives one. */
export const MULTI_ROW_INDEX = {
  name: 'photos_multi_row',
  sql: `CREATE INDEX IF NOT EXISTS "photos_multi_row" ON "photos" ("grid_files") WHERE "grid_files" > 1;`,
};

/** Photos whose files a batch moves away; counted again at its end. A table of the connection. */
export const CREATE_GRID_STALE = `CREATE TEMP TABLE IF NOT EXISTS "grid_stale" ("uid" TEXT NOT NULL PRIMARY KEY);`;

const jsonList = (values: readonly SqlValue[]): SqlValue[][] => [[JSON.stringify(values)]];

const RECOUNT_WHERE = `AND "grid_files" IS NOT ${GRID_FILES_COUNT}`;

const RECOUNT_PHOTOS_BY_ID =
  `UPDATE "photos" SET "grid_files" = ${GRID_FILES_COUNT} ` +
  `WHERE "id" IN (SELECT "value" FROM json_each(?)) ${RECOUNT_WHERE}`;

const RECOUNT_PHOTOS_BY_UID =
  `UPDATE "photos" SET "grid_files" = ${GRID_FILES_COUNT} ` +
  `WHERE "uid" IN (SELECT "value" FROM json_each(?)) ${RECOUNT_WHERE}`;

/** Before a files batch: the photos that files of the batch leave (pairs of file UID and new photo UID). */
const NOTE_LEFT_PHOTOS =
  `INSERT OR IGNORE INTO temp."grid_stale" ("uid") SELECT "files"."photo_u_i_d" FROM json_each(?) AS "w" ` +
  `INNER JOIN "files" ON "files"."uid" = json_extract("w"."value", '$[0]') ` +
  `WHERE "files"."photo_u_i_d" IS NOT json_extract("w"."value", '$[1]')`;

/** After a files batch: the photos its files now belong to, and those they left. */
const RECOUNT_FILES_PHOTOS =
  `UPDATE "photos" SET "grid_files" = ${GRID_FILES_COUNT} WHERE "uid" IN (` +
  `SELECT "photo_u_i_d" FROM "files" WHERE "uid" IN (SELECT "value" FROM json_each(?)) ` +
  `UNION ALL SELECT "uid" FROM temp."grid_stale") ${RECOUNT_WHERE}`;

const CLEAR_GRID_STALE = `DELETE FROM temp."grid_stale"`;

type Hooked = { before: SqlStatementBatch[]; after: SqlStatementBatch[] };

/** A photo written new, or with another UID, counts its files (which may have come first). */
export function photosWriteStatements(companions: readonly PhotosCompanion[]): Hooked {
  const ids: number[] = [];
  const uids: string[] = [];
  for (const companion of companions) {
    if (typeof companion.id === 'number') ids.push(companion.id);
    else if (typeof companion.uid === 'string') uids.push(companion.uid);
  }
  const after: SqlStatementBatch[] = [];
  if (ids.length > 0) after.push({ sql: RECOUNT_PHOTOS_BY_ID, rows: jsonList(ids) });
  if (uids.length > 0) after.push({ sql: RECOUNT_PHOTOS_BY_UID, rows: jsonList(uids) });
  return { before: [], after };
}

/** The photos a file belonged to before and after the batch count their files again. */
export function filesWriteStatements(companions: readonly FilesCompanion[]): Hooked {
  const uids: string[] = [];
  const moves: [string, string][] = [];
  for (const companion of companions) {
    if (typeof companion.uid !== 'string') continue;
    uids.push(companion.uid);
    if (typeof companion.photoUID === 'string') moves.push([companion.uid, companion.photoUID]);
  }
  if (uids.length === 0) return { before: [], after: [] };
  return {
    before: moves.length > 0 ? [{ sql: NOTE_LEFT_PHOTOS, rows: [[JSON.stringify(moves)]] }] : [],
    after: [
      { sql: RECOUNT_FILES_PHOTOS, rows: jsonList(uids) },
      { sql: CLEAR_GRID_STALE, rows: [[]] },
    ],
  };
}

/** Makes every upsert of photos and files keep grid_files in step, in its own transaction. */
export function installGridFilesMaintenance(): void {
  photosTable.setWriteHook(photosWriteStatements);
  filesTable.setWriteHook(filesWriteStatements);
}
