// One client of the synchronisation benchmark, in a fresh process of its own so that its peak
// memory is its own: either the app's synchronisation (`sync`) or the baselines (`baseline`).
// Prints its figures as one JSON line after "RESULT ".
//
//   node --expose-gc --import tsx bench/support/sync_client.ts MODE URL [detail]

import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { apiUpdateDb, DB_BATCH_SIZE } from '../../src/api/db_api';
import { INDEXES, MIRROR_TABLES, schemaStatements } from '../../src/common/db_init';
import { FilterPhotos } from '../../src/common/filter_photos';
import type { GlimmerboxModel } from '../../src/model/glimmerbox_model';
import { PhotosFromDb } from '../../src/common/photos_from_db';
import { firstValue, removeTempDirs, syncReadyModel, writeRows } from '../../src/test_support/node_model';

const TABLES = ['photos', 'files', 'albums', 'photos_albums'] as const;
const MiB = 2 ** 20;
const FRAME_MS = 16;

const since = (start: number): number => performance.now() - start;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Waits, a turn of the event loop at a time and without a time limit, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Samples the resident set size from `start()` on; `maxRSS` is the kernel's high-water mark of the process. */
class MemorySampler {
  private peak = 0;
  private peakAt = 0;
  private started = 0;
  private timer: NodeJS.Timeout | undefined;
  startMiB = 0;
  /** With SYNC_MEMORY_TRACE: every sample's time, RSS and main-thread heap (MiB). */
  readonly trace: [number, number, number, number][] | null = process.env.SYNC_MEMORY_TRACE ? [] : null;

  start(): void {
    this.startMiB = process.memoryUsage.rss() / MiB;
    this.peak = process.memoryUsage.rss();
    this.started = this.peakAt = performance.now();
    this.timer = setInterval(() => this.sample(), 5);
  }

  private sample(): void {
    const rss = process.memoryUsage.rss();
    if (this.trace) {
      const { heapTotal, external } = process.memoryUsage();
      this.trace.push([
        Math.round(performance.now() - this.started),
        rss / MiB,
        heapTotal / MiB,
        external / MiB,
      ]);
    }
    if (rss > this.peak) [this.peak, this.peakAt] = [rss, performance.now()];
  }

