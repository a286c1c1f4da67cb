// The only access to the metadata mirror. Every statement runs on the SQLite
// worker behind the platform's connection; this side builds the queries, turns
// result rows into row records and re-runs watched queries after each write.

import type { Platform, SqlValue, SqliteConnection } from '../platform/types';
import { albumsTable, type Album, type AlbumsCompanion } from './albums';
import { filesTable, type File, type FilesCompanion } from './files';
import { photosTable, type Photo, type PhotosCompanion } from './photos';
import { photosAlbumsTable, type PhotosAlbumsCompanion } from './photos_albums';
import { initializeSchema, MIRROR_TABLES } from './db_init';
import {
  albumTitlesOfPhotoStatement,
  allAlbumCountsStatement,
  allAlbumsStatement,
  fileFromHashStatement,
  photoAlbumStatement,
  PhotoQuery,
  videoFileForPhotoStatement,
  type PhotoFilter,
  type Statement,
} from './db_queries';
import { AsyncLock } from './async_lock';
import { GridReader } from './grid_window';
import { SearchIndexBuilder } from './search_index';
import { rarestFirst } from './search_plan';
import type { ColumnTuple, CompanionOf, Table } from './table_schema';
import { beginTableWrite, type TableWrite } from './table_write';

export const DATABASE_FILE_NAME = 'db.sqlite';

/** A photo paired with one of its files: the element of the photo grid. */
export type PhotoWithFile = { readonly photo: Photo; readonly file: File };

/** A live query's delivery; after `cancel` has completed nothing more is delivered. */
export type Subscription = { cancel(): Promise<void> };

/**
 * A query that delivers a first result, then a new result after every committed
 * write to one of the tables it reads. A run that fails delivers its error.
 */
export type WatchedQuery<T> = {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
};

class Watcher<T> implements Subscription {
  private active = true;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly tables: ReadonlySet<string>,
    private readonly run: () => Promise<T>,
    private readonly onData: (value: T) => void,
    private readonly onError: (error: unknown) => void,
    private readonly detach: (watcher: Watcher<T>) => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Queues one run; runs deliver in the order they were queued. */
  schedule(): void {
    this.chain = this.chain.then(async () => {
      if (!this.active) return;
      let value: T;
      try {
        value = await this.run();
      } catch (error) {
        if (this.active) this.deliver(() => this.onError(error));
        return;
      }
      if (this.active) this.deliver(() => this.onData(value));
    });
  }

  /** A subscriber that throws must not stop the deliveries after it. */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.report(error);
    }
  }

  end(): void {
    this.active = false;
  }

  async cancel(): Promise<void> {
    this.end();
    this.detach(this);
  }
}

/** The only access to the metadata mirror. */
export class MyDatabase {
  /** The mirror's tables, in schema order. */
  readonly tables = MIRROR_TABLES;
  private readonly watchers = new Set<Watcher<unknown>>();
  private closed = false;
  /** Committed writes per table; a query's cached keys hold while its tables' counts stay. */
  private readonly writes = new Map<string, number>();
  /** The grid's count and windows; calls take turns under gridLock. */
  readonly grid: GridReader;
  private readonly gridLock = new AsyncLock();
  private readonly watchLock = new AsyncLock();
  /** Builds what the search index lacks, between the screens' reads and after long writes. */
  readonly searchIndex: SearchIndexBuilder;
  /** A search's first screen being read, by query signature: its count waits, so the screen comes first. */
  private readonly firstScreens = new Map<string, Promise<unknown>>();

  constructor(
    readonly connection: SqliteConnection,
    readonly path: string,
    private readonly platform: Platform,
  ) {
    this.grid = new GridReader(connection);
    this.searchIndex = new SearchIndexBuilder(connection, platform.log);
    this.searchIndex.start();
  }

  /**
   * The photo query for a filter, once the search index can answer it whole
   * (at once without a search), with the search's rarest word leading.
   */
  private async searchedQuery(
    query: PhotoQuery,
    filter: PhotoFilter,
    albumUid: string | null | undefined,
  ): Promise<PhotoQuery> {
    if (!filter.search) return query;
    await this.searchIndex.ready();
    const search = await rarestFirst(
      this.connection,
      filter.search,
      this.searchDatePlans,
      this.searchFileDates,
    );
    return search === filter.search ? query : this._photosWithFileQuery({ ...filter, search }, albumUid);
  }

  /** The filter's values as they are now: a query built later must not see later changes. */
  private static snapshot(filter: PhotoFilter): PhotoFilter {
    const { order, sort, list, typesAsString, search } = filter;
    return { order, sort, list, typesAsString, search };
  }

  /** Whether a search's words for dates may pair and its first screen walk the grid over their times (benchmarks compare without). */
  searchDatePlans = true;

