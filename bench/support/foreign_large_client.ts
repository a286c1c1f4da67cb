// One client of bench/foreign_large.ts in a fresh process, so that its peak memory is its own:
// `baseline` fetches and parses every page the app would ask for and inserts its rows at once
// with one prepared statement per table in one transaction, written here and not by the app;
// `sync` runs the app's first synchronisation and checks the mirror with plain SQL. Prints
// "RESULT <json>".
//
//   node --expose-gc --import tsx bench/support/foreign_large_client.ts MODE URL

import Database from 'better-sqlite3';
import * as os from 'node:os';
import * as path from 'node:path';
import { promises as fs } from 'node:fs';
import { apiUpdateDb, DB_BATCH_SIZE } from '../../src/api/db_api';
import { albumsTable } from '../../src/common/albums';
import { filesTable } from '../../src/common/files';
import { FilterPhotos } from '../../src/common/filter_photos';
import { photosTable } from '../../src/common/photos';
import { photosAlbumsTable } from '../../src/common/photos_albums';
import { createNodePlatform } from '../../src/platform/node';
import { firstValue, syncReadyModel } from '../../src/test_support/node_model';

const MiB = 2 ** 20;
const TABLES = [photosTable, filesTable, albumsTable, photosAlbumsTable];

/** The highest resident set size seen, sampled every 5 ms, and the kernel's own high-water mark. */
function sampleMemory(): () => { peakMiB: number; maxRssMiB: number; startMiB: number } {
  const startMiB = process.memoryUsage.rss() / MiB;
  let peak = process.memoryUsage.rss();
  // The timer needs a free event loop, so a peak inside a synchronous stretch, such as one page's
  // inserts, can fall between samples. maxRssMiB closes that gap but covers the process's whole
  // life, start-up included.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  // The caller has to call this to end the sampling, since a running interval keeps the process
  // alive.
  return () => {
    clearInterval(timer);
    return { peakMiB: peak / MiB, maxRssMiB: process.resourceUsage().maxRSS / 1024, startMiB };
  };
}

/**
 * Fetching and inserting strictly alternate here. fetchMs holds request and JSON parsing, insertMs
 * holds value conversion, inserts and commits; creating the tables, preparing and BEGIN count only
 * in totalMs, so the two parts add up to less than the total.
 */
async function baseline(url: string, dir: string): Promise<unknown> {
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  const memory = sampleMemory();
  const began = performance.now();
  let fetchMs = 0;
  let insertMs = 0;
  let rows = 0;
  for (const table of TABLES) {
    db.exec(table.createTableSql);
    const columns = table.columns;
    // There is no column list, so the order of table.columns must be the column order in
    // createTableSql.
    const insert = db.prepare(
      `INSERT INTO ${table.quotedName} VALUES (${columns.map(() => '?').join(', ')})`,
    );
    // better-sqlite3 refuses to bind undefined and booleans, hence the mapping. Datetimes become
    // whole seconds with the fraction cut off: "1970-01-01T00:00:01.900Z" parses to 1900 ms and is
    // stored as 1.
    const value = (kind: string, v: unknown): unknown => {
      if (v === undefined || v === null) return null;
      if (kind === 'datetime') return Math.trunc(Date.parse(String(v)) / 1000);
      if (kind === 'boolean') return v ? 1 : 0;
      return v;
    };
    // One transaction per table, held open across the awaited fetches; nothing else uses this
    // connection meanwhile.
    db.exec('BEGIN');
    for (let offset = 0; ;) {
      const t0 = performance.now();
      const answer = await fetch(
        `${url}/api/v1/db?count=${DB_BATCH_SIZE}&table=${table.name}&offset=${offset}`,
      );
      const page = (await answer.json()) as { Results: Record<string, unknown>[] };
      const t1 = performance.now();
      for (const row of page.Results) insert.run(columns.map((c) => value(c.kind, row[c.json])));
      insertMs += performance.now() - t1;
      fetchMs += t1 - t0;
      offset += page.Results.length;
      rows += page.Results.length;
      // Only a short page ends the table. If its rows fill exactly two pages, a third request
      // returns none, and 0 is below the batch size.
      if (page.Results.length < DB_BATCH_SIZE) break;
    }
    const t2 = performance.now();
    db.exec('COMMIT');
    insertMs += performance.now() - t2;
  }
  // Read before the close, so the checkpoint that closing a WAL database can bring is not timed,
  // while memory() below still covers it.
  const totalMs = performance.now() - began;
  db.close();
  return { rows, totalMs, fetchMs, insertMs, memory: memory() };
}

/**
 * With FOREIGN_TRACE set: where the run's time and memory went, as the RSS high-water mark and
 * the time at each table's first console line, at the run's end and at its peak.
 */
