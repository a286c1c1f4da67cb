// The auto-uploader's registry of device items: one `LocalFile` per photo or
// video it has seen in a device album chosen for auto upload, kept in an
// embedded store of its own (an SQLite file beside, not inside, the metadata
// mirror), so that a reset of the mirror never forgets what was uploaded.

import type { Platform, SqlStatementBatch, SqlValue, SqliteConnection } from '../platform/types';
import { AsyncLock } from './async_lock';

/** The registry's file in the documents directory. */
export const LOCAL_FILES_FILE_NAME = 'localfiles.sqlite';

/** How far a record has come; the number is the value stored. */
export enum UploadStatus {
  none = 0,
  planned = 1,
  uploaded = 2,
  failed = 3,
}

/** "UploadStatus." followed by the member name, e.g. "UploadStatus.planned". */
export function uploadStatusText(status: UploadStatus): string {
  return `UploadStatus.${UploadStatus[status]}`;
}

/** A stored status byte; anything but 0 to 3 (or nothing at all) reads as `none`. */
function uploadStatusFromStored(value: SqlValue): UploadStatus {
  return value === 1 || value === 2 || value === 3 ? value : UploadStatus.none;
}

const MASK32 = 0x1_0000_0000;

/** FNV-1a 64 over the UTF-16 code units, high byte first, as two 32-bit halves. */
function fnv1a64Halves(text: string): [hi: number, lo: number] {
  // offset basis 0xcbf29ce484222325
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  const step = (byte: number): void => {
    lo = (lo ^ byte) >>> 0;
    // (hi·2^32 + lo) · (2^40 + 0x1b3) mod 2^64
    const low = lo * 0x1b3;
    const carry = Math.floor(low / MASK32);
    hi = (Math.imul(hi, 0x1b3) + ((lo << 8) >>> 0) + carry) >>> 0;
    lo = low >>> 0;
  };
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    step(unit >>> 8);
    step(unit & 0xff);
  }
  return [hi, lo];
}

/** The 64-bit FNV-1a hash of the text's UTF-16 big-endian bytes, as a signed integer: a record's key. */
export function fastHash(text: string): bigint {
  const [hi, lo] = fnv1a64Halves(text);
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
}

/**
 * A key as it is stored: 16 hexadecimal digits of key + 2^63, so that the
 * texts sort exactly as the signed keys do.
 */
export function storedKey(key: bigint): string {
  return BigInt.asUintN(64, key + (1n << 63n))
    .toString(16)
    .padStart(16, '0');
}

function storedKeyOfId(id: string): string {
  const [hi, lo] = fnv1a64Halves(id);
  return ((hi ^ 0x8000_0000) >>> 0).toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

export type LocalFileFields = {
  id: string;
  filename: string;
  albumName: string;
  localAlbumId: string;
  uploadStatus?: UploadStatus;
  hash?: string | null;
  indexedSize?: number | null;
  indexedModificationTime?: number | null;
  failureReason?: string | null;
  failedAt?: number | null;
};

/** One device item as the registry knows it. Readers get copies; changes are put back whole. */
export class LocalFile {
  id: string;
  filename: string;
  albumName: string;
  localAlbumId: string;
  uploadStatus: UploadStatus;
  /** Lower-case hexadecimal SHA-1 of the original file; null until indexed. */
  hash: string | null;
  /**
   * Size and modification time (ms since the epoch) of the original file as it
   * was when `hash` was taken, to see whether it has changed since; null when
   * unknown (also in records stored before they were kept).
   */
  indexedSize: number | null;
  indexedModificationTime: number | null;
  /**
   * Why the last upload of a `failed` record failed (an `UploadFailure` as
   * text, see upload_failure.ts) and when (ms since the epoch); null otherwise.
   */
  failureReason: string | null;
  failedAt: number | null;

  constructor(fields: LocalFileFields) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.albumName = fields.albumName;
    this.localAlbumId = fields.localAlbumId;
    this.uploadStatus = fields.uploadStatus ?? UploadStatus.planned;
    this.hash = fields.hash ?? null;
    this.indexedSize = fields.indexedSize ?? null;
    this.indexedModificationTime = fields.indexedModificationTime ?? null;
    this.failureReason = fields.failureReason ?? null;
    this.failedAt = fields.failedAt ?? null;
  }

  /** The record's key, computed from `id`. */
  get storeKey(): bigint {
    return fastHash(this.id);
  }

  copy(): LocalFile {
    return new LocalFile(this);
  }
}

