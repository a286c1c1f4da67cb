import { AsyncLock } from './async_lock';
import type { MyDatabase, PhotoWithFile } from './db';
import type { Platform } from '../platform/types';
import { FilterPhotos } from './filter_photos';

/** Rows placed before the asked index when a window is filled. */
const WINDOW_LEAD = 250;

/** What the window reads of its owner at each fill. */
export type PhotoWindowOwner = {
  readonly platform: Platform;
  readonly database: MyDatabase | undefined;
  readonly filterPhotos: FilterPhotos | undefined;
  readonly albumUid: string | undefined;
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

  constructor(private readonly model: PhotoWindowOwner) {}

  get count(): number {
    return this.rowCount;
  }

  /** Changes with every count, also an unchanged one: the rows behind it may have changed. */
  get version(): number {
    return this.countVersion;
  }

  /** Stores the count and empties the window. */
  set count(count: number) {
    this.rowCount = count;
    this.cache = new Map();
    this.countVersion++;
  }

  /** The cached row at the index, or none when it is not in the window; never waits. */
  getNow(index: number): PhotoWithFile | undefined {
    return this.cache.get(index);
  }

  /** The row at the index of the current photo query, or none past the end. */
  async get(index: number): Promise<PhotoWithFile | undefined> {
    for (;;) {
      const hit = this.cache.get(index);
      if (hit) return hit;
      const release = await this.lock.acquire();
      try {
        const filled = this.cache.get(index);
        if (filled) return filled;
        const started = Date.now();
        const version = this.countVersion;
        this.cache = new Map();
        const database = this.model.database;
        if (!database) return undefined;
        const offset = Math.max(0, index - WINDOW_LEAD);
        const rows = await database.photosWithFile(
          offset,
          this.model.filterPhotos ?? new FilterPhotos(),
          this.model.albumUid,
        );
        // The count changed while the rows were read: they belong to the query as it was. Read again.
        if (version !== this.countVersion) continue;
        const cache = new Map<number, PhotoWithFile>();
        rows.forEach((row, k) => cache.set(offset + k, row));
        this.cache = cache;
        this.model.platform.log(`filling photo metadata cache took ${Date.now() - started} ms`);
        return cache.get(index);
      } finally {
        release();
      }
    }
  }
}
