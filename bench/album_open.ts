// Opening an album in Chromium on a large mirror: from the tap on an album cell to its
// grid on screen, split into where the time goes: the screen (navigation and first draw of
// the view), the album's photo count (the grid says it holds the album's number of photos),
// the first window read (the first cell has its photo row and thumbnail element) and the
// picture decoded in the cell; with the page's JavaScript heap and element count once the
// album shows. The same album queries on Node's SQLite, over the same library, are the floor.
// Times are from the bench's tap, before its touch is sent: the rows 'to touchend' and
// 'to click' show how much of that is the browser's delivery of the touch (the finger's own
// time on a phone), 'to request' when the app's first request reaches its SQLite worker.
//
//   npm run build:web && npm run bench -- album_open   (PHOTOS=20000, ALBUMS=8 by default)
//   BASELINE_WEB_BUILD_DIR=DIR   also measures that build first, in the same run
//   TRACE=1                      prints every request to the SQLite worker of the first round
//   PROFILE=1                    prints where the main thread went in each opening of the first round
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { apiUpdateDb } from '../src/api/db_api';
import { FilterPhotos } from '../src/common/filter_photos';
import { firstValue, removeTempDirs, syncReadyModel } from '../src/test_support/node_model';
import { startReferenceServer } from '../server';
import { openPhoneBrowser } from './support/phone_browser';
import { formatSqlTrace, SQL_TRACE_SCRIPT, tracedStatements, type SqlTraceEntry } from './support/sql_trace';
import { selfTimes, type ProfileNode } from './support/profile';

const PHOTOS = Number(process.env.PHOTOS ?? 20_000);
const ALBUMS = Number(process.env.ALBUMS ?? 8);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TRACE = process.env.TRACE === '1';
const PROFILE = process.env.PROFILE === '1';
const WEB = path.resolve(process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', 'dist'));
const BASELINE = process.env.BASELINE_WEB_BUILD_DIR ? path.resolve(process.env.BASELINE_WEB_BUILD_DIR) : null;
const OPENED = Math.min(ALBUMS, 4);

// Installed in the page as plain text (the TypeScript loader would add helpers the page lacks):
// records when each step of an album's opening first shows in the document after a touch,
// checked once per frame and on mutations, at most once per task.
const WATCH = `(() => {
  const marks = {};
  window.__albumOpen = marks;
  let expected = '';
  // The grid's count before the tap (the Photos tab's grid, of the scope before), when it is drawn.
  let before = null;
  window.__albumOpenStart = (count) => {
    for (const k of Object.keys(marks)) delete marks[k];
    expected = count + ' photos';
    const grid = document.querySelector('[data-testid="photo-grid"]');
    before = grid ? grid.getAttribute('aria-label') : null;
    marks.tap = performance.now();
  };
  const check = () => {
    queued = false;
    if (marks.tap === undefined || marks.picture !== undefined) return;
    const v = document.querySelector('[data-testid="album-detail-view"]');
    if (!v) return;
    const now = performance.now();
    if (marks.view === undefined) marks.view = now;
    const grid = v.querySelector('[data-testid="photo-grid"]');
    // The view may first show the count of the scope before; the album's own replaces it.
    const label = grid ? grid.getAttribute('aria-label') : null;
    if (marks.firstLabel === undefined && label !== null) marks.firstLabel = label;
    const changed = before !== null ? label !== before : label !== marks.firstLabel;
    if (marks.count === undefined && label !== null && (label === expected || changed)) marks.count = now;
    if (marks.count === undefined) return;
    const thumb = v.querySelector('[data-testid="thumbnail-0"]');
    if (marks.row === undefined && thumb) marks.row = now;
    const img = thumb && (thumb.tagName === 'IMG' ? thumb : thumb.querySelector('img'));
    if (marks.picture === undefined && img && img.complete && img.naturalWidth > 0) marks.picture = now;
  };
  // The browser's own steps of a tap: the touch's end and the click it turns into.
  // Each before the app sees the event (capture) and once the app's handlers have run (bubble).
  for (const type of ['touchstart', 'touchend', 'click']) {
    window.addEventListener(type, () => { if (marks.tap !== undefined && marks[type] === undefined) marks[type] = performance.now(); }, true);
    window.addEventListener(type, () => { if (marks.tap !== undefined && marks[type + 'Done'] === undefined) marks[type + 'Done'] = performance.now(); });
  }
  // The app's first request to its SQLite worker after the tap.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    if (marks.tap !== undefined && marks.request === undefined) marks.request = performance.now();
    return post.apply(this, args);
  };
  let queued = false;
  const soon = () => { if (!queued) { queued = true; setTimeout(check, 0); } };
  new MutationObserver(soon).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

type Marks = {
  tap: number;
  touchend?: number;
  click?: number;
  request?: number;
  view?: number;
  count?: number;
  row?: number;
  picture?: number;
};
// The first three are from the tap too: when the touch's end and the click arrive, and the
// first request to SQLite.
const STEPS = [
  'to touchend',
  'to click',
  'to request',
  'screen',
  'count',
  'window',
  'picture',
  'total',
  'heap MB',
  'elements',
] as const;
type Step = (typeof STEPS)[number];
type Figures = Record<Step, number[]>;

async function tap(cdp: CDPSession, page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const count = await page.getByTestId(testId.replace('cell', 'count')).innerText();
  await page.evaluate(`window.__albumOpenStart(${JSON.stringify(count.trim())})`);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// Steps a round did not see (the album's count equal to the one shown before) are left out.
const finite = (values: readonly number[]): number[] => values.filter((v) => Number.isFinite(v));
const median = (values: readonly number[]): number =>
  [...finite(values)].sort((a, b) => a - b)[finite(values).length >> 1];
const worst = (values: readonly number[]): number => Math.max(...finite(values));
const shown = (values: readonly number[], unit = 'ms'): string =>
  finite(values).length === 0
    ? 'n/a'
    : `${median(values).toFixed(unit === 'MB' ? 1 : 0)} (${worst(values).toFixed(unit === 'MB' ? 1 : 0)})`;

/** Stops the main thread's profile and prints its functions by self time. */
async function printProfile(cdp: CDPSession, album: number): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[] } };
  const { self, total } = selfTimes(profile.nodes);
  console.log(`  album ${album}, main thread by self time (${total} samples):`);
  for (const [key, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${((100 * hits) / Math.max(1, total)).toFixed(1).padStart(5)} % ${key}`);
}

