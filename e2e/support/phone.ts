// A phone-sized touch profile and the touch strokes the grid and navigation tests drive it with.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export type Phone = { context: BrowserContext; page: Page; cdp: CDPSession; lines: string[] };
export type Point = { x: number; y: number };

/**
 * A fresh phone-sized touch profile pointed at the server, console lines collected;
 * in the given browser language, with the given app settings stored before the app starts.
 */
export async function openPhone(
  browser: Browser,
  serverUrl: string,
  options: { locale?: string; storage?: Record<string, unknown> } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-US',
  });
  await context.addInitScript(
    // Plain code: the test's compiled helpers do not exist in the page.
    (setup: { url: string; values: Record<string, unknown> }) => {
      if (localStorage.getItem('glimmerbox:url') === null)
        localStorage.setItem('glimmerbox:url', JSON.stringify(setup.url));
      Object.keys(setup.values).forEach((key) =>
        localStorage.setItem('glimmerbox:' + key, JSON.stringify(setup.values[key])),
      );
    },
    { url: serverUrl, values: options.storage ?? {} },
  );
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await page.goto(serverUrl);
  return { context, page, cdp, lines };
}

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

/** The scroll offset of the element with the test ID. */
export function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.scrollTop ?? -1, testId);
}
