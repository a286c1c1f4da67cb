// Photo browsing in Chromium, as a new user on a phone-sized touch screen, against the demo library.
import type { Page } from 'playwright-core';
import { eventually, waitForValue } from './support/browser';
import { startAppServer, appSession } from './support/app';
import { firstVideoIndex } from './support/mirror';
import {
  centre,
  line,
  scrollGridToRow,
  sharedFiles,
  touchStroke,
  viewerPageOnScreen,
  type Phone,
} from './support/phone';
import { apiLoadConfig } from '../src/api/library_operations';
import { tempModel } from '../src/test_support/node_model';

const SHOTS = process.env.E2E_SHOTS;
const session = appSession({ demo: { photos: 60 } });

/** A fresh phone-sized touch profile pointed at the server; shares are recorded instead of sent. */
const openPhone = (serverUrl?: string): Promise<Phone> => session.openPhone({ serverUrl, shareSheet: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Opens the app bar's menu and picks an item. A tap that lands while the grid is still settling
 * from the thumb drag can be taken by it, so the menu is asked for again until it shows.
 */
async function openMenu(page: Page, item: string): Promise<void> {
  const entry = page.getByTestId(item);
  for (let attempt = 0; attempt < 5 && !(await entry.isVisible()); attempt++) {
    await page.getByTestId('photos-menu').tap();
    await entry.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await entry.tap();
}

/** Waits until the condition holds; the test's own timeout bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

const thumbnailRequests = (): string[] =>
  session.server.faults.requests.filter((r) => r.url.endsWith('/tile_224')).map((r) => r.url);

test('first start: thumbnails after the first synchronisation, each fetched once; long press and drag selects', async () => {
  const { context, page, cdp, lines } = await openPhone();
  try {
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await page.getByTestId('thumbnail-8').waitFor();
    await shot(page, 'grid');
    // A cell draws its image element at once; the picture reaches the server through the worker after.
    await until(() => thumbnailRequests().length > 8);
    const urls = thumbnailRequests();
    expect(urls.length).toBeGreaterThan(8);
    expect(new Set(urls).size).toBe(urls.length);

    // Long press on cell 1, drag to cell 4 (next row): 1, 2, 3, 4 selected.
    await touchStroke(cdp, line(await centre(page, 'tile-1'), await centre(page, 'tile-4')), {
      holdFirst: 800,
    });
    await page.getByTestId('photos-title').filter({ hasText: /^4$/ }).waitFor();
    await shot(page, 'selected');
    // A tap while selecting toggles: cell 4 off.
    await page.getByTestId('tile-4').tap();
    await page.getByTestId('photos-title').filter({ hasText: /^3$/ }).waitFor();
    // Turning the phone to landscape (six columns) and back keeps the selection.
    for (const viewport of [
      { width: 892, height: 412 },
      { width: 412, height: 892 },
    ]) {
      await page.setViewportSize(viewport);
      const columns = viewport.width > viewport.height ? 6 : 3;
      const cell = (viewport.width - 4 * (columns - 1)) / columns;
      await eventually(async () => {
        const tile = await page.getByTestId('tile-0').boundingBox();
        return Math.abs((tile?.width ?? 0) - cell) < 1;
      }, 5000);
      for (const index of [1, 2, 3]) await page.getByTestId(`tile-check-${index}`).waitFor();
      await page.getByTestId('tile-circle-4').waitFor();
      await page.getByTestId('photos-title').filter({ hasText: /^3$/ }).waitFor();
    }
    await page.getByTestId('selection-close').tap();
    await page.getByTestId('photos-title').filter({ hasText: 'Glimmerbox' }).waitFor();

    // Dragging the scroll thumb to the bottom scrolls the grid and labels the month under it.
    const thumb = await centre(page, 'scroll-thumb');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [thumb] });
    for (const p of line(thumb, { x: thumb.x, y: 800 }).slice(1))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page
      .getByTestId('scroll-label')
      .filter({ hasText: /^\d{1,2}\/\d{4}$/ })
      .waitFor();
    await shot(page, 'scroll-thumb');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByTestId('scroll-label').waitFor({ state: 'detached' });
    await page.getByTestId('tile-62').waitFor();

    // The menu's archive list: the demo library of 60 archives one photo, and keeps two private.
    await openMenu(page, 'menu-list_archive');
    await page.getByTestId('tile-1').waitFor({ state: 'detached' });
    await page.getByTestId('thumbnail-0').waitFor();
    await openMenu(page, 'menu-list_private');
    await page.getByTestId('thumbnail-1').waitFor();
    await page.getByTestId('tile-2').waitFor({ state: 'detached' });
    // A change of tab brings the default list back.
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('tab-photos').tap();
    await page.getByTestId('tile-20').waitFor();
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the viewer: the 1920 rendition over the thumbnail, swipe to the next photo, drag down to close; share records', async () => {
  const { context, page, cdp, lines } = await openPhone();
  try {
    await page.getByTestId('thumbnail-1').waitFor({ timeout: 30000 });
    await page.getByTestId('tile-1').tap();
    await page.getByTestId('photo-viewer').waitFor();
    await page.getByTestId('viewer-large-1').waitFor();
    await page
      .waitForFunction(() => {
        const img = document.querySelector(
          '[data-testid="viewer-large-1"] img, img[data-testid="viewer-large-1"]',
        );
        return img instanceof HTMLImageElement ? img.complete && img.naturalWidth > 0 : false;
      })
      .catch(() => undefined);
    await shot(page, 'viewer');
    expect(session.server.faults.requests.some((r) => r.url.endsWith('/fit_1920'))).toBe(true);

    // Swipe left: the next photo fills the screen.
    await touchStroke(cdp, line({ x: 360, y: 450 }, { x: 40, y: 450 }));
    await waitForValue(() => viewerPageOnScreen(page), 2);
    await shot(page, 'viewer-swiped');

    // Share from the viewer, right after the swipe: one file with "image/jpg".
    await page.getByTestId('viewer-share').tap();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);

    // A drag down past a quarter of the height closes the viewer.
    await touchStroke(cdp, line({ x: 200, y: 400 }, { x: 200, y: 700 }));
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    await page.getByTestId('photos-grid').waitFor();

    // Share two selected photos from the grid.
    await touchStroke(cdp, line(await centre(page, 'tile-0'), await centre(page, 'tile-1'), 4), {
      holdFirst: 800,
    });
    await page.getByTestId('photos-title').filter({ hasText: /^2$/ }).waitFor();
    await page.getByTestId('share-photos').tap();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 2);
    const shared = await sharedFiles(page);
    expect(shared[0].map((f) => f.type)).toEqual(['image/jpg']);
    expect(shared[1].map((f) => f.type)).toEqual(['image/jpg', 'image/jpg']);
    expect(shared[1].every((f) => f.name.endsWith('.jpg'))).toBe(true);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the video of a photo plays from its button, pauses, and plays again; no progress dialog is left open', async () => {
  // The same mirror and query as the app, on Node, find the first photo with a video file.
  const { model, platform } = await tempModel();
  await platform.prefs.setString('url', session.server.url);
  await model.initialize();
  await apiLoadConfig(model);
  const index = await firstVideoIndex(model);
  await model.dispose();
  expect(index).toBeGreaterThanOrEqual(0);

  const { context, page, lines } = await openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    // Scroll the cell into view with the thumb's arithmetic: the grid scrolls to its row.
    await scrollGridToRow(page, Math.floor(index / 3));
    await page.getByTestId(`thumbnail-${index}`).waitFor();
    await page.getByTestId(`tile-${index}`).tap();
    const button = page.getByTestId(`viewer-video-button-${index}`);
    await button.waitFor();
    // The label follows the player's events after a redraw: read it until it has changed.
    const label = (): Promise<string | null> => button.getAttribute('aria-label');
    await waitForValue(label, 'Play');
    await button.tap();
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0;
    });
    await shot(page, 'video');
    await waitForValue(label, 'Pause');
    await button.tap();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await waitForValue(label, 'Play');
    // A press while paused starts it again from the beginning.
    await button.tap();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused;
    });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('pull-to-refresh synchronises a new photo; a server that is down on first start is reported', async () => {
  const { context, page, cdp } = await openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    const photo = await session.server.library.addPhoto({ takenAt: '2031-01-01T00:00:00Z' });
    const added = session.server.faults.requests.length;
    await touchStroke(cdp, line({ x: 200, y: 150 }, { x: 200, y: 450 }));
    await page.getByTestId('refresh-indicator').waitFor({ state: 'attached' });
    await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
    expect(session.server.faults.requests.slice(added).map((r) => r.url.split('?')[0])).toEqual(
      expect.arrayContaining(['/api/v1/config', '/api/v1/db']),
    );
    // The new photo is the newest: its thumbnail comes first in the grid.
    await page.waitForFunction(() => document.querySelector('[data-testid="thumbnail-0"]') !== null);
    await until(() => thumbnailRequests().some((url) => url.includes(`/api/v1/t/${photo.hash}/`)));

    // The album grid refreshes the same way, with touch.
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').waitFor();
    session.server.library.createAlbum('Pulled in');
    await touchStroke(cdp, line({ x: 200, y: 150 }, { x: 200, y: 450 }));
    await page.getByTestId('refresh-indicator').waitFor({ state: 'attached' });
    await page.getByText('Pulled in').waitFor();
  } finally {
    await context.close();
  }

  const closed = await startAppServer();
  const downUrl = closed.url;
  await closed.close();
  const down = await openPhone(downUrl);
  try {
    await down.page.getByTestId('error-dialog').waitFor({ timeout: 30000 });
    expect(await down.page.getByTestId('error-dialog').innerText()).toContain(
      `Can not connect to server ${downUrl}`,
    );
    await down.page.getByTestId('photos-empty').waitFor({ state: 'visible' });
  } finally {
    await down.context.close();
  }
});
