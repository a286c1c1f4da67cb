// Checks of a mirror against the foreign server's rows and against the photo
// query written out in plain SQL, apart from the query builder the app uses.

import type { MyDatabase } from '../common/db';
import { FilterPhotos, PhotoList, PhotoSort, SortOrder } from '../common/filter_photos';
import { SECONDS_OF } from './foreign_library';
import type { ForeignServer, ForeignRow } from './foreign_server';
import { firstValue } from './node_model';

const seconds = (value: unknown): number | null => {
  if (value === null || value === undefined) return null;
  const s = SECONDS_OF.get(String(value));
  if (s === undefined) throw new Error(`no instant recorded for ${String(value)}`);
  return s;
};
const flag = (value: unknown): number | null =>
  value === null || value === undefined ? null : value ? 1 : 0;
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** Per table: the columns read back, and the same values made from a server row. */
const COLUMNS: Record<string, { sql: string; key: string; expect: (r: ForeignRow) => unknown[] }> = {
  photos: {
    sql: 'SELECT uid, id, title, taken_at, type, private, favorite, lat, iso, created_at, deleted_at FROM photos',
    key: 'uid',
    expect: (r) => [
      r.UID,
      r.ID,
      r.Title,
      seconds(r.TakenAt),
      orNull(r.Type),
      flag(r.Private),
      flag(r.Favorite),
      orNull(r.Lat),
      orNull(r.Iso),
      seconds(r.CreatedAt),
      seconds(r.DeletedAt),
    ],
  },
  files: {
    sql: 'SELECT uid, photo_u_i_d, hash, size, "primary", sidecar, video, error, aspect_ratio, deleted_at FROM files',
    key: 'uid',
    expect: (r) => [
      r.UID,
      r.PhotoUID,
      r.Hash,
      r.Size,
      flag(r.Primary),
      flag(r.Sidecar),
      flag(r.Video),
      orNull(r.Error),
      r.AspectRatio,
      seconds(r.DeletedAt),
    ],
  },
  albums: {
    sql: 'SELECT uid, id, title, type, created_at, deleted_at FROM albums',
    key: 'uid',
    expect: (r) => [r.UID, r.ID, r.Title, r.Type, seconds(r.CreatedAt), seconds(r.DeletedAt)],
  },
  photos_albums: {
    sql: 'SELECT photo_u_i_d, album_u_i_d, "order", hidden, created_at FROM photos_albums',
    key: 'photo_u_i_d, album_u_i_d',
    expect: (r) => [r.PhotoUID, r.AlbumUID, r.Order, flag(r.Hidden), seconds(r.CreatedAt)],
  },
};

