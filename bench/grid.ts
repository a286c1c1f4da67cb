// The photo grid in Chromium on a large mirror: the first synchronisation in the
// browser, time to the first grid paint with thumbnails on a reload, and flings at a
// fixed distance per frame through the app's grid and through a plain list of the same
// size in the same browser (at 1x and 4x CPU): frames drawn, long frames, blank cells
// while flinging, how soon every visible cell has its picture once the fling stops,
// and the page's JavaScript heap; then a drag of the scroll thumb.
//
//   npm run build:web && npm run bench -- grid        (PHOTOS=100000 by default)
//   PROFILE=1 adds a JavaScript profile of each app fling, TRACE=1 a browser trace of it
//   (TRACE_CATEGORIES to choose what the trace records). SYNC_ONLY=1 stops after the first
//   synchronisation and its floor. SYNC_TRACE=1 times every request to the SQLite worker
//   during the first synchronisation and prints where the time went; SYNC_PROFILE=1 adds a
//   JavaScript profile of the page's main thread over it.
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openPhoneBrowser } from './support/phone_browser';
import { startServerProcess } from './support/server_process';
import { selfTimes, type ProfileNode } from './support/profile';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
// WEB_BUILD_DIR lets several builds live side by side (npm run build:web writes dist/).
const WEB = path.resolve(process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', 'dist'));

// Scroll distance per frame of a fling, the same for the app and the plain list: the fling
// does not pace itself, so a slow page gets the same fling as a fast one.
const STEP = Number(process.env.FLING_STEP ?? 80);
const FLING_MS = 5000;
const CPU_RATES = [1, 4];
const VIEWPORT = { width: 412, height: 892 };

// Helpers installed in both pages, as plain text: the TypeScript loader would add helpers the
// page does not have. A cell is an element whose test id is "tile-N"; it is filled once it holds
// a decoded image (or, in the plain list, a box marked as filled).
const PAGE_HELPERS = `(() => {
  const isCell = (el) => /^tile-\\d+$/.test(el.getAttribute('data-testid') || '');
  const filled = (cell) => {
    if (cell.querySelector('[data-filled]')) return true;
    for (const img of cell.querySelectorAll('img')) if (img.complete && img.naturalWidth > 0) return true;
    return false;
  };
  // Cells under a lattice of points over the scroller (two per cell height in each column): a hit test per point, not a walk of
  // every cell, so a list of 100,000 cells costs the same to sample as a pool of 60.
  window.__blank = (selector, ids) => {
    const scroller = document.querySelector(selector);
    if (!scroller) return -1;
    const box = scroller.getBoundingClientRect();
    const seen = new Set();
    let blank = 0;
    const columns = window.__columns || 3;
    const step = box.width / columns / 2;
    for (let y = box.top + 4; y < Math.min(box.bottom, innerHeight); y += step) {
      for (let c = 0; c < columns; c++) {
        const x = box.left + ((c + 0.4) * box.width) / columns;
        let el = document.elementFromPoint(x, y);
        while (el && el !== scroller && !isCell(el)) el = el.parentElement;
        if (!el || el === scroller || seen.has(el)) continue;
        seen.add(el);
        if (!filled(el)) {
          blank++;
          if (ids) ids.push(el.getAttribute('data-testid') + ' ' + el.innerHTML.slice(0, 160));
        }
      }
    }
    return blank;
  };
  // Scrolls the scroller by a fixed distance each frame, for a time or a number of frames,
  // recording frame intervals and, every tenth frame, the blank visible cells.
  window.__fling = (selector, step, ms, frames) => new Promise((resolve) => {
    const scroller = document.querySelector(selector);
    const intervals = [];
    const blanks = [];
    let offset = scroller.scrollTop;
    const began = performance.now();
    let last = null;
    let n = 0;
    const tick = (now) => {
      if (last !== null) intervals.push(now - last);
      last = now;
      if ((ms > 0 && now - began >= ms) || (frames > 0 && n >= frames)) {
        resolve({ intervals, blanks, distance: scroller.scrollTop - (offset - n * step) });
        return;
      }
      offset += step;
      scroller.scrollTop = offset;
      n++;
      if (n % 10 === 0) blanks.push(window.__blank(selector));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Milliseconds until no visible cell is blank, checked every frame; -1 after ten seconds.
  window.__filled = (selector) => new Promise((resolve) => {
    const began = performance.now();
    const tick = () => {
      // A frame's own time stamp can lie before the call; the clock cannot.
      const now = performance.now();
      if (window.__blank(selector) === 0) resolve(Math.round(now - began));
      else if (now - began > 10000) {
        const ids = [];
        window.__blank(selector, ids);
        window.__stillBlank = ids;
        resolve(-1);
      }
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Frame intervals of a page left alone.
  window.__idle = (ms) => new Promise((resolve) => {
    const intervals = [];
    let last = null;
    const began = performance.now();
    const tick = (now) => {
      if (last !== null) intervals.push(now - last);
      last = now;
      if (now - began >= ms) resolve(intervals);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})()`;

type Frames = {
  count: number;
  jitter: number;
  over33: number;
  over100: number;
  worst: number;
  blankMean: number;
  blankMax: number;
  distance: number;
};

function frames(intervals: number[], blanks: number[] = [], distance = 0): Frames {
  const sampled = blanks.filter((b) => b >= 0);
  return {
    count: intervals.length,
    jitter: intervals.filter((f) => f > 16.7).length,
    over33: intervals.filter((f) => f > 33).length,
    over100: intervals.filter((f) => f > 100).length,
    worst: Math.round(Math.max(0, ...intervals)),
    blankMean: sampled.length ? sampled.reduce((a, b) => a + b, 0) / sampled.length : 0,
    blankMax: Math.max(0, ...sampled),
    distance: Math.round(distance),
  };
}

const pct = (n: number, f: Frames): number => (100 * n) / Math.max(1, f.count);
const describe = (f: Frames): string =>
  `${f.count} frames, ${pct(f.over33, f).toFixed(1)} % over 33 ms, ${f.over100} over 100 ms, ` +
  `worst ${f.worst} ms, ${f.distance} px`;

async function fling(page: Page, selector: string, ms: number, count = 0): Promise<Frames> {
  const run = await page.evaluate<{ intervals: number[]; blanks: number[]; distance: number }>(
    `window.__fling(${JSON.stringify(selector)}, ${STEP}, ${ms}, ${count})`,
  );
  return frames(run.intervals, run.blanks, run.distance);
}

const filledAfter = (page: Page, selector: string): Promise<number> =>
  page.evaluate<number>(`window.__filled(${JSON.stringify(selector)})`);

async function scrollTo(page: Page, selector: string, offset: number): Promise<void> {
  await page.evaluate(
    `(() => { document.querySelector(${JSON.stringify(selector)}).scrollTop = ${offset}; })()`,
  );
}

async function heapMb(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return (usedSize / 1e6).toFixed(1);
}

/**
 * A plain list of the same size as the grid: the same rows and cells of the same size, plain
 * divs with a coloured box, in a scroller of the grid's size.
 */
function plainListHtml(rows: number, columns: number, cell: number, gap: number, height: number): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#list{height:${height}px;overflow-y:scroll}
.r{display:flex;gap:${gap}px;height:${cell}px;margin-bottom:${gap}px}
.c{width:${cell}px;height:${cell}px}.b{width:100%;height:100%}</style></head>
<body><div id="list"></div><script>
const list = document.getElementById('list');
const colours = ['#8d6e63', '#5c6bc0', '#26a69a', '#ffa726', '#ab47bc', '#78909c'];
const html = [];
for (let r = 0; r < ${rows}; r++) {
  html.push('<div class="r">');
  for (let c = 0; c < ${columns}; c++) {
    const i = r * ${columns} + c;
    html.push('<div class="c" data-testid="tile-' + i + '"><div class="b" data-filled style="background:' + colours[i % 6] + '"></div></div>');
  }
  html.push('</div>');
}
list.innerHTML = html.join('');
</script></body></html>`;
}

// PROFILE=1 records a JavaScript profile of each app fling and prints where the main thread went.
const PROFILE = process.env.PROFILE === '1';

/** Samples under each function, itself or anything it called, each sample counted once per function. */
function inclusive(nodes: ProfileNode[], keyOf: (node: ProfileNode) => string): Map<string, number> {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const child = new Set(nodes.flatMap((node) => node.children ?? []));
  const totals = new Map<string, number>();
  const below = (node: ProfileNode, path: Map<string, number>): void => {
    const key = keyOf(node);
    path.set(key, (path.get(key) ?? 0) + 1);
    for (const k of path.keys()) totals.set(k, (totals.get(k) ?? 0) + (node.hitCount ?? 0));
    for (const id of node.children ?? []) {
      const next = byId.get(id);
      if (next) below(next, path);
    }
    const left = (path.get(key) ?? 1) - 1;
    if (left === 0) path.delete(key);
    else path.set(key, left);
  };
  for (const node of nodes) if (!child.has(node.id)) below(node, new Map());
  return totals;
}

async function printProfile(cdp: CDPSession, rate: number): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[] } };
  const { self, total } = selfTimes(profile.nodes);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`  profile of the app fling at ${rate}x, self time:`);
  for (const [key, hits] of top)
    console.log(`    ${((100 * hits) / Math.max(1, total)).toFixed(1)} % ${key}`);
  // The app's own functions by inclusive time: which component or hook the time went to.
  const app = inclusive(profile.nodes, ({ callFrame: { functionName, url, lineNumber } }) =>
    url.includes('/_expo/') ? `${functionName || '(anonymous)'} :${lineNumber + 1}` : '(other)',
  );
  app.delete('(other)');
  console.log(`  the app's functions, inclusive time:`);
  for (const [key, hits] of [...app.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`    ${((100 * hits) / Math.max(1, total)).toFixed(1)} % ${key}`);
}

// TRACE=1 records a browser trace of each app fling and prints what the main thread did:
// self time per trace event (script, style, layout, paint, collection), and the same for
// the tasks over 50 ms alone, so a long frame can be told apart from many short ones.
const TRACE = process.env.TRACE === '1';

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; lineNumber?: number; type?: string };
  };
};

