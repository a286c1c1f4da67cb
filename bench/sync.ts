// The first synchronisation of a large synthetic library from the reference server over
// 127.0.0.1, measured on the app's own entry (`apiUpdateDb` on a real model with the grid's and the
// album page's watched queries subscribed), with the baselines on the same workload in the same run:
// fetching and JSON-parsing the same pages, and a raw prepared-statement insert of the same rows in
// one transaction. The server and every client run in processes of their own, so that each peak
// memory figure is one fresh client's. On the largest library it goes on with the incremental
// synchronisation, the photo count, the album counts, the grid's window fills, and a second full
// synchronisation over the full mirror while a grid window is read once a frame.
//
//   npm run bench -- sync              100,000 photos; the memory series at 25,000, 50,000 and 100,000
//   PHOTOS=20000 npm run bench -- sync a quicker run
//   SIZES=25000,50000                  the sizes of the memory series (default: 25,000, 50,000 and
//                                      PHOTOS, those not above PHOTOS); the details run at PHOTOS
//   SERVERS=ready,reference            which servers (default both): "ready" answers the pages of a
//                                      first synchronisation from bodies built once (so that the
//                                      baseline is the client's own floor; the details run there),
//                                      "reference" is the reference server as it is

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CLOSE_DELAY_MS } from '../src/common/glimmerbox_loading_screen';
import { runClient } from './support/client_process';
import { startServerProcess } from './support/server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
/** The sizes of the memory series, ascending; the last is PHOTOS. */
function seriesSizes(): number[] {
  const given: string | undefined = process.env.SIZES;
  const sizes = (given ?? `25000,50000`)
    .split(',')
    .map((text) => Number(text))
    .filter((n) => Number.isInteger(n) && n > 0 && (given !== undefined || n < PHOTOS));
  return [...new Set([...sizes, PHOTOS])].sort((a, b) => a - b);
}
const SIZES = seriesSizes();

/** The servers the figures are taken against: their extra arguments and how they are named. */
const SERVER_KINDS: Record<string, { args: string[]; title: string }> = {
  ready: { args: ['--ready-pages'], title: "pages from ready bodies (the client's floor)" },
  reference: { args: [], title: 'the reference server as it is' },
};

const SERVERS = (process.env.SERVERS ?? 'ready,reference')
  .split(',')
  .filter((name: string) => name in SERVER_KINDS);

type Memory = { peakMiB: number; maxRssMiB: number; startMiB: number; peakAtMs: number };
type Timing = { ownMs: number; closeMs: number; totalMs: number };
type Baseline = {
  rows: number;
  streamMs: number;
  streamMemory: Memory;
  fetchMs: number;
  fetchMemory: Memory;
  insertMs: number;
  /** The raw insert's time for each table's rows (without the commit). */
  insertMsByTable: Record<string, number>;
  insertMemory: Memory;
};
type SyncResult = {
  first: Timing;
  firstMemory: Memory;
  countCurrentMs: number;
  photoCount: number;
  loopDelay: { p99Ms: number; maxMs: number };
  deliveries: { photoCount: number; albums: number; albumCounts: number };
  batches: number;
  peakPhase: string;
  incremental?: Timing;
  countMs?: number;
  albumCount?: number;
  albumMs?: number;
  fills?: { index: number; ms: number; row: boolean }[];
  afterWriteMs?: number;
  resync?: Timing;
  reads?: {
    n: number;
    p50Ms: number;
    p99Ms: number;
    maxMs: number;
    phases: Record<string, { reads: number; slow: number; maxMs: number }>;
  };
};

const root = path.resolve(__dirname, '..');
const ms = (n: number): string => `${Math.round(n)} ms`;
const ms1 = (n: number): string => `${n.toFixed(1)} ms`;
const mib = (m: Memory): string =>
  `peak RSS ${Math.round(m.peakMiB)} MiB (maxRSS ${Math.round(m.maxRssMiB)} MiB, ${Math.round(m.startMiB)} MiB at start)`;

/** Runs bench/support/sync_client.ts in a fresh Node process and returns what it reports. */
const client = <T>(args: readonly string[]): Promise<T> => runClient<T>('sync_client.ts', args);