const TABLE = 'LocalFile';
const COLUMNS =
  'albumName, failedAt, failureReason, filename, hash, id, indexedModificationTime, indexedSize, localAlbumId, uploadStatus';
/** Columns added after the first version: a registry file from before gets them on opening. */
const ADDED_COLUMNS: readonly [name: string, type: string][] = [
  ['indexedModificationTime', 'REAL'],
  ['indexedSize', 'INTEGER'],
  ['failedAt', 'REAL'],
  ['failureReason', 'TEXT'],
];

// The registry is small and read by key or by a scan: a small page cache will do.
const SCHEMA = `
PRAGMA cache_size = -2048;
PRAGMA mmap_size = 0;
CREATE TABLE IF NOT EXISTS ${TABLE} (
  storeKey TEXT NOT NULL PRIMARY KEY,
  albumName TEXT,
  failedAt REAL,
  failureReason TEXT,
  filename TEXT,
  hash TEXT,
  id TEXT,
  indexedModificationTime REAL,
  indexedSize INTEGER,
  localAlbumId TEXT,
  uploadStatus INTEGER
) WITHOUT ROWID;
`;
const SCHEMA_VERSION = 3;

const PUT_SQL = `INSERT OR REPLACE INTO ${TABLE} (storeKey, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const CLEAR_SQL = `DELETE FROM ${TABLE}`;

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

const numberOrNull = (value: SqlValue | undefined): number | null =>
  typeof value === 'number' ? value : null;

function fromRow(row: readonly SqlValue[]): LocalFile {
  const [
    albumName,
    failedAt,
    failureReason,
    filename,
    hash,
    id,
    indexedModificationTime,
    indexedSize,
    localAlbumId,
    uploadStatus,
  ] = row;
  return new LocalFile({
    albumName: text(albumName),
    failedAt: numberOrNull(failedAt),
    failureReason: failureReason === null || failureReason === undefined ? null : String(failureReason),
    filename: text(filename),
    hash: hash === null || hash === undefined ? null : String(hash),
    id: text(id),
    indexedModificationTime: numberOrNull(indexedModificationTime),
    indexedSize: numberOrNull(indexedSize),
    localAlbumId: text(localAlbumId),
    uploadStatus: uploadStatusFromStored(uploadStatus ?? null),
  });
}

function toRow(record: LocalFile): SqlValue[] {
  return [
    storedKeyOfId(record.id),
    record.albumName,
    record.failedAt,
    record.failureReason,
    record.filename,
    record.hash,
    record.id,
    record.indexedModificationTime,
    record.indexedSize,
    record.localAlbumId,
    record.uploadStatus,
  ];
}

/** One filter condition: an SQL expression over the columns, with its parameters. */
type Condition = { sql: string; params: SqlValue[] };

function whereClause(conditions: readonly Condition[]): { where: string; params: SqlValue[] } {
  return {
    where: conditions.length ? ` WHERE ${conditions.map((c) => c.sql).join(' AND ')}` : '',
    params: conditions.flatMap((c) => c.params),
  };
}

const STATUS_SQL = '(CASE WHEN uploadStatus IN (1, 2, 3) THEN uploadStatus ELSE 0 END) = ?';

/** Reads that both the store and a write transaction answer. */
type RecordSource = {
  get(key: bigint): Promise<LocalFile | null>;
  getAll(keys: readonly bigint[]): Promise<(LocalFile | null)[]>;
  run(conditions: readonly Condition[], limit: number | null): Promise<LocalFile[]>;
};

/**
 * A filter over the collection. Conditions are joined with AND; `not()` negates
 * the condition that follows. Results come in ascending `storeKey` order.
 */
export class LocalFileQuery {
  constructor(
    private readonly source: RecordSource,
    private readonly conditions: readonly Condition[] = [],
    private readonly negateNext = false,
  ) {}

  private with(condition: Condition): LocalFileQuery {
    const added: Condition = this.negateNext
      ? { sql: `NOT (${condition.sql})`, params: condition.params }
      : condition;
    return new LocalFileQuery(this.source, [...this.conditions, added]);
  }

  not(): LocalFileQuery {
    return new LocalFileQuery(this.source, this.conditions, !this.negateNext);
  }

  uploadStatusEqualTo(status: UploadStatus): LocalFileQuery {
    return this.with({ sql: STATUS_SQL, params: [status] });
  }

  /** Compared case-sensitively. */
  localAlbumIdEqualTo(albumId: string): LocalFileQuery {
    return this.with({ sql: "COALESCE(localAlbumId, '') = ?", params: [albumId] });
  }

  hashIsNull(): LocalFileQuery {
    return this.with({ sql: 'hash IS NULL', params: [] });
  }

  hashIsNotNull(): LocalFileQuery {
    return this.with({ sql: 'hash IS NOT NULL', params: [] });
  }

  findAll(): Promise<LocalFile[]> {
    return this.source.run(this.conditions, null);
  }

  async findFirst(): Promise<LocalFile | null> {
    return (await this.source.run(this.conditions, 1))[0] ?? null;
  }
}

/** The collection's operations; outside a transaction each write is a transaction of its own. */
export type LocalFileCollection = {
  get(key: bigint): Promise<LocalFile | null>;
  /** One result per key, in the same order; null where there is no record. */
  getAll(keys: readonly bigint[]): Promise<(LocalFile | null)[]>;
  put(record: LocalFile): Promise<void>;
  putAll(records: readonly LocalFile[]): Promise<void>;
  /** Deletes every record. */
  clear(): Promise<void>;
  filter(): LocalFileQuery;
};

export type LocalFileTransaction = { readonly localFiles: LocalFileCollection };

const SELECT_BY_KEYS_CHUNK = 500;
/** Records per statement when filtering a transaction's own writes: nine parameters each. */
const PENDING_CHUNK = 100;
const PENDING_ROW = `(${Array.from({ length: 11 }, () => '?').join(', ')})`;

class CommittedSource implements RecordSource {
  constructor(private readonly connection: SqliteConnection) {}

  async get(key: bigint): Promise<LocalFile | null> {
    return (await this.getStored([storedKey(key)]))[0];
  }

  getAll(keys: readonly bigint[]): Promise<(LocalFile | null)[]> {
    return this.getStored(keys.map(storedKey));
  }

  /** All keys in one statement per chunk; a single statement reads one consistent state. */
  async getStored(keys: readonly string[]): Promise<(LocalFile | null)[]> {
    const found = new Map<string, LocalFile>();
    for (let at = 0; at < keys.length; at += SELECT_BY_KEYS_CHUNK) {
      const chunk = keys.slice(at, at + SELECT_BY_KEYS_CHUNK);
      const rows = await this.connection.query(
        `SELECT storeKey, ${COLUMNS} FROM ${TABLE} WHERE storeKey IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.set(String(row[0]), fromRow(row.slice(1)));
    }
    return keys.map((key) => found.get(key)?.copy() ?? null);
  }

  async run(conditions: readonly Condition[], limit: number | null): Promise<LocalFile[]> {
    const rows = await this.runStored(conditions, limit);
    return rows.map(([, record]) => record);
  }

  async runStored(conditions: readonly Condition[], limit: number | null): Promise<[string, LocalFile][]> {
    const { where, params } = whereClause(conditions);
    const rows = await this.connection.query(
      `SELECT storeKey, ${COLUMNS} FROM ${TABLE}${where} ORDER BY storeKey${limit === null ? '' : ' LIMIT ?'}`,
      limit === null ? params : [...params, limit],
    );
    return rows.map((row) => [String(row[0]), fromRow(row.slice(1))]);
  }

  /**
   * The stored keys of those records (not yet committed) that meet the
   * conditions: SQLite evaluates them over the records given as rows, so a
   * transaction's own writes are filtered exactly as the stored ones are.
   */
  async matchingKeys(records: readonly LocalFile[], conditions: readonly Condition[]): Promise<Set<string>> {
    const { where, params } = whereClause(conditions);
    const keys = new Set<string>();
    for (let at = 0; at < records.length; at += PENDING_CHUNK) {
      const chunk = records.slice(at, at + PENDING_CHUNK);
      const rows = await this.connection.query(
        `WITH pending(storeKey, ${COLUMNS}) AS (VALUES ${chunk.map(() => PENDING_ROW).join(', ')}) ` +
          `SELECT storeKey FROM pending${where}`,
        [...chunk.flatMap(toRow), ...params],
      );
      for (const row of rows) keys.add(String(row[0]));
    }
    return keys;
  }
}

