// The photo grid in Chromium on a large mirror: the first synchronisation in the
// browser, time to the first grid paint with thumbnails on a reload (mirror and
// thumbnails cached), frame times while idle, while flinging through the grid and
// while dragging the scroll thumb across it, and how soon the visible cells have
// their pictures once scrolling stops.
//
//   npm run build:web && npm run bench -- grid        (PHOTOS=100000 by default)
import { existsSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { startServerProcess } from './support/server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
// WEB_BUILD_DIR lets several builds live side by side (npm run build:web writes dist/).
const WEB = path.resolve(process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', 'dist'));

type Frames = { count: number; over16: number; over20: number; over100: number; worst: number };

/** Frame intervals recorded in the page between start and stop. */
async function recordFrames(page: Page, run: () => Promise<void>): Promise<Frames> {
  // Plain text, not functions: the TypeScript loader would add helpers the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await run();
  const frames = await page.evaluate<number[]>(
    `(() => { window.__recording = false; return window.__frames.slice(1); })()`,
  );
  return {
    count: frames.length,
    over16: frames.filter((f) => f > 16.7).length,
    over20: frames.filter((f) => f > 20).length,
    over100: frames.filter((f) => f > 100).length,
    worst: Math.round(Math.max(0, ...frames)),
  };
}

// Headless Chromium paces frames at about 16.7 ms with some jitter, so a frame of 16.8 ms is
// not a dropped one; frames over 20 ms are given too.
const percent = (n: number, f: Frames): string => `${((100 * n) / Math.max(1, f.count)).toFixed(1)} %`;
const describe = (f: Frames): string =>
  `${f.count} frames, ${percent(f.over16, f)} over 16.7 ms, ${percent(f.over20, f)} over 20 ms, ` +
  `${f.over100} over 100 ms, worst ${f.worst} ms`;

/** Cells inside the viewport that show no picture yet. */
async function blankCells(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    let blank = 0;
    for (const tile of document.querySelectorAll('[data-testid^="tile-"]')) {
      const r = tile.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      if (!tile.querySelector('[data-testid^="thumbnail-"]')) blank++;
    }
    return blank;
  })()`);
}

/** Blank visible cells when scrolling stops, and how long until every visible cell has its picture. */
async function blankSeries(page: Page): Promise<string> {
  const began = performance.now();
  const atStop = await blankCells(page);
  let blank = atStop;
  while (blank > 0 && performance.now() - began < 10_000) {
    await page.waitForTimeout(20);
    blank = await blankCells(page);
  }
  const took = Math.round(performance.now() - began);
  return blank > 0
    ? `${atStop} at once, ${blank} still after 10 s`
    : `${atStop} at once, none after ${took} ms`;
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
  // A profile on disk, as a user's browser has: off the record the origin-private file
  // system lives in the browser process's memory and is many times slower.
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-grid-bench-'));
  const context = await launchProfile(profile, {
    viewport: { width: 412, height: 892 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    await context.addInitScript((url) => {
      if (localStorage.getItem('glimmerbox:url') === null)
        localStorage.setItem('glimmerbox:url', JSON.stringify(url));
    }, server.url);
    const page = context.pages()[0] ?? (await context.newPage());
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
    let began = performance.now();
    await page.goto(server.url);
    await firstSync;
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60_000 });
    console.log(
      `first start, synchronisation of ${PHOTOS} photos in the browser (${photoCount} in the grid): ` +
        `${Math.round(performance.now() - began)} ms`,
    );
    page.removeAllListeners('console');
    await page.waitForTimeout(2000);
    const floor = await fetchAndParse(page);
    console.log(
      `the same ${floor.rows} rows fetched and parsed in the page, written nowhere: ${floor.ms} ms`,
    );

    const reloads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await page.reload();
      await page.getByTestId('thumbnail-0').waitFor({ timeout: 60_000 });
      reloads.push(Math.round(performance.now() - start));
      await page.waitForTimeout(2000);
    }
    console.log(`reload to the first grid paint with thumbnails, three times: ${reloads.join(', ')} ms`);

    // The same page left alone: how the browser paces frames when nothing is asked of it.
    await page.waitForTimeout(1000);
    const idle = await recordFrames(page, () => page.waitForTimeout(3000));
    console.log(`idle baseline, 3 seconds: ${describe(idle)}`);

    const grid = await page.getByTestId('photo-grid').boundingBox();
    if (!grid) throw new Error('no grid on screen');
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    const fling = await recordFrames(page, async () => {
      const end = performance.now() + 5000;
      while (performance.now() < end) await page.mouse.wheel(0, 600);
    });
    console.log(`5-second fling: ${describe(fling)}`);
    console.log(`visible cells without a picture after the fling: ${await blankSeries(page)}`);

    const cdp = await context.newCDPSession(page);
    const thumb = await page.getByTestId('scroll-thumb').boundingBox();
    if (thumb) {
      const x = thumb.x + thumb.width / 2;
      const drag = await recordFrames(page, async () => {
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
      });
      console.log(`scroll-thumb drag across the grid: ${describe(drag)}`);
      console.log(`visible cells without a picture after the drag: ${await blankSeries(page)}`);
    }
  } finally {
    await context.close();
    await server.stop();
    await fs.rm(profile, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
