// Every SQL statement the mirror runs, built in one place. Values from outside
// (album UIDs, media types, hashes, keys) are always bound as parameters; only
// names from the table declarations and fixed keywords become SQL text.

import type { SqlValue } from '../platform/types';
import { albumsTable } from './albums';
import { PhotoList, PhotoSort, SortOrder } from './enums';
import { filesTable } from './files';
import type { PhotoSearch } from './photo_search';
import { photosTable } from './photos';
import { photosAlbumsTable } from './photos_albums';
import { DATES_OFF_LEAD, datesOff, searchCondition, termPhotos } from './search_condition';

export type Statement = { readonly sql: string; readonly params: readonly SqlValue[] };

/** The filter values the photo query depends on. */
export type PhotoFilter = {
  readonly order: SortOrder;
  readonly sort: PhotoSort | null | undefined;
  readonly list: PhotoList;
  readonly typesAsString: readonly string[];
  /** Only photos that match every word of the search, when there is one. */
  readonly search?: PhotoSearch | null;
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
 * The conditions a file must meet to give the photo query a row: hashed,
 * primary, without an error, not deleted.
 */
export const USABLE_FILE_CONDITIONS: readonly string[] = [
  `${f('hash')} IS NOT NULL`,
  `${f('primary')} IS NOT NULL`,
  f('primary'),
  `(${f('error')} IS NULL OR ${f('error')} = '')`,
  `${f('deletedAt')} IS NULL`,
];

/**
 * The number of the photo's files that give the photo query a row. It is kept
 * on the photo's row (`grid_files`, not a server field) so that the grid's
 * count and keys are read from photos alone.
 */
export const GRID_FILES = `${P}."grid_files"`;

/**
 * A condition equal to `grid_files > 0` that only the grid's count states, so
 * that the count's partial index (`photos_count_default`) serves the
 * count and never a window, whose rows must come in sort order.
 */
export const COUNT_ONLY_CONDITION = `${GRID_FILES} >= 1`;

/** 1 when some photo gives the photo query more than one row, else 0; read from the grid's small multi-row index. */
export const ANY_MULTI_ROW_PHOTO = `SELECT EXISTS (SELECT 1 FROM ${P} WHERE ${GRID_FILES} > 1)`;

/** The number of usable files of the photo row in scope, counted in files. */
export const GRID_FILES_COUNT = `(SELECT COUNT(*) FROM ${F} WHERE ${f('photoUID')} = ${p('uid')} AND ${USABLE_FILE_CONDITIONS.join(' AND ')})`;

/** A temporary table of the connection: the ordered keys of one photo query, one per row. */
export const GRID_KEYS = 'temp."grid_keys"';

/** A temporary table of the numbers 0, 1, 2 ...: a photo's k-th row for k below its grid_files. */
export const GRID_SEQ = 'temp."grid_seq"';

/**
 * The connection's temporary tables of the grid. A key is the photo and k, the
 * row's place among the photo's rows: the row at offset n has position n + 1.
 */
export const CREATE_GRID_TABLES =
  `CREATE TEMP TABLE IF NOT EXISTS "grid_keys" ` +
  `("pos" INTEGER NOT NULL PRIMARY KEY, "photo_id" INTEGER NOT NULL, "k" INTEGER NOT NULL); ` +
  `CREATE TEMP TABLE IF NOT EXISTS "grid_seq" ("k" INTEGER NOT NULL PRIMARY KEY);`;

export const CLEAR_GRID_KEYS = `DELETE FROM ${GRID_KEYS}`;

/**
 * A temporary table of the connection with one row: the connection's change
 * count when a page's transaction began and when it ended, so that a page that
 * changed no row (a full synchronisation over an unchanged mirror) is known as
 * one and leaves the grid's cached keys valid.
 */
export const CREATE_PAGE_CHANGES = `CREATE TEMP TABLE IF NOT EXISTS "page_changes" ("k" INTEGER NOT NULL PRIMARY KEY, "before" INTEGER NOT NULL, "after" INTEGER NOT NULL);`;

/** First statement of a page's transaction; itself one change. */
export const PAGE_CHANGES_BEGIN = `INSERT OR REPLACE INTO temp."page_changes" ("k", "before", "after") VALUES (0, total_changes(), 0)`;

/** Last statement of a page's transaction. */
export const PAGE_CHANGES_END = `UPDATE temp."page_changes" SET "after" = total_changes() WHERE "k" = 0`;

/** The rows the last page's statements changed, the begin statement's own change not counted. */
export const PAGE_CHANGES = `SELECT "after" - "before" - 1 FROM temp."page_changes" WHERE "k" = 0`;

/** Makes the number table hold 0 up to (not including) the given count. */
export function extendGridSeqStatement(count: number): Statement {
  return {
    sql:
      `WITH RECURSIVE "n" ("k") AS (SELECT 0 UNION ALL SELECT "k" + 1 FROM "n" WHERE "k" + 1 < ?) ` +
      `INSERT OR IGNORE INTO ${GRID_SEQ} ("k") SELECT "k" FROM "n"`,
    params: [count],
  };
}

/**
 * The photo query for one filter and album: pairs of a photo and one of its
 * usable primary files. Rows are ordered by the sort column and then, so that
 * photos with the same time keep one order, by photos.id and files.uid, all in
 * the filter's direction.
 *
 * `windowByOffset` and `count` are the query in its plain form. The grid reads
 * the same rows from photos alone: each photo row says how many rows it gives
 * (`grid_files`), so counting and placing rows needs no look-up in files; only
 * the rows of a window are joined with their files.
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
  /** The photo side alone: photos (with the album's memberships) and their conditions. */
  private readonly photoFrom: string;
  private readonly photoWhere: string;
  private readonly photoOrderBy: string;
  /**
   * Whether the query has a search: its count is then led by the matching
   * photos' UIDs, not by the count's partial index, which would read every photo.
   */
  private readonly searched: boolean;
  /** The ordered photo IDs of a first screen that walks the grid over a search's dates, when it does. */
  private readonly walked: ((limit: number, offset: number) => Statement) | null = null;

  constructor(filter: PhotoFilter, albumUid: string | null | undefined) {
    const types = [...filter.typesAsString];
    const photoConditions: string[] = [];
    const params: SqlValue[] = [];
    if (albumUid !== null && albumUid !== undefined) {
      // The album's memberships drive the join (CROSS JOIN keeps that order on every SQLite,
      // with or without statistics), each probing the album grid index on photos. Left to
      // itself a planner may walk every photo and probe memberships instead.
      this.photoFrom = `${PA} CROSS JOIN ${P} ON ${p('uid')} = ${pa('photoUID')}`;
      photoConditions.push(`${pa('albumUID')} = ?`, `NOT ${pa('hidden')}`);
      params.push(albumUid);
      this.tables = [photosTable.name, filesTable.name, photosAlbumsTable.name];
    } else {
      this.photoFrom = P;
      this.tables = [photosTable.name, filesTable.name];
    }
    this.from = `${this.photoFrom} INNER JOIN ${F} ON ${f('photoUID')} = ${p('uid')}`;
    switch (filter.list) {
      case PhotoList.Default:
        photoConditions.push(`${p('deletedAt')} IS NULL`, `NOT ${p('private')}`);
        break;
      case PhotoList.Archive:
        photoConditions.push(`${p('deletedAt')} IS NOT NULL`);
        break;
      case PhotoList.Private:
        photoConditions.push(p('private'));
        break;
      case PhotoList.Favorites:
        photoConditions.push(`${p('deletedAt')} IS NULL`, `NOT ${p('private')}`, p('favorite'));
        break;
    }
    photoConditions.push(
      `${p('takenAt')} IS NOT NULL`,
      `${p('type')} IS NOT NULL`,
      `${p('type')} IN (${types.map(() => '?').join(', ')})`,
    );
    params.push(...types);
    this.searched = !!filter.search && filter.search.words.length > 0;
    const unsearched = { conditions: [...photoConditions, `${GRID_FILES} > 0`], params: [...params] };
    if (filter.search && this.searched) {
      const search = searchCondition(filter.search, { uid: p('uid'), year: p('year'), month: p('month') });
      photoConditions.push(search.sql);
      params.push(...search.params);
    }
    this.where = [...photoConditions, ...USABLE_FILE_CONDITIONS].join(' AND ');
    this.photoWhere = [...photoConditions, `${GRID_FILES} > 0`].join(' AND ');
    this.params = params;
    this.sortColumn = SORT_COLUMN[filter.sort ?? PhotoSort.TakenAt];
    this.descending = filter.order === SortOrder.desc;
    this.direction = this.descending ? 'DESC' : 'ASC';
    this.photoOrderBy = `${this.sortColumn} ${this.direction}, ${p('id')} ${this.direction}`;
    this.orderBy = `${this.photoOrderBy}, ${f('uid')} ${this.direction}`;
    if (filter.search?.walk && this.searched && this.photoFrom === P && this.sortColumn === p('takenAt'))
      this.walked = this.walkedPhotoIds(filter.search, filter.search.walk, unsearched);
    this.signature = JSON.stringify([
      albumUid ?? null,
      filter.list,
      this.sortColumn,
      this.direction,
      types,
      filter.search?.key ?? null,
    ]);
  }

  /**
   * A search whose date words bound its photos' times taken: its photos in
   * order are those of a walk of the grid's order over these times, of the
   * photos outside them that match a date word by a term, or (once a photo's
   * date lies away from its time) those of a walk of the whole grid; each
   * testing every word and giving its first rows, which in order are the
   * query's. The parts share no photo.
   */
  private walkedPhotoIds(
    search: PhotoSearch,
    { ranges, terms }: NonNullable<PhotoSearch['walk']>,
    unsearched: { conditions: readonly string[]; params: readonly SqlValue[] },
  ): (limit: number, offset: number) => Statement {
    const tests = searchCondition(
      { key: search.key, words: search.words, lead: false },
      { uid: p('uid'), year: p('year'), month: p('month') },
      true,
    );
    const where = [...unsearched.conditions, tests.sql].join(' AND ');
    const whereParams = [...unsearched.params, ...tests.params];
    const key = this.sortColumn;
    const inRanges = `(${ranges.map(() => `(${key} >= ? AND ${key} < ?)`).join(' OR ')})`;
    const rangeParams = ranges.flat();
    const part = (
      from: string,
      condition: string,
      params: readonly SqlValue[],
      distinct = '',
    ): Statement => ({
      sql:
        `SELECT * FROM (SELECT ${distinct}${p('id')} AS "id", ${key} AS "key" FROM ${DATES_OFF_LEAD} ${from} ` +
        `WHERE ${condition} AND ${where} ORDER BY ${this.photoOrderBy} LIMIT ?)`,
      params: [...params, ...whereParams],
    });
    // A walk per range: it stops at its first rows, and passes over no times between ranges.
    const parts = ranges.map(([from, to]) =>
      part(P, `${datesOff(false)} AND ${key} >= ? AND ${key} < ?`, [from, to]),
    );
    const termed = termPhotos(terms);
    // The term rows lead, each looking its photo up: no list of them is built first.
    parts.push(
      part(
        `(${termed.sql}) AS "w" CROSS JOIN ${P} ON ${p('uid')} = "w"."photo_uid"`,
        `${datesOff(false)} AND NOT ${inRanges}`,
        [...termed.params, ...rangeParams],
        'DISTINCT ',
      ),
    );
    parts.push(part(P, datesOff(true), []));
    const sql =
      `SELECT "id" FROM (${parts.map((x) => x.sql).join(' UNION ALL ')}) ` +
      `ORDER BY "key" ${this.direction}, "id" ${this.direction} LIMIT ? OFFSET ?`;
    return (limit, offset) => ({
      sql,
      params: [...parts.flatMap((x) => [...x.params, offset + limit]), limit, offset],
    });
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
   * One row: the number of rows of the query, the number of photos that give
   * rows, and the most rows one photo gives. Read from photos alone.
   */
  gridStats(): Statement {
    return {
      sql:
        `SELECT COALESCE(SUM(${GRID_FILES}), 0), COUNT(*), COALESCE(MAX(${GRID_FILES}), 0) ` +
        `FROM ${this.photoFrom} WHERE ${this.photoWhere}${this.searched ? '' : ` AND ${COUNT_ONLY_CONDITION}`}`,
      params: this.params,
    };
  }

  /**
   * The same columns as one JSON array per row: SQLite builds each row's text,
   * which costs far less than handing over its values one by one. Reals go in as 17
   * digits: some SQLite builds (the browser's) write JSON reals with 15, losing the last.
   */
  static readonly rowColumnsAsJson = `json_array(${[photosTable, filesTable]
    .flatMap((table) =>
      table.columns.map((c) => {
        const column = `${table.quotedName}.${c.quoted}`;
        return c.sqlType === 'REAL'
          ? `CASE WHEN typeof(${column}) = 'real' THEN json(printf('%!.17g', ${column})) ELSE ${column} END`
          : column;
      }),
    )
    .join(', ')})`;

  /**
   * The rows of the given photos, in the query's order, from `skip` on, at
   * most `limit`; with `json`, each row as one JSON array (rowColumnsAsJson).
   */
  private rowsOfPhotos(
    photoIds: string,
    photoParams: readonly SqlValue[],
    tail: string,
    tailParams: readonly SqlValue[],
    json: boolean,
  ): Statement {
    const columns = json ? PhotoQuery.rowColumnsAsJson : PhotoQuery.rowColumns;
    return {
      sql:
        `SELECT ${columns} FROM ${P} INNER JOIN ${F} ON ${f('photoUID')} = ${p('uid')} ` +
        `WHERE ${p('id')} IN (${photoIds}) AND ${USABLE_FILE_CONDITIONS.join(' AND ')} ` +
        `ORDER BY ${this.orderBy}${tail}`,
      params: [...photoParams, ...tailParams],
    };
  }

  /**
   * The rows from the given offset on, at most `limit`, placed by photos alone:
   * exact only while no photo of the query gives more than one row. With
   * `json`, each row comes as one JSON array (rowColumnsAsJson).
   */
  windowOfSingleRowPhotos(offset: number, limit = WINDOW_SIZE, json = false): Statement {
    const ids = this.walked?.(limit, offset) ?? {
      sql: `SELECT ${p('id')} FROM ${this.photoFrom} WHERE ${this.photoWhere} ORDER BY ${this.photoOrderBy} LIMIT ? OFFSET ?`,
      params: [...this.params, limit, offset],
    };
    return this.rowsOfPhotos(ids.sql, ids.params, ' LIMIT ?', [limit], json);
  }

  /**
   * Fills the grid's key table with one key per row, in order. A photo gives
   * grid_files rows; with `multiRow`, its k-th row is keyed (photo, k) through
   * the number table, which must reach the largest grid_files; else k is 0.
   */
  fillGridKeys(multiRow: boolean): Statement {
    const from = multiRow
      ? `${this.photoFrom} INNER JOIN ${GRID_SEQ} AS "s" ON "s"."k" < ${GRID_FILES}`
      : this.photoFrom;
    const order = multiRow ? `${this.photoOrderBy}, "s"."k" ASC` : this.photoOrderBy;
    return {
      sql:
        `INSERT INTO ${GRID_KEYS} ("photo_id", "k") SELECT ${p('id')}, ${multiRow ? '"s"."k"' : '0'} ` +
        `FROM ${from} WHERE ${this.photoWhere} ORDER BY ${order}`,
      params: this.params,
    };
  }

  /**
   * The rows from the given offset on, at most `limit`, read by the key table:
   * the rows of the photos keyed at the positions that follow the offset, from
   * the first key's place among its photo's rows on; `json` as above.
   */
  windowByKeys(offset: number, limit = WINDOW_SIZE, json = false): Statement {
    return this.rowsOfPhotos(
      `SELECT "photo_id" FROM ${GRID_KEYS} WHERE "pos" > ? ORDER BY "pos" LIMIT ?`,
      [offset, limit],
      ` LIMIT ? OFFSET COALESCE((SELECT "k" FROM ${GRID_KEYS} WHERE "pos" = ?), 0)`,
      [limit, offset + 1],
      json,
    );
  }
}

/** Albums of the user's own kind that are not deleted; no order. */
export function allAlbumsStatement(): Statement {
  return {
    sql: `SELECT ${albumsTable.selectList()} FROM ${A} WHERE ${a('deletedAt')} IS NULL AND ${a('type')} = 'album'`,
    params: [],
  };
}

/** Titles of the user's albums that hold a visible membership of the photo, by title. */
export function albumTitlesOfPhotoStatement(photoUid: string): Statement {
  return {
    sql:
      `SELECT ${a('title')} FROM ${A} INNER JOIN ${PA} ON ${pa('albumUID')} = ${a('uid')} ` +
      `WHERE ${pa('photoUID')} = ? AND ${a('deletedAt')} IS NULL AND ${a('type')} = 'album' ` +
      `AND NOT ${pa('hidden')} ORDER BY ${a('title')} COLLATE NOCASE, ${a('uid')}`,
    params: [photoUid],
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
