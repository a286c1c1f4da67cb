// Schema of the metadata mirror "db.sqlite": created on a file that has none,
// with the schema version recorded in the file. There are no upgrade steps.

import type { SqliteConnection } from '../platform/types';
import { albumsTable } from '../model/albums';
import { filesTable } from '../model/files';
import { photosTable } from '../model/photos';
import { photosAlbumsTable } from '../model/photos_albums';

/** The version recorded in PRAGMA user_version; stays the same while the schema does. */
export const SCHEMA_VERSION = 1;

/** The mirror's tables in schema order. */
export const MIRROR_TABLES = [photosTable, filesTable, albumsTable, photosAlbumsTable] as const;

/** The tables' DDL, in creation order. */
export function schemaStatements(): string[] {
  return MIRROR_TABLES.map((table) => table.createTableSql);
}

/**
 * Indexes that keep the photo grid, its count and the album counts fast on large
 * libraries. They leave the tables as declared and are created (if missing) on
 * every open, so files made without them gain them too.
 */
export const INDEXES: readonly { name: string; sql: string }[] = [
  ['photos_taken_at_id', '"photos" ("taken_at", "id", "uid", "type", "deleted_at", "private")'],
  ['photos_created_at_id', '"photos" ("created_at", "id")'],
  ['photos_updated_at_id', '"photos" ("updated_at", "id")'],
  ['photos_uid', '"photos" ("uid")'],
  ['files_photo_u_i_d_uid', '"files" ("photo_u_i_d", "uid", "primary", "deleted_at", "error", "hash")'],
  ['photos_albums_album_u_i_d', '"photos_albums" ("album_u_i_d", "hidden", "photo_u_i_d")'],
  ['albums_uid', '"albums" ("uid", "type", "deleted_at")'],
].map(([name, target]) => ({ name, sql: `CREATE INDEX IF NOT EXISTS "${name}" ON ${target};` }));

/** Creates the schema on a file that has none, then the indexes. */
export async function initializeSchema(connection: SqliteConnection): Promise<void> {
  const [[version]] = await connection.query('PRAGMA user_version');
  if (version === 0) {
    const script = ['BEGIN;', ...schemaStatements(), `PRAGMA user_version = ${SCHEMA_VERSION};`, 'COMMIT;'];
    try {
      await connection.executeScript(script.join('\n'));
    } catch (error) {
      await connection.executeScript('ROLLBACK;').catch(() => undefined);
      throw error;
    }
  }
  await connection.executeScript(INDEXES.map((index) => index.sql).join('\n'));
}
