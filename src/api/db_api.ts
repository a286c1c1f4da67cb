// The incremental, pull-only synchronisation of the mirror with the server's
// "/api/v1/db": per table, in a fixed order, the rows changed since the stored
// QueryTimestamp, paged by 1000, converted into row records and streamed to the
// database worker page by page through a small bounded pipe.

import type { TableWrite } from '../common/table_write';
import type { ScreenContext } from '../common/screen_context';
import type { ColumnTuple, CompanionOf, Table } from '../common/table_schema';
import { albumsTable } from '../common/albums';
import { filesTable } from '../common/files';
import type { AppModel as GlimmerboxModel } from '../common/model_interfaces';
import { photosTable } from '../common/photos';
import { photosAlbumsTable } from '../common/photos_albums';
import { SyncRunProgress, type SyncTableName } from '../common/sync_progress';
import { HttpConnectionError, SqliteError, type HttpResponse } from '../platform/types';
import { apiHttpAuth } from './api';
import { PagePipe } from './page_pipe';

/** Rows per request. */
export const DB_BATCH_SIZE = 1000;

export const DB_CONTENT_TYPE = 'application/json; charset=utf-8';

export const PROGRESS_TEXT = 'loading metadata from backend...';

export type DbApiErrorCode = 'no-connection' | 'auth-missing' | 'api-fail' | 'wrong-status-code';

/** The coded failure of a synchronisation request. */
export class DbApiException extends Error {
  constructor(readonly code: DbApiErrorCode) {
    super(code);
    this.name = 'DbApiException';
  }

  override toString(): string {
    return `DbApiException: ${this.code}`;
  }
}

/** One decoded answer of the db endpoint. */
type DbAnswer = Record<string, unknown>;

type AnyColumns = readonly ColumnTuple[];

type SyncTable = {
  readonly name: SyncTableName;
  /** Written to the console before the table's first page is written. */
  readonly updateLine: string;
  readonly table: Table<AnyColumns>;
};

const syncTable = <T extends AnyColumns>(
  name: SyncTableName,
  updateLine: string,
  table: Table<T>,
): SyncTable => ({
  name,
  updateLine,
  table: table as unknown as Table<AnyColumns>,
});

/** The tables in synchronisation order. */
const SYNC_TABLES: readonly SyncTable[] = [
  syncTable('photos', 'update Photo table', photosTable),
  syncTable('files', 'update File table', filesTable),
  syncTable('albums', 'update Album table', albumsTable),
  syncTable('photos_albums', 'update PhotosAlbum table', photosAlbumsTable),
];

/**
 * Pages fetched and not yet committed, across all tables (the one being
 * fetched and the one being written included): what a run holds in memory.
 */
export const PIPELINE_PAGES = 4;

/** The URL of one batch; the timestamp is appended as the server sent it. */
export function dbBatchUrl(
  baseUrl: string,
  table: string,
  offset: number,
  since: string | undefined,
): string {
  const url = `${baseUrl}/api/v1/db?count=${DB_BATCH_SIZE}&table=${table}&offset=${offset}`;
  return since === undefined ? url : `${url}&since=${since}`;
}

function preview(text: string): string {
  return text.length > 1000 ? `${text.slice(0, 1000)}...` : text;
}

/**
 * One request of the db endpoint: the decoded JSON object of the answer, or none
 * for a JSON null. Raises DbApiException for every failure.
 */
