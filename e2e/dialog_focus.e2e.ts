// Where the focus goes when a dialog closes while the user has put it somewhere else.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { waitForValue } from './support/browser';
import { settle } from './support/phone';

// More photos than one page of the synchronisation: the progress dialog opens for the second.
const session = appSession({ synthetic: { photos: 1200, albums: 1, memberships: 5 } });

const focused = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('the search field opened while the progress dialog fades out keeps the focus once the dialog has gone', async () => {
  // Both pages of photos come late: the app is up before the progress dialog opens, and the
  // dialog stays a while.
  const slow = session.server.faults.add({
    path: '/api/v1/db',
    when: (url) => url.searchParams.get('table') === 'photos',
    delayMs: 1500,
    times: 2,
  });
  const phone = await session.openPhone();
  const { page, cdp } = phone;
  try {
    // What has the focus as the dialog opens; the modal gives it back there when it goes.
    await page.getByTestId('photos-menu').focus();
    expect(await focused(page)).toBe('photos-menu');
    // The dialog holds the keys (and the focus) once it has faded in.
    await page.locator('[aria-modal="true"][role="dialog"]').waitFor({ timeout: 30000 });
    await page.getByTestId('progress-dialog').waitFor();
    // Its fading out slowed down, so that the user acts while it is still on the page.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    // Closing: it no longer takes touches, which reach the app bar under it.
    await page.waitForFunction(
      () => {
        const dialog = document.querySelector('[data-testid="progress-dialog"]');
        for (let e = dialog; e; e = e.parentElement)
          if (getComputedStyle(e).pointerEvents === 'none') return true;
        return false;
      },
      undefined,
      { timeout: 30000 },
    );
    expect(slow.hits).toBe(2);

    await page.getByTestId('photos-search-open').tap();
    await page.getByTestId('photos-search-input').waitFor();
    await page.keyboard.type('ab');
    await waitForValue(() => page.getByTestId('photos-search-input').inputValue(), 'ab');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 30000 });
    await settle(page);
    expect(await focused(page)).toBe('photos-search-input');
    await page.keyboard.type('c');
    await waitForValue(() => page.getByTestId('photos-search-input').inputValue(), 'abc');
  } finally {
    slow.cancel();
    await phone.context.close();
  }
});
