/*
 * Checks what the app tells its user: controls that look pressed under a finger, a chip naming the
 * list shown, and messages in place of empty lists. Each test opens its own phone profile on the
 * shared session server, seeds browser storage where a state cannot easily be reached by hand, and
 * closes the context in a finally block. Absence is checked with count(), which does not wait, so
 * those checks come after a wait for something that shows the screen is ready.
 */
import { appSession } from './support/app';
import { waitForValue } from './support/browser';
import type { Phone } from './support/phone';

const session = appSession({ demo: { photos: 12 } });

/** A phone-sized touch profile in the given language, pointed at the server, once the app is up. */
const openPhone = (locale = 'en-US', storage: Record<string, unknown> = {}): Promise<Phone> =>
  session.openPhone({ locale, storage, untilShown: 'main-page' });

/**
 * Puts a finger on the element and checks that it looks pressed while the finger is down and
 * no longer once the finger has lifted (when the tap has not taken it off the screen).
 */
async function pressAndRelease({ page, cdp }: Phone, testId: string): Promise<void> {
  // Scrolling comes before measuring, because the touch is sent to viewport coordinates and a box
  // taken earlier would point to the wrong place.
  const element = page.getByTestId(testId);
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const faded = (): Promise<boolean> =>
    element.evaluate((node) => Number(getComputedStyle(node).opacity) < 1);
  // The element must start at full opacity; one that was already faded, such as a disabled button,
  // would pass the pressed check without reacting to the finger.
  expect(await faded()).toBe(false);
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // Start and end of the touch are sent separately, so that the finger stays down for as long as
  // the opacity is polled.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  try {
    await waitForValue(faded, true, 5000);
  } finally {
    // Lifts the finger even when the wait fails. An end event carries an empty list, since no
    // finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  // The count is asked first: reading the style of an element that the tap has removed would wait
  // for it to return.
  await waitForValue(async () => (await element.count()) === 0 || !(await faded()), true);
}

test('tabs, icon buttons, entries, menu items, album cells and dialog buttons look pressed under the finger', async () => {
  const phone = await openPhone();
  const { page } = phone;
  try {
    await page.getByTestId('tile-0').waitFor({ timeout: 30000 });
    // Each press opens what the next one needs.
    for (const [testId, opens] of [
      ['photos-menu', 'menu-filter_and_sort'],
      ['menu-filter_and_sort', 'filter-dialog'],
      ['filter-cancel', 'photos-menu'],
      ['tab-albums', 'album-cell-0'],
      ['album-cell-0', 'album-back'],
      ['album-back', 'create-album-button'],
      ['create-album-button', 'create-album-dialog'],
      ['create-album-cancel', 'tab-settings'],
      ['tab-settings', 'settings-theme'],
      ['settings-theme', 'theme-dark'],
      ['theme-dark', 'theme-cancel'],
      ['theme-cancel', 'settings-show-log'],
    ]) {
      // The lift completes a tap, so the press also does what the control is for. The pairs
      // therefore depend on their order: 'photos-menu' has to open the menu before
      // 'menu-filter_and_sort' can be pressed.
      await pressAndRelease(phone, testId);
      await page.getByTestId(opens).waitFor({ state: 'visible' });
    }
  } finally {
    await phone.context.close();
  }
});

test('the Archive and Private lists say in the app bar which list is shown', async () => {
  const phone = await openPhone();
  const { page } = phone;
  // Waits until the menu item has gone, so that the next tap meets the page and not a menu that is
  // still closing.
  const chooseList = async (item: string): Promise<void> => {
    await page.getByTestId('photos-menu').tap();
    await page.getByTestId(item).tap();
    await page.getByTestId(item).waitFor({ state: 'detached' });
  };
  try {
    await page.getByTestId('tile-0').waitFor({ timeout: 30000 });
    // The default list has no chip, so its absence here and again at the end frames the two named
    // lists.
    expect(await page.getByTestId('photos-list-chip').count()).toBe(0);
    await chooseList('menu-list_archive');
    await page.getByTestId('photos-list-chip').getByText('Archive', { exact: true }).waitFor();
    await chooseList('menu-list_private');
    await page.getByTestId('photos-list-chip').getByText('Private', { exact: true }).waitFor();
    await chooseList('menu-list_default');
    await page.getByTestId('photos-list-chip').waitFor({ state: 'detached' });
  } finally {
    await phone.context.close();
  }
});

test.each([
  ['en-US', 'The log is empty.'],
  ['de-DE', 'Das Protokoll ist leer.'],
  ['fr-FR', 'Le journal est vide.'],
])('an emptied log says so (%s)', async (locale, text) => {
  // One stored entry gives the log something to clear, and the message is then seen to replace it.
  const phone = await openPhone(locale, {
    glimmerbox_log: ['2026-01-02 03:04:05 [AutoUploader]\nsomething'],
  });
  const { page } = phone;
  try {
    await page.getByTestId('tab-settings').tap();
    await page.getByTestId('settings-show-log').tap();
    await page.getByTestId('log-entry').waitFor();
    // Counted after the entry has appeared, when the log is known to be drawn; before that, zero
    // would say nothing.
    expect(await page.getByTestId('log-empty').count()).toBe(0);
    await page.getByTestId('clear-log').tap();
    await page.getByTestId('log-entry').waitFor({ state: 'detached' });
    expect(await page.getByTestId('log-empty').innerText()).toBe(text);
  } finally {
    await phone.context.close();
  }
});

test('an empty upload list says so', async () => {
  // The browser has no photo library, so auto upload is stored as on to reach the lists.
  const phone = await openPhone('en-US', { autoUploadEnabled: true });
  const { page } = phone;
  try {
    await page.getByTestId('tab-settings').tap();
    await page.getByTestId('settings-upload-queue').tap();
    await page.getByTestId('file-list').waitFor({ state: 'visible' });
    // The whole text is compared, so a changed wording fails as well as a missing message.
    expect(await page.getByTestId('file-list-empty').innerText()).toBe('No photos in this list.');
  } finally {
    await phone.context.close();
  }
});

test('an album without photos says so, and one with photos does not', async () => {
  const phone = await openPhone();
  const { page } = phone;
  const title = 'Nothing in here';
  try {
    await page.getByTestId('tab-albums').tap();
    await page.getByTestId('album-cell-0').waitFor({ timeout: 30000 });
    await page.getByTestId('album-cell-0').tap();
    await page.getByTestId('album-detail-view').getByTestId('tile-0').waitFor();
    // A cell of the album is already on screen here, so a message left showing beside photos would
    // be found.
    expect(await page.getByTestId('album-empty').count()).toBe(0);
    await page.getByTestId('album-back').tap();
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });

    await page.getByTestId('create-album-button').tap();
    await page.getByTestId('create-album-name').fill(title);
    await page.getByTestId('create-album-create').tap();
    await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    // The new album's place among the cells is not fixed, so it is found by its accessible name
    // instead of by an index.
    const cell = page.getByRole('button', { name: title });
    await cell.waitFor({ timeout: 30000 });
    await cell.tap();
    // Waits for the title of the new album, so that the message read next belongs to it and not to
    // the album opened before.
    await page.getByTestId('album-title').getByText(title).waitFor();
    expect(await page.getByTestId('album-empty').innerText()).toBe('This album has no photos yet.');
  } finally {
    await phone.context.close();
  }
});
