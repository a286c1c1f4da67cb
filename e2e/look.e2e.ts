// How the app looks in the browser: dialogs that fit every language and phone width, one
// readable app bar in both themes, the progress dialog, album cells and switches.
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import { startAppServer, appSession } from './support/app';
import { eventually, waitForValue } from './support/browser';
import { openPhone as openPhoneProfile } from './support/phone';

const session = appSession({ demo: { photos: 12 } });

type Scheme = 'light' | 'dark';
type Phone = { page: Page; cdp: CDPSession; lines: string[]; close: () => Promise<void> };

/** A touch phone of the given width, language and colour scheme, on the app at serverUrl. */
async function openPhone(
  server: ReferenceServer,
  {
    locale = 'en-US',
    width = 412,
    scheme = 'light',
  }: { locale?: string; width?: number; scheme?: Scheme } = {},
): Promise<Phone> {
  const { context, page, cdp, lines } = await openPhoneProfile(session.browser, server.url, {
    locale,
    viewport: { width, height: 800 },
    colorScheme: scheme,
    untilShown: 'main-page',
  });
  await firstSyncDone(page);
  return { page, cdp, lines, close: () => context.close() };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger on the element's centre, held for holdMs, then lifted. */
async function tap(phone: Phone, target: Locator | string, holdMs = 0): Promise<void> {
  const locator = typeof target === 'string' ? phone.page.getByTestId(target) : target;
  // The element can be drawn afresh between the wait and the measure (a grid cell taking its
  // row, a dialog's entry animation): measure again until it holds still on screen.
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  for (let tries = 0; !box && tries < 50; tries++) {
    await locator.waitFor({ state: 'visible' });
    box = await locator.boundingBox();
    if (!box) await pause(100);
  }
  if (!box) throw new Error('the element is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  if (holdMs > 0) await pause(holdMs);
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

type Rgb = [number, number, number];

function rgb(css: string): Rgb {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** The contrast ratio of two colours, as the web's contrast rules define it. */
function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb): number => {
    const [r, g, b2] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The bar's background and the colour of every text and icon glyph in it. */
async function barColours(bar: Locator): Promise<{ background: string; texts: string[] }> {
  await bar.waitFor({ state: 'visible' });
  return bar.evaluate((node) => {
    const texts: string[] = [];
    for (const el of Array.from(node.querySelectorAll('*'))) {
      if (el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
        texts.push(getComputedStyle(el).color);
    }
    return { background: getComputedStyle(node).backgroundColor, texts };
  });
}

/** Every button of the dialog lies inside the dialog's box, and the box inside the window. */
async function expectButtonsInside(page: Page, dialogId: string, what: string): Promise<void> {
  const dialog = page.getByTestId(dialogId);
  await dialog.waitFor({ state: 'visible' });
  // The dialog fades in; measure once it stands still.
  await eventually(() => page.evaluate(() => document.getAnimations().length === 0));
  const found = await dialog.evaluate((node) => {
    const rect = (el: Element): { left: number; right: number; top: number; bottom: number } => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    return {
      box: rect(node),
      window: { width: window.innerWidth, height: window.innerHeight },
      buttons: Array.from(node.querySelectorAll('[role="button"]')).map((el) => ({
        label: (el.textContent ?? '').trim(),
        ...rect(el),
        // A label cut off inside its button does not fit either.
        clipped: Array.from(el.querySelectorAll('*')).some((c) => c.scrollWidth > c.clientWidth + 1),
      })),
    };
  });
  expect(found.buttons.length).toBeGreaterThan(0);
  const outside = found.buttons
    .filter(
      (b) =>
        b.clipped ||
        b.left < found.box.left - 0.5 ||
        b.right > found.box.right + 0.5 ||
        b.top < found.box.top - 0.5 ||
        b.bottom > found.box.bottom + 0.5,
    )
    .map((b) => `${what}: "${b.label}" at x=${Math.round(b.left)}..${Math.round(b.right)}`);
  expect(outside).toEqual([]);
  expect(found.box.left).toBeGreaterThanOrEqual(0);
  expect(found.box.right).toBeLessThanOrEqual(found.window.width);
}

describe.each([
  ['en-US', 412, 'light'],
  ['de-DE', 412, 'light'],
  ['fr-FR', 412, 'dark'],
  ['en-US', 320, 'dark'],
  ['de-DE', 320, 'dark'],
  ['fr-FR', 320, 'light'],
] as const)('in %s at %i px (%s)', (locale, width, scheme) => {
  test('every dialog keeps its buttons inside its box', async () => {
    const phone = await openPhone(session.server, { locale, width, scheme });
    const { page } = phone;
    try {
      await tap(phone, 'photos-menu');
      await tap(phone, 'menu-filter_and_sort');
      await expectButtonsInside(page, 'filter-dialog', 'filter');
      await tap(phone, 'filter-cancel');
      await page.getByTestId('filter-dialog').waitFor({ state: 'detached' });

      await tap(phone, 'tab-albums');
      await tap(phone, 'create-album-button');
      await expectButtonsInside(page, 'create-album-dialog', 'create album');
      await tap(phone, 'create-album-cancel');
      await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });

      await tap(phone, 'tab-settings');
      for (const [entry, dialog, cancel] of [
        ['settings-url', 'url-dialog', 'url-cancel'],
        ['settings-authentication', 'auth-dialog', 'auth-cancel'],
        ['settings-theme', 'theme-dialog', 'theme-cancel'],
      ] as const) {
        await tap(phone, entry);
        await expectButtonsInside(page, dialog, dialog);
        await tap(phone, cancel);
        await page.getByTestId(dialog).waitFor({ state: 'detached' });
      }
    } finally {
      await phone.close();
    }
  });
});

describe('the app bar', () => {
  const screens = async (phone: Phone): Promise<Record<string, { background: string; texts: string[] }>> => {
    const { page } = phone;
    const seen: Record<string, { background: string; texts: string[] }> = {};
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    seen.photos = await barColours(page.getByTestId('photos-app-bar'));
    await tap(phone, 'tab-albums');
    await page.getByTestId('album-cell-0').waitFor({ timeout: 30000 });
    seen.albums = await barColours(page.getByTestId('albums-app-bar'));
    await tap(phone, 'album-cell-0');
    seen.album = await barColours(page.getByTestId('album-app-bar'));
    await tap(phone, 'album-back');
    await page.getByTestId('album-detail-view').waitFor({ state: 'detached' });
    await tap(phone, 'tab-settings');
    seen.settings = await barColours(page.getByTestId('settings-app-bar'));
    return seen;
  };

  const expectReadable = (seen: Record<string, { background: string; texts: string[] }>): void => {
    const low: string[] = [];
    for (const [name, bar] of Object.entries(seen)) {
      expect(bar.texts.length).toBeGreaterThan(0);
      for (const text of bar.texts) {
        const ratio = contrast(rgb(text), rgb(bar.background));
        if (ratio < 4.5) low.push(`${name}: ${text} on ${bar.background} is ${ratio.toFixed(2)}:1`);
      }
    }
    expect(low).toEqual([]);
  };

  test('in the dark theme is one colour on every screen, with readable title and icons', async () => {
    const phone = await openPhone(session.server, { scheme: 'dark' });
    try {
      const seen = await screens(phone);
      const backgrounds = new Set(Object.values(seen).map((bar) => bar.background));
      expect([...backgrounds]).toHaveLength(1);
      // A dark bar: light text on it, never the light theme's accent.
      expect(contrast(rgb([...backgrounds][0]), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
      expectReadable(seen);
    } finally {
      await phone.close();
    }
  });

  test('in the light theme takes a light server accent with dark text', async () => {
    const yellow = await startAppServer({ demo: { photos: 12 }, theme: 'yellowstone' });
    const phone = await openPhone(yellow);
    try {
      await waitForValue(
        () => phone.page.getByTestId('photos-app-bar').evaluate((n) => getComputedStyle(n).backgroundColor),
        'rgb(249, 168, 37)',
      );
      const seen = await screens(phone);
      expect(new Set(Object.values(seen).map((bar) => bar.background))).toEqual(
        new Set(['rgb(249, 168, 37)']),
      );
      expectReadable(seen);
    } finally {
      await phone.close();
      await yellow.close();
    }
  });
});

type Frame = {
  text: string | null;
  /** What is topmost at the dialog's centre: "progress" or the test id of what covers it. */
  onTop: string;
  box: string;
  textColour: string;
  spinner: string;
};

/**
 * Records the progress dialog on every animation frame from now until it has come and
 * gone: its text, whether it is the topmost thing at its centre, and its colours.
 */
async function recordProgressDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { progressFrames: Frame[] }).progressFrames = frames;
    let seen = false;
    const step = (): void => {
      const dialog = document.querySelector('[data-testid="progress-dialog"]');
      if (dialog) {
        seen = true;
        const r = dialog.getBoundingClientRect();
        // Modals are fixed layers of equal z-index, so the later one in the body is on top;
        // while a layer fades out it lets touches through, and only then is hit testing moot.
        const layers = Array.from(document.body.children).filter((c) =>
          c.querySelector('[data-testid$="-dialog"]'),
        );
        const last = layers[layers.length - 1];
        // While a layer fades in or out (or has not yet taken its place) hit testing says
        // nothing about the order; the order in the body does.
        const layer = dialog.closest('body > *')?.firstElementChild ?? dialog;
        const settled =
          getComputedStyle(layer).position === 'fixed' &&
          getComputedStyle(layer).pointerEvents !== 'none' &&
          layer.getAnimations().length === 0;
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const hit = !settled || (top !== null && dialog.contains(top));
        const text = dialog.querySelector('[data-testid="progress-text"]');
        const arc = dialog.querySelectorAll('circle')[1];
        frames.push({
          text: (dialog.textContent ?? '').trim(),
          onTop:
            last.contains(dialog) && hit
              ? 'progress'
              : (last.querySelector('[data-testid$="-dialog"]')?.getAttribute('data-testid') ?? '') +
                (hit ? '' : ` hit ${top?.closest('[data-testid]')?.getAttribute('data-testid') ?? ''}`),
          box: getComputedStyle(dialog).backgroundColor,
          textColour: text ? getComputedStyle(text).color : '',
          spinner: arc ? getComputedStyle(arc).stroke : '',
        });
      } else if (seen) {
        frames.push({ text: null, onTop: '', box: '', textColour: '', spinner: '' });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function recordedFrames(page: Page): Promise<Frame[]> {
  await eventually(() =>
    page.evaluate(() => {
      const frames = (window as unknown as { progressFrames: Frame[] }).progressFrames;
      return frames.length > 0 && frames[frames.length - 1].text === null;
    }),
  );
  const frames = await page.evaluate(() => (window as unknown as { progressFrames: Frame[] }).progressFrames);
  return frames.slice(0, -1);
}

function expectProgressShownWell(frames: Frame[], text: string, accent: Rgb): void {
  expect(frames.length).toBeGreaterThan(0);
  // The text stays until the dialog is gone, fading out included.
  expect(frames.filter((f) => f.text !== text).map((f) => f.text)).toEqual([]);
  // Above the dialog that started it, all the time it is there.
  expect(frames.filter((f) => f.onTop !== 'progress').map((f) => f.onTop)).toEqual([]);
  const first = frames[0];
  expect(contrast(rgb(first.textColour), rgb(first.box))).toBeGreaterThanOrEqual(4.5);
  expect(rgb(first.spinner)).toEqual(accent);
}

const DARK_ACCENT: Rgb = [187, 134, 252];

/** The accent: the light theme's app bar shows it (the server's theme), the dark theme has its own. */
async function accentOf(page: Page, scheme: Scheme, bar: string): Promise<Rgb> {
  if (scheme === 'dark') return DARK_ACCENT;
  const bg = await page.getByTestId(bar).evaluate((n) => getComputedStyle(n).backgroundColor);
  return rgb(bg);
}

/**
 * Waits until the first synchronisation has finished and its progress dialog has gone, so
 * that the dialog a test opens is its own and no progress dialog takes the test's touches.
 */
async function firstSyncDone(page: Page): Promise<void> {
  await eventually(() => page.evaluate(() => localStorage.getItem('glimmerbox:dbTimestamps') !== null));
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
}

describe.each(['light', 'dark'] as const)('the progress dialog in the %s theme', (scheme) => {
  test('stays readable and above the create-album dialog until it has gone', async () => {
    const phone = await openPhone(session.server, { scheme });
    const { page } = phone;
    try {
      await tap(phone, 'tab-albums');
      const accent = await accentOf(page, scheme, 'albums-app-bar');
      await tap(phone, 'create-album-button');
      await page.getByTestId('create-album-name').fill(`Look ${scheme}`);
      await recordProgressDialog(page);
      await tap(phone, 'create-album-create');
      const frames = await recordedFrames(page);
      expectProgressShownWell(frames, 'Create album...', accent);
      const box = rgb(frames[0].box);
      if (scheme === 'dark') expect(contrast(box, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
      else expect(box).toEqual([255, 255, 255]);
      await page.getByTestId('create-album-dialog').waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });

  test('stays above the archive dialog', async () => {
    const server = await startAppServer({ demo: { photos: 12 } });
    const phone = await openPhone(server, { scheme });
    const { page } = phone;
    try {
      await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
      const accent = await accentOf(page, scheme, 'photos-app-bar');
      await tap(phone, 'thumbnail-0', 900);
      await page.getByTestId('selection-archive').waitFor();
      await tap(phone, 'selection-archive');
      await page.getByTestId('archive-dialog').waitFor();
      await recordProgressDialog(page);
      await tap(phone, 'archive-confirm');
      expectProgressShownWell(await recordedFrames(page), 'Archive photos..', accent);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

describe('album cells', () => {
  const long = 'A very long album title that cannot fit into one grid cell at all';
  /** How much later than usual a busy page measures a box it has seen change. */
  const LATE_LAYOUT_MS = 1500;

  /**
   * A busy phone's layout, as plain code for the page (the test's compiled helpers do not exist
   * there): every box seen to change is measured `ms` later than usual, when the page may have
   * drawn again in between; `__layoutQuietFrames` counts the frames since the last change.
   */
  const lateLayout = (ms: number): string => `(() => {
    const Observer = window.ResizeObserver;
    let pending = 0;
    window.__layoutQuietFrames = 0;
    const frame = () => {
      window.__layoutQuietFrames = pending === 0 ? window.__layoutQuietFrames + 1 : 0;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.ResizeObserver = class extends Observer {
      constructor(callback) {
        super((entries, observer) => {
          window.__layoutQuietFrames = 0;
          const setTimer = window.setTimeout;
          window.setTimeout = (run, delay, ...rest) => {
            pending++;
            return setTimer(() => {
              pending--;
              run(...rest);
            }, (delay || 0) + ${ms});
          };
          try {
            callback(entries, observer);
          } finally {
            window.setTimeout = setTimer;
          }
        });
      }
    };
  })();`;

  /** The album cell showing the title (not its title's own element, whose test ID begins alike). */
  const cellOf = async (page: Page, title: string): Promise<Locator> => {
    const cell = page
      .locator('[data-testid^="album-cell-"]:not([data-testid="album-cell-title"])')
      .filter({ has: page.getByTestId('album-cell-title').getByText(title, { exact: true }) });
    await cell.waitFor({ timeout: 30000 });
    return cell;
  };

  /**
   * The title's font size, how far its text reaches past the start of the count beside it (or
   * whether it is cut inside its own box), and how much of the room left of the count it fills.
   */
  const titleFit = (c: Locator): Promise<{ size: number; overflow: number; fill: number }> =>
    c.evaluate((cell) => {
      const node = cell.querySelector('[data-testid="album-cell-title"]')!;
      const count = cell.querySelector('[data-testid^="album-count-"]')!;
      const text = document.createRange();
      text.selectNodeContents(node);
      const drawn = text.getBoundingClientRect();
      const countLeft = count.getBoundingClientRect().left;
      const reach = drawn.right - countLeft;
      return {
        size: parseFloat(getComputedStyle(node).fontSize),
        overflow: Math.max(Math.ceil(reach), node.scrollWidth - node.clientWidth),
        fill: Math.round((drawn.width / (countLeft - drawn.left)) * 100) / 100,
      };
    });

  test('an empty album shows its placeholder filling the cell, a long title shrinks to fit', async () => {
    const server = await startAppServer({ demo: { photos: 6 } });
    server.library.createAlbum(long, {});
    server.library.createAlbum('Short', {});
    const phone = await openPhone(server, { width: 412 });
    const { page } = phone;
    try {
      await tap(phone, 'tab-albums');
      const longCell = await cellOf(page, long);
      const shortCell = await cellOf(page, 'Short');
      const index = Number((await longCell.getAttribute('data-testid'))?.replace('album-cell-', ''));

      const placeholder = await page.getByTestId(`album-placeholder-${index}`).boundingBox();
      const cell = await longCell.boundingBox();
      expect(placeholder && cell).toBeTruthy();
      for (const key of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(placeholder![key] - cell![key])).toBeLessThanOrEqual(1);

      // On a failure the last read says where the fit stood.
      await waitForValue(async () => {
        const read = await titleFit(longCell);
        return read.size < 16 ? 'shrunk' : read;
      }, 'shrunk');
      await waitForValue(async () => (await titleFit(longCell)).overflow <= 0, true);
      const short = await titleFit(shortCell);
      expect(short.size).toBe(16);
      expect(short.overflow).toBeLessThanOrEqual(0);
    } finally {
      await phone.close();
      await server.close();
    }
  });

  test('a long title fits, no smaller than it must, however late its layout is measured', async () => {
    const server = await startAppServer({ demo: { photos: 6 } });
    server.library.createAlbum(long, {});
    const context = await session.browser.newContext({
      viewport: { width: 412, height: 800 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const phone: Phone = {
      page,
      cdp: await context.newCDPSession(page),
      lines: [],
      close: () => context.close(),
    };
    try {
      await context.addInitScript((url: string) => {
        localStorage.setItem('glimmerbox:url', JSON.stringify(url));
      }, server.url);
      await context.addInitScript(lateLayout(LATE_LAYOUT_MS));
      // The album comes with the first synchronisation: its cell is drawn on the hidden tab, and
      // the tab is opened while that cell's first measurement is still to come.
      await page.goto(server.url);
      await page
        .getByTestId('album-cell-title')
        .filter({ hasText: long })
        .waitFor({ state: 'attached', timeout: 30000 });
      await tap(phone, 'tab-albums');
      const cell = await cellOf(page, long);
      const quiet = (): Promise<boolean> =>
        page.evaluate(() => (window as unknown as { __layoutQuietFrames: number }).__layoutQuietFrames >= 5);
      // On a failure the last read says where the fit stood.
      await waitForValue(async () => {
        const read = await titleFit(cell);
        const settled = (await quiet()) && read.size < 16 && read.overflow <= 0 && read.fill >= 0.9;
        return settled ? 'fits' : read;
      }, 'fits');
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('switches', () => {
  const parts = (page: Page, testId: string): Promise<{ track: string; thumb: string }> =>
    page.getByTestId(testId).evaluate((node) => ({
      track: getComputedStyle(node.children[0]).backgroundColor,
      thumb: getComputedStyle(node.children[1]).backgroundColor,
    }));

  test.each(['light', 'dark'] as const)(
    'in the %s theme show a visible track when off and the accent thumb when on',
    async (scheme) => {
      const phone = await openPhone(session.server, { scheme });
      const { page } = phone;
      try {
        await tap(phone, 'tab-settings');
        const pageColour = rgb(
          await page.getByTestId('settings-page').evaluate((n) => getComputedStyle(n).backgroundColor),
        );
        const off = await parts(page, 'autoUploadSwitch');
        expect(off.track).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
        expect(contrast(rgb(off.track), pageColour)).toBeGreaterThanOrEqual(1.5);

        const accent = await accentOf(page, scheme, 'settings-app-bar');
        await tap(phone, 'settings-authentication');
        await page.getByTestId('auth-dialog').waitFor();
        const checked = (): Promise<boolean> =>
          page.getByTestId('authEnabledSwitch').evaluate((n) => n.querySelector('input')?.checked === true);
        if (!(await checked())) await tap(phone, 'authEnabledSwitch');
        await waitForValue(checked, true);
        // The thumb's colour changes with a short transition; it settles on the accent.
        await waitForValue(async () => rgb((await parts(page, 'authEnabledSwitch')).thumb), accent);
      } finally {
        await phone.close();
      }
    },
  );
});