  /** Whether paired words for dates test the dates that files' term rows carry (benchmarks compare a look-up per row). */
  searchFileDates = true;

  /** Completes when the search index has nothing left to build (benchmarks, tests). */
  searchIndexSettled(): Promise<void> {
    return this.searchIndex.settled();
  }

  private query(statement: Statement): Promise<SqlValue[][]> {
    return this.connection.query(statement.sql, statement.params);
  }

  private watch<T>(tables: readonly string[], run: () => Promise<T>): WatchedQuery<T> {
    return {
      listen: (onData, onError) => {
        const watcher = new Watcher<T>(
          new Set(tables),
          // Runs of watched queries take turns whole, in the order they were scheduled, so a
          // query of several statements (the grid's count) is not overtaken halfway by the
          // queries subscribed after it.
          () => this.watchLock.synchronized(run),
          onData,
          onError ?? ((error) => this.platform.log(`watched query failed: ${String(error)}`)),
          (w) => this.watchers.delete(w as Watcher<unknown>),
          (error) => this.platform.log(`live query subscriber failed: ${String(error)}`),
        );
        if (this.closed) {
          watcher.end();
          return watcher;
        }
        this.watchers.add(watcher as Watcher<unknown>);
        watcher.schedule();
        return watcher;
      },
    };
  }

  /** Called after a write has committed: every watcher of a written table runs again. */
  private tablesChanged(tables: readonly string[]): void {
    for (const table of tables) this.written(table);
    for (const watcher of this.watchers) {
      if (tables.some((t) => watcher.tables.has(t))) watcher.schedule();
    }
  }

  /** The photo query for a filter and an album (all photos when absent). */
  _photosWithFileQuery(filter: PhotoFilter, albumUid?: string | null): PhotoQuery {
    return new PhotoQuery(filter, albumUid);
  }

  private static toPhotoWithFile(row: readonly SqlValue[]): PhotoWithFile {
    return Object.freeze({
      photo: photosTable.fromRow(row, 0),
      file: filesTable.fromRow(row, photosTable.columns.length),
    });
  }

  /**
   * At most 500 rows of the photo query from the given offset on, in the query's
   * order: exactly the rows of LIMIT 500 OFFSET offset. They are placed from
   * photos alone (each photo knows how many rows it gives); deep windows read
   * the query's ordered keys, kept until a write changes a table the query
   * reads, so they cost no more than the first one. While the mirror keeps
   * changing, deep windows skip photos in the sort index instead of filling
   * keys that the next page would make stale.
   */
  photosWithFile(
    offset: number,
    filter: PhotoFilter,
    albumUid?: string | null,
    /** Fewer rows than a window, for a first screenful. */
    limit?: number,
  ): Promise<PhotoWithFile[]> {
    const start = Math.max(0, Math.trunc(offset));
    const values = MyDatabase.snapshot(filter);
    const unled = this._photosWithFileQuery(values, albumUid);
    const read = this.searchedQuery(unled, values, albumUid).then((query) =>
      this.gridLock.synchronized(async () =>
        (await this.grid.window(query, start, this.generationOf(query), limit)).map(
          MyDatabase.toPhotoWithFile,
        ),
      ),
    );
    if (values.search && start === 0 && limit !== undefined) {
      const signature = unled.signature;
      const done = read.catch(() => undefined);
      this.firstScreens.set(signature, done);
      void done.then(() => {
        if (this.firstScreens.get(signature) === done) this.firstScreens.delete(signature);
      });
    }
    return read;
  }

  /** Watched: the number of rows of the photo query. */
  photosWithFileCount(filter: PhotoFilter, albumUid?: string | null): WatchedQuery<number> {
    const values = MyDatabase.snapshot(filter);
    const query = this._photosWithFileQuery(values, albumUid);
    return this.watch(query.tables, async () => {
      // A search's exact count may read every match; the first screen is read before it.
      if (values.search) await this.firstScreens.get(query.signature);
      const searched = await this.searchedQuery(query, values, albumUid);
      return this.gridLock.synchronized(() => this.grid.count(searched, this.generationOf(searched)));
    });
  }

  /** Watched: the albums of the user's own kind that are not deleted. */
  get allAlbums(): WatchedQuery<Album[]> {
    return this.watch([albumsTable.name], async () =>
      (await this.query(allAlbumsStatement())).map((row) => albumsTable.fromRow(row)),
    );
  }

  /** Watched: album UID to the number of its visible memberships. */
  allAlbumCounts(): WatchedQuery<Map<string, number>> {
    return this.watch([albumsTable.name, photosAlbumsTable.name], async () => {
      const counts = new Map<string, number>();
      for (const [uid, count] of await this.query(allAlbumCountsStatement()))
        counts.set(String(uid), typeof count === 'number' ? count : 0);
      return counts;
    });
  }

