import * as SQLite from 'expo-sqlite';
import {
  joinScripts,
  planBatch,
  planStatements,
  type BatchPlan,
  type PlannedStatement,
} from './multi_row_insert';
import { scriptKind, timed } from './request_trace';
import { withWrongBindingsWrittenIn } from './sql_literal';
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
    for (const planned of planBatch(batch, plan)) {
      const { sql, params } = withWrongBindingsWrittenIn(planned.sql, planned.params);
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

/** Every statement of the batches, in order, each built only when it is asked for. */
function* allStatements(batches: readonly SqlStatementBatch[]): Generator<PlannedStatement> {
  for (const batch of batches) yield* planStatements(batch, 'text');
}

/**
 * Runs a transaction whose rows are written as SQL text. Statements that bind
 * nothing go joined into scripts, each one request; BEGIN travels in the
 * first request and COMMIT in the last where the statements allow, and each
 * script is built while the worker runs the one before it. Only one
 * statement is ever in flight: one queued behind a failed one could run after
 * SQLite had rolled the transaction back, outside any transaction.
 */
async function runTextTransaction(
  db: SQLite.SQLiteDatabase,
  batches: readonly SqlStatementBatch[],
): Promise<void> {
  const exec = (sql: string): Promise<void> =>
    timed(
      () => scriptKind(sql),
      sql.length,
      () => db.execAsync(sql),
    );
  const run = async (statement: PlannedStatement, before: string, after: string): Promise<void> => {
    if (statement.params.length === 0) return exec(before + statement.sql + after);
    if (before) await exec(before);
    const { sql, params } = withWrongBindingsWrittenIn(statement.sql, statement.params);
    await timed('run', sql.length, () => db.runAsync(sql, params));
    if (after) await exec(after);
  };
  const statements = joinScripts(allStatements(batches));
  let current = statements.next();
  if (current.done) return;
  let began = false;
  try {
    let next = statements.next();
    for (;;) {
      const last = next.done === true;
      const running = run(current.value, began ? '' : 'BEGIN;\n', last ? '\n;\nCOMMIT' : '');
      began = true;
      if (last) return await running;
      let following: IteratorResult<PlannedStatement>;
      try {
        following = statements.next();
      } catch (error) {
        await running.catch(() => undefined);
        throw error;
      }
      await running;
      current = next;
      next = following;
    }
  } catch (error) {
    if (began) await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * The rows as values of the mirror: the browser's worker answers an integer
 * past the safe range as a BigInt, which becomes the nearest number, as it
 * does when the same row is read as JSON.
 */
function asSqlValues(rows: unknown[][]): SqlValue[][] {
  for (const row of rows)
    for (let i = 0; i < row.length; i++) if (typeof row[i] === 'bigint') row[i] = Number(row[i]);
  return rows as SqlValue[][];
}

/** Statements kept prepared between runs. */
const CACHED_STATEMENTS = 24;

/**
 * The statements run most recently, kept prepared: running one again costs
 * its run and its rows, not a prepare and a finalize as well (each a round
 * trip to SQLite's thread or worker). Only the connection's serial queue uses it.
 */
class StatementCache {
  private readonly prepared = new Map<string, SQLite.SQLiteStatement>();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async get(sql: string): Promise<SQLite.SQLiteStatement> {
    const held = this.prepared.get(sql);
    if (held) {
      // Most recently used last.
      this.prepared.delete(sql);
      this.prepared.set(sql, held);
      return held;
    }
    const statement = await this.db.prepareAsync(sql);
    if (this.prepared.size >= CACHED_STATEMENTS) {
      const [oldestSql, oldest] = this.prepared.entries().next().value!;
      this.prepared.delete(oldestSql);
      await oldest.finalizeAsync().catch(() => undefined);
    }
    this.prepared.set(sql, statement);
    return statement;
  }

  /** Finalizes the statement of the text, if held. */
  async drop(sql: string): Promise<void> {
    const held = this.prepared.get(sql);
    this.prepared.delete(sql);
    await held?.finalizeAsync().catch(() => undefined);
  }

  async finalizeAll(): Promise<void> {
    const all = [...this.prepared.values()];
    this.prepared.clear();
    for (const statement of all) await statement.finalizeAsync().catch(() => undefined);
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
  private readonly statements: StatementCache;

  constructor(
    private readonly db: SQLite.SQLiteDatabase,
    private readonly plan: BatchPlan,
  ) {
    this.statements = new StatementCache(db);
  }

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

  /**
   * Rows whose one column is each row as JSON text come back as one value: SQLite
   * joins the texts, so the answer is one text instead of a value per column and
   * row, and one request fewer (its first row travels with the run). The statement
   * is reset behind the answer: a statement left on its row would keep its read
   * open until it next ran. The rows keep the order the statement gives them.
   */
  queryJsonRows(text: string, values: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const { sql, params } = withWrongBindingsWrittenIn(text, values);
    const joined = `WITH "json_rows"("row") AS (${sql}) SELECT '[' || COALESCE(group_concat("row", ','), '') || ']' FROM "json_rows"`;
    return new Promise((resolve, reject) => {
      void this.serial(async () => {
        const statement = await this.statements.get(joined);
        try {
          const result = await timed('json', joined.length, () =>
            statement.executeForRawResultAsync<[string]>(params),
          );
          const [text] = (await result.getFirstAsync()) ?? [];
          // The caller need not wait for the reset; the next request goes after it.
          resolve(typeof text === 'string' ? (JSON.parse(text) as SqlValue[][]) : []);
          await result.resetAsync();
        } catch (error) {
          await this.statements.drop(joined);
          throw error;
        }
      }).catch(reject);
    });
  }

  query(text: string, values: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const { sql, params } = withWrongBindingsWrittenIn(text, values);
    return this.serial(async () => {
      const statement = await this.statements.get(sql);
      try {
        const rows = await timed('query', sql.length, async () =>
          (await statement.executeForRawResultAsync(params)).getAllAsync(),
        );
        return asSqlValues(rows);
      } catch (error) {
        // A statement stopped halfway would keep its read open until it next ran.
        await this.statements.drop(sql);
        throw error;
      }
    });
  }

  execute(text: string, values: readonly SqlValue[] = []): Promise<number> {
    const { sql, params } = withWrongBindingsWrittenIn(text, values);
    return this.serial(
      async () => (await timed('run', sql.length, () => this.db.runAsync(sql, params))).changes,
    );
  }

  executeScript(sql: string): Promise<void> {
    return this.serial(() => timed('exec', sql.length, () => this.db.execAsync(sql)));
  }

  transaction(batches: readonly SqlStatementBatch[]): Promise<void> {
    if (this.plan === 'text') return this.serial(() => runTextTransaction(this.db, batches));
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
      await this.statements.finalizeAll();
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
  /**
   * The one connection holds the file alone. Where the file system has no shared
   * memory (the browser's pool of file handles, which one tab holds anyway), this
   * is what lets the write-ahead log keep its index in the connection's memory.
   */
  exclusive?: boolean;
  /** The page size of a file created new; a file that exists keeps its own. */
  pageSize?: number;
  /** The page cache of each connection in KiB, where SQLite's 2 MB default is too small. */
  cacheKiB?: number;
  /**
   * Batches go as SQL text with their values as literals, where binding values one
   * by one is what costs most (SQLite compiled to WebAssembly).
   */
  rowsAsText?: boolean;
}): SqliteDriver {
  return {
    open: async (path) => {
      const { directory, name } = splitPath(path);
      try {
        const db = await SQLite.openDatabaseAsync(name, {}, directory || undefined);
        if (options.pageSize) await db.execAsync(`PRAGMA page_size = ${Math.floor(options.pageSize)}`);
        if (options.exclusive) await db.execAsync('PRAGMA locking_mode = EXCLUSIVE');
        // A commit appends its pages to the log once, where a rollback journal would copy every
        // page it changes first; a crash leaves the commits before it, in order, and a file
        // that is never corrupt.
        const mode = options.wal
          ? await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode = WAL')
          : null;
        // Without a write-ahead log every commit would create and delete its rollback journal;
        // keeping the file and zeroing its header commits as safely, for less.
        if (mode?.journal_mode?.toLowerCase() !== 'wal') await db.execAsync('PRAGMA journal_mode = PERSIST');
        if (options.cacheKiB) await db.execAsync(`PRAGMA cache_size = -${Math.floor(options.cacheKiB)}`);
        return new ExpoConnection(db, options.rowsAsText ? 'text' : await batchPlan(db));
      } catch (error) {
        throw asSqliteError(error);
      }
    },
    // expo-sqlite removes the database together with its -wal and -shm files on the phones;
    // in the browser it removes the one file named, so the log and a journal go after it.
    deleteDatabase: async (path) => {
      const { directory, name } = splitPath(path);
      const companions = options.exclusive ? ['-wal', '-journal'] : [];
      for (const file of [name, ...companions.map((suffix) => name + suffix)]) {
        try {
          await SQLite.deleteDatabaseAsync(file, directory || undefined);
        } catch (error) {
          // A database that was never created is already gone.
          if (!/not found|does not exist|no such file/i.test(String(error))) throw asSqliteError(error);
        }
      }
    },
  };
}
