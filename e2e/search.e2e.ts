// Searching the photo grid in Chromium, typed with real keys and tapped with real touch,
// on a small library of titles with accents, case, several words and dates.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { waitForValue } from './support/browser';
import { openSearch } from './support/search';
import { centre, line, scrollTopOf, settle, touchStroke, viewerPageOnScreen } from './support/phone';

/**
 * Taken hourly from the start of 2020, the fillers end at 11:00 on 3 January, so none falls in
 * June or in 2021. Newest first, the grid holds the two photos of June 2021, then the 60 fillers,
 * then March 2019 and November 2018.
 */
const FILLERS = 60;
// Each named by its day in what the test expects; a cell shows which by its picture's hash.
const TITLED = [
  { title: 'Café au lait', takenAt: '2021-06-15T09:00:00Z', day: 'June 15, 2021' },
  { title: 'Cafe racer', takenAt: '2019-03-02T09:00:00Z', day: 'March 2, 2019' },
  { title: 'Lait de coco', takenAt: '2018-11-20T09:00:00Z', day: 'November 20, 2018' },
  { title: 'Beach at dusk', takenAt: '2021-06-20T09:00:00Z', day: 'June 20, 2021' },
];
const ALL = FILLERS + TITLED.length;
/**
 * Filled while the library is seeded, read by daysShown and dayOnViewerPage. Fillers are left out,
 * so a filler on screen can't pass for a titled photo.
 */
const dayOfHash = new Map<string, string>();

const session = appSession({}, async (server) => {
  for (const photo of TITLED) {
    const added = await server.library.addPhoto({ title: photo.title, takenAt: photo.takenAt });
    dayOfHash.set(added.hash, photo.day);
  }
  for (let i = 0; i < FILLERS; i++)
    await server.library.addPhoto({
      title: `Filler ${i}`,
      takenAt: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
    });
});

/** How many cells the grid has, as it tells a screen reader. */
const gridCount = (page: Page): Promise<string | null> =>
  page.getByTestId('photo-grid').getAttribute('aria-label');

/** Which photos the first cells show, by the thumbnails they draw. */
async function daysShown(page: Page, cells: number): Promise<string[]> {
  const days: string[] = [];
  for (let i = 0; i < cells; i++) {
    const picture = page.getByTestId(`thumbnail-${i}`).locator('img');
    const src = (await picture.getAttribute('src', { timeout: 1000 })) ?? '';
    // A picture of hash ab12 has a src containing /api/v1/t/ab12/, which gives ab12. A src of
    // another form is kept whole, so the failed comparison shows what was drawn.
    const hash = /\/api\/v1\/t\/([0-9a-f]+)\//.exec(src)?.[1] ?? src;
    days.push(dayOfHash.get(hash) ?? `another photo (${hash})`);
  }
  return days;
}

/**
 * The count rules out further results; the pictures prove which photos they are and in what order.
 * The label has no singular: one result reads '1 photos'.
 */
async function showsOnly(page: Page, days: string[]): Promise<void> {
  await waitForValue(() => gridCount(page), `${days.length} photos`);
  await waitForValue(() => daysShown(page, days.length), days);
}

/**
 * Keys go to whatever has the focus, with no click on the field, and add to the text already
 * there: 'june' followed by ' 2021 dusk' searches for 'june 2021 dusk'.
 */
async function typeInSearch(page: Page, text: string): Promise<void> {
  await page.getByTestId('photos-search-input').waitFor();
  await page.keyboard.type(text);
}

