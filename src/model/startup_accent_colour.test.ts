// Start-up against a server whose settings (the accent colour) do not answer:
// the cached colour shows, start-up and the first synchronisation go on, and the
// server's colour is taken when its answer comes.

import { request as httpRequest } from 'node:http';
import themes from '../../assets/themes.json';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { createNodePlatform } from '../platform/node';
import { removeTempDirs, tempDir, tempModel, until } from '../test_support/node_model';
import { startRawServer, type RawServer } from '../test_support/raw_server';

let server: ReferenceServer;
let proxy: RawServer;
let release: () => void;
let settingsAsked = false;

beforeAll(async () => {
  server = await startReferenceServer({
    theme: 'raspberry',
    synthetic: { photos: 3, albums: 1, memberships: 2 },
  });
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Passes every request on to the server; the settings only once released.
  proxy = await startRawServer((req, res) => {
    const forward = (): void => {
      const upstream = httpRequest(`${server.url}${req.url ?? '/'}`, {
        method: req.method,
        headers: req.headers,
      });
      upstream.on('response', (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (req.url === '/api/v1/settings') {
      settingsAsked = true;
      void answered.then(forward);
    } else forward();
  });
});

afterAll(async () => {
  await proxy.close();
  await server.close();
  await removeTempDirs();
});

test('start-up waits for the cached colour only; the server colour is applied when it arrives', async () => {
  // No time limit of the client's may end the held request before it is released.
  const platform = createNodePlatform({
    dataDir: await tempDir(),
    echoLog: false,
    httpTimeouts: { firstByteMs: 600_000, idleMs: 600_000 },
  });
  await platform.prefs.setString('url', proxy.url);
  await platform.prefs.setString('applicationColor', '#123456');
  const { model } = await tempModel(platform);
  const colours: string[] = [];
  model.addListener(() => {
    if (colours[colours.length - 1] !== model.applicationColor) colours.push(model.applicationColor);
  });

  await model.initialize();
  expect(model.initialized).toBe(true);
  expect(settingsAsked).toBe(true);
  expect(model.applicationColor).toBe('#123456');
  // The first synchronisation has run while the settings were held.
  expect(server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db')).length).toBeGreaterThan(0);
  expect(server.faults.requests.some((r) => r.url === '/api/v1/settings')).toBe(false);
  expect(model.dbTimestamps?.isEmpty).toBe(false);

  release();
  // Notified once the colour is stored as well.
  await until(() => colours.length === 2);
  expect(colours).toEqual(['#123456', themes.raspberry.navigation]);
  expect(await platform.prefs.getString('applicationColor')).toBe(themes.raspberry.navigation);
  await model.dispose();
});
