// Every SQL statement the mirror runs, built in one place. Values from outside
// (album UIDs, media types, hashes, keys) are always bound as parameters; only
// names from the table declarations and fixed keywords become SQL text.

import type { SqlValue } from '../platform/types';
import { albumsTable } from '../model/albums';
import { PhotoList, PhotoSort, SortOrder } from '../model/enums';
import { filesTable } from '../model/files';
import { photosTable } from '../model/photos';
import { photosAlbumsTable } from '../model/photos_albums';

export type Statement = { readonly sql: string; readonly params: readonly SqlValue[] };

/** The filter values the photo query depends on. */
export type PhotoFilter = {
  readonly order: SortOrder;
  readonly sort: PhotoSort | null | undefined;
  readonly list: PhotoList;
  readonly typesAsString: readonly string[];
};

/** The window size of the photo grid. */
export const WINDOW_SIZE = 500;

const P = photosTable.quotedName;
const F = filesTable.quotedName;
const PA = photosAlbumsTable.quotedName;
const A = albumsTable.quotedName;
const p = (field: string): string => `${P}.${photosTable.column(field).quoted}`;
const f = (field: string): string => `${F}.${filesTable.column(field).quoted}`;
const pa = (field: string): string => `${PA}.${photosAlbumsTable.column(field).quoted}`;
const a = (field: string): string => `${A}.${albumsTable.column(field).quoted}`;

const SORT_COLUMN: Record<PhotoSort, string> = {
  [PhotoSort.TakenAt]: p('takenAt'),
  [PhotoSort.CreatedAt]: p('createdAt'),
  [PhotoSort.UpdatedAt]: p('updatedAt'),
};

/**
 * The photo query for one filter and album: pairs of a photo and one of its
 * usable primary files. Rows are ordered by the sort column and then, so that
 * photos with the same time keep one order, by photos.id and files.uid, all in
 * the filter's direction.
 */
export class PhotoQuery {
  /** Identifies the query: equal signatures give equal rows. */
  readonly signature: string;
  /** The tables the query reads; a write to one of them changes its rows. */
  readonly tables: readonly string[];
  readonly sortColumn: string;
  readonly descending: boolean;
  private readonly from: string;
  private readonly where: string;
  private readonly params: readonly SqlValue[];
  private readonly orderBy: string;
  private readonly direction: 'ASC' | 'DESC';

  constructor(filter: PhotoFilter, albumUid: string | null | undefined) {
    const types = [...filter.typesAsString];
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (albumUid !== null && albumUid !== undefined) {
      this.from =
        `${PA} INNER JOIN ${P} ON ${p('uid')} = ${pa('photoUID')} ` +
        `INNER JOIN ${F} ON ${f('photoUID')} = ${p('uid')}`;
      conditions.push(`${pa('albumUID')} = ?`, `NOT ${pa('hidden')}`);
      params.push(albumUid);
      this.tables = [photosTable.name, filesTable.name, photosAlbumsTable.name];
    } else {
      this.from = `${P} INNER JOIN ${F} ON ${f('photoUID')} = ${p('uid')}`;
      this.tables = [photosTable.name, filesTable.name];
    }
    switch (filter.list) {
      case PhotoList.Default:
        conditions.push(`${p('deletedAt')} IS NULL`, `NOT ${p('private')}`);
        break;
      case PhotoList.Archive:
        conditions.push(`${p('deletedAt')} IS NOT NULL`);
        break;
      case PhotoList.Private:
        conditions.push(p('private'));
        break;
    }
    conditions.push(
      `${f('hash')} IS NOT NULL`,
      `${f('primary')} IS NOT NULL`,
      f('primary'),
      `(${f('error')} IS NULL OR ${f('error')} = '')`,
      `${f('deletedAt')} IS NULL`,
      `${p('takenAt')} IS NOT NULL`,
      `${p('type')} IS NOT NULL`,
      `${p('type')} IN (${types.map(() => '?').join(', ')})`,
    );
    params.push(...types);
    this.where = conditions.join(' AND ');
    this.params = params;
    this.sortColumn = SORT_COLUMN[filter.sort ?? PhotoSort.TakenAt];
    this.descending = filter.order === SortOrder.desc;
    this.direction = this.descending ? 'DESC' : 'ASC';
    this.orderBy = `${this.sortColumn} ${this.direction}, ${p('id')} ${this.direction}, ${f('uid')} ${this.direction}`;
    this.signature = JSON.stringify([albumUid ?? null, filter.list, this.sortColumn, this.direction, types]);
  }