const byText = (a: unknown[], b: unknown[]): number => {
  const x = `${String(a[0])}|${String(a[1])}`;
  const y = `${String(b[0])}|${String(b[1])}`;
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The table's rows in the mirror, as the columns above, by key. */
export async function mirrorRows(db: MyDatabase, table: string): Promise<unknown[][]> {
  const { sql } = COLUMNS[table];
  return (await db.connection.query(sql)).map((row) => [...row]).sort(byText);
}

/** The same columns made from the server's rows. */
export function serverRows(server: ForeignServer, table: string): unknown[][] {
  const rows = server.rows(table as 'photos');
  return rows.map(COLUMNS[table].expect).sort(byText);
}

export const GRID_FILTERS: [string, FilterPhotos, string | undefined][] = [
  ['default', new FilterPhotos(), undefined],
  ['created ascending', new FilterPhotos({ sort: PhotoSort.CreatedAt, order: SortOrder.asc }), undefined],
];
{
  const archive = new FilterPhotos();
  archive.list = PhotoList.Archive;
  const hidden = new FilterPhotos({ sort: PhotoSort.UpdatedAt });
  hidden.list = PhotoList.Private;
  GRID_FILTERS.push(['archive', archive, undefined], ['private by updated', hidden, undefined]);
}

/** The photo query of the grid in plain SQL: rows "photo id/file uid" with their sort value. */
async function plainGrid(
  db: MyDatabase,
  filter: FilterPhotos,
  albumUid: string | undefined,
): Promise<{ key: string; sortValue: unknown }[]> {
  const list =
    filter.list === PhotoList.Archive
      ? 'p.deleted_at IS NOT NULL'
      : filter.list === PhotoList.Private
        ? 'p.private'
        : 'p.deleted_at IS NULL AND NOT p.private';
  const column = { TakenAt: 'taken_at', CreatedAt: 'created_at', UpdatedAt: 'updated_at' }[filter.sort];
  const types = filter.typesAsString;
  const album = albumUid === undefined ? '' : 'JOIN photos_albums pa ON pa.photo_u_i_d = p.uid';
  const albumWhere = albumUid === undefined ? '' : 'AND pa.album_u_i_d = ? AND NOT pa.hidden';
  const sql =
    `SELECT p.id, f.uid, p.${column} FROM photos p ${album} JOIN files f ON f.photo_u_i_d = p.uid ` +
    `WHERE ${list} ${albumWhere} AND f.hash IS NOT NULL AND f."primary" IS NOT NULL AND f."primary" ` +
    `AND (f.error IS NULL OR f.error = '') AND f.deleted_at IS NULL AND p.taken_at IS NOT NULL ` +
    `AND p.type IS NOT NULL AND p.type IN (${types.map(() => '?').join(', ')}) ` +
    `ORDER BY p.${column} ${filter.order === SortOrder.asc ? 'ASC' : 'DESC'}`;
  const params = albumUid === undefined ? types : [albumUid, ...types];
  const rows = await db.connection.query(sql, params);
  return rows.map((r) => ({ key: `${String(r[0])}/${String(r[1])}`, sortValue: r[2] }));
}

/**
 * For each filter (and an album): the count equals the plain query's, the windows read
 * from offset 0 on hold the plain query's rows in its order of the sort column (ties may
 * come in any order), and a window at an odd offset is that part of them.
 */
export async function expectGridAsPlainSql(
  db: MyDatabase,
  albumUid?: string,
  /** The first filters only. */
  filterCount = GRID_FILTERS.length,
): Promise<void> {
  const filters = GRID_FILTERS.slice(0, filterCount);
  if (albumUid !== undefined) filters.push(['album', new FilterPhotos(), albumUid]);
  for (const [name, filter, album] of filters) {
    const plain = await plainGrid(db, filter, album);
    const count = await firstValue(db.photosWithFileCount(filter, album));
    const read: { key: string; sortValue: unknown }[] = [];
    for (let offset = 0; offset < plain.length + 500; offset += 500) {
      const window = await db.photosWithFile(offset, filter, album);
      for (const { photo, file } of window)
        read.push({ key: `${photo.id}/${file.uid}`, sortValue: sortValueOf(photo, filter.sort) });
    }
    const sorted = (rows: { key: string }[]): string[] => rows.map((r) => r.key).sort();
    expect({ name, count, sortValues: read.map((r) => r.sortValue), keys: sorted(read) }).toEqual({
      name,
      count: plain.length,
      sortValues: plain.map((r) => r.sortValue),
      keys: sorted(plain),
    });
    const odd = Math.min(137, Math.max(0, plain.length - 1));
    const window = await db.photosWithFile(odd, filter, album);
    expect({ name, odd: window.map((w) => `${w.photo.id}/${w.file.uid}`) }).toEqual({
      name,
      odd: read.slice(odd, odd + 500).map((r) => r.key),
    });
  }
}

function sortValueOf(
  photo: { takenAt: unknown; createdAt: unknown; updatedAt: unknown },
  sort: PhotoSort,
): unknown {
  const value =
    sort === PhotoSort.CreatedAt
      ? photo.createdAt
      : sort === PhotoSort.UpdatedAt
        ? photo.updatedAt
        : photo.takenAt;
  return value instanceof Date ? Math.trunc(value.getTime() / 1000) : (value ?? null);
}
