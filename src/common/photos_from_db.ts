import { AsyncLock } from './async_lock';
import type { MyDatabase, PhotoWithFile } from './db';
import type { Platform } from '../platform/types';
import { FilterPhotos } from './filter_photos';
import type { PhotoFilter } from './db_queries';

/** Rows placed before the asked index when a window is filled. */
const WINDOW_LEAD = 250;
/** Rows in one window. */
const WINDOW_ROWS = 500;
/**
 * Rows of the first window read with a new query's count: a first screenful, which
 * comes sooner than a whole window; the grid's read ahead then reads the whole one.
 */
export const FIRST_WINDOW_ROWS = 60;
/**
 * How close the drawn rows may come to the window's end before the next window is read:
 * enough rows for the frames a read takes on a slow phone during a fast fling.
 */
export const READ_AHEAD_MARGIN = 120;
/**
 * Rows behind the drawn ones that a window read ahead keeps, for a fling that turns back;
 * more than the margin, so that the window read does not at once call for one the other way.
 */
const READ_AHEAD_BEHIND = 150;

/** The query's count once; the query is not watched after it. */
function countOnce(database: MyDatabase, filter: PhotoFilter, albumUid: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const subscription = database.photosWithFileCount(filter, albumUid).listen(
      (count) => {
        void subscription.cancel();
        resolve(count);
      },
      (error) => {
        void subscription.cancel();
        reject(error);
      },
    );
  });
}

/** What the window reads of its owner at each fill. */
export type PhotoWindowOwner = {
  readonly platform: Platform;
  readonly database: MyDatabase | undefined;
  readonly filterPhotos: FilterPhotos | undefined;
  readonly albumUid: string | undefined;
  /** Told when the window shows a search's first rows before its count. */
  notifyListeners?(): void;
};

/**
 * The photo grid's rows: the row count of the current photo query, and one
 * cached window of at most 500 consecutive rows, refilled around whatever
 * index is asked for.
 */
export class PhotosFromDb {
  cache = new Map<number, PhotoWithFile>();
  /** Serialises fills. */
  readonly lock = new AsyncLock();
  private rowCount = 0;
  /** Changes with every count; a fill begun under another one belongs to an older query. */
  private countVersion = 0;
  /** Changes with every new photo query. */
  private queryVersion = 0;
  /** Counts delivered since the query last changed. */
  private countsOfQuery = 0;
  /** The query whose first window is shown with a provisional count, before its first count. */
  private shownEarly: number | null = null;
  /** The count is at least the rows shown, not yet exact. */
  private provisional = false;
  private awaitingSearch = false;
  /** The first window of the current query, read before its first count arrived. */
  private prefetched: { readonly query: number; readonly cache: Map<number, PhotoWithFile> } | null = null;

  constructor(private readonly model: PhotoWindowOwner) {}

  get count(): number {
    return this.rowCount;
  }

  /**
   * Whether the count is exact; false while a search shows its first full screen
   * before its count: there are then at least that many rows.
   */
  get countExact(): boolean {
    return !this.provisional;
  }

  /** A new search shows no rows until its first ones (or its count) have arrived. */
  searchBegins(): void {
    this.count = 0;
    this.awaitingSearch = true;
  }

  /** Whether the grid waits for the first rows of the search it was given. */
  get awaitingResults(): boolean {
    return this.awaitingSearch;
  }

  /** Changes with every count, also an unchanged one: the rows behind it may have changed. */
  get version(): number {
    return this.countVersion;
  }

  /**
   * Stores the count and empties the window; the first count of a new query takes the
   * window read together with it instead.
   */
  set count(count: number) {
    this.rowCount = count;
    const prefetched = this.prefetched;
    this.prefetched = null;
    const firstCount = this.countsOfQuery++ === 0;
    const first = firstCount && prefetched?.query === this.queryVersion;
    // The rows shown early stay: the exact count only lets the grid grow below them.
    const early = firstCount && this.shownEarly === this.queryVersion;
    this.shownEarly = null;
    this.provisional = false;
    this.awaitingSearch = false;
    if (!early) this.cache = first ? prefetched.cache : new Map();
    if (first) this.windowStart = 0;
    this.countVersion++;
    this.wakeFirstWindow(false);
  }

