// Where the time of a first synchronisation's writes goes: the pages of a synthetic library are
// fetched and converted as the app does, then written page by page, one transaction each, on a
// connection of this process, timing every statement of each page's transaction by its SQL.
//
//   PHOTOS=100000 npx tsx bench/support/profile_writes.ts
//   RESYNC=1          write every page a second time (a full synchronisation over a full mirror)
//   READS=1           read a deep grid window after every page
//   PRAGMAS="a;b"     pragmas before the file is set up (page_size); AFTER="a;b" pragmas after it
//   DROP=i1,i2        indexes dropped after the schema is made; KEEP=DIR keeps the mirror there

import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DB_BATCH_SIZE } from '../../src/api/db_api';
import { initializeSchema, MIRROR_TABLES } from '../../src/common/db_init';
import { PhotoQuery } from '../../src/common/db_queries';
import { FilterPhotos } from '../../src/common/filter_photos';
import { GridReader } from '../../src/common/grid_window';
import type { SqlValue, SqliteConnection } from '../../src/platform/types';
import type { ColumnTuple, Table } from '../../src/common/table_schema';
import { startServerProcess } from './server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
/**
 * Each name is paired by position with MIRROR_TABLES in main, so both lists must keep the same
 * order.
 */
const TABLES = ['photos', 'files', 'albums', 'photos_albums'] as const;

/**
 * Puts the asynchronous connection interface over a synchronous better-sqlite3 database. Only five
 * methods exist; the cast at the end hides that from the type checker, so code given this
 * connection must not call others.
 */