export async function _loadDbBatch(
  model: GlimmerboxModel,
  table: string,
  offset: number,
  since: string | undefined,
): Promise<DbAnswer | null> {
  const platform = model.platform;
  const url = dbBatchUrl(model.glimmerboxUrl, table, offset, since);
  // A reset asked for during the run ends its request at once, rather than after the server answers.
  const signal = model.resetSignal;
  const response: HttpResponse | undefined = await apiHttpAuth(model, () =>
    platform.http.send({ method: 'GET', url, headers: model.glimmerboxAuth?.getAuthHeaders() ?? {}, signal }),
  );
  if (!response) {
    platform.log(`ERROR: api DB call failed with response null (${url})`);
    throw new DbApiException('no-connection');
  }
  const contentType = response.header('content-type');
  if (response.status === 200 && contentType === DB_CONTENT_TYPE) {
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      // Ended by a reset: the run stops for it, which is no failure of the server.
      if (signal.aborted) throw error;
      if (!(error instanceof HttpConnectionError)) {
        // The whole answer came, and could not be read (a compression that does not decode).
        platform.log(`decoding answer from db api failed: ${String(error)}`);
        throw new DbApiException('api-fail');
      }
      // The connection broke while the answer was arriving.
      platform.log(`SocketException: ${error instanceof Error ? error.message : String(error)}`);
      platform.log(`ERROR: api DB call failed with response null (${url})`);
      throw new DbApiException('no-connection');
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
      if (json !== null && (typeof json !== 'object' || Array.isArray(json)))
        throw new Error(`answer is not a JSON object`);
    } catch (error) {
      platform.log(`response ${response.status}: ${preview(body)}`);
      platform.log(`decoding answer from db api failed: ${String(error)}`);
      throw new DbApiException('api-fail');
    }
    return json as DbAnswer | null;
  }
  // The body of a refused answer is never read; let its connection go.
  await response.discard();
  if (response.status === 200) {
    platform.log(`ERROR: api DB call failed, content type is ${contentType} (${url})`);
    throw new DbApiException('api-fail');
  }
  platform.log(`ERROR: api DB call failed with return type ${response.status} (${url})`);
  throw new DbApiException(response.status === 401 ? 'auth-missing' : 'wrong-status-code');
}

/**
 * One batch: its JSON rows, and at offset 0 the answer's QueryTimestamp (not yet
 * stored). An answer that is not an object with a "Results" array is refused, so
 * a broken page never passes for the end of a table.
 */
export async function _loadDbBatchUpdated(
  model: GlimmerboxModel,
  table: string,
  offset: number,
  since: string | undefined,
): Promise<{ rows: unknown[]; queryTimestamp: string | undefined }> {
  const answer = await _loadDbBatch(model, table, offset, since);
  const results = answer?.Results;
  if (!answer || !Array.isArray(results)) {
    const url = dbBatchUrl(model.glimmerboxUrl, table, offset, since);
    model.platform.log(`ERROR: api DB call failed, the answer has no "Results" array (${url})`);
    throw new DbApiException('api-fail');
  }
  let queryTimestamp: string | undefined;
  if (offset === 0) {
    const value = answer.QueryTimestamp;
    if (typeof value === 'string') queryTimestamp = value;
    else if (value !== null && value !== undefined) {
      model.platform.log(`decoding answer from db api failed: QueryTimestamp is not a text`);
      throw new DbApiException('api-fail');
    }
  }
  return { rows: results, queryTimestamp };
}

/** One page on its way from the server to the database worker, its rows already converted. */
type Page = {
  readonly sync: SyncTable;
  readonly companions: readonly CompanionOf<AnyColumns>[];
  /** The table's last page of this run: fewer rows than a full batch. */
  readonly last: boolean;
  /** The QueryTimestamp of the table's answer at offset 0. */
  readonly queryTimestamp: string | undefined;
};

/** A page handed to the database worker: what the run needs of it once its records are sent. */
type HandedPage = Omit<Page, 'companions'> & { readonly rows: number };

/**
 * One page fetched and converted. A function of its own, so that nothing of
 * the answer outlives the call: the parsed rows are garbage once converted.
 */
async function fetchPage(
  model: GlimmerboxModel,
  sync: SyncTable,
  offset: number,
  since: string | undefined,
): Promise<{ companions: CompanionOf<AnyColumns>[]; queryTimestamp: string | undefined }> {
  const batch = await _loadDbBatchUpdated(model, sync.name, offset, since);
  model.platform.log(
    `download batch of rows from db based on QueryTimestamp for table ${sync.name} got ${batch.rows.length} rows`,
  );
  const companions = batch.rows.map((json) => sync.table.toCompanion(sync.table.fromJson(json)));
  return { companions, queryTimestamp: batch.queryTimestamp };
}

