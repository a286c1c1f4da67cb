// The running app's model, found in the page's screen tree (the value its provider hands to
// every screen), for tests that reach below the screens: its database connection, its reset,
// and waiting until the app's background work on the mirror has ended.
import type { Page } from 'playwright-core';

// Plain text: the test's compiled helpers do not exist in the page. The app has one model for
// its whole life, so once found it is kept: after a reset of the mirror the grid's cells are
// gone for a while, and what is drawn then (a dialog) may lie outside the screens' provider.
const FIND_MODEL = `
  window.__appModel = () => {
    if (window.__appModelFound) return window.__appModelFound;
    const starts = [document.querySelector('[data-testid="thumbnail-0"]'), ...document.querySelectorAll('[data-testid]')];
    for (const start of starts) {
      if (!start) continue;
      const key = Object.keys(start).find((k) => k.startsWith('__reactFiber$'));
      for (let fiber = key && start[key]; fiber; fiber = fiber.return) {
        const value = fiber.memoizedProps && fiber.memoizedProps.value;
        if (value && typeof value.resetDatabase === 'function' && value.database) {
          window.__appModelFound = value;
          return value;
        }
      }
    }
    throw new Error('no model in the screen tree');
  };
`;

/** Makes `window.__appModel()` answer the app's model; the app's screens must be drawn. */
export async function exposeAppModel(page: Page): Promise<void> {
  await page.evaluate(FIND_MODEL);
}

/** Waits until no synchronisation runs and the search index has nothing left to build. */
export async function mirrorAtRest(page: Page): Promise<void> {
  await exposeAppModel(page);
  await page.evaluate(`(async () => {
    const model = window.__appModel();
    for (let calm = 0; calm < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      calm = model.dbLock.locked ? 0 : calm + 1;
    }
    await model.database.searchIndexSettled();
  })()`);
}