// A script span named by its function, an event dispatch by its event type.
const spanName = (e: TraceEvent): string => {
  const data = e.args?.data;
  if (e.name === 'FunctionCall' && data)
    return `FunctionCall ${data.functionName || '(anonymous)'} ${(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}`;
  if (e.name === 'EventDispatch' && data?.type) return `EventDispatch ${data.type}`;
  return e.name;
};

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }): void => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories:
      process.env.TRACE_CATEGORIES ??
      'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,toplevel',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

function printTrace(events: TraceEvent[], what: string): void {
  // The busiest renderer main thread: the trace covers every page of the browser.
  let spans: TraceEvent[] = [];
  for (const main of events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )) {
    const mine = events.filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0,
    );
    const time = (list: TraceEvent[]): number => list.reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (time(mine) > time(spans)) spans = mine;
  }
  spans.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: a span's time less that of the spans nested in it.
  const self = new Map<TraceEvent, number>();
  const parent = new Map<TraceEvent, TraceEvent | undefined>();
  const stack: TraceEvent[] = [];
  for (const span of spans) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= span.ts)
      stack.pop();
    const outer = stack[stack.length - 1];
    parent.set(span, outer);
    self.set(span, span.dur ?? 0);
    if (outer) self.set(outer, (self.get(outer) ?? 0) - (span.dur ?? 0));
    stack.push(span);
  }
  const top = (e: TraceEvent): TraceEvent => {
    let t = e;
    for (let p = parent.get(t); p; p = parent.get(t)) t = p;
    return t;
  };
  const tasks = spans.filter((s) => !parent.get(s));
  const long = new Set(tasks.filter((t) => (t.dur ?? 0) > 50_000));
  const all = new Map<string, number>();
  const inLong = new Map<string, number>();
  for (const span of spans) {
    const ms = (self.get(span) ?? 0) / 1000;
    const name = spanName(span);
    all.set(name, (all.get(name) ?? 0) + ms);
    if (long.has(top(span))) inLong.set(name, (inLong.get(name) ?? 0) + ms);
  }
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0) / 1000, 0);
  const show = (m: Map<string, number>): string =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([name, ms]) => `\n      ${Math.round(ms)} ${name}`)
      .join('');
  const longest = [...long].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
  console.log(`  trace of ${what}: main thread busy ${Math.round(busy)} ms in ${tasks.length} tasks`);
  console.log(`    self time, ms: ${show(all)}`);
  console.log(
    `    ${long.size} tasks over 50 ms (${longest.map((t) => Math.round((t.dur ?? 0) / 1000)).join(', ')} ms longest), self time in them, ms: ${show(inLong)}`,
  );
}

