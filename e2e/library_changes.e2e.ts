// Changing the library in Chromium as a new user would: albums, adding and removing photos,
// archiving, and the filter dialog, against a small generated library.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { eventually } from './support/browser';
import { line, touchStroke, type Phone } from './support/phone';

/**
 * Runs albums, archiving and filtering through the app by touch and click, and checks the outcome
 * both on screen and in the server's own library and request log. Grid helpers first ask which
 * screen is on top, because the album view and the main page use the same test ids for tiles and
 * grid. Expected numbers are mostly computed from the library's rows, not fixed, since the demo
 * photos decide how many are videos or archived.
 */
const session = appSession({ demo: { photos: 40 } });

const openPhone = (): Promise<Phone> => session.openPhone({ untilShown: 'main-page' });

/** The screen on top: the album view while it is open, else the main page. */
async function top(page: Page): Promise<ReturnType<Page['getByTestId']>> {
  // count() answers at once without waiting, so a test must wait for the album view to appear or
  // go before it uses a helper built on this; otherwise the helper acts on the wrong grid.
  const album = page.getByTestId('album-detail-view');
  return (await album.count()) > 0 ? album : page.getByTestId('main-page');
}

async function centre(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await (await top(page)).getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Long press on the first tile, then drag to the last one: selects the range between them. */
async function selectRange(app: Phone, from: number, to: number): Promise<void> {
  // Both centres are measured before the finger goes down, so the two tiles must be on screen
  // together and the grid must not scroll during the stroke. With from equal to to, the stroke
  // stays in place and selects one photo.
  const start = await centre(app.page, `tile-${from}`);
  const end = await centre(app.page, `tile-${to}`);
  await touchStroke(app.cdp, line(start, end, 10), { holdFirst: 800 });
  const title =
    (await app.page.getByTestId('album-detail-view').count()) > 0 ? 'album-title' : 'photos-title';
  // While photos are selected the title shows their number. From 0 to 3 the pattern is ^4$, and
  // the anchors keep a title such as 14 from matching. This needs from to be no greater than to.
  await app.page
    .getByTestId(title)
    .filter({ hasText: new RegExp(`^${to - from + 1}$`) })
    .waitFor();
}

/**
 * The URL must match exactly, so adding photos below /api/v1/albums/ is not counted as creating an
 * album.
 */
const posts = (path: string): number =>
  session.server.faults.requests.filter((r) => r.method === 'POST' && r.url === path).length;

test('albums: create, add photos from the grid, remove two, rename, delete', async () => {
  const app = await openPhone();
  const { page } = app;
  try {
    await page.getByTestId('tab-albums').click();
    await page.getByTestId('create-album-button').click();
    // The log may already hold earlier requests, so the check compares with this count instead of
    // with zero. The visible error shows that the click was handled before the second count is
    // taken.
    const before = posts('/api/v1/albums');
    await page.getByTestId('create-album-create').click();
    await page.getByText("Can't be empty").waitFor();
    expect(posts('/api/v1/albums')).toBe(before);
    // Quotes and a backslash must survive the trip through the app to the server and back. In the
    // source \\ stands for a single backslash.
    await page.getByTestId('create-album-name').fill('Summer "best" \\ of');
    await page.getByTestId('create-album-create').click();
    await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    const created = session.server.library.albumByTitle('Summer "best" \\ of');
    expect(created).toBeTruthy();
    const cell = page.getByRole('button', { name: 'Summer "best" \\ of' });
    await cell.waitFor();
    const cellId = await cell.getAttribute('data-testid');
    // The position in the grid depends on the other albums, so it is read from the cell:
    // "album-cell-2" gives 2. The same number then addresses the placeholder, the count, the cover
    // and the row in the bottom sheet.
    const index = Number(cellId?.replace('album-cell-', ''));
    await page.getByTestId(`album-placeholder-${index}`).waitFor();
    await page.getByTestId(`album-count-${index}`).filter({ hasText: /^0$/ }).waitFor();

    // Select four photos in the grid and add them to the new album from the bottom sheet.
    await page.getByTestId('tab-photos').click();
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await selectRange(app, 0, 3);
    await page.getByTestId('selection-add-to-album').click();
    await page.getByTestId('album-sheet').waitFor();
    await page.getByTestId(`album-sheet-row-${index}`).click();
    await page.getByText('Adding photos to album successfull.').waitFor({ timeout: 30000 });
    await page.getByTestId('tab-albums').click();
    await page.getByTestId(`album-count-${index}`).filter({ hasText: /^4$/ }).waitFor();
    await page.getByTestId(`album-cover-${index}`).waitFor();

    // Open it, remove two photos.
    await page.getByTestId(`album-cell-${index}`).click();
    await page.getByTestId('album-detail-view').waitFor();
    await page.getByTestId('album-title').filter({ hasText: 'Summer' }).waitFor();
    // The main page's grid can stay in the document behind the album, so the selector is bound to
    // the album view. Tile 3 being drawn means that all four added photos have arrived.
    await page.locator('[data-testid="album-detail-view"] [data-testid="thumbnail-3"]').waitFor();
    await selectRange(app, 0, 1);
    await page.getByTestId('album-menu').click();
    await page.getByTestId('album-menu-remove').click();
    // Four photos less two leave tiles 0 and 1, so the disappearance of tile 2 marks the removal
    // as done before the server's rows are read.
    await page
      .locator('[data-testid="album-detail-view"] [data-testid="tile-2"]')
      .waitFor({ state: 'detached' });
    // A removed photo may keep its row with Hidden set, so only rows that are not hidden count as
    // members.
    expect(
      session.server.library.rows('photos_albums').filter((m) => m.AlbumUID === created!.UID && !m.Hidden),
    ).toHaveLength(2);

    // Rename it: the field starts with the current title.
    await page.getByTestId('album-menu').click();
    await page.getByTestId('album-menu-rename').click();
    expect(await page.getByTestId('rename-album-name').inputValue()).toBe('Summer "best" \\ of');
    await page.getByTestId('rename-album-name').fill('Renamed in test');
    await page.getByTestId('rename-album-confirm').click();
    await page.getByTestId('album-title').filter({ hasText: 'Renamed in test' }).waitFor({ timeout: 30000 });

    // Delete it: the view closes and the album is gone from the grid.
    await page.getByTestId('album-menu').click();
    await page.getByTestId('album-menu-delete').click();
    await page.getByTestId('delete-album-confirm').click();
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached', timeout: 30000 });
    await page
      .getByRole('button', { name: 'Renamed in test' })
      .waitFor({ state: 'detached', timeout: 30000 });
    // The deleted album is still found by its UID; deletion shows as a DeletedAt value, not as a
    // missing record.
    expect(session.server.library.album(String(created!.UID))?.DeletedAt).toBeTruthy();
    expect(app.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await app.context.close();
  }
});

test('archive from the grid after the confirmation; failures show their messages', async () => {
  const app = await openPhone();
  const { page } = app;
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await selectRange(app, 0, 1);
    await page.getByTestId('selection-archive').click();
    await page.getByTestId('archive-dialog').waitFor();
    await page.getByTestId('archive-confirm').click();
    await page.getByTestId('archive-dialog').waitFor({ state: 'detached', timeout: 30000 });
    // The app's name returns to the title once the selection has ended.
    await page.getByTestId('photos-title').filter({ hasText: 'Glimmerbox' }).waitFor();
    // The library may hold archived photos besides the two from this test, hence "at least two"
    // here and a comparison of the archive list with the full number below.
    const archived = session.server.library.rows('photos').filter((p) => p.DeletedAt).length;
    expect(archived).toBeGreaterThanOrEqual(2);
    await page.getByTestId('photos-menu').click();
    await page.getByTestId('menu-list_archive').click();
    await eventually(async () => (await visibleCount(page)) === archived);

    // The server failing: the archive reports it and the selection stays.
    await page.getByTestId('tab-albums').click();
    await page.getByTestId('tab-photos').click();
    await page.getByTestId('thumbnail-0').waitFor();
    await selectRange(app, 0, 0);
    session.server.faults.add({ path: '/api/v1/batch/photos/archive', status: 500 });
    await page.getByTestId('selection-archive').click();
    await page.getByTestId('archive-confirm').click();
    await page.getByText('Archiving photos failed.').waitFor({ timeout: 30000 });
    // The photo that is still selected is also what the next step tries to add to an album.
    await page.getByTestId('photos-title').filter({ hasText: /^1$/ }).waitFor();

    // A dropped connection while adding to an album (Chromium itself retries a POST whose
    // connection drops without an answer, so the fault holds for every attempt).
    const dropping = session.server.faults.add({
      path: '/api/v1/albums/*',
      method: 'POST',
      drop: true,
      times: 20,
    });
    await page.getByTestId('selection-add-to-album').click();
    await page.getByTestId('album-sheet-row-0').click();
    await page.getByText('Adding photos to album failed.').waitFor({ timeout: 30000 });
    dropping.cancel();
  } finally {
    await app.context.close();
  }
});

test('filter dialog: apply lasts until a change of tab, set as default survives it and a reload', async () => {
  const app = await openPhone();
  const { page } = app;
  // Only videos the normal grid would show may be counted, so archived and private ones are left
  // out. If the grid has 38 cells and 3 such videos, the filter must leave 35.
  const videos = session.server.library
    .rows('photos')
    .filter((p) => p.Type === 'video' && !p.DeletedAt && !p.Private);
  // The grid shows before the first synchronisation has brought the photos.
  await eventually(async () => (await visibleCount(page)) > 0);
  const all = await visibleCount(page);
  // Without a video, the filtered and unfiltered counts would be equal and the checks below would
  // prove nothing.
  expect(videos.length).toBeGreaterThan(0);
  try {
    await filter(page, 'filter-apply');
    await eventually(async () => (await visibleCount(page)) === all - videos.length);
    await page.getByTestId('tab-albums').click();
    await page.getByTestId('tab-photos').click();
    await eventually(async () => (await visibleCount(page)) === all);

    // Cancel changes nothing.
    await page.getByTestId('photos-menu').click();
    await page.getByTestId('menu-filter_and_sort').click();
    await page.getByTestId('filter-type-Video').click();
    await page.getByTestId('filter-cancel').click();
    await eventually(async () => (await visibleCount(page)) === all);

    // The earlier filter has been dropped by now, so the dialog opens with videos included and the
    // helper's click excludes them again.
    await filter(page, 'filter-set-as-default');
    await eventually(async () => (await visibleCount(page)) === all - videos.length);
    await page.getByTestId('tab-albums').click();
    await page.getByTestId('tab-photos').click();
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(async () => (await visibleCount(page)) === all - videos.length);
  } finally {
    await app.context.close();
  }
});

/**
 * The click on Video flips its state, so this excludes videos only when they are included at the
 * start. Waiting for the dialog to go keeps it from covering the next click.
 */
async function filter(page: Page, button: string): Promise<void> {
  await page.getByTestId('photos-menu').click();
  await page.getByTestId('menu-filter_and_sort').click();
  await page.getByTestId('filter-dialog').waitFor();
  await page.getByTestId('filter-type-Video').click();
  await page.getByTestId(button).click();
  await page.getByTestId('filter-dialog').waitFor({ state: 'detached' });
}

/** The number of cells the grid has: the photo window's count, as the grid announces it. */
async function visibleCount(page: Page): Promise<number> {
  const grid = (await top(page)).getByTestId('photo-grid');
  await grid.waitFor({ timeout: 30000 });
  const label = await grid.getAttribute('aria-label');
  // The label starts with the number, so "38 photos" gives 38. A missing label gives NaN, which
  // equals nothing and is not above zero, so the polling callers simply try again.
  return Number(label?.split(' ')[0]);
}
