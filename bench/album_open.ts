// Opening an album in Chromium on a large mirror: from the tap on an album cell to its
// grid on screen, split into where the time goes: the screen (navigation and first draw of
// the view), the album's photo count (the grid says it holds the album's number of photos),
// the first window read (the first cell has its photo row and thumbnail element) and the
// picture decoded in the cell.
//
//   npm run build:web && npm run bench -- album_open   (PHOTOS=20000, ALBUMS=8 by default)
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchProfile } from '../e2e/support/browser';
import { startReferenceServer } from '../server';

const PHOTOS = Number(process.env.PHOTOS ?? 20_000);
const ALBUMS = Number(process.env.ALBUMS ?? 8);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WEB = path.resolve(process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', 'dist'));

// Installed in the page as plain text (the TypeScript loader would add helpers the page lacks):
// records when each step of an album's opening first shows in the document after a touch.
const WATCH = `(() => {
  const marks = {};
  window.__albumOpen = marks;
  let expected = '';
  window.__albumOpenStart = (count) => { for (const k of Object.keys(marks)) delete marks[k]; expected = count + ' photos'; marks.tap = performance.now(); };
  const view = () => document.querySelector('[data-testid="album-detail-view"]');
  const check = () => {
    if (marks.tap === undefined) return;
    const v = view();
    if (!v) return;
    const now = performance.now();
    if (marks.view === undefined) marks.view = now;
    const grid = v.querySelector('[data-testid="photo-grid"]');
    // The view first shows the count of the scope before; the album's own replaces it.
    const label = grid ? grid.getAttribute('aria-label') : null;
    if (marks.firstLabel === undefined && label !== null) marks.firstLabel = label;
    if (marks.count === undefined && label !== null && (label === expected || label !== marks.firstLabel)) marks.count = now;
    if (marks.cells === undefined && marks.count !== undefined && v.querySelector('[data-testid="tile-0"]')) marks.cells = now;
    if (marks.row === undefined && v.querySelector('[data-testid="thumbnail-0"]')) marks.row = now;
    const img = v.querySelector('[data-testid="thumbnail-0"] img, img[data-testid="thumbnail-0"]');
    if (marks.picture === undefined && img && img.complete && img.naturalWidth > 0) marks.picture = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})()`;

type Marks = { tap: number; view?: number; count?: number; cells?: number; row?: number; picture?: number };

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
const finite = (values: number[]): number[] => values.filter((v) => Number.isFinite(v));
const median = (values: number[]): number =>
  [...finite(values)].sort((a, b) => a - b)[finite(values).length >> 1];

async function main(): Promise<void> {
  const server = await startReferenceServer({
    synthetic: { photos: PHOTOS, albums: ALBUMS },
    webRoot: WEB,
  });
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-album-bench-'));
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
    await context.addInitScript(WATCH);
    const page = context.pages()[0] ?? (await context.newPage());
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
    await page.getByTestId(`album-cell-${Math.min(ALBUMS, 4) - 1}`).waitFor();

    const steps: Record<'screen' | 'count' | 'window' | 'picture' | 'total', number[]> = {
      screen: [],
      count: [],
      window: [],
      picture: [],
      total: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (let album = 0; album < Math.min(ALBUMS, 4); album++) {
        await tap(cdp, page, `album-cell-${album}`);
        await page.waitForFunction(
          () => (window as unknown as { __albumOpen: Marks }).__albumOpen.picture !== undefined,
          null,
          { timeout: 60_000 },
        );
        const m = (await page.evaluate('window.__albumOpen')) as Required<Marks>;
        steps.screen.push(m.view - m.tap);
        steps.count.push(m.count - m.view);
        steps.window.push(m.row - m.count);
        steps.picture.push(m.picture - m.row);
        steps.total.push(m.picture - m.tap);
        await page.getByTestId('album-back').tap();
        await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
      }
    }
    console.log(
      `album opening, ${PHOTOS} photos in ${ALBUMS} albums, median (max) of ${steps.total.length}:`,
    );
    for (const [name, values] of Object.entries(steps))
      console.log(
        `  ${name.padEnd(8)} ${median(values).toFixed(0)} ms (${Math.max(...finite(values)).toFixed(0)} ms)`,
      );
  } finally {
    await context.close();
    await server.close();
    await fs.rm(profile, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
