// The photo grid's count and windows, read from photos alone: each photo row
// says how many rows it gives the photo query (grid_files), so the count is a
// sum over one index and a window's rows are placed without looking at files.

import type { SqlValue, SqliteConnection } from '../platform/types';
import {
  ANY_MULTI_ROW_PHOTO,
  CLEAR_GRID_KEYS,
  extendGridSeqStatement,
  type PhotoQuery,
  type Statement,
} from './db_queries';

/** What one query gives, as of one generation of the mirror. */
type GridStats = {
  readonly signature: string;
  readonly generation: number;
  /** Rows of the query. */
  readonly rows: number;
  /** Photos that give rows. */
  readonly photos: number;
  /** The most rows one photo gives. */
  readonly maxRows: number;
};

const asCount = (value: SqlValue | undefined): number => (typeof value === 'number' ? value : 0);

/**
 * Windows that start before this offset are placed by skipping photos in the
 * sort index, which costs little there; deeper ones read the ordered keys,
 * stored once per query and generation.
 */
export const DIRECT_WINDOW_OFFSETS = 5000;

/**
 * While the mirror changes (a synchronisation commits a page every few tens of
 * milliseconds) keys filled for one state are stale before the next read: a
 * deep window is then placed by skipping photos in the sort index, which costs
 * less than one fill. Only once this many deep windows have been read in one
 * state are the keys filled.
 */
export const DIRECT_READS_BEFORE_KEYS = 3;

/** Reads the grid of one connection. Callers serialise the calls. */
export class GridReader {
  private stats: GridStats | null = null;
  /** The query and generation whose keys the key table holds. */
  private keyed: { readonly signature: string; readonly generation: number } | null = null;
  private seqSize = 0;
  /** Deep windows read without keys in one state of one query. */
  private directReads: { readonly signature: string; readonly generation: number; count: number } | null =
    null;
  directWindowOffsets = DIRECT_WINDOW_OFFSETS;
  directReadsBeforeKeys = DIRECT_READS_BEFORE_KEYS;

  constructor(private readonly connection: SqliteConnection) {}

  private query(statement: Statement): Promise<SqlValue[][]> {
    return this.connection.query(statement.sql, statement.params);
  }

  /** Wide rows come as one JSON array each where the connection can answer them so. */
  private get json(): boolean {
    return this.connection.queryJsonRows !== undefined;
  }

  private rows(statement: Statement): Promise<SqlValue[][]> {
    if (this.connection.queryJsonRows) return this.connection.queryJsonRows(statement.sql, statement.params);
    return this.query(statement);
  }

  private async statsOf(query: PhotoQuery, generation: number): Promise<GridStats> {
    const current = this.stats;
    if (current && current.signature === query.signature && current.generation === generation) return current;
    const [[rows, photos, maxRows]] = await this.query(query.gridStats());
    this.stats = {
      signature: query.signature,
      generation,
      rows: asCount(rows),
      photos: asCount(photos),
      maxRows: asCount(maxRows),
    };
    return this.stats;
  }

  /** The number of rows of the query as of the given generation. */
  async count(query: PhotoQuery, generation: number): Promise<number> {
    return (await this.statsOf(query, generation)).rows;
  }

  /** At most `limit` rows of the query from the offset on: the rows of LIMIT limit OFFSET offset. */
  async window(query: PhotoQuery, offset: number, generation: number, limit?: number): Promise<SqlValue[][]> {
    const keyed = this.keyed;
    const keysHold = keyed !== null && keyed.signature === query.signature && keyed.generation === generation;
    if (!keysHold && (await this.singleRowPhotosCheap(query, generation))) {
      if (offset < this.directWindowOffsets || this.readDirectly(query, generation))
        return this.rows(query.windowOfSingleRowPhotos(offset, limit, this.json));
    }
    const stats = await this.statsOf(query, generation);
    if (offset >= stats.rows) return [];
    const singleRowPhotos = stats.rows === stats.photos;
    if (singleRowPhotos && offset < this.directWindowOffsets)
      return this.rows(query.windowOfSingleRowPhotos(offset, limit, this.json));
    if (!keysHold) {
      this.keyed = null;
      if (!singleRowPhotos && stats.maxRows > this.seqSize) {
        const extend = extendGridSeqStatement(stats.maxRows);
        await this.connection.execute(extend.sql, extend.params);
        this.seqSize = stats.maxRows;
      }
      await this.connection.executeScript(`${CLEAR_GRID_KEYS};`);
      const fill = query.fillGridKeys(!singleRowPhotos);
      await this.connection.execute(fill.sql, fill.params);
      this.keyed = { signature: query.signature, generation };
    }
    return this.rows(query.windowByKeys(offset, limit, this.json));
  }

  /**
   * Whether no photo of the query gives more than one row, known without
   * counting the query: from its stats when they hold, else true when no photo
   * at all has more than one usable file (one look-up in a small index).
   */
  private async singleRowPhotosCheap(query: PhotoQuery, generation: number): Promise<boolean> {
    const stats = this.stats;
    if (stats && stats.signature === query.signature && stats.generation === generation)
      return stats.rows === stats.photos;
    const [[any]] = await this.connection.query(ANY_MULTI_ROW_PHOTO);
    return any === 0;
  }

  /** Counts a deep window read without keys; false once the keys are worth filling. */
  private readDirectly(query: PhotoQuery, generation: number): boolean {
    const reads = this.directReads;
    if (reads && reads.signature === query.signature && reads.generation === generation) {
      reads.count++;
    } else {
      this.directReads = { signature: query.signature, generation, count: 1 };
    }
    return this.directReads!.count <= this.directReadsBeforeKeys;
  }

  /** Forgets what it read; the next call reads again. */
  reset(): void {
    this.stats = null;
    this.keyed = null;
    this.directReads = null;
  }
}
