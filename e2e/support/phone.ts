// A phone-sized touch profile and the touch strokes the grid and navigation tests drive it with.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export type Phone = { context: BrowserContext; page: Page; cdp: CDPSession; lines: string[] };
export type Point = { x: number; y: number };

export type PhoneOptions = {
  /** The browser's language; en-US when absent. */
  locale?: string;
  /** App settings stored before the app starts, by key. */
  storage?: Record<string, unknown>;
  /** The photo server the app is pointed at, when it is not the one serving the app. */
  serverUrl?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  serviceWorkers?: 'allow' | 'block';
  acceptDownloads?: boolean;
  /**
   * A share sheet that records what it is given (in `window.__shared`) instead of sending it;
   * false: none, as most desktop browsers. Absent: the browser's own.
   */
  shareSheet?: boolean;
  /** The test id to wait for once the page has loaded. */
  untilShown?: string;
};

/** What a recording share sheet was given: one list of files a share. */
export type SharedFiles = { name: string; type: string; size: number }[][];

/**
 * A fresh phone-sized touch profile on the app at appUrl, pointed at its server, console lines
 * collected; in the given browser language, with the given app settings stored before the app starts.
 */
export async function openPhone(
  browser: Browser,
  appUrl: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 892 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-US',
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.acceptDownloads ? { acceptDownloads: true } : {}),
  });
  await context.addInitScript(
    // Plain code: the test's compiled helpers do not exist in the page.
    (setup: { url: string; values: Record<string, unknown>; sheet: boolean | null }) => {
      if (localStorage.getItem('glimmerbox:url') === null)
        localStorage.setItem('glimmerbox:url', JSON.stringify(setup.url));
      Object.keys(setup.values).forEach((key) =>
        localStorage.setItem('glimmerbox:' + key, JSON.stringify(setup.values[key])),
      );
      if (setup.sheet === null) return;
      const shared: { name: string; type: string; size: number }[][] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      Object.defineProperty(navigator, 'canShare', { value: () => setup.sheet });
      Object.defineProperty(navigator, 'share', {
        value: (data: { files?: File[] }) => {
          shared.push((data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })));
          return Promise.resolve();
        },
      });
    },
    { url: options.serverUrl ?? appUrl, values: options.storage ?? {}, sheet: options.shareSheet ?? null },
  );
  const page = await context.newPage();
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message} ${error.stack ?? ''}`));
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl);
  if (options.untilShown) await page.getByTestId(options.untilShown).waitFor({ timeout: 30000 });
  return { context, page, cdp, lines };
}

/** What the recording share sheet has been given so far. */
export const sharedFiles = (page: Page): Promise<SharedFiles> =>
  page.evaluate(() => (window as unknown as { __shared: SharedFiles }).__shared);

export async function centre(page: Page, testId: string): Promise<Point> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A touch stroke through the points: the finger rests `holdFirst` ms on the first, then
 * moves to each next point `stepMs` ms after the last.
 */
export async function touchStroke(
  cdp: CDPSession,
  points: Point[],
  { holdFirst = 0, stepMs = 16 }: { holdFirst?: number; stepMs?: number } = {},
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  if (holdFirst > 0) await pause(holdFirst);
  for (const p of points.slice(1)) {
    await pause(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export function line(from: Point, to: Point, steps = 12): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

/**
 * Lets the page finish what a gesture started: two frames and a short rest, so that a
 * navigation or selection the gesture caused has been drawn before the test looks.
 */
export async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++)
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await pause(400);
}

/**
 * Waits until the page has drawn ten frames in a row with no long task between them (at
 * most 10 s): a gesture whose outcome depends on the order of touch moves and timers (a
 * slow drag against a long press) must not start while start-up work holds the page.
 */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let calm = 0;
        let last = performance.now();
        const end = last + 10000;
        const frame = (now: number): void => {
          calm = now - last < 50 ? calm + 1 : 0;
          last = now;
          if (calm >= 10 || now > end) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The scroll offset of the element with the test ID. */
export function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.scrollTop ?? -1, testId);
}

/** The index of the viewer's page that fills the screen, or null while none does (mid-swipe). */
export function viewerPageOnScreen(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll('[data-testid^="viewer-page-"]'))) {
      const match = /^viewer-page-(\d+)$/.exec(element.getAttribute('data-testid') ?? '');
      const rect = element.getBoundingClientRect();
      if (match && Math.abs(rect.left) < 2 && rect.width > 100) return Number(match[1]);
    }
    return null;
  });
}

/** Scrolls the phone-wide photo grid so that row `row` is at its top (the thumb's arithmetic). */
export async function scrollGridToRow(page: Page, row: number): Promise<void> {
  await page.evaluate(
    (top) => {
      const grid = document.querySelector('[data-testid="photos-grid"]');
      if (grid) grid.scrollTop = top;
    },
    row * ((412 - 8) / 3 + 4),
  );
}

/**
 * Starts noting whether the viewer's app bar leaves the page at any moment, however short;
 * `appBarWasHidden` tells.
 */
export async function watchAppBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { hidden: false };
    (window as unknown as { __bar: typeof seen }).__bar = seen;
    new MutationObserver(() => {
      if (!document.querySelector('[data-testid="viewer-app-bar"]')) seen.hidden = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export const appBarWasHidden = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __bar: { hidden: boolean } }).__bar.hidden);