  /** The file that holds the photo's video, or none. */
  async getVideoFileForPhoto(photoUid: string): Promise<File | null> {
    const rows = await this.query(videoFileForPhotoStatement(photoUid));
    return rows.length === 1 ? filesTable.fromRow(rows[0]) : null;
  }

  /** At most one file with the given hash, deleted ones included. */
  async getFileFromHash(hash: string): Promise<File[]> {
    return (await this.query(fileFromHashStatement(hash))).map((row) => filesTable.fromRow(row));
  }

  /** The titles of the albums the photo visibly belongs to; untitled albums give an empty text. */
  async albumTitlesOfPhoto(photoUid: string): Promise<string[]> {
    const rows = await this.query(albumTitlesOfPhotoStatement(photoUid));
    return rows.map(([title]) => (typeof title === 'string' ? title : ''));
  }

  /** Whether the photo is recorded as a member of the album (hidden or not). */
  async isPhotoAlbum(photoUid: string, albumUid: string): Promise<boolean> {
    return (await this.query(photoAlbumStatement(photoUid, albumUid))).length > 0;
  }

  /**
   * Writes the update records in one transaction: a record whose primary key is
   * stored updates that row's present columns, any other is inserted. A failure
   * rolls everything back and raises the SQLite error; after the commit the
   * table's watched queries run again.
   */
  private async upsertAll<T extends readonly ColumnTuple[]>(
    table: Table<T>,
    companions: readonly (CompanionOf<T> & { readonly rowid?: number })[],
  ): Promise<void> {
    if (companions.length === 0) return;
    await this.connection.transaction(table.upsertBatches(companions));
    this.tablesChanged([table.name]);
  }

  createOrUpdateMultiplePhotos(companions: readonly PhotosCompanion[]): Promise<void> {
    return this.upsertAll(photosTable, companions);
  }

  createOrUpdateMultipleFiles(companions: readonly FilesCompanion[]): Promise<void> {
    return this.upsertAll(filesTable, companions);
  }

  createOrUpdateMultipleAlbums(companions: readonly AlbumsCompanion[]): Promise<void> {
    return this.upsertAll(albumsTable, companions);
  }

  createOrUpdateMultiplePhotosAlbums(companions: readonly PhotosAlbumsCompanion[]): Promise<void> {
    return this.upsertAll(photosAlbumsTable, companions);
  }

  /** A table written page by page (a synchronisation's pages): see `beginTableWrite`. */
  beginTableWrite<T extends readonly ColumnTuple[]>(table: Table<T>): TableWrite<T> {
    return beginTableWrite(
      {
        connection: this.connection,
        searchIndex: this.searchIndex,
        isClosed: () => this.closed,
        pageChanged: (name) => this.written(name),
        writeEnded: (name) => this.tablesChanged([name]),
        log: (line) => this.platform.log(line),
      },
      table,
    );
  }

  private written(table: string): void {
    this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
  }

  /**
   * The state of the tables a query reads: grows with every write to one of
   * them, so pages of other tables leave its cached count and keys valid.
   */
  private generationOf(query: PhotoQuery): number {
    let sum = 0;
    for (const table of query.tables) sum += this.writes.get(table) ?? 0;
    return sum;
  }

  /** Ends the connection; watched queries deliver nothing more. */
  async close(): Promise<void> {
    this.closed = true;
    this.searchIndex.stop();
    await this.searchIndex.idle();
    for (const watcher of this.watchers) watcher.end();
    this.watchers.clear();
    this.grid.reset();
    await this.connection.close();
  }

  /** Deletes the database file (with its -wal and -shm companions). Close first. */
  async deleteDatabase(): Promise<void> {
    await this.platform.sqlite.deleteDatabase(this.path);
  }
}

/** The path of the mirror: "db.sqlite" in the documents directory. */
export async function databasePath(platform: Platform): Promise<string> {
  return platform.files.join(await platform.files.documentsDirectory(), DATABASE_FILE_NAME);
}

/** Opens the mirror on its own worker, creating the schema on a new file. */
export async function connectDbAsync(platform: Platform): Promise<MyDatabase> {
  const path = await databasePath(platform);
  const connection = await platform.sqlite.open(path);
  try {
    // The grid's key table is temporary; keep it in memory on every platform.
    await connection.executeScript('PRAGMA temp_store = MEMORY;');
    // A synchronisation commits one short transaction per page; checkpointing the write-ahead
    // log every 40 MB instead of every 4 MB writes each often-changed page back once, not
    // after every page. The log is cut back to 64 MB after a checkpoint.
    await connection.executeScript(
      'PRAGMA wal_autocheckpoint = 10000; PRAGMA journal_size_limit = 67108864;',
    );
    await initializeSchema(connection);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return new MyDatabase(connection, path, platform);
}
