/*
 * Changes settings through the page's own controls and checks the outcome on screen and in the
 * browser's localStorage. Every test gets its page from openSettings, which waits until the
 * settings are visible, and ends by calling the close it returned. Stored values are read with
 * stored, which looks under the app's key prefix. The theme and log tests reload the page within
 * the same browser context, so what they find afterwards has come through storage.
 */
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../server';
import { appSession } from './support/app';
import { eventually, waitForValue } from './support/browser';

const session = appSession();

async function openSettings(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await session.openPhone({ untilShown: 'main-page' });
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
  return { page, close: () => context.close() };
}

/**
 * The function runs inside the page and can't see key, so it is passed as an argument. A key that
 * was never written gives null.
 */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`glimmerbox:${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

const dbRequests = (server: ReferenceServer): number =>
  server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db')).length;

test('a new server URL is stored without its trailing slash and the app syncs from that server', async () => {
  // Another origin than the app's: it lets the app's origin in.
  const second = await startReferenceServer({ demo: { photos: 3 }, allowOrigins: [session.server.url] });
  const { page, close } = await openSettings();
  try {
    await page.getByTestId('settings-url').click();
    const field = page.getByTestId('glimmerboxUrlTextField');
    expect(await field.inputValue()).toBe(session.server.url);
    await field.fill(`${second.url}/`);
    await page.getByTestId('url-save').click();
    // Without exact, the text match would also accept the address with its slash still on.
    await page.getByTestId('settings-url-subtitle').getByText(second.url, { exact: true }).waitFor();
    await waitForValue(() => stored(page, 'url'), second.url);
    await page.getByTestId('tab-photos').click();
    // This server was started for this test alone, so a single database request on it shows that
    // the app has moved over.
    await eventually(() => dbRequests(second) > 0);
  } finally {
    await close();
    await second.close();
  }
});

test('the dark theme is kept across a reload', async () => {
  const { page, close } = await openSettings();
  try {
    const background = (): Promise<string> =>
      page.getByTestId('settings-page').evaluate((node) => getComputedStyle(node).backgroundColor);
    const light = await background();
    await page.getByTestId('settings-theme').click();
    expect(await page.getByTestId('theme-system').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('theme-dark').click();
    await page.getByTestId('theme-save').click();
    await page.getByTestId('theme-dialog').waitFor({ state: 'detached' });
    // The choice has to be in storage before the reload, or the app could start again without it.
    await waitForValue(() => stored(page, 'theme_mode'), 'dark');
    await waitForValue(background, 'rgb(18, 18, 18)');
    expect(light).not.toBe('rgb(18, 18, 18)');

    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await page.getByTestId('tab-settings').click();
    await waitForValue(background, 'rgb(18, 18, 18)');
    await page.screenshot({ path: 'e2e/artifacts/settings-dark.png' });
  } finally {
    await close();
  }
});

test('the log view shows the stored log and clears it', async () => {
  const { page, close } = await openSettings();
  try {
    await page.evaluate(() =>
      localStorage.setItem(
        'glimmerbox:glimmerbox_log',
        JSON.stringify([
          '2026-01-02 03:04:05 [AutoUploader]\nsecond',
          '2026-01-02 03:04:00 [AutoUploader]\nfirst',
        ]),
      ),
    );
    // The entries were put into storage from outside the app; after the reload it has to show them
    // in their stored order, here newest first.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-show-log').click();
    const entries = page.getByTestId('log-entry');
    await entries.first().waitFor();
    expect(await entries.allInnerTexts()).toEqual([
      '2026-01-02 03:04:05 [AutoUploader]\nsecond',
      '2026-01-02 03:04:00 [AutoUploader]\nfirst',
    ]);
    await page.getByRole('button', { name: 'Clear log' }).click();
    await waitForValue(() => entries.count(), 0);
    expect(await page.getByTestId('log-view').isVisible()).toBe(true);
    // Clearing leaves an empty list under the key; a removed key would read as null here and fail.
    await waitForValue(() => stored(page, 'glimmerbox_log'), []);
  } finally {
    await close();
  }
});

test('in the browser the auto-upload switch says the platform has no photo library', async () => {
  const { page, close } = await openSettings();
  try {
    await page.getByTestId('autoUploadSwitch').click();
    await page.getByTestId('message-bar').getByText('Not supported on this platform').waitFor();
    // The message is awaited first because neither check below waits: once it is shown, the app
    // has answered the click. Null means that nothing is stored under the key, so the refused
    // switch left no setting behind.
    expect(await stored(page, 'autoUploadEnabled')).toBe(null);
    expect(await page.getByTestId('settings-wifi-only').count()).toBe(0);
  } finally {
    await close();
  }
});
