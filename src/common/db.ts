// The only access to the metadata mirror. Every statement runs on the SQLite
// worker behind the platform's connection; this side builds the queries, turns
// result rows into row records and re-runs watched queries after each write.

import type { Platform, SqlStatementBatch, SqlValue, SqliteConnection } from '../platform/types';
import { albumsTable, type Album, type AlbumsCompanion } from './albums';
import { filesTable, type File, type FilesCompanion } from './files';
import { photosTable, type Photo, type PhotosCompanion } from './photos';
import { photosAlbumsTable, type PhotosAlbumsCompanion } from './photos_albums';
import { initializeSchema, LONG_WRITE_PAGES, LONG_WRITE_UPKEEP, MIRROR_TABLES } from './db_init';
import {
  albumTitlesOfPhotoStatement,
  allAlbumCountsStatement,
  allAlbumsStatement,
  fileFromHashStatement,
  PAGE_CHANGES,
  PAGE_CHANGES_BEGIN,
  PAGE_CHANGES_END,
  photoAlbumStatement,
  PhotoQuery,
  videoFileForPhotoStatement,
  type PhotoFilter,
  type Statement,
} from './db_queries';
import { AsyncLock } from './async_lock';
import { GridReader } from './grid_window';
import { DEFER_SOURCES, DEFER_TERMS, INSERT_CHANGED_TERMS, SearchIndexBuilder } from './search_index';
import { rarestFirst } from './search_plan';
import type { ColumnTuple, CompanionOf, Table } from './table_schema';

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

/**
 * A page's rows are written in parts of this many. Where the connection
 * allows, a read that arrives meanwhile runs between two parts (the parts so
 * far are committed first), so that it waits for one part, not a whole page.
 */
export const PAGE_PART_ROWS = 250;