/** The browser's SQLite: its version and options, and the plan of each statement the album sent. */
async function explainInPage(page: Page, entries: readonly SqlTraceEntry[]): Promise<void> {
  const query = (sql: string, params: unknown[] = []): Promise<unknown[][]> =>
    page.evaluate(
      ([s, p]) =>
        (window as unknown as { __sqlQuery(s: string, p: unknown[]): Promise<unknown[][]> }).__sqlQuery(s, p),
      [sql, params] as const,
    );
  const [[version]] = await query('SELECT sqlite_version()');
  const options = (await query('PRAGMA compile_options')).map(([o]) => String(o));
  const stat = await query(`SELECT count(*) FROM sqlite_schema WHERE name = 'sqlite_stat1'`);
  console.log(
    `  browser SQLite ${String(version)}, sqlite_stat1 ${stat[0][0] ? 'present' : 'absent'}, ${options.join(' ')}`,
  );
  for (const { sql, params } of tracedStatements(entries)) {
    if (!/^\s*(SELECT|INSERT|WITH)/i.test(sql)) continue;
    const plan = await query(`EXPLAIN QUERY PLAN ${sql}`, params);
    console.log(
      `  plan of ${sql.replace(/\s+/g, ' ').slice(0, 110)}\n    ${plan.map((r) => String(r[3])).join(' | ')}`,
    );
  }
}

type Server = Awaited<ReturnType<typeof startReferenceServer>>;

