// The web app as an installed app would be used: it opens with the server unreachable, a new
// build replaces the old one on the next load, and it runs under its Content-Security-Policy.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../server';
import { appSession, WEB_BUILD_DIR } from './support/app';
import { eventually, launchProfile } from './support/browser';

// The session's server for the tests that keep it running; those that stop and start one
// again, or release a new build, have their own.
const session = appSession({ demo: { photos: 24 } });
let base: string;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'glimmerbox-shell-e2e-'));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/** A reference server that can be stopped and started again on the same origin and library. */
function restartable(
  name: string,
  webRoot: string,
): {
  start(): Promise<ReferenceServer>;
  stop(): Promise<void>;
  current(): ReferenceServer;
} {
  const dataDir = path.join(base, name);
  let port = 0;
  let server: ReferenceServer | null = null;
  return {
    async start() {
      server = await startReferenceServer({ demo: { photos: 24 }, dataDir, webRoot, port });
      port = Number(new URL(server.url).port);
      return server;
    },
    async stop() {
      await server?.close();
      server = null;
    },
    current() {
      if (!server) throw new Error('the server is not running');
      return server;
    },
  };
}

type App = { context: BrowserContext; page: Page; problems: string[] };

/** A fresh profile on the app; CSP violations and errors of the page are collected. */
async function openApp(url: string): Promise<App> {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript((serverUrl) => {
    if (localStorage.getItem('glimmerbox:url') === null)
      localStorage.setItem('glimmerbox:url', JSON.stringify(serverUrl));
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  }, url);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /content security policy/i.test(message.text()))
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page, problems };
}

/** Whether the cell's thumbnail is drawn: an image that loaded, not the error mark. */
async function thumbnailShown(page: Page, index: number): Promise<boolean> {
  return page.evaluate((i) => {
    const cell = document.querySelector(`[data-testid="thumbnail-${i}"]`);
    const img = cell?.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  }, index);
}

/** The service worker controls the page and has stored the shell it is running. */
async function shellStored(page: Page): Promise<boolean> {
  // Not async inside: the test's compiled helpers do not exist in the page.
  return page.evaluate(() => {
    if (!navigator.serviceWorker.controller) return false;
    const scripts = Array.from(document.querySelectorAll('script[src]')).map(
      (s) => new URL((s as HTMLScriptElement).src).pathname,
    );
    return caches
      .match('/', { cacheName: 'glimmerbox-shell-pages' })
      .then((stored) => (stored ? stored.text() : ''))
      .then((text) => text !== '' && scripts.every((src) => text.includes(src)));
  });
}

test('opens with the server unreachable, shows the mirror and the thumbnails seen, and syncs when it is back', async () => {
  const server = restartable('offline', WEB_BUILD_DIR);
  const { url } = await server.start();
  const app = await openApp(url);
  try {
    const { page } = app;
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() => shellStored(page));
    // Pictures seen while the worker is in charge are the ones kept for offline use.
    await page.reload();
    await eventually(() => thumbnailShown(page, 0));
    await eventually(() => thumbnailShown(page, 3));
    const shown = await page.locator('[data-testid^="thumbnail-"]').count();
    expect(shown).toBeGreaterThan(3);

    await server.stop();
    await expect(fetch(url)).rejects.toThrow();
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() => thumbnailShown(page, 0));
    await eventually(() => thumbnailShown(page, 3));
    expect(await page.locator('[data-testid^="thumbnail-"]').count()).toBe(shown);

    // Back online: the next start synchronises a photo added meanwhile.
    const back = await server.start();
    const photo = await back.library.addPhoto({ takenAt: '2031-01-01T00:00:00Z' });
    const before = back.faults.requests.length;
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() =>
      back.faults.requests.slice(before).some((r) => r.url.includes(`/api/v1/t/${photo.hash}/`)),
    );
    await eventually(() => thumbnailShown(page, 0));
    expect(app.problems.filter((line) => /csp violation|content security policy/i.test(line))).toEqual([]);
  } finally {
    await app.context.close();
    await server.stop();
  }
});

/** A copy of the build whose bundles have new names and set a marker, as a new release would. */
function nextBuild(from: string, to: string, marker: string): void {
  cpSync(from, to, { recursive: true });
  const dir = path.join(to, '_expo', 'static', 'js', 'web');
  const renames = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => [name, name.replace(/-([0-9a-f]+)\.js$/, `-${marker}$1.js`)] as const);
  for (const [name, renamed] of renames) {
    const file = path.join(dir, name);
    let text = readFileSync(file, 'utf8');
    for (const [oldName, newName] of renames) text = text.split(oldName).join(newName);
    writeFileSync(file, `${text}\n;globalThis.__shellBuild = ${JSON.stringify(marker)};\n`);
    renameSync(file, path.join(dir, renamed));
  }
  const index = path.join(to, 'index.html');
  let page = readFileSync(index, 'utf8');
  for (const [oldName, newName] of renames) page = page.split(oldName).join(newName);
  writeFileSync(index, page);
}

