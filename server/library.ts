// The photo library: a SQLite database of photos, files, albums and album memberships in the data
// directory, the original files beside it, and every change the library accepts.
//
// Change tracking: every write takes a change stamp (microseconds, strictly increasing and kept in
// the database) and stores it in the `_change` column of each row it touches. A client asks for
// the rows whose stamp is later than the QueryTimestamp it got before, and pages through them by
// offset, in the order of a key that is assigned on insert and never changes. A stamp never goes
// back, so a row never leaves that set and never moves in it: a row that changes while a client
// pages either joins ahead of the client (it comes in a later page) or behind it (it shifts the
// rest, so one row may come twice, never not at all), and its new stamp is later than the
// QueryTimestamp of the client's first page, so the client's next run brings it in any case.
// While nothing is written, a page that follows the one before it is found from that page's last
// key rather than by counting past the offset; it is the same page either way.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { HttpError } from './http_util';
import { PageCursors } from './page_cursors';
import { HASH_PATTERN, newUid, randomToken, sha1Hex } from './ids';
import { renderLandscape } from './image_gen';
import { albumRecord, fileRecord, membershipRecord, photoRecord, slugify } from './records';
import {
  TABLE_NAMES,
  TABLES,
  createTableSql,
  q,
  rowJsonSql,
  toSql,
  type JsonRow,
  type RowInput,
  type SqlValue,
  type TableName,
} from './tables';
import { formatStamp, isoMillis, isoSeconds, nowMicros } from './time_util';

export type PhotoType = 'image' | 'video' | 'live';

/** One file of a new photo. */
export type NewFile = {
  hash: string;
  size: number;
  mime: string;
  /** The file's format as the library names it: "jpg", "png", "mp4", ... */
  fileType: string;
  codec: string;
  width: number;
  height: number;
  orientation?: number;
  video: boolean;
  primary: boolean;
  durationMs?: number;
  originalName: string;
  /** Where the original lies on disk ("disk"), or "synthetic" for a file that exists as a row only. */
  source?: 'disk' | 'synthetic';
  modTime?: number;
  mainColor?: string;
};

/** A new photo with its files. */
export type NewPhoto = {
  type: PhotoType;
  title: string;
  /** When the photo was taken, as ISO 8601 text in UTC. */
  takenAt: string;
  /** The wall-clock time where it was taken, written as UTC text (defaults to takenAt). */
  takenAtLocal?: string;
  takenSrc?: string;
  timeZone?: string;
  description?: string;
  private?: boolean;
  favorite?: boolean;
  /** Archived at this time (ISO text), or not archived. */
  archivedAt?: string | null;
  lat?: number;
  lng?: number;
  createdAt?: string;
  files: NewFile[];
};

export type AddedPhoto = { uid: string; hash: string; fileUids: string[]; duplicate: boolean };

export type FileInfo = {
  uid: string;
  photoUid: string;
  hash: string;
  name: string;
  originalName: string;
  mime: string;
  fileType: string;
  size: number;
  width: number;
  height: number;
  orientation: number;
  video: boolean;
  primary: boolean;
  source: 'disk' | 'synthetic';
  deleted: boolean;
};

export type LibraryCounts = {
  photos: number;
  videos: number;
  live: number;
  archived: number;
  private: number;
  albums: number;
  files: number;
  memberships: number;
};

/** A generated photo that a test adds, as another client's upload would. */
export type GeneratedPhoto = {
  title?: string;
  /** Capture time, ISO 8601 in UTC (default: now). */
  takenAt?: string;
  width?: number;
  height?: number;
  private?: boolean;
  favorite?: boolean;
  archived?: boolean;
  /** UIDs of albums to add the photo to. */
  albums?: string[];
};

export type PhotoChanges = { title?: string; description?: string; private?: boolean; favorite?: boolean };

const MAX_TITLE_LENGTH = 160;
/** Up to this many changed rows, a page of changes is found through the change index. */
const INDEXED_PAGING_LIMIT = 5000;