/** Opens the first albums ROUNDS times each in one build of the web app served by `server`. */
async function measure(server: Server): Promise<Figures> {
  const browser = await openPhoneBrowser(server.url, 'glimmerbox-album-bench-', [
    WATCH,
    ...(TRACE ? [SQL_TRACE_SCRIPT] : []),
  ]);
  const { context, page } = browser;
  const figures = Object.fromEntries(STEPS.map((s) => [s, [] as number[]])) as Figures;
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.getByTestId('thumbnail-0').first().waitFor({ timeout: 600_000 });
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').waitFor();
    // The first synchronisation goes on writing after the first cells show; opening an album
    // while it writes would measure the writes. Wait for the requests to rest.
    let seen = -1;
    while (seen !== server.faults.requests.length) {
      seen = server.faults.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    await page.getByTestId(`album-cell-${OPENED - 1}`).waitFor();
    for (let round = 0; round < ROUNDS; round++) {
      for (let album = 0; album < OPENED; album++) {
        const tracing = TRACE && round === 0;
        if (tracing) await page.evaluate('window.__sqlTrace.length = 0; window.__sqlTraceOn = true');
        const profiling = PROFILE && round === 0;
        if (profiling) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
        await tap(cdp, page, `album-cell-${album}`);
        await page
          .waitForFunction(
            () => (window as unknown as { __albumOpen: Marks }).__albumOpen.picture !== undefined,
            null,
            { timeout: 120_000 },
          )
          .catch(async (error: unknown) => {
            console.log(
              `  album ${album} did not show; marks: ${JSON.stringify(await page.evaluate('window.__albumOpen'))}`,
            );
            throw error;
          });
        const m = (await page.evaluate('window.__albumOpen')) as Required<Marks>;
        if (profiling) await printProfile(cdp, album);
        if (tracing || profiling) {
          const since = (k: string): string =>
            k in m ? `${((m as Record<string, number>)[k] - m.tap).toFixed(0)}` : '-';
          console.log(
            `  album ${album} events, ms after the tap: ` +
              [
                'touchstart',
                'touchstartDone',
                'touchend',
                'touchendDone',
                'click',
                'clickDone',
                'request',
                'view',
              ]
                .map((k) => `${k} ${since(k)}`)
                .join(', '),
          );
        }
        figures['to touchend'].push(m.touchend - m.tap);
        figures['to click'].push(m.click - m.tap);
        figures['to request'].push(m.request - m.tap);
        figures.screen.push(m.view - m.tap);
        figures.count.push(m.count - m.view);
        figures.window.push(m.row - m.count);
        figures.picture.push(m.picture - m.row);
        figures.total.push(m.picture - m.tap);
        if (tracing) {
          await page.evaluate('window.__sqlTraceOn = false');
          const entries = (await page.evaluate('window.__sqlTrace')) as SqlTraceEntry[];
          console.log(`  album ${album}: photos shown ${(m.picture - m.tap).toFixed(0)} ms after the tap`);
          for (const line of formatSqlTrace(entries, m.tap)) console.log(line);
          if (album === 0) await explainInPage(page, entries);
        }
        await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        figures['heap MB'].push(usedSize / 1e6);
        figures.elements.push(await page.evaluate<number>('document.getElementsByTagName("*").length'));
        await page.getByTestId('album-back').tap();
        await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/** The album's count and first window on Node's SQLite, synchronised from the same server. */
async function nodeFloor(server: Server): Promise<{ count: number[]; window: number[] }> {
  const { model } = await syncReadyModel(server.url);
  const floor = { count: [] as number[], window: [] as number[] };
  try {
    await apiUpdateDb(model);
    const db = model.database!;
    const albums = await firstValue(db.allAlbums);
    for (let round = 0; round < ROUNDS; round++)
      for (const album of albums.slice(0, OPENED)) {
        const filter = new FilterPhotos();
        let began = performance.now();
        await firstValue(db.photosWithFileCount(filter, album.uid));
        floor.count.push(performance.now() - began);
        began = performance.now();
        await db.photosWithFile(0, filter, album.uid);
        floor.window.push(performance.now() - began);
      }
  } finally {
    await model.database?.close();
    await removeTempDirs();
  }
  return floor;
}

async function withServer<T>(web: string, run: (server: Server) => Promise<T>): Promise<T> {
  const server = await startReferenceServer({ synthetic: { photos: PHOTOS, albums: ALBUMS }, webRoot: web });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const builds: [string, string][] = [
    ...(BASELINE ? [['baseline', BASELINE] as [string, string]] : []),
    ['build', WEB],
  ];
  const results: [string, Figures][] = [];
  let floor = { count: [] as number[], window: [] as number[] };
  for (const [label, web] of builds) {
    console.log(`${label}: ${web}`);
    results.push([
      label,
      await withServer(web, async (server) => {
        const figures = await measure(server);
        if (label === 'build') floor = await nodeFloor(server);
        return figures;
      }),
    ]);
  }
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  console.log(
    `\nalbum opening, ${PHOTOS} photos in ${ALBUMS} albums, median (worst) of ${ROUNDS * OPENED} openings, load average ${load}:`,
  );
  console.log(`  ${''.padEnd(12)}${results.map(([label]) => label.padEnd(20)).join('')}`);
  for (const step of STEPS)
    console.log(
      `  ${step.padEnd(12)}${results.map(([, f]) => shown(f[step], step === 'heap MB' ? 'MB' : '').padEnd(20)).join('')}`,
    );
  if (results.length === 2)
    console.log(
      `  total, build / baseline: ${(median(results[1][1].total) / median(results[0][1].total)).toFixed(3)}`,
    );
  console.log(
    `  Node's SQLite, same library and albums (the floor): count ${shown(floor.count)} ms, first window ${shown(floor.window)} ms`,
  );
  const total = median(results[results.length - 1][1].total);
  console.log(`  photos shown within 150 ms of the tap (median): ${total <= 150 ? 'met' : 'NOT met'}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
