// A large first synchronisation in Chromium as a new user sees it: the line under the
// progress dialog, the thin bar over the photo grid once the grid can be browsed, and the
// message that says how many photos it brought in. The albums' first page is held back at
// a gate in front of the server until the test has looked, so nothing depends on timing.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { openPhone } from './support/phone';

const PHOTOS = 2500;

let gate: Gate | undefined;
// The page is loaded through the gate, so that its requests are the gate's to hold.
const session = appSession({ synthetic: { photos: PHOTOS, albums: 3, memberships: 30 } }, async (server) => {
  gate = await startGate(server.url);
});

/**
 * Passes every request through to the reference server as if the page had asked it
 * directly, except the synchronisation's requests for the albums table while closed:
 * those wait until the gate opens.
 */
type Gate = { url: string; held: () => number; open: () => void; close: () => Promise<void> };

async function startGate(upstream: string): Promise<Gate> {
  const target = new URL(upstream);
  let closed = true;
  const waiting: (() => void)[] = [];
  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const headers = { ...req.headers, host: target.host };
    // The page's origin is the gate's; upstream it is the server's own page.
    delete headers.origin;
    delete headers.referer;
    const upstreamRequest = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstreamRequest.on('error', () => res.destroy());
    req.pipe(upstreamRequest);
  };
  const http: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', upstream);
    const albums = url.pathname === '/api/v1/db' && url.searchParams.get('table') === 'albums';
    if (albums && closed) waiting.push(() => forward(req, res));
    else forward(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    held: () => waiting.length,
    open: () => {
      closed = false;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

afterAll(async () => {
  await gate?.close();
});

function theGate(): Gate {
  if (!gate) throw new Error('no gate: it starts with the session');
  return gate;
}

const bar = (page: Page): ReturnType<Page['getByRole']> => page.getByRole('progressbar');

test('a first synchronisation of 2,500 photos shows its rows under the dialog and over the grid, then what it brought in', async () => {
  const gate = theGate();
  const { context, page, lines: consoleLines } = await openPhone(session.browser, gate.url);
  try {
    await page.getByTestId('main-page').waitFor({ timeout: 30000 });
    // Photos and files are in; the albums wait at the gate.
    const dialog = page.getByTestId('progress-dialog');
    await dialog
      .getByTestId('progress-detail')
      .filter({ hasText: /^Files: 2,500$/ })
      .waitFor({ timeout: 60000 });
    expect(await dialog.getByTestId('progress-text').textContent()).toBe('loading metadata from backend...');
    expect(gate.held()).toBe(1);

    // The dialog closed with Escape (the browser's back action for it): the grid can be
    // browsed, and the bar at its top says the same.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    await page.getByRole('progressbar', { name: 'Files: 2,500' }).waitFor();
    expect(await page.getByTestId('sync-progress-text').textContent()).toBe('Files: 2,500');
    // Under the app bar, at the top of the grid.
    const barBox = await bar(page).boundingBox();
    const appBar = await page.getByTestId('photos-app-bar').boundingBox();
    const grid = await page.getByTestId('photos-page').boundingBox();
    expect(barBox && appBar && grid).toBeTruthy();
    expect(barBox!.y).toBeGreaterThanOrEqual(appBar!.y + appBar!.height);
    expect(Math.abs(barBox!.y - grid!.y)).toBeLessThanOrEqual(1);

    gate.open();
    await page.getByText('Library synchronised: 2,500 photos brought in').waitFor({ timeout: 60000 });
    // The dialog the user closed stays closed when the run's last line goes.
    expect(await dialog.isVisible()).toBe(false);
    await bar(page).waitFor({ state: 'detached' });
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  } finally {
    gate.open();
    await context.close();
  }
});