/**
 * The writes of one transaction, kept until it commits. Reads inside the
 * transaction see its own writes on top of the committed state.
 */
class PendingWrites implements RecordSource {
  cleared = false;
  readonly records = new Map<string, LocalFile>();

  constructor(private readonly committed: CommittedSource) {}

  get hasWrites(): boolean {
    return this.cleared || this.records.size > 0;
  }

  async get(key: bigint): Promise<LocalFile | null> {
    return (await this.getAll([key]))[0];
  }

  async getAll(keys: readonly bigint[]): Promise<(LocalFile | null)[]> {
    const stored = keys.map(storedKey);
    const missing = this.cleared ? [] : stored.filter((key) => !this.records.has(key));
    const read = new Map<string, LocalFile | null>();
    const fromStore = await this.committed.getStored(missing);
    missing.forEach((key, i) => read.set(key, fromStore[i]));
    return stored.map((key) => this.records.get(key)?.copy() ?? read.get(key) ?? null);
  }

  async run(conditions: readonly Condition[], limit: number | null): Promise<LocalFile[]> {
    if (!this.hasWrites) return this.committed.run(conditions, limit);
    const merged = new Map<string, LocalFile>();
    if (!this.cleared) {
      for (const [key, record] of await this.committed.runStored(conditions, null)) {
        if (!this.records.has(key)) merged.set(key, record);
      }
    }
    for (const key of await this.committed.matchingKeys([...this.records.values()], conditions)) {
      merged.set(key, this.records.get(key)!.copy());
    }
    const sorted = [...merged.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
    return limit === null ? sorted : sorted.slice(0, limit);
  }

  put(record: LocalFile): void {
    this.records.set(storedKeyOfId(record.id), record.copy());
  }

  clear(): void {
    this.cleared = true;
    this.records.clear();
  }

  batches(): SqlStatementBatch[] {
    const batches: SqlStatementBatch[] = [];
    if (this.cleared) batches.push({ sql: CLEAR_SQL, rows: [[]] });
    if (this.records.size) batches.push({ sql: PUT_SQL, rows: [...this.records.values()].map(toRow) });
    return batches;
  }
}

/** The embedded store holding the one collection `localFiles`. */
export class LocalFileStore {
  private readonly writeLock = new AsyncLock();
  private readonly committed: CommittedSource;
  readonly localFiles: LocalFileCollection;

