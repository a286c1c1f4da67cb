// The grid's offline search on the synthetic library of bench/sync.ts: the first
// synchronisation with the search index and without it (its upkeep switched
// off), alternately in fresh processes, then on the indexed mirror the time
// until the index is built after it (its sources from the rows, then its
// terms), its size on disk, and the first screen (which the grid shows at
// once) and the exact count read after it, of one- and three-word searches,
// common and rare, from the terms and (as the alternative measured beside it)
// from the scan of search_source that answers while the terms are not derived
// yet.
//
//   npm run bench -- search            100,000 photos
//   PHOTOS=20000 RUNS=1 npm run bench -- search

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { runClient } from './support/client_process';
import { startServerProcess } from './support/server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 2);
const QUERY_TARGET_MS = 30;
const UPKEEP_TARGET = 0.15;
const root = path.resolve(__dirname, '..');

type SyncFigures = { ms: number; peakMiB: number };
/** The first screen of results (p50, p99) and the exact count read after it. */
type Percentiles = { p50: number; p99: number; countP50: number; countP99: number };
/** `without`: the same search, measured alternately, without the date plans (paired dates, the first screen's walk over them). */
type QueryFigures = Percentiles & { text: string; matches: number; without?: Percentiles };
type IndexFigures = {
  settleMs: number;
  indexMiB: number | null;
  mirrorMiB: number;
  terms: QueryFigures[];
  scan: QueryFigures[];
  rssMiB: number;
};

const child = <T>(args: readonly string[]): Promise<T> => runClient<T>('search_client.ts', args);

const min = (values: number[]): number => Math.min(...values);
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const load = async (): Promise<string> =>
  (await fs.readFile('/proc/loadavg', 'utf8').catch(() => '?')).split(' ').slice(0, 3).join(' ');

async function main(): Promise<void> {
  const serverDir = path.join(root, '.data', `bench-server-${PHOTOS}`);
  await fs.mkdir(serverDir, { recursive: true });
  const server = await startServerProcess(['--data', serverDir, '--synthetic', String(PHOTOS)]);
  console.log(`search benchmark: ${PHOTOS} photos; load average ${await load()}`);
  try {
    const withIndex: SyncFigures[] = [];
    const without: SyncFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order, so that a drift in the machine's load falls on both.
      const order = run % 2 === 0 ? ['plain', 'index'] : ['index', 'plain'];
      for (const mode of order) {
        const figures = await child<SyncFigures>(['sync', server.url, mode]);
        (mode === 'index' ? withIndex : without).push(figures);
        console.log(
          `  first synchronisation ${mode === 'index' ? 'with' : 'without'} the index: ${Math.round(figures.ms)} ms, peak RSS ${Math.round(figures.peakMiB)} MiB`,
        );
      }
    }
    const ms = (f: SyncFigures[]): number[] => f.map((x) => x.ms);
    const peak = (f: SyncFigures[]): number[] => f.map((x) => x.peakMiB);
    console.log(
      `first synchronisation over ${RUNS} runs each: with the index best ${Math.round(min(ms(withIndex)))} ms, ` +
        `mean ${Math.round(mean(ms(withIndex)))} ms; without best ${Math.round(min(ms(without)))} ms, ` +
        `mean ${Math.round(mean(ms(without)))} ms; ratio of the best ${(min(ms(withIndex)) / min(ms(without))).toFixed(3)}, ` +
        `of the means ${(mean(ms(withIndex)) / mean(ms(without))).toFixed(3)} (target ≤ ${(1 + UPKEEP_TARGET).toFixed(2)}); ` +
        `peak RSS ${Math.round(mean(peak(withIndex)))} MiB vs ${Math.round(mean(peak(without)))} MiB; load average ${await load()}`,
    );
    const index = await child<IndexFigures>(['queries', server.url]);
    console.log(
      `index built after the synchronisation (sources, then terms) in ${Math.round(index.settleMs)} ms (in chunks, between reads)`,
    );
    console.log(
      `index on disk: ${index.indexMiB === null ? 'n/a' : `${index.indexMiB.toFixed(1)} MiB`} of a ${index.mirrorMiB.toFixed(1)} MiB mirror`,
    );
    for (const [label, rows] of [
      ['from the terms', index.terms],
      ['from the scan of search_source (while terms are derived)', index.scan],
    ] as const) {
      console.log(
        `first screen, then exact count, ${label} (target for the screen < ${QUERY_TARGET_MS} ms):`,
      );
      for (const q of rows)
        console.log(
          `  "${q.text}" (${q.matches} rows): screen p50 ${q.p50.toFixed(1)} ms, p99 ${q.p99.toFixed(1)} ms` +
            (label === 'from the terms' ? (q.p99 < QUERY_TARGET_MS ? ' ok' : ' over target') : '') +
            `; count after it p50 ${q.countP50.toFixed(1)} ms, p99 ${q.countP99.toFixed(1)} ms` +
            (q.without
              ? `\n      without the date plans: screen p50 ${q.without.p50.toFixed(1)} ms, p99 ${q.without.p99.toFixed(1)} ms; ` +
                `count p50 ${q.without.countP50.toFixed(1)} ms, p99 ${q.without.countP99.toFixed(1)} ms; ` +
                `screen p50 with ÷ without ${(q.p50 / q.without.p50).toFixed(2)}`
              : ''),
        );
    }
    console.log(
      `client RSS after the searches ${Math.round(index.rssMiB)} MiB; load average ${await load()}`,
    );
  } finally {
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
