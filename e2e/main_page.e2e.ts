/*
 * Drives the web app in a browser to check its three tabs and what a second tab of it shows. Both
 * tests take their page from the shared session and close its context in a finally block, so a
 * failed expectation leaves no browser context open.
 */
import { appSession } from './support/app';

const session = appSession();

test('the web app starts with its title and three tabs, and the tabs switch pages', async () => {
  const { context, page, lines } = await session.openPhone({ untilShown: 'main-page' });
  try {
    expect(await page.title()).toBe('Glimmerbox');
    const tabs = page.getByRole('tab');
    const labels = await tabs.allInnerTexts();
    expect(labels).toHaveLength(3);
    ['Photos', 'Albums', 'Settings'].forEach((label, i) => expect(labels[i]).toContain(label));
    await page.getByRole('tab', { selected: true }).filter({ hasText: 'Photos' }).waitFor();

    await page.getByTestId('tab-albums').click();
    await page.getByTestId('albums-page').waitFor({ state: 'visible' });
    // The hidden state is also met by an element that is gone, so the old page may be either
    // concealed or unmounted.
    await page.getByTestId('photos-page').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { selected: true }).filter({ hasText: 'Albums' }).waitFor();

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a second tab of the app says it is open elsewhere instead of failing', async () => {
  const first = await session.openPhone({ untilShown: 'main-page' });
  try {
    // Opened in the first page's context, so both share one origin's storage; a new context would
    // have its own.
    const second = await first.context.newPage();
    await second.goto(session.server.url);
    await second.getByTestId('open-in-other-tab').waitFor({ timeout: 30000 });
    expect(await second.getByTestId('open-in-other-tab').innerText()).toContain(
      'already open in another tab',
    );
  } finally {
    await first.context.close();
  }
});