function phaseTrace(platform: { log: (line: string) => void }): () => string[] | undefined {
  // Without the variable the log function stays untouched, and the caller can call the result
  // unconditionally.
  if (!process.env.FOREIGN_TRACE) return () => undefined;
  const began = performance.now();
  const marks: string[] = [];
  let peak = 0;
  let peakAt = 0;
  let phase = 'start';
  let heap = 0;
  let external = 0;
  const timer = setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss > peak) {
      [peak, peakAt] = [rss, performance.now() - began];
      // The full usage is read only at a new peak, as it costs more than the RSS alone. RSS covers
      // the whole process, but heapTotal is this thread's own, so a worker's heap shows only in
      // the peak.
      const usage = process.memoryUsage();
      [heap, external] = [usage.heapTotal, usage.external];
    }
  }, 5);
  const log = platform.log.bind(platform);
  // Replaces the platform's log function, passing each line on to the original. A line such as
  // "update photos table" closes the phase before it and names the next one; the peak printed with
  // it is the highest since tracing began, not that phase's own.
  platform.log = (line: string) => {
    if (/^update \w+ table$/.test(line)) {
      marks.push(
        `${phase} ended ${Math.round(performance.now() - began)} ms, peak so far ${Math.round(peak / MiB)} MiB`,
      );
      phase = line;
    }
    log(line);
  };
  return () => {
    clearInterval(timer);
    marks.push(`${phase} ended ${Math.round(performance.now() - began)} ms`);
    marks.push(
      `peak ${Math.round(peak / MiB)} MiB at ${Math.round(peakAt)} ms ` +
        `(main heap ${Math.round(heap / MiB)} MiB, external ${Math.round(external / MiB)} MiB)`,
    );
    return marks;
  };
}

async function sync(url: string, dir: string): Promise<unknown> {
  const platform = createNodePlatform({ dataDir: dir, echoLog: false });
  const { model } = await syncReadyModel(url, platform);
  const trace = phaseTrace(platform);
  const filter = new FilterPhotos();
  // The grid's count is watched during the run, as the app does.
  const counts: number[] = [];
  const watched = model.database!.photosWithFileCount(filter, null).listen((n) => counts.push(n));
  (globalThis as { gc?: () => void }).gc?.();
  const memory = sampleMemory();
  const began = performance.now();
  await apiUpdateDb(model);
  const totalMs = performance.now() - began;
  // Sampling stops before the checking queries below, so their memory does not count towards the
  // synchronisation.
  const mem = memory();
  const phases = trace();
  const db = model.database!;
  const tableRows: Record<string, number> = {};
  for (const table of TABLES) {
    const [[n]] = await db.connection.query(`SELECT count(*) FROM ${table.quotedName}`);
    tableRows[table.name] = Number(n);
  }
  // Counts the grid's photos without the app's query code. Both counts are returned side by side;
  // nothing here compares them.
  const plain = `SELECT count(*) FROM photos p JOIN files f ON f.photo_u_i_d = p.uid
    WHERE p.deleted_at IS NULL AND NOT p.private AND f.hash IS NOT NULL AND f."primary" IS NOT NULL
    AND f."primary" AND (f.error IS NULL OR f.error = '') AND f.deleted_at IS NULL
    AND p.taken_at IS NOT NULL AND p.type IS NOT NULL AND p.type IN ('image', 'live', 'video', 'raw')`;
  const [[plainCount]] = await db.connection.query(plain);
  const t0 = performance.now();
  const count = await firstValue(db.photosWithFileCount(filter, null));
  const countMs = performance.now() - t0;
  // Asks for a window near the end of the list: a count of 100000 gives 99750, and a count below
  // 250 is held at 0.
  const deep = await db.photosWithFile(Math.max(0, count - 250), filter, null);
  await watched.cancel();
  const stamps = model.dbTimestamps!.toJson();
  // Failures the app logged instead of throwing are reported as data and do not stop the run.
  const failed = platform.logLines.filter((l) => l.startsWith('Exception') || l.startsWith('ERROR'));
  await model.dispose();
  return {
    totalMs,
    memory: mem,
    tableRows,
    count,
    plainCount: Number(plainCount),
    countMs,
    deepWindow: deep.length,
    stamped: Object.keys(stamps).length,
    deliveries: counts.length,
    failed,
    ...(phases ? { phases } : {}),
  };
}

async function main(): Promise<void> {
  const [mode, url] = process.argv.slice(2);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'foreign-large-'));
  try {
    const result = mode === 'baseline' ? await baseline(url, dir) : await sync(url, dir);
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// A rejection stays unhandled, so by default Node exits with a nonzero code, after the finally
// block has removed the directory.
void main();
