// The incremental, pull-only synchronisation of the mirror with the server's
// "/api/v1/db": per table, in a fixed order, the rows changed since the stored
// QueryTimestamp, paged by 1000, converted into row records and written in one
// transaction per table.

import type { MyDatabase } from '../common/db';
import type { ScreenContext } from '../common/screen_context';
import type { ColumnTuple, RowOf, Table } from '../common/table_schema';
import { albumsTable } from '../model/albums';
import { filesTable } from '../model/files';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { photosTable } from '../model/photos';
import { photosAlbumsTable } from '../model/photos_albums';
import { SqliteError, type HttpResponse } from '../platform/types';
import { apiHttpAuth } from './api';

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

type SyncTable = {
  readonly name: string;
  /** Written to the console before the table's rows are written. */
  readonly updateLine: string;
  readonly table: Table<readonly ColumnTuple[]>;
  write(database: MyDatabase, rows: readonly RowOf<readonly ColumnTuple[]>[]): Promise<void>;
};

function syncTable<T extends readonly ColumnTuple[]>(
  name: string,
  updateLine: string,
  table: Table<T>,
  write: (database: MyDatabase, table: Table<T>, rows: readonly RowOf<T>[]) => Promise<void>,
): SyncTable {
  return {
    name,
    updateLine,
    table: table as unknown as Table<readonly ColumnTuple[]>,
    write: (database, rows) => write(database, table, rows as unknown as readonly RowOf<T>[]),
  };
}

/** The tables in synchronisation order, each with its batch upsert. */
const SYNC_TABLES: readonly SyncTable[] = [
  syncTable('photos', 'update Photo table', photosTable, (db, t, rows) =>
    db.createOrUpdateMultiplePhotos(rows.map((r) => t.toCompanion(r))),
  ),
  syncTable('files', 'update File table', filesTable, (db, t, rows) =>
    db.createOrUpdateMultipleFiles(rows.map((r) => t.toCompanion(r))),
  ),
  syncTable('albums', 'update Album table', albumsTable, (db, t, rows) =>
    db.createOrUpdateMultipleAlbums(rows.map((r) => t.toCompanion(r))),
  ),
  syncTable('photos_albums', 'update PhotosAlbum table', photosAlbumsTable, (db, t, rows) =>
    db.createOrUpdateMultiplePhotosAlbums(rows.map((r) => t.toCompanion(r))),
  ),
];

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
  const response: HttpResponse | undefined = await apiHttpAuth(model, () =>
    platform.http.send({ method: 'GET', url, headers: model.glimmerboxAuth?.getAuthHeaders() ?? {} }),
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
  if (response.status === 200) {
    platform.log(`ERROR: api DB call failed, content type is ${contentType} (${url})`);
    throw new DbApiException('api-fail');
  }
  platform.log(`ERROR: api DB call failed with return type ${response.status} (${url})`);
  throw new DbApiException(response.status === 401 ? 'auth-missing' : 'wrong-status-code');
}

/** One batch: its JSON rows, and at offset 0 the answer's QueryTimestamp (not yet stored). */
export async function _loadDbBatchUpdated(
  model: GlimmerboxModel,
  table: string,
  offset: number,
  since: string | undefined,
): Promise<{ rows: unknown[]; queryTimestamp: string | undefined }> {
  const answer = await _loadDbBatch(model, table, offset, since);
  if (!answer) return { rows: [], queryTimestamp: undefined };
  let queryTimestamp: string | undefined;
  if (offset === 0) {
    const value = answer.QueryTimestamp;
    if (typeof value === 'string') queryTimestamp = value;
    else if (value !== null && value !== undefined) {
      model.platform.log(`decoding answer from db api failed: QueryTimestamp is not a text`);
      throw new DbApiException('api-fail');
    }
  }
  const results = answer.Results;
  return { rows: Array.isArray(results) ? results : [], queryTimestamp };
}

/** Lets the run stop a download it no longer wants. */
type Abort = { aborted: boolean };

/**
 * All rows of the table changed since its stored timestamp, converted into row
 * records batch by batch (each batch is converted while the next one arrives),
 * and the QueryTimestamp of the answer at offset 0.
 */
async function _loadDbAll<T extends readonly ColumnTuple[]>(
  model: GlimmerboxModel,
  name: string,
  table: Table<T>,
  abort: Abort = { aborted: false },
): Promise<{ rows: RowOf<T>[]; queryTimestamp: string | undefined }> {
  const since = model.dbTimestamps?.getQueryTimestamp(name);
  const rows: RowOf<T>[] = [];
  let received = 0;
  let queryTimestamp: string | undefined;
  const request = async (
    offset: number,
  ): Promise<{ rows: unknown[]; queryTimestamp: string | undefined }> => {
    if (abort.aborted) throw new Error('download abandoned');
    if (offset > 0) model.glimmerboxLoadingScreen?.showLoadingScreen(PROGRESS_TEXT);
    return _loadDbBatchUpdated(model, name, offset, since);
  };
  let pending = request(0);
  for (;;) {
    const batch = await pending;
    if (received === 0) queryTimestamp = batch.queryTimestamp;
    received += batch.rows.length;
    model.platform.log(
      `download batch of rows from db based on QueryTimestamp for table ${name} got ${batch.rows.length} rows`,
    );
    const more = batch.rows.length === DB_BATCH_SIZE;
    if (more) {
      pending = request(received);
      // Settled below, or abandoned when a row fails to convert; never left unhandled.
      pending.catch(() => undefined);
    }
    for (const json of batch.rows) rows.push(table.fromJson(json));
    if (!more) return { rows, queryTimestamp };
  }
}

type Loaded = { rows: RowOf<readonly ColumnTuple[]>[]; queryTimestamp: string | undefined };

/**
 * The run proper: each table in order is downloaded and written in one batch
 * upsert; only then does its new QueryTimestamp replace the stored one. While a
 * table is being written on the database worker, the next table is downloaded;
 * its outcome counts only once the write has ended, so a failure still ends the
 * run with every earlier table written. A write that SQLite refuses resets the
 * mirror and ends the run without an error.
 */
export async function _updateDbSynced(model: GlimmerboxModel): Promise<void> {
  const abort: Abort = { aborted: false };
  const load = (sync: SyncTable): Promise<Loaded> => {
    const loading = _loadDbAll(model, sync.name, sync.table, abort);
    loading.catch(() => undefined);
    return loading;
  };
  let next: Promise<Loaded> | null = load(SYNC_TABLES[0]);
  try {
    for (let k = 0; k < SYNC_TABLES.length; k++) {
      const sync = SYNC_TABLES[k];
      const { rows, queryTimestamp }: Loaded = await next!;
      next = k + 1 < SYNC_TABLES.length ? load(SYNC_TABLES[k + 1]) : null;
      if (rows.length > 0) {
        model.platform.log(sync.updateLine);
        const database = model.database;
        if (!database) throw new Error('no database to write synchronised rows to');
        try {
          await sync.write(database, rows);
        } catch (error) {
          if (!(error instanceof SqliteError)) throw error;
          model.platform.log(`cannot update db, will reset db: ${String(error)}`);
          await stop(abort, next);
          next = null;
          await model.resetDatabase();
          return;
        }
      }
      if (queryTimestamp !== undefined) model.dbTimestamps?.setQueryTimestamp(sync.name, queryTimestamp);
    }
  } finally {
    await stop(abort, next);
  }
}

/** Stops a download that is still under way and waits until it has settled. */
async function stop(abort: Abort, pending: Promise<Loaded> | null): Promise<void> {
  if (!pending) return;
  abort.aborted = true;
  await pending.catch(() => undefined);
}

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