/** An album title as given; 400 for one that is not a text, is blank or is too long. */
export function validateTitle(title: unknown): string {
  if (typeof title !== 'string') throw new HttpError(400, '"Title" must be a text');
  if (!title.trim()) throw new HttpError(400, 'the title must not be empty');
  if ([...title].length > MAX_TITLE_LENGTH)
    throw new HttpError(400, `the title is longer than ${MAX_TITLE_LENGTH}`);
  return title;
}

type Statement = Database.Statement<unknown[], unknown>;

export class Library {
  readonly dataDir: string;
  readonly originalsDir: string;
  /** The UID of the server's user: the owner of uploads. */
  readonly userUid: string;
  /** Authorises thumbnails, covers and videos. */
  readonly previewToken: string;
  /** Authorises downloads of original files. */
  readonly downloadToken: string;

  private readonly db: Database.Database;
  private readonly insertStatements: Record<TableName, Statement>;
  private closed = false;

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.originalsDir = path.join(dataDir, 'originals');
    mkdirSync(this.originalsDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'library.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Room for the indexes of large libraries: building or paging 100k rows stays in memory.
    this.db.pragma('cache_size = -131072');
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const name of TABLE_NAMES) {
      this.db.exec(createTableSql(TABLES[name]));
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`${name}_change`)} ON ${q(name)} (${q('_change')})`);
    }
    this.db.exec(`CREATE INDEX IF NOT EXISTS files_photo ON files ("PhotoUID")`);
    this.db.exec(`CREATE INDEX IF NOT EXISTS photos_albums_album ON photos_albums ("AlbumUID", "Order")`);
    this.db.exec(`CREATE INDEX IF NOT EXISTS albums_title ON albums ("Title")`);

    const ensure = this.db.transaction((key: string, make: () => string): string => {
      const found = this.getMeta(key);
      if (found !== null) return found;
      const value = make();
      this.setMeta(key, value);
      return value;
    });
    this.userUid = ensure('user_uid', () => newUid('u'));
    this.previewToken = ensure('preview_token', () => randomToken(8));
    this.downloadToken = ensure('download_token', () => randomToken(8));
    ensure('last_change', () => String(nowMicros()));

    this.insertStatements = {} as Record<TableName, Statement>;
    for (const name of TABLE_NAMES) {
      const table = TABLES[name];
      const keys = [...table.columns.map((c) => c.key), '_change', ...(name === 'files' ? ['_source'] : [])];
      this.insertStatements[name] = this.db.prepare(
        `INSERT INTO ${q(name)} (${keys.map(q).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      );
    }
  }

  /** Opens (and on first use creates) the library in `dataDir`. */
  static open(dataDir: string): Library {
    mkdirSync(dataDir, { recursive: true });
    return new Library(dataDir);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  // ---- bookkeeping ----------------------------------------------------------------------------

  getMeta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /** Runs `fn` in one transaction: all of its writes become visible together, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** A new change stamp, later than every stamp handed out before. Call inside a write transaction. */
  private nextChange(): number {
    const last = Number(this.getMeta('last_change'));
    const next = Math.max(nowMicros(), last + 1);
    this.setMeta('last_change', String(next));
    return next;
  }

  /** The stamp of the latest change, as the QueryTimestamp text that clients send back as `since`. */
  queryTimestamp(): string {
    return formatStamp(Number(this.getMeta('last_change')));
  }

  /** Which way the pages of changed rows were found: by a cursor's key, or by counting to the offset. */
  readonly paging = { keyset: 0, offset: 0 };
  private readonly cursors = new PageCursors();

  /**
   * The rows of `table` changed after the stamp `since` (microseconds; all rows when null), in
   * their stable order, from `offset`, at most `count`, each as its JSON object text; with the
   * QueryTimestamp taken before the rows are read, in the same read transaction. A page that
   * starts where an earlier one ended, with no write to the table since, resumes after that
   * page's last key (see PageCursors); any other page is found by offset.
   */
  changedRows(
    table: TableName,
    since: number | null,
    offset: number,
    count: number,
  ): { queryTimestamp: string; rows: string[] } {
    return this.db.transaction(() => {
      const queryTimestamp = this.queryTimestamp();
      let plan: 'all' | 'indexed' | 'scan' = 'all';
      if (since !== null) {
        // Few changes: find them by the change index and sort them. Many: walk the table in order.
        const n = this.pageStatement(table, 'count').get(since) as number;
        if (n === 0) return { queryTimestamp, rows: [] };
        plan = n <= INDEXED_PAGING_LIMIT ? 'indexed' : 'scan';
      }
      const stamp = this.pageStatement(table, 'latest').get() as number | null;
      const after = this.cursors.find(table, since, offset, stamp);
      const head = since === null ? [] : [since];
      const page = (
        after === undefined
          ? this.pageStatement(table, plan).all(...head, count, offset)
          : this.pageStatement(table, `${plan}After`).all(...head, after, count)
      ) as [number, string][];
      this.paging[after === undefined ? 'offset' : 'keyset']++;
      if (page.length > 0) {
        this.cursors.remember(table, since, offset + page.length, stamp, page[page.length - 1][0]);
      }
      return { queryTimestamp, rows: page.map((row) => row[1]) };
    })();
  }

  private readonly pageStatements = new Map<string, Statement>();

  private pageStatement(
    table: TableName,
    plan: 'count' | 'latest' | 'all' | 'indexed' | 'scan' | 'allAfter' | 'indexedAfter' | 'scanAfter',
  ): Statement {
    const key = `${table}:${plan}`;
    let statement = this.pageStatements.get(key);
    if (!statement) {
      const def = TABLES[table];
      const from = `FROM ${q(table)}`;
      const order = q(def.orderColumn);
      const change = q('_change');
      const select = `SELECT ${order}, ${rowJsonSql(def)} ${from}`;
      const byOffset = `ORDER BY ${order} LIMIT ? OFFSET ?`;
      const byKey = `ORDER BY ${order} LIMIT ?`;
      // "+" keeps SQLite from using the change index, so that it reads the rows in order instead.
      const sql = {
        count: `SELECT COUNT(*) FROM (SELECT 1 ${from} WHERE ${change} > ? LIMIT ${INDEXED_PAGING_LIMIT + 1})`,
        latest: `SELECT MAX(${change}) ${from}`,
        all: `${select} ${byOffset}`,
        indexed: `${select} WHERE ${change} > ? ${byOffset}`,
        scan: `${select} WHERE +${change} > ? ${byOffset}`,
        allAfter: `${select} WHERE ${order} > ? ${byKey}`,
        indexedAfter: `${select} WHERE ${change} > ? AND ${order} > ? ${byKey}`,
        scanAfter: `${select} WHERE +${change} > ? AND ${order} > ? ${byKey}`,
      }[plan];
      statement = this.db.prepare(sql);
      statement = plan === 'count' || plan === 'latest' ? statement.pluck(true) : statement.raw(true);
      this.pageStatements.set(key, statement);
    }
    return statement;
  }

  /** Every row of a table as the server answers it (for tests and tools; not paged). */
  rows(table: TableName): JsonRow[] {
    return this.changedRows(table, null, 0, Number.MAX_SAFE_INTEGER).rows.map(
      (text) => JSON.parse(text) as JsonRow,
    );
  }

  private one(table: TableName, where: string, ...params: SqlValue[]): JsonRow | null {
    const text = this.db
      .prepare(`SELECT ${rowJsonSql(TABLES[table])} FROM ${q(table)} WHERE ${where} LIMIT 1`)
      .pluck(true)
      .get(...params) as string | undefined;
    return text === undefined ? null : (JSON.parse(text) as JsonRow);
  }

  /** Writes one complete row; `row` holds the table's columns by JSON key. */
  private insert(table: TableName, row: RowInput, change: number, source?: 'disk' | 'synthetic'): number {
    const values: SqlValue[] = TABLES[table].columns.map((column) => toSql(column, row[column.key]));
    values.push(change);
    if (table === 'files') values.push(source ?? 'disk');
    return Number(this.insertStatements[table].run(...values).lastInsertRowid);
  }

  /**
   * Bulk writing for generated libraries: calls `fn` with a writer inside one transaction under a
   * single change stamp. The writer takes complete rows and gives back the new row id.
   */
  bulk(
    fn: (write: (table: TableName, row: RowInput, source?: 'disk' | 'synthetic') => number) => void,
  ): void {
    this.transaction(() => {
      const change = this.nextChange();
      fn((table, row, source) => this.insert(table, row, change, source));
    });
  }

  // ---- reading ---------------------------------------------------------------------------------

  photo(uid: string): JsonRow | null {
    return this.one('photos', '"UID" = ?', uid);
  }

  album(uid: string): JsonRow | null {
    return this.one('albums', '"UID" = ?', uid);
  }

  /** The user album (type "album", not deleted) with this title, if any. */
  albumByTitle(title: string): JsonRow | null {
    return (
      this.one('albums', `"Title" = ? AND "Type" = 'album' AND "DeletedAt" IS NULL ORDER BY "ID"`, title) ??
      this.one(
        'albums',
        `"Title" = ? COLLATE NOCASE AND "Type" = 'album' AND "DeletedAt" IS NULL ORDER BY "ID"`,
        title,
      )
    );
  }

  membership(photoUid: string, albumUid: string): JsonRow | null {
    return this.one('photos_albums', '"PhotoUID" = ? AND "AlbumUID" = ?', photoUid, albumUid);
  }

  filesOfPhoto(photoUid: string): JsonRow[] {
    const rows = this.db
      .prepare(`SELECT ${rowJsonSql(TABLES.files)} FROM files WHERE "PhotoUID" = ? ORDER BY "_row"`)
      .pluck(true)
      .all(photoUid) as string[];
    return rows.map((text) => JSON.parse(text) as JsonRow);
  }

  fileByHash(hash: string): FileInfo | null {
    if (!HASH_PATTERN.test(hash)) return null;
    const row = this.db
      .prepare(
        `SELECT "UID" uid, "PhotoUID" photoUid, "Hash" hash, "Name" name, "OriginalName" originalName,
                "Mime" mime, "Type" fileType, "Size" size, "Width" width, "Height" height,
                "Orientation" orientation, "Video" video, "Primary" "primary", "_source" source,
                "DeletedAt" IS NOT NULL deleted
         FROM files WHERE "Hash" = ?`,
      )
      .get(hash) as
      | (Omit<FileInfo, 'video' | 'primary' | 'deleted'> & {
          video: number;
          primary: number;
          deleted: number;
        })
      | undefined;
    if (!row) return null;
    return {
      ...row,
      name: row.name ?? '',
      originalName: row.originalName ?? '',
      mime: row.mime ?? 'application/octet-stream',
      fileType: row.fileType ?? '',
      size: row.size ?? 0,
      width: row.width ?? 0,
      height: row.height ?? 0,
      orientation: row.orientation ?? 1,
      video: row.video === 1,
      primary: row.primary === 1,
      deleted: row.deleted === 1,
    };
  }

  /** Where the original of a file with this hash lies (whether or not it exists). */
  originalPath(hash: string): string {
    if (!HASH_PATTERN.test(hash)) throw new HttpError(404, 'unknown file');
    return path.join(this.originalsDir, hash.slice(0, 2), hash);
  }

  /**
   * The hash of the image that stands for an album: the primary file of its cover photo while
   * that is a visible member, else of its first visible member; archived photos do not count.
   * Null for an unknown or deleted album; an empty text for an album without such a photo.
   */
  albumCoverHash(albumUid: string): string | null {
    const album = this.db
      .prepare(`SELECT "CoverUID" cover FROM albums WHERE "UID" = ? AND "DeletedAt" IS NULL`)
      .get(albumUid) as { cover: string | null } | undefined;
    if (!album) return null;
    const found = this.db
      .prepare(
        `SELECT f."Hash" hash FROM photos_albums m
         JOIN photos p ON p."UID" = m."PhotoUID" AND p."DeletedAt" IS NULL
         JOIN files f ON f."PhotoUID" = p."UID" AND f."Primary" = 1 AND f."DeletedAt" IS NULL
         WHERE m."AlbumUID" = ? AND m."Hidden" = 0
         ORDER BY m."PhotoUID" = ? DESC, m."Order", m."_row" LIMIT 1`,
      )
      .get(albumUid, album.cover ?? '') as { hash: string } | undefined;
    return found ? found.hash : '';
  }

  counts(): LibraryCounts {
    const n = (sql: string): number => (this.db.prepare(sql).get() as { n: number }).n;
    return {
      photos: n(`SELECT COUNT(*) n FROM photos WHERE "DeletedAt" IS NULL AND "Type" IN ('image', 'live')`),
      videos: n(`SELECT COUNT(*) n FROM photos WHERE "DeletedAt" IS NULL AND "Type" = 'video'`),
      live: n(`SELECT COUNT(*) n FROM photos WHERE "DeletedAt" IS NULL AND "Type" = 'live'`),
      archived: n(`SELECT COUNT(*) n FROM photos WHERE "DeletedAt" IS NOT NULL`),
      private: n(`SELECT COUNT(*) n FROM photos WHERE "DeletedAt" IS NULL AND "Private" = 1`),
      albums: n(`SELECT COUNT(*) n FROM albums WHERE "DeletedAt" IS NULL AND "Type" = 'album'`),
      files: n(`SELECT COUNT(*) n FROM files`),
      memberships: n(`SELECT COUNT(*) n FROM photos_albums`),
    };
  }

  // ---- changes ---------------------------------------------------------------------------------

  /** Creates an album (type "album" unless told otherwise) and returns its row. */
  createAlbum(title: string, fields: RowInput = {}): JsonRow {
    const clean = validateTitle(title);
    return this.transaction(() => {
      const change = this.nextChange();
      const uid = this.insertAlbum(clean, change, fields);
      return this.album(uid) as JsonRow;
    });
  }

  private insertAlbum(title: string, change: number, fields: RowInput = {}): string {
    const now = isoMillis(new Date());
    const uid = newUid('a');
    this.insert(
      'albums',
      albumRecord({
        UID: uid,
        Title: title,
        Slug: slugify(title),
        CreatedAt: now,
        UpdatedAt: now,
        ...fields,
      }),
      change,
    );
    return uid;
  }

  /** Renames an album; null when there is no such album (or it was deleted). */
  renameAlbum(uid: string, title: string): JsonRow | null {
    const clean = validateTitle(title);
    return this.transaction(() => {
      const existing = this.album(uid);
      if (!existing || existing.DeletedAt !== null) return null;
      const change = this.nextChange();
      this.db
        .prepare(`UPDATE albums SET "Title" = ?, "Slug" = ?, "UpdatedAt" = ?, "_change" = ? WHERE "UID" = ?`)
        .run(clean, slugify(clean), isoMillis(new Date()), change, uid);
      return this.album(uid);
    });
  }

  /** Makes a photo the cover of an album; false when either is unknown. */
  setAlbumCover(albumUid: string, photoUid: string): boolean {
    return this.transaction(() => {
      if (!this.album(albumUid) || !this.photo(photoUid)) return false;
      this.db
        .prepare(`UPDATE albums SET "CoverUID" = ?, "UpdatedAt" = ?, "_change" = ? WHERE "UID" = ?`)
        .run(photoUid, isoMillis(new Date()), this.nextChange(), albumUid);
      return true;
    });
  }

  /** Marks albums deleted; returns how many of the UIDs name an album. */
  deleteAlbums(uids: readonly string[]): number {
    return this.transaction(() => {
      const change = this.nextChange();
      const now = isoMillis(new Date());
      let found = 0;
      for (const uid of new Set(uids)) {
        const existing = this.album(uid);
        if (!existing) continue;
        found++;
        if (existing.DeletedAt !== null) continue;
        this.db
          .prepare(`UPDATE albums SET "DeletedAt" = ?, "UpdatedAt" = ?, "_change" = ? WHERE "UID" = ?`)
          .run(now, now, change, uid);
      }
      return found;
    });
  }

  /**
   * Adds photos to an album: new memberships, and hidden ones shown again. Returns the UIDs of the
   * photos that are members now, or null when there is no such album. Unknown photos are skipped.
   */
  addPhotosToAlbum(albumUid: string, photoUids: readonly string[]): string[] | null {
    return this.transaction(() => {
      const album = this.album(albumUid);
      if (!album || album.DeletedAt !== null) return null;
      const change = this.nextChange();
      const added: string[] = [];
      for (const photoUid of new Set(photoUids)) {
        if (!this.photo(photoUid)) continue;
        this.addMembership(albumUid, photoUid, change);
        added.push(photoUid);
      }
      return added;
    });
  }

  private addMembership(albumUid: string, photoUid: string, change: number): void {
    const now = isoMillis(new Date());
    const existing = this.membership(photoUid, albumUid);
    if (existing) {
      if (existing.Hidden === false && existing.DeletedAt === null) return;
      this.db
        .prepare(
          `UPDATE photos_albums SET "Hidden" = 0, "DeletedAt" = NULL, "UpdatedAt" = ?, "_change" = ?
           WHERE "PhotoUID" = ? AND "AlbumUID" = ?`,
        )
        .run(now, change, photoUid, albumUid);
      return;
    }
    const { next } = this.db
      .prepare(`SELECT COALESCE(MAX("Order"), 0) + 1 next FROM photos_albums WHERE "AlbumUID" = ?`)
      .get(albumUid) as { next: number };
    this.insert(
      'photos_albums',
      membershipRecord({
        PhotoUID: photoUid,
        AlbumUID: albumUid,
        Order: next,
        CreatedAt: now,
        UpdatedAt: now,
      }),
      change,
    );
  }

  /**
   * Removes photos from an album by hiding their memberships (the rows stay). Returns the UIDs of
   * the photos whose membership is hidden now, or null when there is no such album.
   */
  removePhotosFromAlbum(albumUid: string, photoUids: readonly string[]): string[] | null {
    return this.transaction(() => {
      const album = this.album(albumUid);
      if (!album || album.DeletedAt !== null) return null;
      const change = this.nextChange();
      const now = isoMillis(new Date());
      const removed: string[] = [];
      for (const photoUid of new Set(photoUids)) {
        const existing = this.membership(photoUid, albumUid);
        if (!existing) continue;
        removed.push(photoUid);
        if (existing.Hidden === true) continue;
        this.db
          .prepare(
            `UPDATE photos_albums SET "Hidden" = 1, "UpdatedAt" = ?, "_change" = ? WHERE "PhotoUID" = ? AND "AlbumUID" = ?`,
          )
          .run(now, change, photoUid, albumUid);
      }
      return removed;
    });
  }

  /** Archives photos (sets their DeletedAt); returns the UIDs that name a photo. */
  archivePhotos(uids: readonly string[]): string[] {
    return this.setArchived(uids, true);
  }

  /** Brings archived photos back; returns the UIDs that name a photo. */
  restorePhotos(uids: readonly string[]): string[] {
    return this.setArchived(uids, false);
  }

  private setArchived(uids: readonly string[], archived: boolean): string[] {
    return this.transaction(() => {
      const change = this.nextChange();
      const now = isoMillis(new Date());
      const found: string[] = [];
      for (const uid of new Set(uids)) {
        const photo = this.photo(uid);
        if (!photo) continue;
        found.push(uid);
        if ((photo.DeletedAt !== null) === archived) continue;
        this.db
          .prepare(`UPDATE photos SET "DeletedAt" = ?, "UpdatedAt" = ?, "_change" = ? WHERE "UID" = ?`)
          .run(archived ? now : null, now, change, uid);
      }
      return found;
    });
  }

  /** Changes a photo's title, description, private or favourite flag; false for an unknown photo. */
  updatePhoto(uid: string, changes: PhotoChanges): boolean {
    return this.transaction(() => {
      const photo = this.photo(uid);
      if (!photo) return false;
      const change = this.nextChange();
      const title = changes.title ?? (photo.Title as string | null);
      const description = changes.description ?? (photo.Description as string | null);
      const isPrivate = changes.private ?? photo.Private === true;
      const favorite = changes.favorite ?? photo.Favorite === true;
      this.db
        .prepare(
          `UPDATE photos SET "Title" = ?, "Description" = ?, "Private" = ?, "Favorite" = ?, "UpdatedAt" = ?,
           "_change" = ? WHERE "UID" = ?`,
        )
        .run(title, description, isPrivate ? 1 : 0, favorite ? 1 : 0, isoMillis(new Date()), change, uid);
      return true;
    });
  }

  /** Renames a file (its Name); false for an unknown file. */
  renameFile(uid: string, name: string): boolean {
    return this.transaction(() => {
      const change = this.nextChange();
      const result = this.db
        .prepare(`UPDATE files SET "Name" = ?, "UpdatedAt" = ?, "_change" = ? WHERE "UID" = ?`)
        .run(name, isoMillis(new Date()), change, uid);
      return result.changes > 0;
    });
  }

  /**
   * Adds photos with their files, and makes each a member of the given albums (by UID). A photo
   * whose primary file's hash is already in the library is not added again: the existing photo is
   * reported as a duplicate (and still joins the albums). One transaction for all.
   */
  addPhotos(photos: readonly NewPhoto[], albumUids: readonly string[] = []): AddedPhoto[] {
    return this.transaction(() => {
      for (const albumUid of albumUids)
        if (!this.album(albumUid)) throw new HttpError(404, 'album not found');
      const change = this.nextChange();
      return photos.map((photo) => {
        const added = this.insertPhoto(photo, change);
        for (const albumUid of albumUids) this.addMembership(albumUid, added.uid, change);
        return added;
      });
    });
  }

  /**
   * Finds the albums that upload album entries name: an entry that is the UID of a user album
   * names that album; any other entry is a title, for which the user album of that title is
   * taken, or created. Call inside the transaction that uses the result.
   */
  resolveAlbumEntries(entries: readonly string[]): string[] {
    const uids: string[] = [];
    let change: number | null = null;
    for (const entry of entries) {
      const byUid = this.db
        .prepare(`SELECT "UID" uid, "Type" type, "DeletedAt" deleted FROM albums WHERE "UID" = ?`)
        .get(entry) as { uid: string; type: string; deleted: string | null } | undefined;
      if (byUid && byUid.type === 'album') {
        if (byUid.deleted !== null) throw new HttpError(409, `album ${entry} has been deleted`);
        uids.push(byUid.uid);
        continue;
      }
      const title = validateTitle(entry);
      const byTitle = this.albumByTitle(title);
      if (byTitle) {
        uids.push(byTitle.UID as string);
        continue;
      }
      change ??= this.nextChange();
      uids.push(this.insertAlbum(title, change));
    }
    return [...new Set(uids)];
  }

  /** Adds a generated JPEG photo (with EXIF capture time) as if another client had uploaded it. */
  async addPhoto(options: GeneratedPhoto = {}): Promise<AddedPhoto> {
    const takenAt = options.takenAt ? new Date(options.takenAt) : new Date();
    if (Number.isNaN(takenAt.getTime())) throw new Error('takenAt must be an ISO 8601 time');
    const width = options.width ?? 640;
    const height = options.height ?? 480;
    const serial = Number(this.getMeta('generated') ?? '0') + 1;
    this.setMeta('generated', String(serial));
    const exifTime = isoSeconds(takenAt).slice(0, 19).replace('T', ' ').replace(/-/g, ':');
    const data = await renderLandscape(width, height, (serial * 47) % 360, (serial * 0.618) % 1, {
      dateTimeOriginal: exifTime,
      offset: '+00:00',
    });
    const hash = sha1Hex(data);
    const target = this.originalPath(hash);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, data);
    const title = options.title ?? `Generated photo ${serial}`;
    const [added] = this.addPhotos(
      [
        {
          type: 'image',
          title,
          takenAt: isoSeconds(takenAt),
          timeZone: 'UTC',
          private: options.private,
          favorite: options.favorite,
          archivedAt: options.archived ? isoMillis(new Date()) : null,
          files: [
            {
              hash,
              size: data.length,
              mime: 'image/jpeg',
              fileType: 'jpg',
              codec: 'jpeg',
              width,
              height,
              video: false,
              primary: true,
              originalName: `${title}.jpg`,
            },
          ],
        },
      ],
      options.albums ?? [],
    );
    return added;
  }

  private insertPhoto(photo: NewPhoto, change: number): AddedPhoto {
    const primary = photo.files.find((f) => f.primary) ?? photo.files[0];
    if (!primary) throw new Error('a photo needs at least one file');
    const existing = this.fileByHash(primary.hash);
    if (existing)
      return { uid: existing.photoUid, hash: primary.hash, fileUids: [existing.uid], duplicate: true };

    const now = new Date();
    const created = photo.createdAt ?? isoMillis(now);
    const local = photo.takenAtLocal ?? photo.takenAt;
    const localDate = new Date(local);
    const stamp = localDate.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '_');
    const uid = newUid('p');
    const baseName = `${stamp}_${primary.hash.slice(0, 8).toUpperCase()}`;
    const folder = `${localDate.getUTCFullYear()}/${String(localDate.getUTCMonth() + 1).padStart(2, '0')}`;
    this.insert(
      'photos',
      photoRecord({
        TakenAt: photo.takenAt,
        TakenAtLocal: local,
        TakenSrc: photo.takenSrc ?? 'meta',
        UID: uid,
        Type: photo.type,
        Title: photo.title,
        TitleSrc: photo.title ? 'name' : '',
        Description: photo.description ?? '',
        Path: folder,
        Name: baseName,
        OriginalName: primary.originalName.replace(/\.[^.]*$/, ''),
        Favorite: photo.favorite ?? false,
        Private: photo.private ?? false,
        Panorama: primary.width > 1.9 * primary.height,
        TimeZone: photo.timeZone ?? '',
        Lat: photo.lat ?? 0,
        Lng: photo.lng ?? 0,
        Year: localDate.getUTCFullYear(),
        Month: localDate.getUTCMonth() + 1,
        Day: localDate.getUTCDate(),
        Resolution: Math.round((primary.width * primary.height) / 1_000_000),
        CreatedAt: created,
        UpdatedAt: created,
        CheckedAt: isoSeconds(now),
        DeletedAt: photo.archivedAt ?? null,
      }),
      change,
    );
    const fileUids: string[] = [];
    for (const file of photo.files) {
      const fileUid = newUid('f');
      fileUids.push(fileUid);
      const portrait = file.height > file.width;
      this.insert(
        'files',
        fileRecord({
          PhotoUID: uid,
          UID: fileUid,
          Name: `${folder}/${baseName}${file.primary ? '' : file.video ? '.video' : '.side'}.${file.fileType}`,
          OriginalName: file.originalName,
          Hash: file.hash,
          Size: file.size,
          Codec: file.codec,
          Type: file.fileType,
          Mime: file.mime,
          Primary: file.primary,
          Video: file.video,
          Portrait: portrait,
          Duration: file.durationMs ?? 0,
          Width: file.width,
          Height: file.height,
          Orientation: file.orientation ?? 1,
          AspectRatio: file.height > 0 ? Math.round((file.width / file.height) * 100) / 100 : 0,
          MainColor: file.mainColor ?? '',
          ModTime: file.modTime ?? Math.floor(now.getTime() / 1000),
          CreatedAt: created,
          CreatedIn: 120,
          UpdatedAt: created,
          UpdatedIn: 0,
        }),
        change,
        file.source,
      );
    }
    return { uid, hash: primary.hash, fileUids, duplicate: false };
  }
}
