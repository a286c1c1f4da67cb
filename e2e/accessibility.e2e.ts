/*
 * Drives the app in a real browser and checks its accessibility: axe findings on screens and
 * dialogs, the document language for a browser locale, and where the focus goes when a dialog
 * closes. The tests share one session and its server, but each opens phones of its own and closes
 * their browser contexts in a finally block. Server faults belong to that shared state and are
 * cleared after each test. Screens are reached by tapping through the app, so each step relies on
 * the one before it having left the right screen open.
 */
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { axeViolations, formatFindings } from './support/axe';
import { waitForValue } from './support/browser';
import type { Phone } from './support/phone';

const session = appSession({ demo: { photos: 12 } });

// Faults added with times: Infinity never run out by themselves. The dropped database requests of
// the upload test are lifted only here; left in place, they would break the next test's phone.
afterEach(() => session.server.faults.clear());

/** A phone-sized touch profile in the given language, pointed at the server, once the app is up. */
const openPhone = (locale = 'en-US', storage: Record<string, unknown> = {}): Promise<Phone> =>
  session.openPhone({ locale, storage, untilShown: 'main-page' });

/** Runs axe over what is shown and keeps its findings under the screen's name. */
class Audit {
  /**
   * Holds an entry only for screens with findings. check() records them and does not throw, so one
   * bad screen does not hide those visited after it.
   */
  private readonly report: string[] = [];
  constructor(private readonly page: Page) {}

  async check(screen: string): Promise<void> {
    const findings = await axeViolations(this.page);
    if (findings.length > 0) this.report.push(formatFindings(screen, findings));
  }

  text(): string {
    // With nothing recorded this is the empty string, which is what the tests compare against;
    // otherwise the failure message shows the findings themselves.
    return this.report.join('\n');
  }
}

/**
 * Sends raw touch events because a Playwright tap lifts the finger at once. The finger stays down
 * until the selection bar appears, so the press lasts as long as the app needs rather than a
 * guessed time. It lands on the middle of the element: a box at x 10 with width 100 is touched at
 * x 60.
 */
async function longPress(phone: Phone, testId: string): Promise<void> {
  const box = await phone.page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await phone.page.getByTestId('selection-close').waitFor();
  // A touchEnd carries no points, since no finger is left on the screen.
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The awaited element need not be a whole page; for a menu it is one of its entries. Waiting until
 * it is visible keeps axe from examining the screen before the tap took effect.
 */
async function tapAndWait(page: Page, tap: string, shown: string): Promise<void> {
  await page.getByTestId(tap).tap();
  await page.getByTestId(shown).waitFor({ state: 'visible' });
}

test('axe finds no serious or critical violation on the screens and dialogs', async () => {
  const phone = await openPhone();
  const { page } = phone;
  const audit = new Audit(page);
  try {
    await page.getByTestId('tile-0').waitFor({ timeout: 30000 });
    await audit.check('photos grid');

    await tapAndWait(page, 'photos-menu', 'menu-filter_and_sort');
    await audit.check('photos menu');
    await page.getByTestId('menu-filter_and_sort').tap();
    await page.getByTestId('filter-dialog').waitFor();
    await audit.check('filter dialog');
    // Each dialog is cancelled and awaited as detached before the walk goes on. Otherwise it could
    // still cover the next target or be examined as part of the next screen.
    await page.getByTestId('filter-cancel').tap();
    await page.getByTestId('filter-dialog').waitFor({ state: 'detached' });

    await longPress(phone, 'tile-0');
    await audit.check('selection');
    await tapAndWait(page, 'selection-archive', 'archive-dialog');
    await audit.check('archive dialog');
    // Cancelling has to keep the selection, because the next step uses the add-to-album button of
    // the same selection bar.
    await page.getByTestId('archive-cancel').tap();
    await page.getByTestId('archive-dialog').waitFor({ state: 'detached' });
    await tapAndWait(page, 'selection-add-to-album', 'album-sheet');
    await audit.check('add-to-album sheet');
    await page.getByTestId('album-sheet-back').tap();
    await page.getByTestId('album-sheet').waitFor({ state: 'detached' });
    // The photos menu comes back once the selection is closed, which shows that the grid is in its
    // normal state before the tab changes.
    await page.getByTestId('selection-close').tap();
    await page.getByTestId('photos-menu').waitFor();

    await tapAndWait(page, 'tab-albums', 'albums-page');
    await page.getByTestId('album-cell-0').waitFor();
    await audit.check('albums');
    await tapAndWait(page, 'create-album-button', 'create-album-dialog');
    await audit.check('create album dialog');
    await page.getByTestId('create-album-cancel').tap();
    await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    await tapAndWait(page, 'album-cell-0', 'album-detail-view');
    await page.getByTestId('album-title').waitFor();
    await audit.check('album view');
    await tapAndWait(page, 'album-menu', 'album-menu-rename');
    await audit.check('album menu');
    await page.getByTestId('album-menu-rename').tap();
    await page.getByTestId('rename-album-dialog').waitFor();
    await audit.check('rename dialog');
    await page.getByTestId('rename-album-cancel').tap();
    await page.getByTestId('rename-album-dialog').waitFor({ state: 'detached' });
    // Choosing an entry ends the menu, so it is opened a second time to reach the delete entry.
    // The dialog is then cancelled, so the album is not deleted.
    await tapAndWait(page, 'album-menu', 'album-menu-delete');
    await page.getByTestId('album-menu-delete').tap();
    await page.getByTestId('delete-album-dialog').waitFor();
    await audit.check('delete album dialog');
    await page.getByTestId('delete-album-cancel').tap();
    await page.getByTestId('delete-album-dialog').waitFor({ state: 'detached' });
    // Back to the tabs, however the album view's own back handling stands.
    await page.goto(session.server.url);
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });

    await tapAndWait(page, 'tab-settings', 'settings-page');
    await audit.check('settings');
    // The three dialogs follow one pattern, so each row names the settings entry, the dialog it
    // opens and the button that dismisses it.
    for (const [entry, dialog, cancel] of [
      ['settings-url', 'url-dialog', 'url-cancel'],
      ['settings-authentication', 'auth-dialog', 'auth-cancel'],
      ['settings-theme', 'theme-dialog', 'theme-cancel'],
    ]) {
      await tapAndWait(page, entry, dialog);
      await audit.check(dialog);
      await page.getByTestId(cancel).tap();
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
    }
    await tapAndWait(page, 'settings-show-log', 'log-view');
    await audit.check('log');
    await page.getByTestId('log-view-back').tap();
    await page.getByTestId('log-view').waitFor({ state: 'detached' });
    await tapAndWait(page, 'settings-about', 'about-box');
    await audit.check('about');
    await page.getByTestId('about-close').tap();
    // Waits for hidden rather than detached, which is also met when the box stays in the document
    // without being shown.
    await page.getByTestId('about-box').waitFor({ state: 'hidden' });

    await tapAndWait(page, 'tab-photos', 'photos-page');
    // The viewer comes last, so the walk needs no way back from it.
    await tapAndWait(page, 'tile-0', 'photo-viewer');
    await audit.check('viewer');

    expect(audit.text()).toBe('');
  } finally {
    await phone.context.close();
  }
});

