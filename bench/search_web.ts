// The grid's offline search in Chromium on a large mirror: the page's first synchronisation
// from the reference server fills its mirror (WebAssembly SQLite in the app's worker); once the
// search index has settled, the first screen and then the exact count of the search benchmark's
// one- and three-word searches, read in the page through the app's own database calls (the
// ones the grid makes: the window of the first 60 rows, then the watched count), from the terms
// and from the scan of search_source that answers while the terms are derived. The same calls
// on Node's SQLite, synchronised from the same server in the same run, are the baseline.
//
//   npm run build:web && npm run bench -- search_web        (PHOTOS=100000, REPEATS=21)
//   WEB_BUILD_DIR=DIR     the web build to measure (dist/ by default)
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FilterPhotos } from '../src/common/filter_photos';
import { monthNamesOf, parsePhotoSearch } from '../src/common/photo_search';
import { exposeAppModel, mirrorAtRest } from '../e2e/support/app_model';
import { runClient } from './support/client_process';
import { openPhoneBrowser } from './support/phone_browser';
import { SEARCHES } from './support/searches';
import { startServerProcess } from './support/server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const REPEATS = Number(process.env.REPEATS ?? 21);
const WEB = path.resolve(process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', 'dist'));
const QUERY_TARGET_MS = 30;
const root = path.resolve(__dirname, '..');

type Timed = { text: string; matches: number; screens: number[]; counts: number[] };

// Installed in the page as plain text (the TypeScript loader would add helpers the page lacks).
// Each search in turn, so that none finds its count kept from the round before; `scan` marks the
// terms underived for the time of the measurement, as they are while the pass runs.
const TIME_SEARCHES = `window.__timeSearches = async (searches, filter, repeats, scan, plans, fileDates) => {
  const db = window.__appModel().database;
  db.searchDatePlans = plans;
  db.searchFileDates = fileDates;
  const setTerms = (on) => db.connection.execute('UPDATE "search_meta" SET "terms_complete" = ' + on + ' WHERE "k" = 0');
  if (scan) await setTerms(0);
  const out = searches.map((s) => ({ text: s.text, matches: 0, screens: [], counts: [] }));
  try {
    for (let k = 0; k < repeats; k++)
      for (let i = 0; i < searches.length; i++) {
        const f = Object.assign({}, filter, { search: searches[i].search });
        const start = performance.now();
        await db.photosWithFile(0, f, null, 60);
        const shown = performance.now();
        out[i].matches = await new Promise((resolve, reject) => {
          const sub = db.photosWithFileCount(f).listen(
            (value) => { void sub.cancel(); resolve(value); },
            (error) => { void sub.cancel(); reject(error); },
          );
        });
        out[i].screens.push(shown - start);
        out[i].counts.push(performance.now() - shown);
      }
  } finally {
    if (scan) await setTerms(1);
    db.searchDatePlans = true;
    db.searchFileDates = true;
  }
  return out;
};`;

const percentile = (times: readonly number[], q: number): number =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * q))];
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const nodeBaseline = (
  url: string,
): Promise<{ terms: Timed[]; without: Timed[]; lookup: Timed[]; scan: Timed[]; peakMiB: number }> =>
  runClient('search_client.ts', ['calls', url, String(REPEATS)]);