/**
 * Fetches the pages of every table in order, each converted into update records
 * on arrival, into the pipe; a fetch starts only when the pipe has room. Never
 * rejects: a failure goes into the pipe behind the pages before it.
 */
async function downloadPages(
  model: GlimmerboxModel,
  pipe: PagePipe<Page>,
  cancelled: () => boolean,
): Promise<void> {
  try {
    for (const sync of SYNC_TABLES) {
      const since = model.dbTimestamps?.getQueryTimestamp(sync.name);
      let received = 0;
      let queryTimestamp: string | undefined;
      for (;;) {
        if (!(await pipe.reserve()) || cancelled()) return;
        if (received > 0) model.glimmerboxLoadingScreen?.showLoadingScreen(PROGRESS_TEXT);
        const fetched = await fetchPage(model, sync, received, since);
        if (received === 0) queryTimestamp = fetched.queryTimestamp;
        if (pipe.stopped) return;
        const { companions } = fetched;
        received += companions.length;
        // A page longer than asked for is taken whole; only a short page ends the table.
        const last = companions.length < DB_BATCH_SIZE;
        pipe.push({ sync, companions, last, queryTimestamp });
        if (last) break;
      }
    }
  } catch (error) {
    // A request a reset has aborted is no failure: the run stops for the reset.
    if (!cancelled()) pipe.fail(error);
  } finally {
    pipe.end();
  }
}

/**
 * The run proper: the pages of the four tables stream from the server to the
 * database worker, one short transaction per page, while the next page is
 * fetched and the one after the page being written waits on the worker. A
 * table's watched queries run again once, when its last page is written, and
 * only then does its new QueryTimestamp replace the stored one, so a run that
 * fails leaves each table complete for its timestamp or with its old one. A
 * failure ends the run after the pages fetched before it are written. A write
 * that SQLite refuses resets the mirror and ends the run without an error.
 * A reset asked for meanwhile stops the run before its next request or write.
 */