  /** `peakAtMs`: when the peak was sampled, after `start()`. */
  stop(): { peakMiB: number; maxRssMiB: number; startMiB: number; peakAtMs: number } {
    this.sample();
    clearInterval(this.timer);
    return {
      peakMiB: this.peak / MiB,
      maxRssMiB: process.resourceUsage().maxRSS / 1024,
      startMiB: this.startMiB,
      peakAtMs: this.peakAt - this.started,
    };
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

/** Runs one synchronisation and splits its time at the moment the progress dialog is asked to close. */
async function timedSync(
  model: GlimmerboxModel,
): Promise<{ ownMs: number; closeMs: number; totalMs: number }> {
  const screen = model.glimmerboxLoadingScreen!;
  const hide = screen.hideLoadingScreen.bind(screen);
  let hideAsked: number | undefined;
  screen.hideLoadingScreen = () => {
    hideAsked ??= performance.now();
    return hide();
  };
  const start = performance.now();
  try {
    await apiUpdateDb(model);
  } finally {
    screen.hideLoadingScreen = hide;
  }
  const end = performance.now();
  const asked = hideAsked ?? end;
  return { ownMs: asked - start, closeMs: end - asked, totalMs: end - start };
}

const countLines = (lines: readonly string[], prefix: string, from: number): number =>
  lines.slice(from).filter((line) => line.startsWith(prefix)).length;

async function runSync(url: string, detail: boolean): Promise<Record<string, unknown>> {
  const { model, platform } = await syncReadyModel(url);
  const lines = platform.logLines;
  // For the thread profile: when the run began, each table's write began, and the run ended,
  // on the CPU profiler's clock (microseconds).
  const marks: { line: string; us: number }[] = [];
  const mark = (line: string): void => {
    if (process.env.SYNC_MARKS) marks.push({ line, us: Number(process.hrtime.bigint() / 1000n) });
  };
  // When each table's write began, after the start (to place the memory peak).
  const phases: { line: string; ms: number }[] = [];
  let begun = 0;
  const log = platform.log;
  platform.log = (line) => {
    if (line.startsWith('update ')) {
      mark(line);
      phases.push({ line, ms: performance.now() - begun });
    }
    log(line);
  };
  const filter = model.filterPhotos ?? new FilterPhotos();
  model.photosFromDb = new PhotosFromDb(model);
  // When the grid's count last changed: its re-runs go on after the writes that caused them.
  let countChangedAt = 0;
  let lastCount = -1;
  model.addListener(() => {
    const count = model.photosFromDb?.count ?? 0;
    if (count !== lastCount) [lastCount, countChangedAt] = [count, performance.now()];
  });
  // Subscribed as at start-up, so that every write's re-runs of the watched queries count.
  await model.updatePhotosSubscription();
  await model.updateAlbumsSubscription();
  await until(() => model.albumCounts !== undefined);
  gc();
  const logFrom = lines.length;
  const memory = new MemorySampler();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  memory.start();
  loop.enable();
  const start = performance.now();
  begun = start;
  phases.length = 0;
  mark('start');
  // With SYNC_FIRST_READS, a grid window is read once a frame during the first synchronisation too.
  const firstReader = process.env.SYNC_FIRST_READS
    ? readEveryFrame(model, filter, lines, () => model.photosFromDb?.count ?? 0)
    : null;
  const first = await timedSync(model);
  mark('end');
  const firstReads = firstReader ? await firstReader.stop() : undefined;
  const firstMemory = memory.stop();
  loop.disable();
  // The grid's count is current once the watched count has delivered what a fresh count query gives.
  const photoCount = await firstValue(model.database!.photosWithFileCount(filter, null));
  await until(() => model.photosFromDb?.count === photoCount);
  const countCurrentMs = countChangedAt - start;
  const out: Record<string, unknown> = {
    first,
    firstMemory,
    countCurrentMs,
    photoCount,
    loopDelay: { p99Ms: loop.percentile(99) / 1e6, maxMs: loop.max / 1e6 },
    deliveries: {
      photoCount: countLines(lines, 'got photo update from database count', logFrom),
      albums: countLines(lines, 'got album update from database count', logFrom),
      albumCounts: countLines(lines, 'got albumCount update from database count', logFrom),
    },
    batches: countLines(lines, 'download batch of rows', logFrom),
    peakPhase: phases.findLast((phase) => phase.ms <= firstMemory.peakAtMs)?.line ?? 'before the first write',
    ...(memory.trace ? { memoryTrace: memory.trace, phases } : {}),
    ...(firstReads ? { firstReads } : {}),
    ...(process.env.SYNC_MARKS ? { marks } : {}),
  };
  if (detail) Object.assign(out, await details(model, filter, photoCount, lines));
  await model.dispose();
  await removeTempDirs();
  return out;
}

/** What the figures after the first synchronisation measure, on the full mirror. */
async function details(
  model: GlimmerboxModel,
  filter: FilterPhotos,
  count: number,
  lines: readonly string[],
): Promise<Record<string, unknown>> {
  const incremental = await timedSync(model);
  const db = model.database!;
  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const start = performance.now();
    const value = await run();
    return [value, since(start)];
  };
  const [, countMs] = await timed(() => firstValue(db.photosWithFileCount(filter, null)));
  const [albums, albumMs] = await timed(() => firstValue(db.allAlbumCounts()));
  const window = new PhotosFromDb(model);
  const fills: { index: number; ms: number; row: boolean }[] = [];
  for (const index of [0, Math.floor(count / 2), count - 1000]) {
    window.count = count;
    const [row, ms] = await timed(() => window.get(index));
    fills.push({ index, ms, row: row !== undefined });
  }
  // After a write the keys are read again on the next count or fill.
  const [[firstUid]] = await db.connection.query('SELECT uid FROM photos WHERE id = 1');
  await writeRows(db, { photos: [{ ID: 1, UID: String(firstUid) }] });
  window.count = count;
  const [, afterWriteMs] = await timed(() => window.get(Math.floor(count / 2)));

  // A second full synchronisation over the full mirror, while another caller reads a grid window
  // once a frame, as a scrolling grid would.
  model.dbTimestamps!.clear();
  const reader = readEveryFrame(model, filter, lines, () => count);
  const resync = await timedSync(model);
  return {
    incremental,
    countMs,
    albumCount: albums.size,
    albumMs,
    fills,
    afterWriteMs,
    resync,
    reads: await reader.stop(),
  };
}

/**
 * Another caller reading a grid window once a frame, as a scrolling grid would, until `stop`:
 * the latencies, and per table being written when a read began its reads, those slower than
 * 50 ms and the longest.
 */
function readEveryFrame(
  model: GlimmerboxModel,
  filter: FilterPhotos,
  lines: readonly string[],
  count: () => number,
): { stop(): Promise<Record<string, unknown>> } {
  let reading = true;
  const latencies: number[] = [];
  const phases = new Map<string, { reads: number; slow: number; maxMs: number }>();
  const reader = (async () => {
    for (let k = 0; reading; k++) {
      const n = count();
      const offsets = [0, Math.floor(n / 2), Math.max(0, n - 1000)];
      const started = performance.now();
      const phase = lines.findLast((line) => line.startsWith('update ')) ?? 'before';
      await model.database!.photosWithFile(offsets[k % offsets.length], filter, null);
      const took = since(started);
      latencies.push(took);
      const entry = phases.get(phase) ?? { reads: 0, slow: 0, maxMs: 0 };
      entry.reads++;
      if (took > 50) entry.slow++;
      entry.maxMs = Math.max(entry.maxMs, took);
      phases.set(phase, entry);
      await sleep(Math.max(0, FRAME_MS - took));
    }
  })();
  return {
    stop: async () => {
      reading = false;
      await reader;
      latencies.sort((a, b) => a - b);
      return {
        n: latencies.length,
        p50Ms: percentile(latencies, 0.5),
        p99Ms: percentile(latencies, 0.99),
        maxMs: latencies[latencies.length - 1] ?? NaN,
        phases: Object.fromEntries(phases),
      };
    },
  };
}

async function fetchPages(url: string, keep: boolean): Promise<{ pages: unknown[][][]; rows: number }> {
  const pages: unknown[][][] = [];
  let rows = 0;
  for (const table of TABLES) {
    const kept: unknown[][] = [];
    pages.push(kept);
    for (let offset = 0; ; offset += DB_BATCH_SIZE) {
      const response = await fetch(`${url}/api/v1/db?count=${DB_BATCH_SIZE}&table=${table}&offset=${offset}`);
      const page = (JSON.parse(await response.text()) as { Results: unknown[] }).Results;
      rows += page.length;
      if (keep) kept.push(page);
      if (page.length < DB_BATCH_SIZE) break;
    }
  }
  return { pages, rows };
}

/**
 * The same rows as plain parameter arrays, inserted by prepared statements in one transaction:
 * its time in all (the commit included) and each table's rows' time.
 */
function rawInsert(file: string, pages: unknown[][][]): { elapsed: number; byTable: Record<string, number> } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(schemaStatements().join('\n') + INDEXES.map((i) => i.sql).join('\n'));
  const batches = MIRROR_TABLES.map((table, k) => {
    const rows = pages[k].flat().map((json) => {
      const source = json as Record<string, unknown>;
      return table.columns.map((c) => {
        const v = source[c.json];
        if (v === null || v === undefined) return null;
        if (c.kind === 'boolean') return v ? 1 : 0;
        if (c.kind === 'datetime') return Math.trunc(Date.parse(String(v)) / 1000);
        return v as string | number;
      });
    });
    return { statement: db.prepare(table.upsertAllSql), rows };
  });
  const start = performance.now();
  const byTable: Record<string, number> = {};
  db.transaction(() => {
    batches.forEach((batch, k) => {
      const began = performance.now();
      for (const row of batch.rows) batch.statement.run(...row);
      byTable[MIRROR_TABLES[k].name] = since(began);
    });
  })();
  const elapsed = since(start);
  db.close();
  return { elapsed, byTable };
}

async function runBaseline(url: string): Promise<Record<string, unknown>> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-bench-'));
  try {
    // Once through first, untimed, so that every figure is taken on a warm server.
    await fetchPages(url, false);
    gc();
    // Each page parsed and dropped: the least a client that writes page by page holds.
    const memory = new MemorySampler();
    memory.start();
    let start = performance.now();
    const streamed = await fetchPages(url, false);
    const streamMs = since(start);
    const streamMemory = memory.stop();
    gc();
    memory.start();
    start = performance.now();
    const { pages, rows } = await fetchPages(url, true);
    const fetchMs = since(start);
    const fetchMemory = memory.stop();
    memory.start();
    const { elapsed: insertMs, byTable: insertMsByTable } = rawInsert(path.join(work, 'raw.sqlite'), pages);
    const insertMemory = memory.stop();
    return {
      rows,
      streamedRows: streamed.rows,
      streamMs,
      streamMemory,
      fetchMs,
      fetchMemory,
      insertMs,
      insertMsByTable,
      insertMemory,
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [mode, url, detail] = process.argv.slice(2);
  const result = mode === 'baseline' ? await runBaseline(url) : await runSync(url, detail === 'detail');
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
