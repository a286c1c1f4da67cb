import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openApp, startAppServer } from './support/app';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the web app starts with its title and three tabs, and the tabs switch pages', async () => {
  const { context, page, consoleLines } = await openApp(browser, server.url);
  try {
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    expect(await page.title()).toBe('Glimmerbox');
    const tabs = page.getByRole('tab');
    const labels = await tabs.allInnerTexts();
    expect(labels).toHaveLength(3);
    ['Photos', 'Albums', 'Settings'].forEach((label, i) => expect(labels[i]).toContain(label));
    await page.getByRole('tab', { selected: true }).filter({ hasText: 'Photos' }).waitFor();

    await page.getByTestId('tab-albums').click();
    await page.getByTestId('albums-page').waitFor({ state: 'visible' });
    await page.getByTestId('photos-page').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { selected: true }).filter({ hasText: 'Albums' }).waitFor();

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a second tab of the app says it is open elsewhere instead of failing', async () => {
  const first = await openApp(browser, server.url);
  try {
    await first.page.getByTestId('main-page').waitFor({ timeout: 30000 });
    const second = await first.context.newPage();
    await second.goto(server.url);
    await second.getByTestId('open-in-other-tab').waitFor({ timeout: 30000 });
    expect(await second.getByTestId('open-in-other-tab').innerText()).toContain(
      'already open in another tab',
    );
  } finally {
    await first.context.close();
  }
});