  private select(columns: string, extra: string, extraParams: readonly SqlValue[], tail: string): Statement {
    const where = extra ? `${this.where} AND ${extra}` : this.where;
    return {
      sql: `SELECT ${columns} FROM ${this.from} WHERE ${where}${tail}`,
      params: [...this.params, ...extraParams],
    };
  }

  /** All columns of photos, then all columns of files. */
  static readonly rowColumns = `${photosTable.selectList()}, ${filesTable.selectList()}`;

  /** The rows from the given offset on, at most `limit` (plain LIMIT/OFFSET form). */
  windowByOffset(offset: number, limit = WINDOW_SIZE): Statement {
    return this.select(
      PhotoQuery.rowColumns,
      '',
      [limit, offset],
      ` ORDER BY ${this.orderBy} LIMIT ? OFFSET ?`,
    );
  }

  /** The number of rows, as one row with one value. */
  count(): Statement {
    return this.select(`COUNT(${f('hash')})`, '', [], '');
  }

  /**
   * Fills the grid's key table with the key (photo id, file rowid) of every row,
   * in order: the row at offset n gets position n + 1.
   */
  fillGridKeys(): Statement {
    const keys = this.select(`${p('id')}, ${F}."rowid"`, '', [], ` ORDER BY ${this.orderBy}`);
    return { sql: `INSERT INTO ${GRID_KEYS} ("photo_id", "file_rowid") ${keys.sql}`, params: keys.params };
  }
}

/** A temporary table of the connection: the ordered keys of one photo query. */
export const GRID_KEYS = 'temp."grid_keys"';

export const CREATE_GRID_KEYS =
  `CREATE TEMP TABLE IF NOT EXISTS "grid_keys" ` +
  `("pos" INTEGER NOT NULL PRIMARY KEY, "photo_id" INTEGER NOT NULL, "file_rowid" INTEGER NOT NULL);`;

export const CLEAR_GRID_KEYS = `DELETE FROM ${GRID_KEYS}`;

/**
 * At most `limit` rows of the keyed photo query from the given offset on: the
 * rows whose positions follow the offset, read by their keys.
 */
export function gridWindowStatement(offset: number, limit = WINDOW_SIZE): Statement {
  return {
    sql:
      `SELECT ${PhotoQuery.rowColumns} FROM ${GRID_KEYS} AS "k" ` +
      `INNER JOIN ${P} ON ${p('id')} = "k"."photo_id" INNER JOIN ${F} ON ${F}."rowid" = "k"."file_rowid" ` +
      `WHERE "k"."pos" > ? ORDER BY "k"."pos" LIMIT ?`,
    params: [offset, limit],
  };
}

/** Albums of the user's own kind that are not deleted; no order. */
export function allAlbumsStatement(): Statement {
  return {
    sql: `SELECT ${albumsTable.selectList()} FROM ${A} WHERE ${a('deletedAt')} IS NULL AND ${a('type')} = 'album'`,
    params: [],
  };
}

/** Per album, the number of its visible memberships. */
export function allAlbumCountsStatement(): Statement {
  return {
    sql:
      `SELECT ${a('uid')}, COUNT(${pa('photoUID')}) FROM ${A} ` +
      `INNER JOIN ${PA} ON ${pa('albumUID')} = ${a('uid')} ` +
      `WHERE ${a('deletedAt')} IS NULL AND ${a('type')} = 'album' AND NOT ${pa('hidden')} ` +
      `GROUP BY ${a('uid')}`,
    params: [],
  };
}

export function videoFileForPhotoStatement(photoUid: string): Statement {
  return {
    sql:
      `SELECT ${filesTable.selectList()} FROM ${F} WHERE ${f('photoUID')} IS NOT NULL AND ${f('photoUID')} = ? ` +
      `AND ${f('video')} IS NOT NULL AND ${f('video')} AND ${f('hash')} IS NOT NULL LIMIT 1`,
    params: [photoUid],
  };
}

export function fileFromHashStatement(hash: string): Statement {
  return {
    sql: `SELECT ${filesTable.selectList()} FROM ${F} WHERE ${f('hash')} IS NOT NULL AND ${f('hash')} = ? LIMIT 1`,
    params: [hash],
  };
}

export function photoAlbumStatement(photoUid: string, albumUid: string): Statement {
  return {
    sql: `SELECT 1 FROM ${PA} WHERE ${pa('photoUID')} = ? AND ${pa('albumUID')} = ?`,
    params: [photoUid, albumUid],
  };
}
