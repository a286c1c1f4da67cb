// German and French on a phone-sized touch screen: what the grid tells a screen reader, what a
// favourite that fails says, and the details sheet's albums in the language's own order.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { waitForValue } from './support/browser';
import { viewerPageOnScreen } from './support/phone';

/**
 * Seeds three photos and five albums on a test server, then drives the app on a phone in German
 * and French. The seeding callback fills these three uids, and the tests address the same photos
 * by grid index. The dates run downwards, so the newest photo, the unmarked one, is index 0, the
 * favourite is index 1 and the one in the albums is index 2. Changing a date or adding a photo
 * shifts the indexes and the expected "3 Fotos".
 */
let unmarked = '';
let marked = '';
let travelled = '';
const session = appSession({}, async (server) => {
  unmarked = (
    await server.library.addPhoto({ title: 'Crème brûlée à Noël', takenAt: '2031-01-03T10:00:00Z' })
  ).uid;
  marked = (
    await server.library.addPhoto({ title: 'Straßenfest', takenAt: '2031-01-02T10:00:00Z', favorite: true })
  ).uid;
  travelled = (await server.library.addPhoto({ title: 'Château d’Œx', takenAt: '2031-01-01T10:00:00Z' })).uid;
  // The titles are chosen so that plain code-unit order fails: it would give Divers, Zoo, Ähren,
  // Été, Œuvres, while French order puts Ähren first and Zoo last.
  for (const title of ['Zoo', 'Été', 'Divers', 'Œuvres', 'Ähren'])
    server.library.addPhotosToAlbum(server.library.createAlbum(title).UID as string, [travelled]);
});

async function openViewerAt(page: Page, index: number): Promise<void> {
  await page.getByTestId(`thumbnail-${index}`).waitFor({ timeout: 30000 });
  await page.getByTestId(`tile-${index}`).tap();
  await page.getByTestId(`viewer-large-${index}`).waitFor();
  // The large image can exist before its page has come to rest, so this also waits until the page
  // on screen is the one asked for.
  await waitForValue(() => viewerPageOnScreen(page), index);
}

/**
 * The heart's state is read from the end of its test id, "on" or "off". Taking the first match
 * avoids Playwright's error when a locator finds several elements.
 */
const heart = (page: Page): Promise<string | null> =>
  page.locator('[data-testid^="viewer-favorite-"]').first().getAttribute('data-testid');

test('in German the grid tells a screen reader how many photos it holds in German', async () => {
  const { context, page } = await session.openPhone({ locale: 'de-DE' });
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await waitForValue(() => page.getByTestId('photo-grid').getAttribute('aria-label'), '3 Fotos');
  } finally {
    await context.close();
  }
});

// The index decides the direction: photo 0 starts unmarked, so its tap tries to add, and photo 1
// starts marked, so its tap tries to remove.
test.each([
  ['de-DE', 'refuses', 0, 'Markieren als Favorit fehlgeschlagen.'],
  ['fr-FR', 'refuses', 1, 'Échec du retrait des favoris.'],
  ['de-DE', 'cannot be reached', 1, 'Entfernen aus den Favoriten fehlgeschlagen.'],
  ['fr-FR', 'cannot be reached', 0, 'Échec de l’ajout aux favoris.'],
] as const)(
  'in %s, when the server %s, the heart of photo %i says so in the language and nothing changes',
  async (locale, how, index, message) => {
    const uid = index === 0 ? unmarked : marked;
    const before = index === 1;
    const { context, page, lines } = await session.openPhone({ locale });
    // The fault has no limit on its uses, so a repeated request fails as well and cannot turn the
    // refusal into a success.
    const fault =
      how === 'refuses'
        ? session.server.faults.add({ path: `/api/v1/photos/${uid}/like`, status: 500, times: Infinity })
        : null;
    try {
      await openViewerAt(page, index);
      await waitForValue(() => heart(page), before ? 'viewer-favorite-on' : 'viewer-favorite-off');
      // The connection is cut only after the viewer is open and its heart is read, because getting
      // that far needs the server.
      if (how === 'cannot be reached') await context.setOffline(true);
      await page.locator('[data-testid^="viewer-favorite-"]').first().tap();
      await waitForValue(() => page.getByTestId('message-bar').allInnerTexts(), [message]);
      await waitForValue(() => heart(page), before ? 'viewer-favorite-on' : 'viewer-favorite-off');
      expect(session.server.library.photo(uid)?.Favorite).toBe(before);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      // An unlimited fault does not run out by itself, so it is cancelled even when an expectation
      // throws.
      fault?.cancel();
      await context.close();
    }
  },
);

test('in French the details sheet lists the albums in French alphabetical order', async () => {
  const { context, page } = await session.openPhone({ locale: 'fr-FR' });
  try {
    await openViewerAt(page, 2);
    await page.getByTestId('viewer-details').tap();
    await page.getByTestId('details-sheet').waitFor();
    await waitForValue(
      () => page.getByTestId('details_albums-value').textContent(),
      'Ähren, Divers, Été, Œuvres, Zoo',
    );
  } finally {
    await context.close();
  }
});
