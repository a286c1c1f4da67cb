import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { launchBrowser } from './browser';
import { openPhone, type Phone, type PhoneOptions } from './phone';

// WEB_BUILD_DIR lets several builds live side by side (npm run build:web writes dist/).
export const WEB_BUILD_DIR = path.resolve(
  process.env.WEB_BUILD_DIR ?? path.join(__dirname, '..', '..', 'dist'),
);

type ServerOptions = Parameters<typeof startReferenceServer>[0];

/** The reference server serving the exported web app on the same origin. */
export async function startAppServer(options: ServerOptions = {}): ReturnType<typeof startReferenceServer> {
  if (!existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`no web build in ${WEB_BUILD_DIR}: run "npm run build:web" first`);
  }
  return startReferenceServer({ ...options, webRoot: WEB_BUILD_DIR });
}

/**
 * A fresh browser profile with the app pointed at serverUrl, as a user would
 * have set it, and console lines collected for the test to read.
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  serverUrl: string = appUrl,
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript((url) => {
    if (localStorage.getItem('glimmerbox:url') === null)
      localStorage.setItem('glimmerbox:url', JSON.stringify(url));
  }, serverUrl);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(appUrl);
  return { context, page, consoleLines };
}

export type AppSession = {
  /** The app server of the file: started before its first test, stopped after its last. */
  readonly server: ReferenceServer;
  readonly browser: Browser;
  /** A fresh phone profile on this server's app (see openPhone for the options). */
  openPhone(options?: PhoneOptions): Promise<Phone>;
};

/**
 * One app server and one browser for all the tests of a file; `prepare` runs on the server
 * before the first test (a photo added, say).
 */
export function appSession(
  options: ServerOptions = {},
  prepare?: (server: ReferenceServer) => Promise<unknown>,
): AppSession {
  let server: ReferenceServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(options);
    await prepare?.(server);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what}: the session starts in beforeAll`);
    return value;
  };
  return {
    get server() {
      return started(server, 'app server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    openPhone: (phoneOptions) =>
      openPhone(started(browser, 'browser'), started(server, 'app server').url, phoneOptions),
  };
}