/** One table's rows written page by page (`MyDatabase.beginTableWrite`). */
export type TableWrite<T extends readonly ColumnTuple[]> = {
  /** Writes the records in one transaction; completes when it has committed. */
  writePage(companions: readonly CompanionOf<T>[]): Promise<void>;
  /** Ends the write: the table's watched queries run again, once, if a page was written. */
  finish(): void;
  /** Whether the table was empty when the write began; undefined until its first page has looked. */
  readonly beganEmpty: boolean | undefined;
};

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

  /**
   * A table written page by page, each page in its own short transaction,
   * which a waiting read may cut after any part of PAGE_PART_ROWS rows. Every
   * committed page makes the grid's cached count and keys of queries that
   * read the table stale; the table's watched queries run again once, at
   * `finish`. A long write into an empty table drops the indexes that cost
   * it most after its first pages and makes them whole again at `finish`,
   * before the watched queries run (statements run in order); files then
   * leave each photo's count of its files to that end too. A page may be
   * handed over while the one before it is written.
   */
  beginTableWrite<T extends readonly ColumnTuple[]>(table: Table<T>): TableWrite<T> {
    const upkeep = LONG_WRITE_UPKEEP[table.name];
    const searched = table.name === photosTable.name || table.name === filesTable.name;
    let pages = 0;
    let dropped = false;
    let deferred = false;
    // Whether the write began on an empty table: its pages then write no search sources.
    let unsourced: boolean | null = searched ? null : false;
    let emptyAtStart: Promise<void> | null = null;
    let beganEmpty: boolean | undefined;
    let written = false;
    let finished = false;
    this.searchIndex.writeBegan();
    /** Builds a page's statements and hands them to the worker; completes when they have committed. */
    const sendPage = (
      page: number,
      companions: readonly CompanionOf<T>[],
    ): Promise<{ changes: SqlValue[][] | undefined; counted: boolean }> => {
      // Over rows already there (a full synchronisation again) the indexes stay: building them anew
      // would hold the screens' reads for one long request at the write's end.
      const drop = !dropped && upkeep !== undefined && page >= LONG_WRITE_PAGES && beganEmpty === true;
      const drops = drop ? upkeep.atDrop : [];
      // Making the indexes whole again at the end is harmless if the drop did not commit.
      dropped ||= drop;
      const options = {
        withoutSearchSources: unsourced === true,
        withoutGridFiles: dropped && upkeep?.gridFilesAtEnd === true,
      };
      const groups: SqlStatementBatch[][] = [];
      if (this.connection.transactionsInTurn)
        for (let at = 0; at < companions.length; at += PAGE_PART_ROWS)
          groups.push(table.upsertBatches(companions.slice(at, at + PAGE_PART_ROWS), options));
      // No read can run between parts here: the page goes whole, its upkeep statements once.
      else groups.push(table.upsertBatches(companions, options));
      // A long write of photos or files leaves the search terms to one pass at its end.
      const defer = searched && !unsourced && !deferred && page >= LONG_WRITE_PAGES;
      deferred ||= defer;
      // From then on the pass adds every term; the pages only remove those of what they change.
      if (deferred)
        for (const group of groups)
          group.splice(0, group.length, ...group.filter((b) => b.sql !== INSERT_CHANGED_TERMS));
      // Into a table that began empty every page adds rows (one that repeats rows of an earlier
      // page is counted too, which only costs a read again): its changes need not be counted.
      const counted = !beganEmpty;
      const before: SqlStatementBatch[] = [
        ...(counted ? [{ sql: PAGE_CHANGES_BEGIN, rows: [[]] }] : []),
        ...drops.map((sql) => ({ sql, rows: [[]] })),
        ...(defer ? [{ sql: DEFER_TERMS, rows: [[]] }] : []),
        // In every page: a page that commits has told the index so itself.
        ...(unsourced ? [{ sql: DEFER_SOURCES, rows: [[]] }] : []),
      ];
      const after: SqlStatementBatch[] = counted ? [{ sql: PAGE_CHANGES_END, rows: [[]] }] : [];
      groups[0].unshift(...before);
      groups[groups.length - 1].push(...after);
      // What the page changed is read in the same request where the connection can.
      const sent = this.connection.transactionsInTurn
        ? // The screens' reads need not wait for a page queued behind the one being written.
          this.connection.transactionsInTurn(groups, {
            after: counted ? PAGE_CHANGES : undefined,
            readsFirst: true,
          })
        : this.connection.transaction(groups.flat()).then(() => undefined);
      return sent.then((changes) => ({ changes, counted }));
    };
    const pageCommitted = async (
      changes: SqlValue[][] | undefined,
      counted: boolean,
      rows: number,
    ): Promise<void> => {
      written = true;
      // Keys cached before a page that changed rows no longer hold, though nobody is notified yet.
      const [[changed]] = counted ? (changes ?? (await this.connection.query(PAGE_CHANGES))) : [[rows]];
      if (changed !== 0) this.written(table.name);
    };
    return {
      writePage: (companions) => {
        if (finished) return Promise.reject(new Error(`the write of table ${table.name} has finished`));
        if (companions.length === 0) return Promise.resolve();
        // Its place in the write, taken before any wait: the next page may come while this one is written.
        const page = pages++;
        // A write into an empty table (the first synchronisation) leaves the search sources to
        // the build after it, which costs far less than keeping them in step page by page.
        emptyAtStart ??= this.connection
          .query(`SELECT EXISTS (SELECT 1 FROM "${table.name}")`)
          .then(([[any]]) => {
            beganEmpty = any === 0;
            if (searched) unsourced = beganEmpty;
            if (unsourced) this.searchIndex.sourcesDeferred();
          });
        const rows = companions.length;
        // Nothing waiting for the commit holds the page's records: they are garbage once their
        // values are on their way to the worker (kept, they would outlive the young generation).
        return emptyAtStart
          .then(() => sendPage(page, companions))
          .then(({ changes, counted }) => pageCommitted(changes, counted, rows));
      },
      finish: () => {
        if (finished) return;
        finished = true;
        this.searchIndex.writeEnded(deferred || unsourced === true);
        if (dropped && upkeep && !this.closed) {
          // Queued before the watched queries. A failure leaves it to the next open, which creates
          // missing indexes (and counts grid_files that a write left uncounted).
          this.connection
            .executeScript(upkeep.atEnd.join('\n'))
            .catch((error: unknown) => this.platform.log(`cannot build index again: ${String(error)}`));
        }
        if (written && !this.closed) this.tablesChanged([table.name]);
      },
      get beganEmpty() {
        return beganEmpty;
      },
    };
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