test('axe finds no serious or critical violation in the upload lists, the progress and the error dialog', async () => {
  // The browser has no photo library, so the upload lists are reached with auto upload stored as on.
  const lists = await openPhone('en-US', { autoUploadEnabled: true });
  const audit = new Audit(lists.page);
  try {
    await tapAndWait(lists.page, 'tab-settings', 'settings-page');
    for (const entry of ['settings-upload-queue', 'settings-uploaded-list', 'settings-failed-list']) {
      // All three lists use the same test id. Without the wait for detached below, the next round
      // could take the closing list for the one it has just opened.
      await tapAndWait(lists.page, entry, 'file-list');
      await audit.check(entry);
      await lists.page.getByTestId('file-list-back').tap();
      await lists.page.getByTestId('file-list').waitFor({ state: 'detached' });
    }
  } finally {
    await lists.context.close();
  }

  // Preloading the thumbnails shows its progress dialog for as long as the server takes.
  const progress = await openPhone();
  await progress.page.getByTestId('tile-0').waitFor({ timeout: 30000 });
  // Added only after the first tile is shown, so opening this phone is not slowed. A delay of 60 s
  // per matching request keeps the progress dialog open while axe runs, and the cancel in the
  // finally block spares the phone opened next.
  const slow = session.server.faults.add({ path: /tile_/, delayMs: 60000, times: Infinity });
  try {
    await tapAndWait(progress.page, 'tab-settings', 'settings-page');
    await tapAndWait(progress.page, 'settings-preload-thumbnails', 'progress-dialog');
    await new Audit(progress.page).check('progress dialog');
  } finally {
    slow.cancel();
    await progress.context.close();
  }

  // Must be in place before the phone opens, so that the app's database requests fail from the
  // start and bring up the error dialog without any tap.
  session.server.faults.add({ path: '/api/v1/db*', drop: true, times: Infinity });
  const failing = await openPhone();
  try {
    await failing.page.getByTestId('error-dialog').waitFor({ state: 'visible', timeout: 30000 });
    const errorAudit = new Audit(failing.page);
    await errorAudit.check('error dialog');
    expect(audit.text() + errorAudit.text()).toBe('');
  } finally {
    await failing.context.close();
  }
});

// The last row covers a regional variant: a Canadian French browser gets the document language
// fr-FR.
test.each([
  ['en-US', 'en-US'],
  ['de-DE', 'de-DE'],
  ['fr-FR', 'fr-FR'],
  ['fr-CA', 'fr-FR'],
])('the document language of a %s browser is %s', async (locale, lang) => {
  const phone = await openPhone(locale);
  try {
    // Polled rather than read once, so the test also holds if the language is set after the main
    // page appears.
    await waitForValue(() => phone.page.evaluate(() => document.documentElement.lang), lang);
  } finally {
    await phone.context.close();
  }
});

test.each([
  ['tab-settings', 'settings-theme', 'theme-dialog'],
  // The name field takes the focus as the dialog opens.
  ['tab-albums', 'create-album-button', 'create-album-dialog'],
])(
  'closing a dialog with Escape gives the focus back to what opened it (%s, %s)',
  async (tab, opener, dialog) => {
    const phone = await openPhone();
    const { page } = phone;
    try {
      await page.getByTestId(tab).tap();
      await page.getByTestId(opener).waitFor({ state: 'visible' });
      // Focusing the opener and pressing Enter, instead of tapping, makes sure it really holds the
      // focus when the dialog opens, so there is a definite element to return to.
      await page.getByTestId(opener).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId(dialog).waitFor();
      // The dialog takes the keys once it is the active modal, which then has the dialog role.
      await page.locator('[aria-modal="true"][role="dialog"]').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId(dialog).waitFor({ state: 'detached' });
      // Compares the test id of the focused element with the opener's; focus left on the body
      // gives null and does not match. Polling allows the focus to move after the dialog has left
      // the document.
      await waitForValue(
        () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
        opener,
      );
    } finally {
      await phone.context.close();
    }
  },
);
