// The viewer on a phone-sized touch screen: it fits the screen (nothing of it lies beside or
// below it), a drag that pans a zoomed photo is no tap on it, and a drag that scrolls the
// details sheet back up does not close it.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { eventually, waitForValue } from './support/browser';
import { appBarWasHidden, line, settle, touchStroke, viewerPageOnScreen, watchAppBar } from './support/phone';

const ALBUMS = 40;

const session = appSession({}, async (server) => {
  for (let i = 0; i < 3; i++)
    await server.library.addPhoto({ takenAt: `2031-01-0${i + 1}T10:00:00Z`, width: 1200, height: 900 });
  // The newest: in so many albums that its details sheet scrolls.
  const busy = await server.library.addPhoto({ takenAt: '2031-02-01T10:00:00Z' });
  for (let i = 0; i < ALBUMS; i++)
    server.library.addPhotosToAlbum(server.library.createAlbum(`Album with a long name ${i}`).UID as string, [
      busy.uid,
    ]);
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the viewer on the k-th photo of the grid with a tap. */
async function openViewer(page: Page, k: number): Promise<void> {
  await page.getByTestId(`thumbnail-${k}`).waitFor({ timeout: 30000 });
  await page.getByTestId(`tile-${k}`).tap();
  await page.getByTestId(`viewer-large-${k}`).waitFor();
}

/** Opens the viewer's details sheet with a tap. */
async function openDetails(page: Page): Promise<void> {
  await page.getByTestId('viewer-details').tap();
  await page.getByTestId('details-sheet').waitFor();
}

/** The large photo's box on page 1, as the zoom draws it. */
const largeBox = (page: Page): Promise<{ left: number; top: number; width: number } | null> =>
  page.evaluate(() => {
    const rect = document.querySelector('[data-testid="viewer-large-1"]')?.getBoundingClientRect();
    return rect
      ? { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.width) }
      : null;
  });

/** The box once it has stopped moving. */
async function restingBox(page: Page): Promise<{ left: number; top: number; width: number }> {
  let last = '';
  let still = 0;
  let box: Awaited<ReturnType<typeof largeBox>> = null;
  await eventually(async () => {
    box = await largeBox(page);
    still = box && JSON.stringify(box) === last ? still + 1 : 0;
    last = JSON.stringify(box);
    return still >= 4;
  });
  return box!;
}

test('a quick one-finger drag on a zoomed photo pans it and leaves the app bar as it was', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await openViewer(page, 1);
    await waitForValue(() => viewerPageOnScreen(page), 1);
    const fitted = await restingBox(page);
    const centre = { x: 206, y: 446 };
    await page.touchscreen.tap(centre.x, centre.y);
    await pause(80);
    await page.touchscreen.tap(centre.x, centre.y);
    await eventually(async () => ((await restingBox(page)).width ?? 0) > fitted.width * 1.5);
    const zoomed = await restingBox(page);
    await page.getByTestId('viewer-app-bar').waitFor();
    // Any moment without the app bar counts, however short.
    await watchAppBar(page);

    await touchStroke(cdp, line({ x: 300, y: 600 }, { x: 150, y: 450 }, 10), { stepMs: 16 });
    const panned = await restingBox(page);
    await pause(600);

    expect(panned.left).toBeLessThan(zoomed.left - 50);
    expect(panned.width).toBe(zoomed.width);
    expect(await appBarWasHidden(page)).toBe(false);
    expect(await page.getByTestId('details-sheet').count()).toBe(0);
    expect(await viewerPageOnScreen(page)).toBe(1);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

/** How far the details sheet's list is scrolled. */
const sheetScroll = (page: Page): Promise<number | null> =>
  page.evaluate(() => {
    const sheet = document.querySelector('[data-testid="details-sheet"]');
    const list = Array.from(sheet?.querySelectorAll<HTMLElement>('*') ?? []).find(
      (e) => e.scrollHeight > e.clientHeight + 5 && getComputedStyle(e).overflowY !== 'visible',
    );
    return list ? list.scrollTop : null;
  });

test('a downward drag on a scrolled details sheet scrolls it back; at its top the same drag closes it', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await openViewer(page, 0);
    await openDetails(page);
    await waitForValue(
      async () => (await page.getByTestId('details_albums-value').textContent())?.split(', ').length,
      ALBUMS,
    );
    // The sheet has slid up into place.
    await settle(page);

    await touchStroke(cdp, line({ x: 206, y: 820 }, { x: 206, y: 520 }, 12));
    await eventually(async () => ((await sheetScroll(page)) ?? 0) > 100);
    await touchStroke(cdp, line({ x: 206, y: 420 }, { x: 206, y: 860 }, 12));
    await pause(600);
    expect(await page.getByTestId('details-sheet').count()).toBe(1);
    await waitForValue(() => sheetScroll(page), 0);

    await touchStroke(cdp, line({ x: 206, y: 420 }, { x: 206, y: 620 }, 12));
    await page.getByTestId('details-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-viewer').count()).toBe(1);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the open viewer and its details sheet fit the screen: the page does not pan sideways, the last line shows', async () => {
  const { context, page } = await session.openPhone();
  try {
    await openViewer(page, 1);
    await openDetails(page);
    await settle(page);
    const fit = await page.evaluate(() => ({
      layout: [innerWidth, innerHeight],
      pageWidth: document.documentElement.scrollWidth,
      sheetBottom: Math.round(
        document.querySelector('[data-testid="details-sheet"]')?.getBoundingClientRect().bottom ?? -1,
      ),
      lastLineBottom: Math.round(
        document.querySelector('[data-testid="details_private"]')?.getBoundingClientRect().bottom ?? -1,
      ),
    }));
    expect(fit.layout).toEqual([412, 892]);
    expect(fit.pageWidth).toBe(412);
    expect(fit.sheetBottom).toBe(892);
    expect(fit.lastLineBottom).toBeLessThanOrEqual(892);
  } finally {
    await context.close();
  }
});
