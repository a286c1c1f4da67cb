// The photos page's search field, as a user opens it.
import type { Page } from 'playwright-core';
import { waitForValue } from './browser';

/** Taps the app bar's search button and waits until the field has the focus. */
export async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('photos-search-open').tap();
  await page.getByTestId('photos-search-input').waitFor();
  // Typed keys reach the field without a tap on it.
  await waitForValue(
    () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
    'photos-search-input',
  );
}