export async function _updateDbSynced(model: GlimmerboxModel): Promise<void> {
  const epoch = model.databaseEpoch;
  const cancelled = (): boolean => model.syncCancelled(epoch);
  const database = model.database;
  const pipe = new PagePipe<Page>(PIPELINE_PAGES);
  const progress = new SyncRunProgress(model, model.dbTimestamps?.getQueryTimestamp('photos') === undefined);
  const download = downloadPages(model, pipe, cancelled);
  let open = null as OpenWrite | null;
  /** Pages handed to the worker whose commit the run has not yet taken, in order (their records let go). */
  const writing: { page: HandedPage; written: Promise<void> }[] = [];
  /**
   * Takes the oldest page's commit: true to go on; false when the run ends here
   * (a write SQLite refused has reset the mirror, or a reset stops the run).
   */
  const settle = async (): Promise<boolean> => {
    const { page, written } = writing.shift()!;
    try {
      await written;
    } catch (error) {
      if (!(error instanceof SqliteError)) throw error;
      model.platform.log(`cannot update db, will reset db: ${String(error)}`);
      open = null;
      pipe.stop();
      await Promise.allSettled(writing.splice(0).map((w) => w.written));
      await download;
      await model.resetDatabaseLocked();
      return false;
    }
    pipe.release();
    progress.committed(page.sync.name, page.rows, page.last);
    if (!page.last) return true;
    if (open?.sync === page.sync) {
      open.write.finish();
      open = null;
    }
    if (cancelled()) {
      model.platform.log(STOPPED_FOR_RESET);
      return false;
    }
    if (page.queryTimestamp !== undefined)
      model.dbTimestamps?.setQueryTimestamp(page.sync.name, page.queryTimestamp);
    return true;
  };
  const settleAll = async (): Promise<boolean> => {
    while (writing.length > 0) if (!(await settle())) return false;
    return true;
  };
  try {
    for (;;) {
      const next = pipe.take();
      next.catch(() => undefined);
      // A page whose write ends while the next is on its way is taken then (its progress shown,
      // its room freed), not when the next arrives: on a slow server that may be much later.
      const writtenFirst = (): Promise<boolean> =>
        Promise.race([
          next.then(
            () => false,
            () => false,
          ),
          writing[0].written.then(
            () => true,
            () => true,
          ),
        ]);
      while (writing.length > 0 && (await writtenFirst())) if (!(await settle())) return;
      let taken: Awaited<ReturnType<typeof pipe.take>>;
      try {
        taken = await next;
      } catch (error) {
        // The pages before a failure are taken first, as they came.
        if (!(await settleAll())) return;
        throw error;
      }
      if (cancelled() || taken.done) {
        if (!(await settleAll())) return;
      }
      if (cancelled()) {
        model.platform.log(STOPPED_FOR_RESET);
        return;
      }
      if (taken.done) {
        progress.completed();
        return;
      }
      const page = taken.value;
      let written: Promise<void> = Promise.resolve();
      if (page.companions.length > 0) {
        if (open?.sync !== page.sync) {
          // A table's write begins once the one before it has ended.
          if (!(await settleAll())) return;
          model.platform.log(page.sync.updateLine);
          if (!database) throw new Error('no database to write synchronised rows to');
          open = { sync: page.sync, write: database.beginTableWrite(page.sync.table) };
        }
        written = open.write.writePage(page.companions);
        // Its failure is taken in its turn.
        written.catch(() => undefined);
      }
      writing.push({
        page: {
          sync: page.sync,
          rows: page.companions.length,
          last: page.last,
          queryTimestamp: page.queryTimestamp,
        },
        written,
      });
      // Into an empty table the next page goes to the worker while this one is written; over
      // rows already there the screens' reads come first (a read that writes waits for whole
      // pages). A table's last page ends its write first.
      const ahead = open?.write.beganEmpty === true ? WRITES_AHEAD : 1;
      while (writing.length >= ahead || (writing.length > 0 && writing[writing.length - 1].page.last))
        if (!(await settle())) return;
    }
  } finally {
    progress.end();
    await Promise.allSettled(writing.splice(0).map((w) => w.written));
    // Pages committed before a failure stay; the screens are told about them.
    open?.write.finish();
    pipe.stop();
    await download;
  }
}

/** Pages handed to the database worker at once: the next is queued there while one is written. */
const WRITES_AHEAD = 2;

type OpenWrite = { readonly sync: SyncTable; readonly write: TableWrite<AnyColumns> };

const STOPPED_FOR_RESET = 'synchronisation stopped: the mirror is being reset';

function errorMessage(model: GlimmerboxModel, error: DbApiException): string | null {
  switch (error.code) {
    case 'no-connection':
      return model.dbTimestamps?.isEmpty ? `Can not connect to server ${model.glimmerboxUrl}` : null;
    case 'auth-missing':
      return 'Server requires authentification';
    case 'api-fail':
      return 'Server API is not compatible with this version of the app';
    default:
      return null;
  }
}

/**
 * One synchronisation run under the model's dbLock. With a screen context, the
 * failures that matter to the user end in an error dialog, which the run waits
 * for. Errors other than DbApiException pass to the caller; the lock is released
 * and the progress dialog closed however the run ends.
 */
export async function apiUpdateDb(model: GlimmerboxModel, context?: ScreenContext): Promise<void> {
  const release = await model.dbLock.acquire();
  try {
    if (!model.dbTimestamps) return;
    try {
      await _updateDbSynced(model);
    } catch (error) {
      if (!(error instanceof DbApiException)) throw error;
      model.platform.log(`Exception: ${error.toString()}`);
      const message = context ? errorMessage(model, error) : null;
      if (message !== null) await model.platform.presenter.showDialog('Error', message);
    }
  } finally {
    release();
    await model.glimmerboxLoadingScreen?.hideLoadingScreen();
  }
}
