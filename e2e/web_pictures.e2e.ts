// Pictures and video in Chromium against a server on another origin that wants both basic
// authentication and a session: through the media service worker, and through the page's own
// path where service workers are blocked.
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../server';
import { appSession } from './support/app';
import { eventually, waitForValue } from './support/browser';
import { firstVideoIndex } from './support/mirror';
import { scrollGridToRow, type Phone } from './support/phone';
import { apiLoadConfig } from '../src/api/library_operations';
import { tempModel } from '../src/test_support/node_model';

const BASIC = { user: 'family', password: 'p@ss:word' };
const LOGIN = { user: 'admin', password: 'correct horse' };
const GUARD = { basicUser: BASIC.user, basicPassword: BASIC.password, ...LOGIN };

const session = appSession();

/** A fresh phone-sized touch profile of the app on its origin, pointed at the server on another. */
const openPhone = (server: ReferenceServer, serviceWorkers: 'allow' | 'block'): Promise<Phone> =>
  session.openPhone({ serverUrl: server.url, serviceWorkers, untilShown: 'main-page' });

/** Dismisses the refusal of the first start, then signs in with both kinds of credentials. */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('error-dialog').waitFor({ timeout: 30000 });
  await page.getByTestId('error-dialog-scrim').tap({ position: { x: 5, y: 5 } });
  await page.getByTestId('error-dialog').waitFor({ state: 'hidden' });
  await page.getByTestId('tab-settings').tap();
  await page.getByTestId('settings-authentication').tap();
  await page.getByTestId('auth-dialog').waitFor();
  for (const toggle of ['httpBasicEnabledSwitch', 'authEnabledSwitch'])
    if (!(await page.getByTestId(toggle).getByRole('switch').isChecked()))
      await page.getByTestId(toggle).tap();
  await page.getByTestId('httpBasicUserTextField').fill(BASIC.user);
  await page.getByTestId('httpBasicPasswordTextField').fill(BASIC.password);
  await page.getByTestId('user').fill(LOGIN.user);
  await page.getByTestId('password').fill(LOGIN.password);
  await page.getByTestId('auth-save').tap();
  await page.getByTestId('auth-dialog').waitFor({ state: 'detached', timeout: 30000 });
  await page.getByTestId('tab-photos').tap();
}

/** Until the media worker serves the page (it claims the page on its first start). */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30000,
  });
}

/** The address of the picture drawn under the test id, once it has loaded; fails on the error icon. */
async function shownPicture(page: Page, testId: string): Promise<string> {
  await page.getByTestId(testId).waitFor({ timeout: 30000 });
  const handle = await page.waitForFunction(
    (id) => {
      if (document.querySelector(`[data-testid="${id}-error"]`)) return 'error';
      const img = document.querySelector(`[data-testid="${id}"] img, img[data-testid="${id}"]`);
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 ? img.src : null;
    },
    testId,
    { timeout: 30000 },
  );
  const src = (await handle.jsonValue()) as string;
  if (src === 'error') throw new Error(`${testId} shows the error icon`);
  // The browser keeps drawing a decoded picture after its object URL was revoked; a revoked
  // URL no longer answers a fetch.
  if (src.startsWith('blob:')) {
    const answers = await page.evaluate(
      (url) =>
        fetch(url).then(
          (response) => response.ok,
          () => false,
        ),
      src,
    );
    if (!answers) throw new Error(`${testId} shows ${src}, which no longer answers`);
  }
  return src;
}

const MEDIA = /^\/api\/v1\/(t|videos|albums\/[^/]+\/t)\//;

/** A server on another origin that wants both kinds of authentication. */
const guardedServer = (): Promise<ReferenceServer> =>
  startReferenceServer({ demo: { photos: 60 }, ...GUARD, allowOrigins: [session.server.url] });

/**
 * A phone on the server, signed in, once the first thumbnail shows: through the media worker,
 * or through the page's own path where service workers are blocked.
 */
