// An album of many photos on a phone-sized screen: the album screen keeps the screen's
// height, so its grid draws (and reads rows for) only the cells on screen, and a touch
// drag scrolls the grid, not the page.
import { appSession } from './support/app';
import { mirrorAtRest } from './support/app_model';
import { centre, line, settle, touchStroke } from './support/phone';

const session = appSession({ synthetic: { photos: 1200, albums: 2, memberships: 1200 } });

test('a large album shows only the cells on screen and scrolls its grid under a finger', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60000 });
    await page.getByTestId('tab-albums').tap();
    await touchStroke(cdp, [await centre(page, 'album-cell-0')]);
    const view = page.getByTestId('album-detail-view');
    await view.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await settle(page);

    const layout = await page.evaluate(() => {
      const album = document.querySelector('[data-testid="album-detail-view"]') as HTMLElement;
      const grid = album.querySelector('[data-testid="photo-grid"]') as HTMLElement;
      const cells = album.querySelectorAll('[data-testid^="tile-"]').length;
      return {
        viewport: window.innerHeight,
        view: album.getBoundingClientRect().height,
        label: grid.getAttribute('aria-label'),
        cells,
      };
    });
    const photos = Number(/^(\d+) photos$/.exec(layout.label ?? '')?.[1]);
    expect(photos).toBeGreaterThan(500);
    expect(layout.view).toBe(layout.viewport);
    // A screen of 412 × 892 holds about 7 rows of 3; with the rows drawn above and below it,
    // far fewer cells than the album's photos.
    expect(layout.cells).toBeLessThan(100);

    const box = await view.getByTestId('tile-4').boundingBox();
    if (!box) throw new Error('no cell 4 in the album');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touchStroke(cdp, line(from, { x: from.x, y: from.y - 500 }, 20));
    await settle(page);
    const scrolled = await page.evaluate(() => ({
      grid:
        document.querySelector('[data-testid="album-detail-view"] [data-testid="photos-grid"]')?.scrollTop ??
        -1,
      page: document.scrollingElement?.scrollTop ?? -1,
    }));
    expect(scrolled.grid).toBeGreaterThan(200);
    expect(scrolled.page).toBe(0);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('an album view is first drawn with the album count and first photos, not those of the scope before', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60000 });
    const library = await page.getByTestId('photo-grid').first().getAttribute('aria-label');
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').waitFor();
    // The first synchronisation and the search index it starts keep the database busy.
    await mirrorAtRest(page);
    // What the album view holds in the first frame it is in the document.
    await page.evaluate(() => {
      const seen = window as unknown as { __firstAlbumFrame?: { label: string | null; thumbnail: boolean } };
      new MutationObserver((_, observer) => {
        const view = document.querySelector('[data-testid="album-detail-view"]');
        const grid = view?.querySelector('[data-testid="photo-grid"]');
        if (!grid) return;
        seen.__firstAlbumFrame = {
          label: grid.getAttribute('aria-label'),
          thumbnail: view!.querySelector('[data-testid="thumbnail-0"]') !== null,
        };
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await touchStroke(cdp, [await centre(page, 'album-cell-0')]);
    const view = page.getByTestId('album-detail-view');
    await view.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await settle(page);
    const label = await view.getByTestId('photo-grid').getAttribute('aria-label');
    const first = await page.evaluate(
      () => (window as unknown as { __firstAlbumFrame: unknown }).__firstAlbumFrame,
    );
    expect(label).not.toBe(library);
    expect(first).toEqual({ label, thumbnail: true });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});