  /**
   * Told that the photo query has just changed (its count is being read): reads the query's
   * first window at once, so the grid need not wait for the count and a draw to ask for it.
   * Its rows are kept for the query's first count only; a later count (a write) or another
   * query discards them.
   */
  queryChanged(): void {
    this.wakeFirstWindow(true);
    const query = ++this.queryVersion;
    this.countsOfQuery = 0;
    this.prefetched = null;
    this.shownEarly = null;
    const database = this.model.database;
    if (!database) return;
    const started = Date.now();
    // The query as it is now: a later change must not reach this read.
    const { order, sort, list, typesAsString, search } = this.model.filterPhotos ?? new FilterPhotos();
    const filter: PhotoFilter = { order, sort, list, typesAsString, search };
    const albumUid = this.model.albumUid;
    const firstWindow = (): Promise<PhotoWithFile[]> =>
      database.photosWithFile(0, filter, albumUid, FIRST_WINDOW_ROWS);
    // Without a search, the count first: the database keeps what it learns counting (whether
    // any photo gives more than one row), so the window needs no request to find that out, and
    // the count the query's subscription asks for next is known already. A search's count
    // costs far more than its first screen, which comes first.
    const rows = filter.search ? firstWindow() : countOnce(database, filter, albumUid).then(firstWindow);
    void this.lock
      .synchronized(async () => {
        const read = await rows;
        if (query !== this.queryVersion || this.countsOfQuery > 1) return this.wakeFirstWindow(true);
        const cache = new Map<number, PhotoWithFile>();
        read.forEach((row, k) => cache.set(k, row));
        if (this.countsOfQuery === 0 && this.model.filterPhotos?.search && this.model.notifyListeners) {
          // A search's first screen is shown at once (its exact count costs far more): with as
          // many rows as it read, which is the count itself when the screen was not full.
          this.cache = cache;
          this.windowStart = 0;
          this.rowCount = read.length;
          this.provisional = read.length >= FIRST_WINDOW_ROWS;
          this.shownEarly = query;
          this.awaitingSearch = false;
          this.countVersion++;
          this.model.notifyListeners();
        } else if (this.countsOfQuery === 0) {
          // The grid still shows the query before: the rows wait for their count.
          this.prefetched = { query, cache };
        } else {
          this.cache = cache;
          this.windowStart = 0;
        }
        this.wakeFirstWindow(false);
        this.model.platform.log(`filling photo metadata cache took ${Date.now() - started} ms`);
      })
      .catch((error: unknown) => {
        this.wakeFirstWindow(true);
        this.model.platform.log(`photo window read failed: ${String(error)}`);
      });
  }

  /** Those waiting for the current query's first count and rows. */
  private firstWindowWaiters: (() => void)[] = [];

  /**
   * Completes once the current query's first count and its first rows are held, so that a
   * screen drawn now shows them; also when the query changes or its read fails.
   */
  firstWindowHeld(): Promise<void> {
    if (this.holdsFirstWindow()) return Promise.resolve();
    return new Promise((resolve) => this.firstWindowWaiters.push(resolve));
  }

  private holdsFirstWindow(): boolean {
    return this.countsOfQuery > 0 && (this.rowCount === 0 || this.cache.has(this.windowStart));
  }

  /** Wakes the waiters once the first window is held, or at once with `always`. */
  private wakeFirstWindow(always: boolean): void {
    if (!always && !this.holdsFirstWindow()) return;
    const waiters = this.firstWindowWaiters;
    this.firstWindowWaiters = [];
    for (const wake of waiters) wake();
  }

  /** The cached row at the index, or none when it is not in the window; never waits. */
  getNow(index: number): PhotoWithFile | undefined {
    return this.cache.get(index);
  }

  /**
   * Told which rows the grid draws: when they come near an end of the window, the window
   * around them is read now, before the grid reaches rows it does not hold.
   */
  readAhead(first: number, last: number): void {
    if (this.lock.locked || last < first || this.rowCount === 0) return;
    const keys = this.cache.size;
    if (keys === 0) return;
    const start = this.windowStart;
    const end = start + keys - 1;
    // The window's new start: a little behind the drawn rows in the direction of the fling.
    let offset: number | null = null;
    if (last > end - READ_AHEAD_MARGIN && end < this.rowCount - 1)
      offset = Math.max(0, first - READ_AHEAD_BEHIND);
    else if (first < start + READ_AHEAD_MARGIN && start > 0)
      offset = Math.max(0, last + READ_AHEAD_BEHIND - WINDOW_ROWS + 1);
    // A first screenful is read whole from where it starts.
    const whole = keys >= Math.min(WINDOW_ROWS, this.rowCount - start);
    if (offset === null || (offset === start && whole)) return;
    void this.fill(offset + WINDOW_LEAD, offset).catch(() => undefined);
  }

  /** The first index of the window held. */
  private windowStart = 0;

  /** The row at the index of the current photo query, or none past the end. */
  get(index: number): Promise<PhotoWithFile | undefined> {
    const hit = this.cache.get(index);
    return hit ? Promise.resolve(hit) : this.fill(index);
  }

  /**
   * Reads the window around the index, unless it holds the index already; or, given the
   * window's start (a read ahead), reads the window from there unless it starts there already.
   */
  private async fill(index: number, from?: number): Promise<PhotoWithFile | undefined> {
    for (;;) {
      const hit = this.cache.get(index);
      if (hit && from === undefined) return hit;
      const release = await this.lock.acquire();
      try {
        const filled = this.cache.get(index);
        if (filled && (from === undefined || (this.windowStart === from && this.cache.size > 0)))
          return filled;
        const started = Date.now();
        const version = this.countVersion;
        // The window held stays until the new one is read: cells still drawn from it keep their rows.
        const database = this.model.database;
        if (!database) return undefined;
        const offset = Math.max(0, index - WINDOW_LEAD);
        const rows = await database.photosWithFile(
          offset,
          this.model.filterPhotos ?? new FilterPhotos(),
          this.model.albumUid,
        );
        // The count changed while the rows were read: they belong to the query as it was. Read
        // again, unless this was a read ahead: the grid asks for what it draws of the new query.
        if (version !== this.countVersion) {
          if (from !== undefined) return undefined;
          continue;
        }
        const cache = new Map<number, PhotoWithFile>();
        rows.forEach((row, k) => cache.set(offset + k, row));
        this.cache = cache;
        this.windowStart = offset;
        this.model.platform.log(`filling photo metadata cache took ${Date.now() - started} ms`);
        return cache.get(index);
      } finally {
        release();
      }
    }
  }
}