function connectionOf(db: Database.Database): SqliteConnection {
  const cache = new Map<string, Database.Statement>();
  // Statements are kept by their exact SQL text for the life of the connection, so repeated
  // queries skip preparation.
  const prepared = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const connection: Pick<SqliteConnection, 'query' | 'execute' | 'executeScript' | 'transaction' | 'close'> =
    {
      query: async (sql, params = []) => {
        const s = prepared(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so those
        // go through run() and give an empty result.
        if (!s.reader) {
          s.run(...params);
          return [];
        }
        return s.raw(true).all(...params) as SqlValue[][];
      },
      execute: async (sql, params = []) => prepared(sql).run(...params).changes,
      executeScript: async (sql) => void db.exec(sql),
      transaction: async (batches) => {
        // db.transaction only builds a function, and the trailing call runs it. It rolls back if a
        // row throws, and no other query can slip in because nothing inside awaits.
        db.transaction(() => {
          for (const b of batches) for (const row of b.rows) prepared(b.sql).run(...row);
        })();
      },
      close: async () => void db.close(),
    };
  return connection as SqliteConnection;
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  const server = await startServerProcess([
    '--data',
    path.join(root, '.data', `bench-server-${PHOTOS}`),
    '--synthetic',
    String(PHOTOS),
  ]);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-profile-'));
  try {
    const db = new Database(path.join(work, 'db.sqlite'));
    // These must come before WAL is switched on, since SQLite cannot change page_size in WAL mode.
    for (const pragma of (process.env.PRAGMAS ?? '').split(';').filter(Boolean)) db.pragma(pragma);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A negative size is in KiB, so this is a 128 MiB page cache.
    db.pragma('cache_size = -131072');
    db.pragma('temp_store = MEMORY');
    for (const pragma of (process.env.AFTER ?? '').split(';').filter(Boolean)) db.pragma(pragma);
    const connection = connectionOf(db);
    await initializeSchema(connection);
    // There is no IF EXISTS, so an unknown index name ends the run.
    for (const index of (process.env.DROP ?? '').split(',').filter(Boolean)) db.exec(`DROP INDEX "${index}"`);
    const query = new PhotoQuery(new FilterPhotos(), null);
    const grid = new GridReader(connection);
    const bySql = new Map<string, { ms: number; n: number }>();
    const add = (key: string, ms: number): void => {
      const e = bySql.get(key) ?? { ms: 0, n: 0 };
      e.ms += ms;
      e.n++;
      bySql.set(key, e);
    };
    let fetchMs = 0;
    let convertMs = 0;
    let generation = 0;
    // Any non-empty value turns the second pass on, even "0". The second pass sends the same pages
    // into tables that are already full, and its write timings get their own keys.
    const passes = process.env.RESYNC ? 2 : 1;
    for (let pass = 1; pass <= passes; pass++)
      for (const [k, name] of TABLES.entries()) {
        const table = MIRROR_TABLES[k];
        const anyTable = table as unknown as Table<readonly ColumnTuple[]>;
        const perDecile: number[] = [];
        for (let offset = 0; ; offset += DB_BATCH_SIZE) {
          let t = performance.now();
          const response = await fetch(
            `${server.url}/api/v1/db?count=${DB_BATCH_SIZE}&table=${name}&offset=${offset}`,
          );
          const rows = (JSON.parse(await response.text()) as { Results: unknown[] }).Results;
          fetchMs += performance.now() - t;
          t = performance.now();
          const companions = rows.map((json) => anyTable.toCompanion(anyTable.fromJson(json)));
          convertMs += performance.now() - t;
          const batches = (
            table as unknown as { upsertBatches(c: unknown[]): { sql: string; rows: SqlValue[][] }[] }
          ).upsertBatches(companions);
          const pageStart = performance.now();
          // The transaction is opened by hand, not through connection.transaction, so that each
          // batch and the commit can be timed separately.
          db.exec('BEGIN');
          for (const b of batches) {
            // Preparation happens before t0, so it shows only in the page total.
            const s = db.prepare(b.sql);
            const t0 = performance.now();
            for (const row of b.rows) s.run(...row);
            // Only the first 90 characters of the SQL form the key, so statements of one table
            // that differ later are added together.
            add(`${pass}/${name}: ${b.sql.slice(0, 90)}`, performance.now() - t0);
          }
          const c0 = performance.now();
          db.exec('COMMIT');
          // In WAL mode an automatic checkpoint runs within the commit that triggers it, so its
          // cost lands here.
          add(`${pass}/${name}: COMMIT`, performance.now() - c0);
          const pageMs = performance.now() - pageStart;
          // This entry contains the statement and commit entries above, so the final list must not
          // be summed.
          add(`${pass}/${name}: page total (with commit)`, pageMs);
          perDecile.push(pageMs);
          // Grows with each page across tables and passes, so no two window reads get the same
          // number.
          generation++;
          if (process.env.READS) {
            t = performance.now();
            await grid.window(query, 50_000, generation);
            add(`${name}: window read at 50000 after page`, performance.now() - t);
          }
          if (rows.length < DB_BATCH_SIZE) break;
        }
        // 37 pages give tenths of 3 pages. Fewer than 10 pages would give 0, so at least one page
        // is used; with a single page both averages show the same page.
        const tenth = Math.max(1, Math.floor(perDecile.length / 10));
        const avg = (xs: number[]): string =>
          (xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)).toFixed(1);
        console.log(
          `${name}: ${perDecile.length} pages; page ms first tenth ${avg(perDecile.slice(0, tenth))}, last tenth ${avg(perDecile.slice(-tenth))}`,
        );
      }
    console.log(`fetch+parse ${fetchMs.toFixed(0)} ms, convert ${convertMs.toFixed(0)} ms`);
    for (const [key, { ms, n }] of [...bySql].sort((a, b) => b[1].ms - a[1].ms))
      console.log(`${ms.toFixed(0).padStart(7)} ms ${String(n).padStart(5)}x  ${key}`);
    // A file that does not exist counts as 0. The sizes are read before db.close(), because
    // closing the last connection normally folds the WAL into the database and removes it.
    const size = async (f: string): Promise<number> =>
      (await fs.stat(f).catch(() => ({ size: 0 }))).size / 2 ** 20;
    console.log(
      `db ${(await size(path.join(work, 'db.sqlite'))).toFixed(0)} MiB, wal ${(await size(path.join(work, 'db.sqlite-wal'))).toFixed(0)} MiB, rss ${(process.memoryUsage.rss() / 2 ** 20).toFixed(0)} MiB, maxRSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
    db.close();
  } finally {
    await server.stop();
    // KEEP must be on the same file system as the temporary directory, since a rename cannot cross
    // between them. The mirror is kept after a failed run too.
    if (process.env.KEEP) await fs.rename(work, process.env.KEEP);
    else await fs.rm(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