  private constructor(
    private readonly connection: SqliteConnection,
    readonly path: string,
  ) {
    this.committed = new CommittedSource(connection);
    const committed = this.committed;
    this.localFiles = {
      get: (key) => committed.get(key),
      getAll: (keys) => committed.getAll(keys),
      put: (record) => this.writeTxn(async (txn) => txn.localFiles.put(record)),
      putAll: (records) => this.writeTxn(async (txn) => txn.localFiles.putAll(records)),
      clear: () => this.writeTxn(async (txn) => txn.localFiles.clear()),
      filter: () => new LocalFileQuery(committed),
    };
  }

  /** Opens (creating if needed) the registry file in the documents directory. */
  static async open(platform: Platform): Promise<LocalFileStore> {
    const path = platform.files.join(await platform.files.documentsDirectory(), LOCAL_FILES_FILE_NAME);
    const connection = await platform.sqlite.open(path);
    try {
      await connection.executeScript(SCHEMA);
      const present = new Set((await connection.query(`PRAGMA table_info(${TABLE})`)).map((row) => row[1]));
      for (const [name, type] of ADDED_COLUMNS) {
        if (!present.has(name))
          await connection.executeScript(`ALTER TABLE ${TABLE} ADD COLUMN ${name} ${type};`);
      }
      await connection.executeScript(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return new LocalFileStore(connection, path);
  }

  /**
   * Runs the work as one write transaction: write transactions run one at a
   * time, and the work's writes are committed together when it completes, or
   * not at all when it fails. Do not start another write from inside the work.
   */
  writeTxn<T>(work: (txn: LocalFileTransaction) => Promise<T>): Promise<T> {
    return this.writeLock.synchronized(async () => {
      const pending = new PendingWrites(this.committed);
      const txn: LocalFileTransaction = {
        localFiles: {
          get: (key) => pending.get(key),
          getAll: (keys) => pending.getAll(keys),
          put: async (record) => pending.put(record),
          putAll: async (records) => records.forEach((record) => pending.put(record)),
          clear: async () => pending.clear(),
          filter: () => new LocalFileQuery(pending),
        },
      };
      const result = await work(txn);
      if (pending.hasWrites) await this.connection.transaction(pending.batches());
      return result;
    });
  }

  /** Waits for the running write transactions, then closes the file. */
  close(): Promise<void> {
    return this.writeLock.synchronized(() => this.connection.close());
  }
}