async function signedIn(
  server: ReferenceServer,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<Phone> {
  const phone = await openPhone(server, serviceWorkers);
  try {
    if (serviceWorkers === 'allow') await workerInControl(phone.page);
    await signIn(phone.page);
    await shownPicture(phone.page, 'thumbnail-0');
    return phone;
  } catch (error) {
    await phone.context.close();
    throw error;
  }
}

/** Every media request the server received, each with both headers and answered. */
function mediaRequests(server: ReferenceServer): ReferenceServer['faults']['requests'] {
  return server.faults.requests.filter((r) => r.method === 'GET' && MEDIA.test(r.url));
}

function expectAllAuthenticated(server: ReferenceServer): void {
  const media = mediaRequests(server);
  expect(media.filter((r) => r.status === 200 || r.status === 206).length).toBeGreaterThan(0);
  // Status 0: given up by the browser before the answer (a cell scrolled away, a worker stopped).
  const refused = media.filter(
    (r) => !r.authorization || !r.sessionHeader || ![0, 200, 206].includes(r.status),
  );
  expect(refused).toEqual([]);
}

/** The grid index of the first photo with a video, found by the app's own code on Node. */
async function firstVideoOn(server: ReferenceServer): Promise<number> {
  const { model, platform } = await tempModel();
  await platform.prefs.setString('url', server.url);
  await platform.prefs.setBool('httpBasicAuthEnabled', true);
  await platform.prefs.setBool('authEnabled', true);
  await platform.secureStore.write('httpBasicUser', BASIC.user);
  await platform.secureStore.write('httpBasicPassword', BASIC.password);
  await platform.secureStore.write('user', LOGIN.user);
  await platform.secureStore.write('password', LOGIN.password);
  await model.initialize();
  await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
  await apiLoadConfig(model);
  const index = await firstVideoIndex(model);
  await model.dispose();
  return index;
}

describe.each([
  { path: 'the media service worker', serviceWorkers: 'allow' as const, shownAs: 'request URL' },
  {
    path: 'the page itself (service workers blocked)',
    serviceWorkers: 'block' as const,
    shownAs: 'object URL',
  },
])('pictures through $path', ({ serviceWorkers, shownAs }) => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await guardedServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  test(`thumbnails with both kinds of authentication, shown by ${shownAs}; empty cache, then scroll back: they show again; the 1920 rendition`, async () => {
    const { context, page, lines } = await openPhone(server, serviceWorkers);
    try {
      if (serviceWorkers === 'allow') await workerInControl(page);
      await signIn(page);
      const first = await shownPicture(page, 'thumbnail-0');
      if (serviceWorkers === 'allow') {
        // The plain request URL, the worker adding the headers: no Blob on the page.
        expect(first.startsWith(`${server.url}/api/v1/t/`)).toBe(true);
        expect(first.endsWith('/tile_224')).toBe(true);
      } else {
        expect(first.startsWith('blob:')).toBe(true);
      }
      for (const index of [1, 2, 3, 4, 5]) await shownPicture(page, `thumbnail-${index}`);

      // A second visit of a cell takes its picture from the cache, not from the server.
      await scrollGridToRow(page, 12);
      const seen = await shownPicture(page, 'thumbnail-36');
      await scrollGridToRow(page, 0);
      await shownPicture(page, 'thumbnail-0');
      // Answered ones only: a request given up before its answer (its cell scrolled away) is
      // asked again when the cell comes back.
      const tiles = mediaRequests(server)
        .filter((r) => r.url.endsWith('/tile_224') && r.status === 200)
        .map((r) => r.url);
      expect(tiles.length).toBeGreaterThan(8);
      expect(new Set(tiles).size).toBe(tiles.length);

      // Empty the cache: the mirror is loaded again, and every picture seen shows again.
      const reset = lines.length;
      await page.getByTestId('tab-settings').tap();
      await page.getByTestId('settings-empty-cache').tap();
      await eventually(() => lines.slice(reset).includes('create new database'));
      await page.getByTestId('tab-photos').tap();
      for (const index of [0, 1, 2, 3, 4, 5]) await shownPicture(page, `thumbnail-${index}`);
      if (serviceWorkers === 'allow') {
        // The worker's cache no longer holds a picture seen before and not on screen since.
        const key = `${seen.split('/')[6]}tile_224`;
        const kept = await page.evaluate(
          (name) =>
            caches
              .open('glimmerbox-images')
              .then((cache) => cache.match(name))
              .then((found) => found !== undefined),
          `https://image-cache.invalid/${encodeURIComponent(key)}`,
        );
        expect(kept).toBe(false);
      }
      await scrollGridToRow(page, 12);
      await shownPicture(page, 'thumbnail-36');
      await scrollGridToRow(page, 0);
      for (const index of [0, 1, 2]) await shownPicture(page, `thumbnail-${index}`);
      if (serviceWorkers === 'block') {
        // Shown through new object URLs: the emptied ones were given back to the browser.
        const after = await shownPicture(page, 'thumbnail-0');
        expect(after).not.toBe(first);
      }

      // The viewer's large picture.
      await page.getByTestId('tile-1').tap();
      const large = await shownPicture(page, 'viewer-large-1');
      if (serviceWorkers === 'allow') expect(large.endsWith('/fit_1920')).toBe(true);
      else expect(large.startsWith('blob:')).toBe(true);
      expect(mediaRequests(server).some((r) => r.url.endsWith('/fit_1920') && r.status === 200)).toBe(true);

      expectAllAuthenticated(server);
      expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(lines.some((l) => l.includes(BASIC.password) || l.includes(LOGIN.password))).toBe(false);
    } finally {
      await context.close();
    }
  });
});