const mark = (ok: boolean): string => (ok ? 'met' : 'NOT met');

const SYNC_TRACE = process.env.SYNC_TRACE === '1';
const SYNC_PROFILE = process.env.SYNC_PROFILE === '1';

type RequestTiming = { what: string; chars: number; start: number; end: number };

/**
 * Where the first synchronisation's time went, from the timings of its requests to the
 * SQLite worker (one at a time): busy time by kind, and the worker's idle time in gaps
 * between requests, by length.
 */
function printRequestTimings(timings: RequestTiming[], began: number, ended: number): void {
  if (timings.length === 0) return console.log('  no request timings (a build without them?)');
  timings.sort((a, b) => a.start - b.start);
  const kinds = new Map<string, { n: number; ms: number; chars: number; longest: number }>();
  let busy = 0;
  let idle = 0;
  const gaps = { under1: 0, under10: 0, under100: 0, over100: 0 };
  let last = timings[0].start;
  for (const t of timings) {
    const kind = kinds.get(t.what) ?? { n: 0, ms: 0, chars: 0, longest: 0 };
    kind.n++;
    kind.ms += t.end - t.start;
    kind.chars += t.chars;
    kind.longest = Math.max(kind.longest, t.end - t.start);
    kinds.set(t.what, kind);
    busy += t.end - t.start;
    const gap = Math.max(0, t.start - last);
    idle += gap;
    if (gap < 1) gaps.under1 += gap;
    else if (gap < 10) gaps.under10 += gap;
    else if (gap < 100) gaps.under100 += gap;
    else gaps.over100 += gap;
    last = Math.max(last, t.end);
  }
  const first = timings[0].start - began;
  const after = ended - last;
  console.log(
    `  worker requests: ${timings.length}, busy ${Math.round(busy)} ms, idle between them ${Math.round(idle)} ms ` +
      `(gaps <1 ms: ${Math.round(gaps.under1)}, 1-10 ms: ${Math.round(gaps.under10)}, 10-100 ms: ${Math.round(gaps.under100)}, ` +
      `>100 ms: ${Math.round(gaps.over100)}); first request ${Math.round(first)} ms after the start, last answer ${Math.round(after)} ms before the grid`,
  );
  for (const [what, k] of [...kinds.entries()].sort((a, b) => b[1].ms - a[1].ms))
    console.log(
      `    ${what}: ${k.n} requests, ${Math.round(k.ms)} ms (longest ${Math.round(k.longest)} ms), ${Math.round(k.chars / 1024)} KiB of SQL`,
    );
}

