// Searching while the offline search is still being prepared (a first synchronisation is
// under way), typed with real keys: the grid says it is searching, then shows the results;
// and the list chip stays in the app bar while searching.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { waitForValue } from './support/browser';
import { openSearch } from './support/search';

// More photos than one page of the synchronisation, so that it can be held between two pages.
const session = appSession({ synthetic: { photos: 1500, albums: 1, memberships: 1 } });

const gridCount = (page: Page): Promise<string | null> =>
  page.getByTestId('photo-grid').getAttribute('aria-label', { timeout: 1000 });

test('a search typed during the first synchronisation says it is searching, then shows its results', async () => {
  const server = session.server;
  // The second page of photos is held until the hint has been seen: the first is in, the
  // index is not ready.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const late = server.faults.add({
    path: '/api/v1/db*',
    when: (url) => url.searchParams.get('table') === 'photos' && url.searchParams.get('offset') === '1000',
    until: held,
  });
  const { context, page, lines } = await session.openPhone();
  try {
    await waitForValue(() => late.hits, 1, 20000);
    // The page before it has arrived, as the synchronisation's progress says, and is written.
    await page.getByText('Photos: 1,000').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(1000);
    await openSearch(page);
    await page.keyboard.type('photo');
    const hint = page.getByTestId('photos-search-waiting');
    await hint.waitFor({ timeout: 15000 });
    expect(await hint.innerText()).toBe('Searching… the offline search is still being prepared.');
    release();

    // Once the synchronisation is through and the index is built, the results replace the hint.
    await hint.waitFor({ state: 'detached', timeout: 30000 });
    await waitForValue(
      async () => /^[1-9]\d* photos$/.test((await gridCount(page).catch(() => null)) ?? ''),
      true,
    );
    expect(await page.getByTestId('photos-search-no-match').count()).toBe(0);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    release();
    late.cancel();
    await context.close();
  }
});

test('the Archive list chip stays in the app bar while searching', async () => {
  const { context, page } = await session.openPhone();
  try {
    await page.getByTestId('tile-0').waitFor({ timeout: 30000 });
    await page.getByTestId('photos-menu').tap();
    await page.getByTestId('menu-list_archive').tap();
    await page.getByTestId('menu-list_archive').waitFor({ state: 'detached' });
    const chip = page.getByTestId('photos-list-chip').getByText('Archive', { exact: true });
    await chip.waitFor();
    await openSearch(page);
    await page.keyboard.type('zeppelin');
    await page.getByTestId('photos-search-no-match').waitFor();
    expect(await chip.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('photos-search-input').waitFor({ state: 'detached' });
    expect(await chip.isVisible()).toBe(true);
  } finally {
    await context.close();
  }
});