test('a worker the browser stopped in between asks the page for the headers again', async () => {
  const server = await guardedServer();
  const { context, page, lines } = await signedIn(server);
  try {
    // As the browser does with an idle worker: its memory, the headers with it, is gone.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    const before = server.faults.requests.length;
    await scrollGridToRow(page, 15);
    const src = await shownPicture(page, 'thumbnail-48');
    expect(src.startsWith(`${server.url}/api/v1/t/`)).toBe(true);
    const fetched = server.faults.requests.slice(before).filter((r) => r.url.endsWith('/tile_224'));
    expect(fetched.length).toBeGreaterThan(0);
    expectAllAuthenticated(server);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test.each([
  { path: 'the worker has the page log in again', serviceWorkers: 'allow' as const },
  { path: 'without the worker, the page logs in again', serviceWorkers: 'block' as const },
])('after the server ended the session, new thumbnails still show: $path', async ({ serviceWorkers }) => {
  const server = await guardedServer();
  const { context, page, lines } = await signedIn(server, serviceWorkers);
  try {
    const before = server.faults.requests.length;
    expect(server.faults.expireSessions()).toBeGreaterThan(0);
    await scrollGridToRow(page, 15);
    for (const index of [45, 46, 47, 48, 49, 50]) await shownPicture(page, `thumbnail-${index}`);
    const since = (): typeof server.faults.requests => server.faults.requests.slice(before);
    const tiles = (): typeof server.faults.requests =>
      since().filter((r) => r.method === 'GET' && r.url.endsWith('/tile_224'));
    // Every refused picture is asked for again and answered, the ones of cells the scroll
    // passed included; their retries may still be under way when the last cell shows.
    const unanswered = (): string[] => {
      const answered = tiles()
        .filter((r) => r.status === 200)
        .map((r) => r.url);
      return tiles()
        .filter((r) => r.status === 401 && !answered.includes(r.url))
        .map((r) => r.url);
    };
    await waitForValue(unanswered, [], 15000);
    // Logged in again, once for all the pictures refused at once.
    const logins = since().filter((r) => r.method === 'POST' && r.url === '/api/v1/session');
    expect(logins.map((r) => r.status)).toEqual([200]);
    expect(tiles().filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(6);
    // None was asked without both headers.
    expect(tiles().filter((r) => !r.authorization || !r.sessionHeader)).toEqual([]);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(lines.some((l) => l.includes(BASIC.password) || l.includes(LOGIN.password))).toBe(false);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a video plays through the worker from a server that wants both kinds of authentication', async () => {
  const server = await guardedServer();
  const index = await firstVideoOn(server);
  expect(index).toBeGreaterThanOrEqual(0);
  const { context, page, lines } = await signedIn(server);
  try {
    await scrollGridToRow(page, Math.floor(index / 3));
    await page.getByTestId(`tile-${index}`).tap();
    const button = page.getByTestId(`viewer-video-button-${index}`);
    await button.waitFor();
    await button.tap();
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video !== null && !video.paused && video.currentTime > 0;
      },
      undefined,
      { timeout: 30000 },
    );
    const videos = mediaRequests(server).filter((r) => r.url.startsWith('/api/v1/videos/'));
    expect(videos.length).toBeGreaterThan(0);
    expectAllAuthenticated(server);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('preloading a few thousand thumbnails on a cold cache: none fails, the final count shows before the dialog closes', async () => {
  const server = await startReferenceServer({
    synthetic: { photos: 2500 },
    ...GUARD,
    allowOrigins: [session.server.url],
  });
  const { context, page } = await signedIn(server);
  try {
    await page.getByTestId('tab-settings').tap();
    await page.getByTestId('settings-preload-thumbnails').tap();
    await page.getByTestId('progress-dialog').waitFor();
    // The dialog's texts as it shows them, until it has closed.
    const texts: string[] = [];
    await eventually(async () => {
      const text = await page
        .getByTestId('progress-text')
        .textContent({ timeout: 1000 })
        .catch(() => null);
      if (text !== null && texts.at(-1) !== text) texts.push(text);
      return text === null && texts.length > 1;
    }, 180000);
    const final = /^Preloading thumbnails\.\. \((\d+) succcessful, (\d+) failed\)$/.exec(texts.at(-1) ?? '');
    expect(final).not.toBeNull();
    expect(Number(final![2])).toBe(0);
    expect(Number(final![1])).toBeGreaterThanOrEqual(2000);
    const tiles = mediaRequests(server).filter((r) => r.url.endsWith('/tile_224'));
    expect(tiles.length).toBeGreaterThanOrEqual(2000);
    expectAllAuthenticated(server);
  } finally {
    await context.close();
    await server.close();
  }
}, 240000);
