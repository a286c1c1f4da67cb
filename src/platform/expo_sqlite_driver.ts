import * as SQLite from 'expo-sqlite';
import { planBatch, type BatchPlan } from './multi_row_insert';
import {
  SqliteError,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type SqlStatementBatch,
} from './types';

function splitPath(path: string): { directory: string; name: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { directory: '', name: path } : { directory: path.slice(0, at), name: path.slice(at + 1) };
}

function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  return new SqliteError(error instanceof Error ? error.message : String(error));
}

/**
 * Runs one batch. Each request to expo-sqlite is a round trip to its thread or
 * worker, so rows go in as few statements as the batch allows.
 */
async function runBatch(db: SQLite.SQLiteDatabase, batch: SqlStatementBatch, plan: BatchPlan): Promise<void> {
  const statements = new Map<string, SQLite.SQLiteStatement>();
  try {
    for (const { sql, params } of planBatch(batch, plan)) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = await db.prepareAsync(sql);
        statements.set(sql, statement);
      }
      await statement.executeAsync(params);
    }
  } finally {
    for (const statement of statements.values()) await statement.finalizeAsync();
  }
}

/**
 * expo-sqlite's asynchronous API runs SQLite off the UI thread (a native thread
 * on Android/iOS, a Web Worker on the web). Its transactions are not exclusive,
 * so every request here waits for the one before it: statements run strictly
 * one at a time and a batch is never interleaved with anything else.
 */
class ExpoConnection implements SqliteConnection {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: SQLite.SQLiteDatabase,
    private readonly plan: BatchPlan,
  ) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      if (this.closed) throw new SqliteError('database connection is closed');
      try {
        return await task();
      } catch (error) {
        throw asSqliteError(error);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.serial(async () => {
      const statement = await this.db.prepareAsync(sql);
      try {
        const result = await statement.executeForRawResultAsync([...params]);
        return (await result.getAllAsync()) as SqlValue[][];
      } finally {
        await statement.finalizeAsync();
      }
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.serial(async () => (await this.db.runAsync(sql, [...params])).changes);
  }

  executeScript(sql: string): Promise<void> {
    return this.serial(() => this.db.execAsync(sql));
  }

  transaction(batches: readonly SqlStatementBatch[]): Promise<void> {
    return this.serial(async () => {
      await this.db.execAsync('BEGIN');
      try {
        for (const batch of batches) await runBatch(this.db, batch, this.plan);
        await this.db.execAsync('COMMIT');
      } catch (error) {
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      await this.db.closeAsync();
      this.closed = true;
    });
  }
}

/** Rows go as JSON where this SQLite has its JSON functions, as VALUES lists otherwise. */
async function batchPlan(db: SQLite.SQLiteDatabase): Promise<BatchPlan> {
  try {
    const row = await db.getFirstAsync<{ v: number }>(`SELECT json_extract('[7]', '$[0]') AS v`);
    return row?.v === 7 ? 'json' : 'values';
  } catch {
    return 'values';
  }
}

export function createExpoSqliteDriver(options: {
  wal: boolean;
  /** The page cache of each connection in KiB, where SQLite's 2 MB default is too small. */
  cacheKiB?: number;
}): SqliteDriver {
  return {
    open: async (path) => {
      const { directory, name } = splitPath(path);
      try {
        const db = await SQLite.openDatabaseAsync(name, {}, directory || undefined);
        if (options.wal) await db.execAsync('PRAGMA journal_mode = WAL');
        if (options.cacheKiB) await db.execAsync(`PRAGMA cache_size = -${Math.floor(options.cacheKiB)}`);
        return new ExpoConnection(db, await batchPlan(db));
      } catch (error) {
        throw asSqliteError(error);
      }
    },
    // expo-sqlite removes the database together with its -wal and -shm files.
    deleteDatabase: async (path) => {
      const { directory, name } = splitPath(path);
      try {
        await SQLite.deleteDatabaseAsync(name, directory || undefined);
      } catch (error) {
        // A database that was never created is already gone.
        if (!/not found|does not exist|no such file/i.test(String(error))) throw asSqliteError(error);
      }
    },
  };
}