test('a new build replaces the old shell on the next load, page, bundle and workers together', async () => {
  const live = path.join(base, 'live');
  cpSync(WEB_BUILD_DIR, live, { recursive: true });
  const server = restartable('builds', live);
  const { url } = await server.start();
  const app = await openApp(url);
  try {
    const { page } = app;
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() => shellStored(page));
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (globalThis as { __shellBuild?: string }).__shellBuild)).toBeUndefined();

    // Release the next build in place of the first.
    await server.stop();
    rmSync(live, { recursive: true, force: true });
    // Not a hex digit: the old bundles' own hashes may begin with any of those.
    nextBuild(WEB_BUILD_DIR, live, 'next');
    const next = await server.start();
    const scripts = (): Promise<string[]> =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('script[src]')).map((s) => (s as HTMLScriptElement).src),
      );

    // A page that is slow to come: the stored shell opens instead, whole, and the new one is
    // stored for the next load once it has come.
    next.faults.add({ path: '/', method: 'GET', delayMs: 8000 });
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (globalThis as { __shellBuild?: string }).__shellBuild)).toBeUndefined();
    expect((await scripts()).every((src) => /\/index-[0-9a-f]+\.js$/.test(src))).toBe(true);
    await eventually(() =>
      page.evaluate(() =>
        caches
          .match('/', { cacheName: 'glimmerbox-shell-pages' })
          .then((stored) => (stored ? stored.text() : ''))
          .then((text) => /\/index-next[0-9a-f]+\.js/.test(text)),
      ),
    );

    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (globalThis as { __shellBuild?: string }).__shellBuild)).toBe('next');
    expect((await scripts()).every((src) => /\/index-next[0-9a-f]+\.js$/.test(src))).toBe(true);
    // The database worker is the new build's too.
    await eventually(async () => {
      const workers = page.workers();
      if (workers.length === 0) return false;
      const marks = await Promise.all(
        workers.map((w) => w.evaluate(() => (globalThis as { __shellBuild?: string }).__shellBuild)),
      );
      return marks.every((mark) => mark === 'next');
    });
    await eventually(() => thumbnailShown(page, 0));

    // And the new build is the one that opens offline.
    await eventually(() => shellStored(page));
    await server.stop();
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (globalThis as { __shellBuild?: string }).__shellBuild)).toBe('next');
    expect(app.problems.filter((line) => /csp violation|content security policy/i.test(line))).toEqual([]);
  } finally {
    await app.context.close();
    await server.stop();
  }
});

test('the app runs under its Content-Security-Policy without a violation or a console error', async () => {
  const { url } = session.server;
  const app = await openApp(url);
  try {
    const { page } = app;
    const header = (await fetch(url)).headers.get('content-security-policy') ?? '';
    expect(header).toContain("script-src 'self'");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() => thumbnailShown(page, 0));
    await page.getByTestId('tab-albums').click();
    await page.getByTestId('albums-page').waitFor({ state: 'visible' });
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    await page.getByTestId('tab-photos').click();
    await page.getByTestId('thumbnail-0').click();
    await page.getByTestId('photo-viewer').waitFor({ timeout: 30000 });
    // A file the user picked is read back through its blob: URL (to hash it before an upload).
    const readBack = await page.evaluate(() =>
      fetch(URL.createObjectURL(new Blob(['picked']))).then(
        (response) => response.text(),
        (error: unknown) => String(error),
      ),
    );
    expect(readBack).toBe('picked');
    expect(app.problems).toEqual([]);
  } finally {
    await app.context.close();
  }
});

test('the page links a manifest that makes the app installable', async () => {
  const { url } = session.server;
  // Off-the-record windows cannot install apps: a profile on disk, as a user's browser has.
  const context = await launchProfile(path.join(base, 'manifest-profile'), {
    viewport: { width: 412, height: 892 },
  });
  try {
    await context.addInitScript((serverUrl) => {
      localStorage.setItem('glimmerbox:url', JSON.stringify(serverUrl));
    }, url);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null));
    const cdp = await context.newCDPSession(page);
    const {
      url: manifestUrl,
      errors,
      data,
    } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect([manifestUrl, errors]).toEqual([`${url}/manifest.json`, []]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Glimmerbox', short_name: 'Glimmerbox', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