test('typing finds by title without regard to accents and case, more words narrow, a month name finds its photos; clearing returns to the grid where it was', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await waitForValue(() => gridCount(page), `${ALL} photos`);

    // Scrolled down the grid by a finger, as a user would be before searching.
    const from = await centre(page, 'photos-grid');
    await touchStroke(cdp, line({ x: from.x, y: from.y + 250 }, { x: from.x, y: from.y - 250 }, 30), {
      stepMs: 20,
    });
    await settle(page);
    // No scroll offset is -1, so the first reading never counts as steady. Readings of 400, 520,
    // 520 end the wait at the third and leave 520 in before, the position the later checks compare
    // with.
    let before = -1;
    await waitForValue(async () => {
      const now = await scrollTopOf(page, 'photos-grid');
      const steady = now === before;
      before = now;
      return steady;
    }, true);
    expect(before).toBeGreaterThan(300);

    await openSearch(page);
    await typeInSearch(page, 'cafe');
    // Ordered as the grid is: newest first.
    await showsOnly(page, ['June 15, 2021', 'March 2, 2019']);
    // Both words must match: 'Cafe racer' has no 'lait' and 'Lait de coco' no 'cafe', which leaves
    // one photo.
    await page.keyboard.type(' LAIT');
    await showsOnly(page, ['June 15, 2021']);

    // Nine presses, 5 for ' LAIT' and 4 for 'cafe', empty the field. The accented capitals typed
    // next have to find the unaccented title too.
    for (let i = 0; i < ' LAIT'.length + 'cafe'.length; i++) await page.keyboard.press('Backspace');
    await typeInSearch(page, 'CAFÉ');
    await showsOnly(page, ['June 15, 2021', 'March 2, 2019']);

    await page.getByTestId('photos-search-clear').tap();
    await waitForValue(() => gridCount(page), `${ALL} photos`);
    await waitForValue(async () => Math.round(await scrollTopOf(page, 'photos-grid')), Math.round(before));

    // No title contains 'june', so these matches come from the dates. The field must have kept the
    // focus after clearing, as typeInSearch doesn't click it.
    await typeInSearch(page, 'june');
    await showsOnly(page, ['June 20, 2021', 'June 15, 2021']);
    await typeInSearch(page, ' 2021 dusk');
    await showsOnly(page, ['June 20, 2021']);
    await page.keyboard.type('x');
    await page.getByTestId('photos-search-no-match').waitFor();

    await page.getByTestId('photos-search-close').tap();
    await page.getByTestId('photos-search-input').waitFor({ state: 'detached' });
    await page.getByTestId('photos-title').waitFor();
    await waitForValue(() => gridCount(page), `${ALL} photos`);
    await waitForValue(async () => Math.round(await scrollTopOf(page, 'photos-grid')), Math.round(before));
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('offline, search still answers; Escape and the browser back leave it', async () => {
  const { context, page, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await waitForValue(() => gridCount(page), `${ALL} photos`);
    const appUrl = page.url();

    await context.setOffline(true);
    await openSearch(page);
    // Offline only the pictures seen before can be drawn: the first result's was on the first screen.
    await typeInSearch(page, 'lait');
    // 'Café au lait' and 'Lait de coco' both match, but showsOnly would ask for both pictures, and
    // the second photo is the oldest of the 64, at the far end of the grid.
    await waitForValue(() => gridCount(page), '2 photos');
    await waitForValue(() => daysShown(page, 1), ['June 15, 2021']);
    await typeInSearch(page, ' coco');
    await waitForValue(() => gridCount(page), '1 photos');
    await page.keyboard.type('nut');
    await page.getByTestId('photos-search-no-match').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('photos-search-input').waitFor({ state: 'detached' });
    await waitForValue(() => gridCount(page), `${ALL} photos`);

    await openSearch(page);
    // Finding a photo here also shows that the reopened field starts empty: added to the earlier
    // 'lait coconut', the word would match nothing.
    await typeInSearch(page, 'dusk');
    await showsOnly(page, ['June 20, 2021']);
    // A rejected goBack is ignored, since the wait for the field to go is what proves that the
    // step back took effect.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByTestId('photos-search-input').waitFor({ state: 'detached' });
    await waitForValue(() => gridCount(page), `${ALL} photos`);
    // Back closed the search and nothing more: the app is still where it was.
    await settle(page);
    expect(page.url()).toBe(appUrl);
    await page.getByTestId('photos-title').waitFor();
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

/** Which photo the viewer's page shows, by the picture it draws. */
async function dayOnViewerPage(page: Page, index: number): Promise<string | null> {
  const src = await page
    .locator(`[data-testid="viewer-page-${index}"] img`)
    .first()
    .getAttribute('src', { timeout: 1000 });
  const hash = /\/api\/v1\/t\/([0-9a-f]+)\//.exec(src ?? '')?.[1] ?? '';
  return dayOfHash.get(hash) ?? null;
}

test('a photo opened from the results swipes within them; back closes the viewer, then the search', async () => {
  const { context, page, cdp, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await openSearch(page);
    await typeInSearch(page, 'cafe');
    await showsOnly(page, ['June 15, 2021', 'March 2, 2019']);

    await page.getByTestId('tile-0').tap();
    await page.getByTestId('photo-viewer').waitFor();
    // In the whole grid this photo is second, at index 1. Page 0 here, and March 2019 rather than
    // a filler on page 1, show that the viewer pages through the results alone.
    await waitForValue(() => viewerPageOnScreen(page), 0);
    await waitForValue(() => dayOnViewerPage(page, 0), 'June 15, 2021');
    const swipe = (fromX: number, toX: number): Promise<void> =>
      touchStroke(cdp, line({ x: fromX, y: 450 }, { x: toX, y: 450 }));
    await swipe(360, 40);
    await waitForValue(() => viewerPageOnScreen(page), 1);
    await waitForValue(() => dayOnViewerPage(page, 1), 'March 2, 2019');
    // The last result is the last page.
    await swipe(360, 40);
    // The page on screen is already 1, so without this pause the next check could pass before a
    // wrong turn had shown.
    await settle(page);
    await waitForValue(() => viewerPageOnScreen(page), 1);

    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    expect(await page.getByTestId('photos-search-input').inputValue()).toBe('cafe');
    await waitForValue(() => gridCount(page), '2 photos');
    await settle(page);
    // Each back must undo one layer: the first left the search open with its text and results, and
    // only this second one, sent once the page has settled, closes it.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByTestId('photos-search-input').waitFor({ state: 'detached' });
    await waitForValue(() => gridCount(page), `${ALL} photos`);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});
