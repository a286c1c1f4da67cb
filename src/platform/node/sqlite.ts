import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  SqliteError,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
  type TransactionsInTurnOptions,
} from '../types';

type Reply =
  | { id: number; ok: true; result: unknown; json?: undefined }
  | { id: number; ok: true; json: string }
  | { id: number; ok: false; error: { message: string; code: string | null; sqlite: boolean } };

const WORKER_FILE = path.join(__dirname, 'sqlite_worker.cjs');

/**
 * The worker's young generation is kept small: what it allocates is mostly the rows of pages
 * it has just written, garbage at once, and a large young generation only holds more of it
 * (about 25 MiB more of the app's memory during a first synchronisation, for no gain in time).
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8 };

/** One worker thread per open connection; the main side only waits for answers. */
class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private closed = false;
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (error) => this.failAll(error));
    worker.on('exit', (code) => this.failAll(new Error(`database worker exited with code ${code}`)));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.request({ op: 'query', sql, params }) as Promise<SqlValue[][]>;
  }

  queryJsonRows(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.request({ op: 'jsonRows', sql, params }) as Promise<SqlValue[][]>;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.request({ op: 'execute', sql, params }) as Promise<number>;
  }

  async executeScript(sql: string): Promise<void> {
    await this.request({ op: 'script', sql });
  }

  async transaction(
    batches: readonly { sql: string; rows: readonly (readonly SqlValue[])[] }[],
  ): Promise<void> {
    await this.request({ op: 'transaction', batches });
  }

  async transactionsInTurn(
    groups: readonly (readonly { sql: string; rows: readonly (readonly SqlValue[])[] }[])[],
    options: TransactionsInTurnOptions = {},
  ): Promise<SqlValue[][] | undefined> {
    const { after, readsFirst = false } = options;
    // The query after the writes goes with them: no second round trip, nothing run between.
    const rows = await this.request({ op: 'transactions', groups, after, readsFirst });
    return after === undefined ? undefined : (rows as SqlValue[][]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // From here on nothing new reaches the worker; what was sent before is still answered.
    const closing = this.request({ op: 'close' });
    this.closed = true;
    try {
      await closing;
    } finally {
      await this.worker.terminate();
      this.failAll(new SqliteError('database connection is closed'));
    }
  }

  private request(message: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqliteError('database connection is closed'));
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Keep the process alive only while the worker has work to answer.
      this.worker.ref();
      this.worker.postMessage({ ...message, id });
    });
  }

  private settle(reply: Reply): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) waiter.resolve(reply.json !== undefined ? JSON.parse(reply.json) : reply.result);
    else if (reply.error.sqlite) waiter.reject(new SqliteError(reply.error.message, reply.error.code));
    else waiter.reject(new Error(reply.error.message));
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** Connections not yet closed, by database path: as on the phone, an open database cannot be deleted. */
const openDatabases = new Map<string, number>();

function holdOpen(file: string, connection: SqliteConnection): SqliteConnection {
  openDatabases.set(file, (openDatabases.get(file) ?? 0) + 1);
  const close = connection.close.bind(connection);
  let released = false;
  connection.close = async () => {
    try {
      await close();
    } finally {
      if (!released) {
        released = true;
        const count = (openDatabases.get(file) ?? 1) - 1;
        if (count > 0) openDatabases.set(file, count);
        else openDatabases.delete(file);
      }
    }
  };
  return connection;
}

export function createNodeSqliteDriver(): SqliteDriver {
  return {
    open: async (file) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const connection = new WorkerConnection(
        new Worker(WORKER_FILE, { workerData: { path: file }, resourceLimits: WORKER_LIMITS }),
      );
      return holdOpen(path.resolve(file), connection);
    },
    deleteDatabase: async (file) => {
      if (openDatabases.has(path.resolve(file)))
        throw new SqliteError(`Unable to delete database '${file}' that is currently open. Close it first.`);
      for (const suffix of ['', '-wal', '-shm', '-journal']) await fs.rm(file + suffix, { force: true });
    },
  };
}