async function measure(photos: number, kind: string, detail: boolean): Promise<void> {
  const serverDir = path.join(root, '.data', `bench-server-${photos}`);
  await fs.mkdir(serverDir, { recursive: true });
  let began = performance.now();
  const { args, title } = SERVER_KINDS[kind];
  const server = await startServerProcess(['--data', serverDir, '--synthetic', String(photos), ...args]);
  console.log(`\n== ${photos} photos, ${title}`);
  console.log(`server ready: ${ms(performance.now() - began)} (its own process)`);
  try {
    began = performance.now();
    const base = await client<Baseline>(['baseline', server.url]);
    const sync = await client<SyncResult>(['sync', server.url, ...(detail ? ['detail'] : [])]);
    const rows = base.rows;
    const floor = base.fetchMs + base.insertMs;
    console.log(
      `baseline fetch + JSON.parse, each page dropped: ${ms(base.streamMs)}; ${mib(base.streamMemory)}`,
    );
    console.log(
      `baseline fetch + JSON.parse, pages kept: ${ms(base.fetchMs)} for ${rows} rows; ${mib(base.fetchMemory)}`,
    );
    console.log(
      `baseline raw insert, one transaction: ${ms(base.insertMs)} (` +
        Object.entries(base.insertMsByTable)
          .map(([table, t]) => `${table} ${ms(t)}`)
          .join(', ') +
        `); ${mib(base.insertMemory)}`,
    );
    console.log(
      `first synchronisation, to the end of its writes: ${ms(sync.first.ownMs)}, ` +
        `${Math.round(rows / (sync.first.ownMs / 1000))} rows/s, ${sync.batches} requests`,
    );
    console.log(
      `first synchronisation, progress dialog close: ${ms(sync.first.closeMs)} (fixed delay ${CLOSE_DELAY_MS} ms; ` +
        `apiUpdateDb returned after ${ms(sync.first.totalMs)})`,
    );
    console.log(
      `first synchronisation, client memory: ${mib(sync.firstMemory)}; peak at ` +
        `${ms(sync.firstMemory.peakAtMs)}, during "${sync.peakPhase}"`,
    );
    console.log(
      `first synchronisation, main-thread event loop delay: p99 ${ms1(sync.loopDelay.p99Ms)}, max ${ms1(sync.loopDelay.maxMs)}`,
    );
    console.log(
      `first synchronisation, watched query deliveries: photo count ${sync.deliveries.photoCount}, ` +
        `albums ${sync.deliveries.albums}, album counts ${sync.deliveries.albumCounts}`,
    );
    console.log(
      `photo count subscription current (${sync.photoCount}): ${ms(sync.countCurrentMs)} after the start`,
    );
    console.log(`ratio sync / (fetch+parse + raw insert): ${(sync.first.ownMs / floor).toFixed(2)}`);
    if (!detail) return;
    console.log(
      `incremental synchronisation, nothing changed: ${ms(sync.incremental!.ownMs)} (+ ${ms(sync.incremental!.closeMs)} dialog close)`,
    );
    console.log(`photo count, first delivery (${sync.photoCount}): ${ms1(sync.countMs!)}`);
    console.log(`album counts, first delivery (${sync.albumCount} albums): ${ms1(sync.albumMs!)}`);
    for (const fill of sync.fills!) {
      console.log(`window fill at ${fill.index}: ${ms1(fill.ms)} (${fill.row ? 'row' : 'none'})`);
    }
    console.log(`window fill right after a write (keys read again): ${ms1(sync.afterWriteMs!)}`);
    console.log(
      `second full synchronisation over the full mirror, to the end of its writes: ${ms(sync.resync!.ownMs)} ` +
        `(+ ${ms(sync.resync!.closeMs)} dialog close)`,
    );
    const reads = sync.reads!;
    console.log(
      `window read latency during it (every 16 ms, ${reads.n} reads): p50 ${ms1(reads.p50Ms)}, ` +
        `p99 ${ms1(reads.p99Ms)}, max ${ms1(reads.maxMs)}`,
    );
    for (const [phase, { reads: n, slow, maxMs }] of Object.entries(reads.phases))
      console.log(`  reads begun during "${phase}": ${n}, of them over 50 ms ${slow}, max ${ms1(maxMs)}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `sync benchmark: memory series at ${SIZES.join(', ')} photos; details at ${PHOTOS}; ` +
      `servers: ${SERVERS.join(', ')}`,
  );
  console.log(
    `load average at start: ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')}`,
  );
  for (const size of SIZES)
    for (const kind of SERVERS) await measure(size, kind, size === PHOTOS && kind === SERVERS[0]);
  console.log(
    `\nload average at the end: ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')}`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