/**
 * The first synchronisation's requests, fetched and JSON-parsed in the page and written
 * nowhere: the floor under the synchronisation's time. Answers the milliseconds and rows.
 */
async function fetchAndParse(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate<{ ms: number; rows: number }>(`(async () => {
    const began = performance.now();
    let rows = 0;
    for (const table of ['photos', 'files', 'albums', 'photos_albums']) {
      for (let offset = 0; ; offset += 1000) {
        const url = '/api/v1/db?count=1000&table=' + table + '&offset=' + offset;
        const response = await fetch(url);
        if (response.status !== 200) throw new Error(url + ': status ' + response.status);
        const answer = JSON.parse(await response.text());
        const batch = (answer && answer.Results) || [];
        rows += batch.length;
        if (batch.length < 1000) break;
      }
    }
    return { ms: Math.round(performance.now() - began), rows };
  })()`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB, 'index.html')))
    throw new Error('no web build: run "npm run build:web" first');
  const serverDir = path.join(__dirname, '..', '.data', `bench-server-${PHOTOS}`);
  await fs.mkdir(serverDir, { recursive: true });
  const server = await startServerProcess(['--data', serverDir, '--synthetic', String(PHOTOS), '--web', WEB]);
  const browser = await openPhoneBrowser(server.url, 'glimmerbox-grid-bench-');
  const { context, page } = browser;
  try {
    // The first synchronisation ends with the album counts, after the memberships are written.
    let synchronised = (): void => undefined;
    const firstSync = new Promise<void>((resolve) => (synchronised = resolve));
    let photoCount = 0;
    page.on('console', (message) => {
      const text = message.text();
      const photos = /^got photo update from database count: (\d+)$/.exec(text);
      if (photos) photoCount = Number(photos[1]);
      if (/^got albumCount update from database count: [1-9]/.test(text)) synchronised();
    });
    if (SYNC_TRACE) await page.addInitScript('window.__sqliteRequestTimings = []');
    const syncCdp = SYNC_PROFILE ? await context.newCDPSession(page) : null;
    if (syncCdp) await syncCdp.send('Profiler.enable').then(() => syncCdp.send('Profiler.start'));
    let began = performance.now();
    await page.goto(server.url);
    await firstSync;
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60_000 });
    if (SYNC_TRACE) {
      // The page's clock began with its navigation; the grid is there now.
      const { timings, now } = await page.evaluate<{ timings: RequestTiming[]; now: number }>(
        '({ timings: window.__sqliteRequestTimings || [], now: performance.now() })',
      );
      printRequestTimings(timings, 0, now);
    }
    if (syncCdp) {
      console.log('  (the profile below is of the first synchronisation, not a fling)');
      await printProfile(syncCdp, 1);
    }
    console.log(
      `first start, synchronisation of ${PHOTOS} photos in the browser (${photoCount} in the grid): ` +
        `${Math.round(performance.now() - began)} ms`,
    );
    page.removeAllListeners('console');
    await page.waitForTimeout(2000);
    // What the synchronisation left on the page's heap, after a collection: read before the
    // floor's rows, which would be counted too until the next collection.
    const heapCdp = await context.newCDPSession(page);
    const syncHeap = await heapMb(heapCdp);
    await heapCdp.detach();
    const floor = await fetchAndParse(page);
    console.log(
      `the same ${floor.rows} rows fetched and parsed in the page, written nowhere: ${floor.ms} ms`,
    );
    if (process.env.SYNC_ONLY === '1') {
      console.log(`page JS heap after the synchronisation: ${syncHeap} MB`);
      return;
    }

    const reloads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await page.reload();
      await page.getByTestId('thumbnail-0').waitFor({ timeout: 60_000 });
      reloads.push(Math.round(performance.now() - start));
      await page.waitForTimeout(2000);
    }
    console.log(`reload to the first grid paint with thumbnails, three times: ${reloads.join(', ')} ms`);

    const cdp = await context.newCDPSession(page);
    await page.evaluate(PAGE_HELPERS);
    const GRID = '[data-testid="photos-grid"]';
    const geometry = await page.evaluate<{
      height: number;
      cell: number;
      columns: number;
      imagePath: string;
    }>(`(() => {
      const grid = document.querySelector('${GRID}');
      const tile = document.querySelector('[data-testid="tile-0"]');
      const img = tile && tile.querySelector('img');
      const src = img ? img.getAttribute('src') || '' : '';
      return {
        height: grid.getBoundingClientRect().height,
        cell: tile.getBoundingClientRect().width,
        columns: Math.round(grid.getBoundingClientRect().width / tile.getBoundingClientRect().width),
        imagePath: (img && img.hasAttribute('decoding') ? 'plain <img decoding=async>, ' : 'react-native-web Image, ') + (src.startsWith('blob:') ? 'object URLs (Blob)' : src.startsWith('data:') ? 'data URLs' : 'request URL'),
      };
    })()`);
    const rows = Math.ceil(photoCount / geometry.columns);
    await page.evaluate(`window.__columns = ${geometry.columns}`);
    console.log(
      `grid: ${photoCount} cells in ${rows} rows of ${geometry.columns}, cell ${geometry.cell.toFixed(1)} px, ` +
        `scroller ${Math.round(geometry.height)} px; thumbnails drawn from ${geometry.imagePath}; ` +
        `${STEP} px per frame for ${FLING_MS / 1000} s, the same for both`,
    );

    const base = await context.newPage();
    await base.setViewportSize(VIEWPORT);
    await base.setContent(plainListHtml(rows, geometry.columns, geometry.cell, 4, geometry.height));
    await base.evaluate(PAGE_HELPERS);
    await base.evaluate(`window.__columns = ${geometry.columns}`);
    const baseCdp = await context.newCDPSession(base);
    const LIST = '#list';

    // Each run flings through a part of the grid not seen before, so its thumbnails are cold.
    const rowHeight = geometry.cell + 4;
    const span = rows * rowHeight - geometry.height;
    let fresh = 0;
    const nextRegion = (): number => {
      fresh++;
      return Math.round(((fresh * 0.17) % 0.8) * span) + 20 * rowHeight;
    };

    for (const rate of CPU_RATES) {
      await page.bringToFront();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.waitForTimeout(1000);
      const stopIdleTrace = TRACE ? await startTrace(cdp) : null;
      const idle = frames(await page.evaluate<number[]>('window.__idle(3000)'));
      if (stopIdleTrace) printTrace(await stopIdleTrace(), `the app left alone at ${rate}x`);
      const start = nextRegion();
      await scrollTo(page, GRID, start);
      await page.waitForTimeout(1500);
      if (PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
      const stopTrace = TRACE ? await startTrace(cdp) : null;
      const app = await fling(page, GRID, FLING_MS);
      if (PROFILE) await printProfile(cdp, rate);
      if (stopTrace) printTrace(await stopTrace(), `the app fling at ${rate}x`);
      const coldFill = await filledAfter(page, GRID);
      await page.waitForTimeout(1000);
      // Back over cells already shown and loaded: a short fling that ends where the last one did.
      const end = await page.evaluate<number>(`document.querySelector('${GRID}').scrollTop`);
      await scrollTo(page, GRID, Math.max(0, end - 60 * STEP));
      await page.waitForTimeout(1500);
      await fling(page, GRID, 0, 60);
      const cachedFill = await filledAfter(page, GRID);
      const appHeap = await heapMb(cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      await base.bringToFront();
      await baseCdp.send('Emulation.setCPUThrottlingRate', { rate });
      await scrollTo(base, LIST, start);
      await base.waitForTimeout(1000);
      const list = await fling(base, LIST, FLING_MS);
      const baseHeap = await heapMb(baseCdp);
      await baseCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const ratio = app.count / Math.max(1, list.count);
      const ratioTarget = rate === 1 ? 0.95 : 0.8;
      console.log(`\n${rate}x CPU, fling of ${FLING_MS / 1000} s at ${STEP} px per frame:`);
      console.log(
        `  pacing jitter: idle page ${pct(idle.jitter, idle).toFixed(1)} % of ${idle.count} frames ` +
          `at > 16.7 ms, app fling ${pct(app.jitter, app).toFixed(1)} %, plain list ${pct(list.jitter, list).toFixed(1)} % ` +
          `(headless pacing, not dropped frames)`,
      );
      console.log(`  app:        ${describe(app)}`);
      console.log(`  plain list: ${describe(list)}`);
      console.log(
        `  frames drawn ${(100 * ratio).toFixed(0)} % of the plain list's (target >= ${100 * ratioTarget} %: ${mark(ratio >= ratioTarget)})`,
      );
      if (rate === 1)
        console.log(
          `  over 33 ms ${pct(app.over33, app).toFixed(1)} % (target <= 1 %: ${mark(pct(app.over33, app) <= 1)})`,
        );
      else console.log(`  over 100 ms ${app.over100} (target none: ${mark(app.over100 === 0)})`);
      console.log(
        `  blank visible cells while flinging: mean ${app.blankMean.toFixed(1)}, most ${app.blankMax} ` +
          `(plain list ${list.blankMean.toFixed(1)})`,
      );
      const shown = (ms: number): string => (ms < 0 ? 'not within 10 s' : `${ms} ms`);
      if (coldFill < 0 || cachedFill < 0)
        console.log(
          `  still blank: ${(await page.evaluate<string[]>('window.__stillBlank || []')).join('\n    ')}`,
        );
      console.log(
        `  every visible cell filled after the fling: cold ${shown(coldFill)} (target <= 1000 ms: ` +
          `${mark(coldFill >= 0 && coldFill <= 1000)}), cached ${shown(cachedFill)} (target <= 300 ms: ` +
          `${mark(cachedFill >= 0 && cachedFill <= 300)})`,
      );
      console.log(`  JS heap after the fling: app ${appHeap} MB, plain list ${baseHeap} MB`);
    }
    await base.close();

    await page.bringToFront();
    const grid = await page.getByTestId('photo-grid').boundingBox();
    const thumb = await page.getByTestId('scroll-thumb').boundingBox();
    if (grid && thumb) {
      const x = thumb.x + thumb.width / 2;
      await page.evaluate(`window.__dragFrames = window.__idle(${180 * 16 + 500})`);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: grid.y + 10 }],
      });
      for (let i = 0; i <= 180; i++) {
        const y = grid.y + 10 + ((grid.height - 20) * i) / 180;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const drag = frames(await page.evaluate<number[]>('window.__dragFrames'));
      console.log(`\nscroll-thumb drag across the grid (1x): ${describe(drag).replace(/, \d+ px$/, '')}`);
      const filled = await filledAfter(page, GRID);
      console.log(
        `every visible cell filled after the drag: ${filled < 0 ? 'not within 10 s' : `${filled} ms`}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
