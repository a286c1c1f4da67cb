// The full-screen viewer in Chromium, as a user on a phone-sized touch screen (and with a mouse
// and a keyboard), against the demo library.
import type { CDPSession, Page } from 'playwright-core';
import { eventually, waitForValue } from './support/browser';
import { appSession } from './support/app';
import {
  appBarWasHidden,
  watchAppBar,
  centre,
  scrollGridToRow,
  sharedFiles,
  touchStroke,
  viewerPageOnScreen,
  type Phone,
  type Point,
} from './support/phone';
import { apiLoadConfig } from '../src/api/library_operations';
import { firstVideoIndex } from './support/mirror';
import { tempModel } from '../src/test_support/node_model';

// The newest photo, 640 × 480: the server gives its aspect ratio rounded to 1.33, so a thumbnail
// drawn by that ratio is a little taller than the large photo drawn by its own pixels.
const session = appSession({ demo: { photos: 60 } }, (server) =>
  server.library.addPhoto({ takenAt: '2031-01-01T00:00:00Z', width: 640, height: 480 }),
);

/**
 * A fresh phone-sized touch profile pointed at the server. With `shareSheet` the browser has a
 * share sheet that records what it is given; without, it has none, as most desktop browsers.
 */
const openPhone = ({ shareSheet = true }: { shareSheet?: boolean } = {}): Promise<Phone> =>
  session.openPhone({ shareSheet, acceptDownloads: true });

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Touch points moving together from `from` to `to`, one move per step. */
async function touchMoves(cdp: CDPSession, from: Point[], to: Point[], steps = 12): Promise<void> {
  const at = (i: number): Point[] =>
    from.map((p, k) => ({ x: p.x + ((to[k].x - p.x) * i) / steps, y: p.y + ((to[k].y - p.y) * i) / steps }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const swipe = (cdp: CDPSession, from: Point, to: Point): Promise<void> => touchMoves(cdp, [from], [to]);

async function tapAt(cdp: CDPSession, p: Point): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Where the large photo of the page is drawn: its box scaled as the zoom draws it. */
function largeRect(page: Page, index: number): Promise<{ left: number; top: number; width: number } | null> {
  return page.evaluate((i) => {
    const element = document.querySelector(`[data-testid="viewer-large-${i}"]`);
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width };
  }, index);
}

/** The large photo's box once it has stopped moving. */
async function restingRect(page: Page, index: number): Promise<{ left: number; top: number; width: number }> {
  let last = '';
  let quiet = 0;
  let rect: { left: number; top: number; width: number } | null = null;
  await eventually(async () => {
    rect = await largeRect(page, index);
    const now = JSON.stringify(rect);
    quiet = rect && now === last ? quiet + 1 : 0;
    last = now;
    return quiet >= 4;
  });
  return rect!;
}

async function openViewerAt(page: Page, index: number): Promise<void> {
  await page.getByTestId(`thumbnail-${index}`).waitFor({ timeout: 30000 });
  await page.getByTestId(`tile-${index}`).tap();
  await page.getByTestId('photo-viewer').waitFor();
  await page.getByTestId(`viewer-large-${index}`).waitFor();
  await waitForValue(() => viewerPageOnScreen(page), index);
}

/** The same mirror and query as the app, on Node: what each index of the photo window holds. */
async function mirror<T>(
  read: (model: Awaited<ReturnType<typeof tempModel>>['model']) => Promise<T>,
): Promise<T> {
  const { model, platform } = await tempModel();
  try {
    await platform.prefs.setString('url', session.server.url);
    await model.initialize();
    await apiLoadConfig(model);
    return await read(model);
  } finally {
    await model.dispose();
  }
}

const sharedNames = async (page: Page): Promise<string[][]> =>
  (await sharedFiles(page)).map((files) => files.map((f) => f.name));

const sharedCount = async (page: Page): Promise<number> => (await sharedFiles(page)).length;

test('a touch swipe and a mouse drag turn the page both ways; a tap on share right after a swipe shares the photo shown', async () => {
  const hashes = await mirror(async (model) =>
    Promise.all([1, 2].map(async (i) => (await model.photosFromDb?.get(i))?.file.hash)),
  );
  const { context, page, cdp, lines } = await openPhone();
  try {
    await openViewerAt(page, 1);

    await swipe(cdp, { x: 360, y: 450 }, { x: 40, y: 450 });
    await waitForValue(() => viewerPageOnScreen(page), 2);
    // The tap comes while the page is still settling and the viewer redraws for it.
    await page.getByTestId('viewer-share').tap();
    await waitForValue(() => sharedCount(page), 1);

    await swipe(cdp, { x: 40, y: 450 }, { x: 360, y: 450 });
    await waitForValue(() => viewerPageOnScreen(page), 1);
    await page.getByTestId('viewer-share').tap();
    await waitForValue(() => sharedCount(page), 2);
    expect(await sharedNames(page)).toEqual([[`${hashes[1]}.jpg`], [`${hashes[0]}.jpg`]]);

    // A mouse drags the page across as a finger does.
    await page.mouse.move(360, 450);
    await page.mouse.down();
    for (let x = 340; x >= 40; x -= 20) await page.mouse.move(x, 450);
    await page.mouse.up();
    await waitForValue(() => viewerPageOnScreen(page), 2);
    await page.mouse.move(40, 450);
    await page.mouse.down();
    for (let x = 60; x <= 360; x += 20) await page.mouse.move(x, 450);
    await page.mouse.up();
    await waitForValue(() => viewerPageOnScreen(page), 1);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('keys: the arrows turn the pages, Escape closes the viewer and focus goes back to the cell that opened it', async () => {
  const { context, page } = await openPhone();
  try {
    await openViewerAt(page, 1);
    await page.keyboard.press('ArrowRight');
    await waitForValue(() => viewerPageOnScreen(page), 2);
    await page.keyboard.press('ArrowRight');
    await waitForValue(() => viewerPageOnScreen(page), 3);
    await page.keyboard.press('ArrowLeft');
    await waitForValue(() => viewerPageOnScreen(page), 2);

    // Focus on one of the viewer's buttons, then Escape.
    await page.keyboard.press('Tab');
    await waitForValue(
      () =>
        page.evaluate(
          () =>
            document.querySelector('[data-testid="photo-viewer"]')?.contains(document.activeElement) === true,
        ),
      true,
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    await waitForValue(
      () =>
        page.evaluate(() => {
          const cell = document.querySelector('[data-testid="tile-1"]');
          const active = document.activeElement;
          return cell !== null && active !== null && cell.contains(active);
        }),
      true,
    );
  } finally {
    await context.close();
  }
});

test('a swipe up on the photo opens its details, Escape or back closes them and leaves the viewer open', async () => {
  const { context, page, cdp, lines } = await openPhone();
  try {
    await openViewerAt(page, 1);
    await swipe(cdp, { x: 206, y: 600 }, { x: 206, y: 300 });
    await page.getByTestId('details-sheet').waitFor();
    await expect(page.getByTestId('details_dimensions-value').textContent()).resolves.toMatch(
      /^\d+ × \d+ px$/,
    );
    await expect(page.getByTestId('details_favorite-value').textContent()).resolves.toBe('No');
    // The upward drag did not close the viewer, and the photo is back in its place.
    expect(await page.getByTestId('photo-viewer').count()).toBe(1);
    await waitForValue(() => viewerPageOnScreen(page), 1);

    await page.keyboard.press('Escape');
    await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-viewer').count()).toBe(1);
    // The browser's back closes the sheet too, and only the sheet.
    await swipe(cdp, { x: 206, y: 600 }, { x: 206, y: 300 });
    await page.getByTestId('details-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-viewer').count()).toBe(1);
    // The next Escape is the viewer's again.
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('Tab and Shift+Tab keep the focus inside the open viewer', async () => {
  const { context, page } = await openPhone();
  try {
    await openViewerAt(page, 1);
    const inViewer = (): Promise<boolean> =>
      page.evaluate(
        () =>
          document.querySelector('[data-testid="photo-viewer"]')?.contains(document.activeElement) === true,
      );
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inViewer()).toBe(true);
    }
  } finally {
    await context.close();
  }
});

test('double tap zooms in about the tapped point without toggling the app bar, and out again; pinch zooms about the fingers', async () => {
  const { context, page, cdp } = await openPhone();
  try {
    await openViewerAt(page, 1);
    const fitted = await restingRect(page, 1);
    // Any moment without the app bar counts, however short.
    await watchAppBar(page);
    /** The point of the photo under p, as fractions of the photo's box. */
    const under = (rect: { left: number; top: number; width: number }, p: Point): Point => ({
      x: (p.x - rect.left) / rect.width,
      y: (p.y - rect.top) / rect.width,
    });

    // A point off the centre that zooming about keeps within the photo's pan limits: a quarter of
    // the photo left of the centre, and below it only as far as the doubled photo overhangs the screen.
    const natural = await page.evaluate(() => {
      const img = document.querySelector('[data-testid="viewer-large-1"] img') as HTMLImageElement;
      return { w: img.naturalWidth, h: img.naturalHeight };
    });
    const W = 412;
    const H = 892;
    const k = Math.min(W / natural.w, H / natural.h);
    const photo = { w: natural.w * k, h: natural.h * k };
    const below = Math.min(photo.h / 4, Math.max(0, photo.h - H / 2) * 0.9);
    const tapped = { x: W / 2 - photo.w / 4, y: H / 2 + below };
    await tapAt(cdp, tapped);
    await pause(60);
    await tapAt(cdp, tapped);
    await eventually(async () => ((await largeRect(page, 1))?.width ?? 0) > fitted.width * 1.9);
    const zoomed = await restingRect(page, 1);
    expect(zoomed.width / fitted.width).toBeCloseTo(2, 1);
    const before = under(fitted, tapped);
    const after = under(zoomed, tapped);
    expect(Math.abs(after.x - before.x)).toBeLessThan(0.01);
    expect(Math.abs(after.y - before.y)).toBeLessThan(0.01);
    expect(await appBarWasHidden(page)).toBe(false);

    // A second double tap zooms back out to the fit.
    await tapAt(cdp, tapped);
    await pause(60);
    await tapAt(cdp, tapped);
    const back = await restingRect(page, 1);
    expect(back.width / fitted.width).toBeCloseTo(1, 2);
    expect(Math.abs(back.left - fitted.left)).toBeLessThan(1);
    expect(await appBarWasHidden(page)).toBe(false);

    // Two fingers 100 px apart, one above the other, spread to 500 px about a point left of the
    // centre: the scale stops at twice the fit.
    const mid = { x: W / 2 - Math.min(60, photo.w / 4), y: tapped.y };
    const pinchBefore = under(back, mid);
    await touchMoves(
      cdp,
      [
        { x: mid.x, y: mid.y - 50 },
        { x: mid.x, y: mid.y + 50 },
      ],
      [
        { x: mid.x, y: mid.y - 250 },
        { x: mid.x, y: mid.y + 250 },
      ],
    );
    const pinched = await restingRect(page, 1);
    expect(pinched.width / fitted.width).toBeCloseTo(2, 1);
    const pinchAfter = under(pinched, mid);
    expect(Math.abs(pinchAfter.x - pinchBefore.x)).toBeLessThan(0.01);
    expect(Math.abs(pinchAfter.y - pinchBefore.y)).toBeLessThan(0.01);
  } finally {
    await context.close();
  }
});

test('once the large photo is drawn, no line of the thumbnail under it shows', async () => {
  const { context, page } = await openPhone();
  try {
    await openViewerAt(page, 1);
    await page.waitForFunction(() => {
      const img = document.querySelector(
        '[data-testid="viewer-large-1"] img, img[data-testid="viewer-large-1"]',
      );
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    // For each page whose large photo has loaded: how far the thumbnail under it reaches beyond
    // it, in pixels (both drawn fitted into their boxes); a hidden thumbnail reaches nowhere.
    const outside = (): Promise<{ page: number; beyond: number }[]> =>
      page.evaluate(() => {
        const drawn = (box: Element | null): DOMRect | null => {
          const img = box?.querySelector('img') ?? (box instanceof HTMLImageElement ? box : null);
          if (!box || !img || !img.complete || !img.naturalWidth) return null;
          if (getComputedStyle(box).visibility === 'hidden' || box.getClientRects().length === 0) return null;
          for (let e: Element | null = box; e; e = e.parentElement)
            if (getComputedStyle(e).opacity === '0') return null;
          const rect = box.getBoundingClientRect();
          const k = Math.min(rect.width / img.naturalWidth, rect.height / img.naturalHeight);
          const w = img.naturalWidth * k;
          const h = img.naturalHeight * k;
          return new DOMRect(rect.left + (rect.width - w) / 2, rect.top + (rect.height - h) / 2, w, h);
        };
        const found: { page: number; beyond: number }[] = [];
        for (let i = 0; i < 3; i++) {
          const large = drawn(document.querySelector(`[data-testid="viewer-large-${i}"]`));
          if (!large) continue;
          const preview = drawn(document.querySelector(`[data-testid="viewer-preview-${i}"]`));
          const beyond = preview
            ? Math.max(
                large.top - preview.top,
                preview.bottom - large.bottom,
                large.left - preview.left,
                preview.right - large.right,
                0,
              )
            : 0;
          found.push({ page: i, beyond: Math.round(beyond * 1000) / 1000 });
        }
        return found;
      });
    await eventually(async () => (await outside()).length === 3);
    expect((await outside()).filter((p) => p.beyond > 0.01)).toEqual([]);
  } finally {
    await context.close();
  }
});

type Box = { left: number; top: number; width: number; height: number; flying: boolean };

/**
 * From now until the viewer has gone, once per frame: the box of the photo the viewer shows (the
 * large photo inside the boxes that clip it, or the flying thumbnail), whatever is drawn at all.
 */
function recordShownPhoto(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: (Box | null)[][] = [];
    (window as unknown as { shown: typeof frames }).shown = frames;
    const drawn = (element: Element | null): Box | null => {
      if (!element) return null;
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') return null;
        if (e !== element && style.overflow !== 'visible') {
          const clip = e.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
      }
      const flying = element.getAttribute('data-testid') === 'viewer-flight';
      return right > left && bottom > top
        ? { left, top, width: right - left, height: bottom - top, flying }
        : null;
    };
    const frame = (): void => {
      const viewer = document.querySelector('[data-testid="photo-viewer"]');
      if (!viewer) return;
      const photos = Array.from(
        viewer.querySelectorAll('[data-testid^="viewer-large-"], [data-testid="viewer-flight"]'),
      );
      frames.push(photos.map(drawn).filter((box) => box !== null));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test.each([
  { how: 'its close button', close: ({ page }: Phone) => page.getByTestId('viewer-back').tap() },
  {
    how: "the browser's back",
    close: ({ page }: Phone) => page.goBack({ waitUntil: 'commit' }).then(() => undefined),
  },
  {
    how: 'a drop after a drag down',
    close: ({ cdp }: Phone) => touchMoves(cdp, [{ x: 206, y: 400 }], [{ x: 226, y: 720 }]),
  },
])('closed by $how, the viewer shows its photo flying back onto its grid cell', async ({ close }) => {
  const phone = await openPhone();
  const { context, page } = phone;
  try {
    await openViewerAt(page, 1);
    await restingRect(page, 1);
    const aspect = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="viewer-large-1"] img');
      return img && img.naturalWidth ? img.naturalWidth / img.naturalHeight : 0;
    });
    expect(aspect).toBeGreaterThan(0);
    const cell = await page.getByTestId('tile-1').boundingBox();
    if (!cell) throw new Error('no grid cell');
    await recordShownPhoto(page);
    await close(phone);
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    const frames = await page.evaluate(() => (window as unknown as { shown: Box[][] }).shown);
    // One photo in every frame, never none or two; it leaves from the width of the screen and
    // ends where its cell lies.
    expect(frames.filter((shown) => shown.length !== 1)).toEqual([]);
    expect(frames[0][0]?.width).toBeGreaterThan(400);
    // The thumbnail takes off with the photo's own shape, as the photo was drawn.
    const takeOff = frames.find(([box]) => box.flying)?.[0];
    if (!takeOff) throw new Error('no flying thumbnail');
    expect(takeOff.width / takeOff.height / aspect).toBeCloseTo(1, 1);
    const last = frames.at(-1)?.[0];
    if (!last) throw new Error('no photo shown in the last frame of the viewer');
    const off = Math.max(
      Math.abs(last.left - cell.x),
      Math.abs(last.top - cell.y),
      Math.abs(last.width - cell.width),
      Math.abs(last.height - cell.height),
    );
    expect(off).toBeLessThan(4);
  } finally {
    await context.close();
  }
});

test.each([
  [
    'the viewer',
    async ({ page }: Phone) => {
      await openViewerAt(page, 1);
      await page.getByTestId('viewer-share').tap();
    },
  ],
  [
    'a selection in the grid',
    async ({ page, cdp }: Phone) => {
      await page.getByTestId('thumbnail-1').waitFor({ timeout: 30000 });
      await touchStroke(cdp, [await centre(page, 'tile-1')], { holdFirst: 800 });
      await page.getByTestId('tile-check-1').waitFor();
      await page.getByTestId('share-photos').tap();
    },
  ],
])('share from %s without a share sheet downloads the file and says so', async (_, share) => {
  const phone = await openPhone({ shareSheet: false });
  const { context, page } = phone;
  try {
    const download = page.waitForEvent('download');
    await share(phone);
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await page.getByTestId('message-bar').filter({ hasText: 'The file was downloaded.' }).waitFor();
    expect(await sharedCount(page)).toBe(0);
  } finally {
    await context.close();
  }
});

test('a video: the play button in the accent colour, a scrubber with the time and the duration, and mute', async () => {
  // The first photo with a video file, and the accent colour: the server's theme, as the app takes it.
  const { index, accent } = await mirror(async (model) => {
    await model.glimmerboxRemoteConfigLoader?.loadServerColor();
    return { index: await firstVideoIndex(model), accent: model.applicationColor };
  });
  expect(index).toBeGreaterThanOrEqual(0);

  const { context, page } = await openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await scrollGridToRow(page, Math.floor(index / 3));
    await openViewerAt(page, index);
    const button = page.getByRole('button', { name: 'Play' });
    await button.waitFor();
    const rgb = [1, 3, 5].map((at) => parseInt(accent.slice(at, at + 2), 16)).join(', ');
    expect(accent).not.toBe('#424242');
    await waitForValue(() => button.evaluate((e) => getComputedStyle(e).backgroundColor), `rgb(${rgb})`);
    await button.tap();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0;
    });

    const duration = await page.evaluate(() => document.querySelector('video')!.duration);
    const clock = (seconds: number): string =>
      `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
    await waitForValue(() => page.getByTestId('viewer-video-duration').innerText(), clock(duration));
    await page
      .getByTestId('viewer-video-time')
      .filter({ hasText: /^\d+:\d\d$/ })
      .waitFor();

    // A touch at the middle of the scrubber seeks to the middle of the video.
    const scrubber = page.getByRole('slider', { name: 'Seek' });
    const box = (await scrubber.boundingBox())!;
    await page.getByRole('button', { name: 'Pause' }).tap();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await scrubber.tap({ position: { x: box.width / 2, y: box.height / 2 } });
    await eventually(async () => {
      const now = await page.evaluate(() => document.querySelector('video')!.currentTime);
      return Math.abs(now - duration / 2) < duration * 0.1;
    });
    const seconds = (text: string): number =>
      text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    await eventually(
      async () =>
        Math.abs(seconds(await page.getByTestId('viewer-video-time').innerText()) - duration / 2) <= 1,
    );

    await page.getByRole('button', { name: 'Mute' }).tap();
    await page.waitForFunction(() => document.querySelector('video')?.muted === true);
    await page.getByRole('button', { name: 'Unmute' }).tap();
    await page.waitForFunction(() => document.querySelector('video')?.muted === false);
  } finally {
    await context.close();
  }
});