function print(label: string, rows: readonly Timed[], judged: boolean): void {
  console.log(`  ${label}:`);
  for (const q of rows) {
    const p99 = percentile(q.screens, 0.99);
    console.log(
      `    "${q.text}" (${q.matches} rows): screen p50 ${percentile(q.screens, 0.5).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms${judged ? (p99 < QUERY_TARGET_MS ? ' ok' : ' over target') : ''}; ` +
        `count after it p50 ${percentile(q.counts, 0.5).toFixed(1)} ms, p99 ${percentile(q.counts, 0.99).toFixed(1)} ms`,
    );
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB, 'index.html'))) throw new Error(`no web build in ${WEB}`);
  const serverDir = path.join(root, '.data', `bench-server-${PHOTOS}`);
  await fs.mkdir(serverDir, { recursive: true });
  const server = await startServerProcess(['--data', serverDir, '--synthetic', String(PHOTOS), '--web', WEB]);
  console.log(`search in the browser: ${PHOTOS} photos, ${REPEATS} rounds; load average ${load()}`);
  const months = monthNamesOf('en-US');
  const plain = new FilterPhotos();
  const filter = {
    order: plain.order,
    sort: plain.sort,
    list: plain.list,
    typesAsString: plain.typesAsString,
  };
  const searches = SEARCHES.map((text) => ({ text, search: parsePhotoSearch(text, months) }));
  try {
    const browser = await openPhoneBrowser(server.url, 'glimmerbox-search-bench-', [TIME_SEARCHES]);
    const { context, page } = browser;
    let terms: Timed[];
    let without: Timed[];
    let lookup: Timed[];
    let scan: Timed[];
    let heapMiB: number;
    try {
      // The first synchronisation ends with the album counts, after the memberships are written.
      let synchronised = (): void => undefined;
      const firstSync = new Promise<void>((resolve) => (synchronised = resolve));
      page.on('console', (message) => {
        if (/^got albumCount update from database count: [1-9]/.test(message.text())) synchronised();
      });
      const began = performance.now();
      await page.goto(server.url);
      await firstSync;
      const synced = performance.now();
      await page.getByTestId('thumbnail-0').first().waitFor({ timeout: 600_000 });
      await mirrorAtRest(page);
      console.log(
        `first synchronisation in the page ${Math.round(synced - began)} ms; ` +
          `search index settled ${Math.round(performance.now() - synced)} ms after it`,
      );
      await exposeAppModel(page);
      const time = (derivedTerms: boolean, plans = true, fileDates = true): Promise<Timed[]> =>
        page.evaluate(
          ([s, f, r, sc, w, d]) =>
            (
              window as unknown as {
                __timeSearches(
                  s: unknown,
                  f: unknown,
                  r: number,
                  sc: boolean,
                  w: boolean,
                  d: boolean,
                ): Promise<Timed[]>;
              }
            ).__timeSearches(s, f, r, sc, w, d),
          [searches, filter, REPEATS, !derivedTerms, plans, fileDates] as const,
        );
      // Without the date plans (paired dates, the first screen's walk over them), with them but
      // files' dates looked up per term row, and with them, twice each, alternately.
      const runs: Timed[][][] = [[], [], []];
      for (let round = 0; round < 2; round++) {
        runs[0].push(await time(true, false));
        runs[2].push(await time(true, true, false));
        runs[1].push(await time(true, true));
      }
      const joined = (r: Timed[][]): Timed[] =>
        r[0].map((q, i) => ({
          ...q,
          screens: r.flatMap((x) => x[i].screens),
          counts: r.flatMap((x) => x[i].counts),
        }));
      without = joined(runs[0]);
      lookup = joined(runs[2]);
      terms = joined(runs[1]);
      scan = await time(false);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      heapMiB = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    } finally {
      await browser.close();
    }
    console.log(`browser done; load average ${load()}`);
    const node = await nodeBaseline(server.url);
    console.log(
      `\nfirst screen, then exact count, through the app's database calls (target for the screen < ${QUERY_TARGET_MS} ms):`,
    );
    print('Chromium, from the terms', terms, true);
    print('Node, from the terms', node.terms, true);
    print("Chromium, from the terms, files' dates looked up per term row", lookup, true);
    print("Node, from the terms, files' dates looked up per term row", node.lookup, true);
    print('Chromium, from the terms, without the date plans', without, true);
    print('Node, from the terms, without the date plans', node.without, true);
    print('Chromium, from the scan of search_source (while the terms are derived)', scan, false);
    print('Node, from the scan of search_source', node.scan, false);
    console.log('  screen p50 with ÷ without the date plans (Chromium, Node):');
    for (const [i, q] of terms.entries())
      console.log(
        `    "${q.text}": ${(percentile(q.screens, 0.5) / percentile(without[i].screens, 0.5)).toFixed(2)}, ` +
          `${(percentile(node.terms[i].screens, 0.5) / percentile(node.without[i].screens, 0.5)).toFixed(2)}`,
      );
    console.log("  screen p50 and p99 with the dates files' term rows carry ÷ looked up (Chromium, Node):");
    const ratio = (a: Timed, b: Timed, q: number): string =>
      (percentile(a.screens, q) / percentile(b.screens, q)).toFixed(2);
    for (const [i, q] of terms.entries())
      console.log(
        `    "${q.text}": p50 ${ratio(q, lookup[i], 0.5)}, ${ratio(node.terms[i], node.lookup[i], 0.5)}; ` +
          `p99 ${ratio(q, lookup[i], 0.99)}, ${ratio(node.terms[i], node.lookup[i], 0.99)}`,
      );
    console.log('  screen p50 Chromium / Node, from the terms:');
    for (const [i, q] of terms.entries())
      console.log(
        `    "${q.text}": ${(percentile(q.screens, 0.5) / percentile(node.terms[i].screens, 0.5)).toFixed(2)}`,
      );
    console.log(
      `page JS heap after the searches ${heapMiB.toFixed(1)} MiB; Node client RSS after them ${node.peakMiB.toFixed(0)} MiB; load average ${load()}`,
    );
  } finally {
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
