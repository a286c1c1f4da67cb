// The browser's back inside the app: it closes what is on top, and never leaves the app early.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { centre, line, settle, touchStroke } from './support/phone';

const session = appSession({ demo: { photos: 60 } });

/**
 * Going back within the app need not load a document, so the wait ends at the commit. A rejected
 * goBack is ignored because the checks after each call decide the outcome. Settling gives the app
 * time to react before those checks read the page.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await settle(page);
}

test('back closes the viewer, clears a selection, leaves an album (its selection first) and closes a dialog', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-2').waitFor({ timeout: 30000 });
    // The address is the same whether or not something is open on top, so each later comparison
    // with it shows that a back was used up inside the app.
    const appUrl = page.url();

    await page.getByTestId('tile-1').tap();
    await page.getByTestId('photo-viewer').waitFor();
    await back(page);
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);

    // A single point held for 800 ms is a long press, which starts the selection with this cell.
    await touchStroke(cdp, [await centre(page, 'tile-2')], { holdFirst: 800 });
    await page.getByTestId('tile-check-2').waitFor();
    await back(page);
    // The circle sits on a cell that was not selected. Its going shows that the whole selection
    // mode has ended, not just that cell 2 lost its check.
    await page.getByTestId('tile-circle-0').waitFor({ state: 'detached' });
    await page.getByTestId('tile-check-2').waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);

    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').tap();
    await page.getByTestId('album-detail-view').waitFor();
    await page.getByTestId('album-detail-view').getByTestId('thumbnail-0').waitFor();
    // The library's grid uses the same tile ids, so the cell is looked up inside the album view
    // and its centre worked out from its box.
    const cell = await page.getByTestId('album-detail-view').getByTestId('tile-0').boundingBox();
    if (!cell) throw new Error('no cell in the album');
    await touchStroke(cdp, [{ x: cell.x + cell.width / 2, y: cell.y + cell.height / 2 }], {
      holdFirst: 800,
    });
    await page.getByTestId('album-clear-selection').waitFor();
    await back(page);
    await page.getByTestId('album-clear-selection').waitFor({ state: 'detached' });
    // The first back may take only the selection with it; the album has to be there still for the
    // second back to close.
    await page.getByTestId('album-detail-view').waitFor();
    await back(page);
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
    await page.getByTestId('albums-page').waitFor();

    await page.getByTestId('create-album-button').tap();
    await page.getByTestId('create-album-dialog').waitFor();
    await back(page);
    await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('albums-page').waitFor();
    expect(page.url()).toBe(appUrl);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

// Both ways of closing take the page and return a promise, so one test body serves the button and
// the browser's back.
test.each([
  { how: 'its close button', close: (page: Page) => page.getByTestId('viewer-back').tap() },
  { how: "the browser's back", close: back },
])('closed by $how, the viewer fades out its black background before it goes', async ({ close }) => {
  const { context, page } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-2').waitFor({ timeout: 30000 });
    const appUrl = page.url();
    await page.getByTestId('tile-1').tap();
    await page.getByTestId('photo-viewer').waitFor();
    // Opened: the background has faded in.
    const background = page.getByTestId('viewer-background');
    // Waits for full black before recording, so that the closing starts from a finished fade-in
    // and not from halfway through it.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="viewer-background"]')?.style.backgroundColor ===
        'rgb(0, 0, 0)',
    );
    // Every colour the background is given from now on.
    await background.evaluate((element: HTMLElement) => {
      // The window and the observer hold the same array, so colours pushed later can be read from
      // the window even after the viewer's element has left the document.
      const given: string[] = [];
      (window as unknown as { given: string[] }).given = given;
      new MutationObserver(() => given.push(element.style.backgroundColor)).observe(element, {
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    await close(page);
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    const given = await page.evaluate(() => (window as unknown as { given: string[] }).given);
    // The last colour seen has to be fully transparent. A viewer removed in the middle of its fade
    // would end on something like rgba(0, 0, 0, 0.4).
    expect(given.at(-1)).toBe('rgba(0, 0, 0, 0)');
    expect(page.url()).toBe(appUrl);
  } finally {
    await context.close();
  }
});

// A leftover history entry does not show when the button is pressed. It shows at the end of the
// test, where a back meant to leave the app would be spent on the stale entry and the address
// would stay the same.
test("closing with the app's own buttons leaves no entry behind for a later back", async () => {
  const { context, page, cdp } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-2').waitFor({ timeout: 30000 });
    const appUrl = page.url();
    await page.getByTestId('tile-1').tap();
    await page.getByTestId('viewer-back').tap();
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').tap();
    await page.getByTestId('album-back').tap();
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
    await page.getByTestId('create-album-button').tap();
    await page.getByTestId('create-album-cancel').tap();
    await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    await settle(page);
    // Deleting an album closes its dialog and its screen in one go.
    const created = session.server.library.createAlbum('Soon gone');
    await page.getByTestId('create-album-button').tap();
    await page.getByTestId('create-album-cancel').tap();
    // Drags 300 pixels down on the albums page to pull in the new album; the wait that follows
    // fails if it does not arrive.
    await touchStroke(cdp, line({ x: 200, y: 200 }, { x: 200, y: 500 }));
    await page.getByText('Soon gone').first().waitFor();
    await page.getByText('Soon gone').first().tap();
    await page.getByTestId('album-detail-view').waitFor();
    await page.getByTestId('album-menu').tap();
    await page.getByTestId('album-menu-delete').tap();
    await page.getByTestId('delete-album-confirm').tap();
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
    await settle(page);
    // The server keeps a deleted album and marks it with DeletedAt. An album that could not be
    // found would give undefined and fail here too.
    expect(session.server.library.album(String(created.UID))?.DeletedAt).toBeTruthy();
    expect(page.url()).toBe(appUrl);

    // One album open: one back closes it, and the next leaves the app.
    await page.getByTestId('album-cell-0').tap();
    await page.getByTestId('album-detail-view').waitFor();
    await back(page);
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    // With the album closed nothing is left to close, so this back has to change the address. It
    // would not if one of the closings above had left an entry.
    await back(page);
    expect(page.url()).not.toBe(appUrl);
  } finally {
    await context.close();
  }
});

test('no horizontal overscroll turns into the browser’s back: on the page and its scrolling boxes; a swipe on Settings stays', async () => {
  const { context, page, cdp } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-2').waitFor({ timeout: 30000 });
    const appUrl = page.url();
    await page.getByTestId('tab-settings').tap();
    await page.getByTestId('settings-page').waitFor();
    // Reads the computed style, whichever rule sets it. A selector without a match gives 'absent',
    // so a missing box fails the comparison instead of being passed over. The photos grid is
    // expected in the document even while Settings is shown.
    const behaviour = await page.evaluate(() =>
      ['html', 'body', '[data-testid="settings-list"]', '[data-testid="photos-grid"]'].map((selector) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).overscrollBehaviorX : 'absent';
      }),
    );
    expect(behaviour).toEqual(['none', 'none', 'none', 'none']);
    // One swipe starts 4 pixels from the left edge and the other at 408, close to the right one,
    // which covers the edge gestures for back and for forward.
    await touchStroke(cdp, line({ x: 4, y: 400 }, { x: 400, y: 400 }));
    await touchStroke(cdp, line({ x: 408, y: 400 }, { x: 10, y: 400 }));
    await settle(page);
    expect(page.url()).toBe(appUrl);
    // The address alone would not show a swipe that changed the tab, so the settings page is
    // checked as well.
    await page.getByTestId('settings-page').waitFor();
  } finally {
    await context.close();
  }
});
