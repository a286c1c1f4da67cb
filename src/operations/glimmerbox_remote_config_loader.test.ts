// The accent colour against the reference server: cache first, then the server's theme.
import { startReferenceServer, type ReferenceServer } from '../../server';
import { GlimmerboxAuth } from './glimmerbox_auth';
import { GlimmerboxRemoteSettingsLoader } from './glimmerbox_remote_config_loader';
import { removeTempDirs, tempModel, unreachableUrl } from '../test_support/node_model';
import themes from '../../assets/themes.json';

/**
 * Servers are collected here and closed together at the end, so a test that fails halfway still
 * has its server closed. The temp directories go only after the last server has stopped.
 */
const servers: ReferenceServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
  await removeTempDirs();
});

async function setup(url?: string): Promise<Awaited<ReturnType<typeof tempModel>> & { colours: string[] }> {
  const made = await tempModel();
  const { model } = made;
  if (url !== undefined) model.glimmerboxUrl = url;
  model.glimmerboxAuth = new GlimmerboxAuth(model);
  await model.glimmerboxAuth.initialize();
  const colours: string[] = [];
  // The listener is added after the auth object is initialised, so colours holds just the values
  // seen at later notifications, in order.
  model.addListener(() => colours.push(model.applicationColor));
  return { ...made, colours };
}

test('the server theme gives the colour, which is cached; a cached colour shows first', async () => {
  const server = await startReferenceServer({ theme: 'raspberry' });
  servers.push(server);
  const { model, platform, colours } = await setup(server.url);
  await new GlimmerboxRemoteSettingsLoader(model).loadApplicationColor();
  expect(model.applicationColor).toBe(themes.raspberry.navigation);
  expect(await platform.prefs.getString('applicationColor')).toBe(themes.raspberry.navigation);
  expect(colours).toEqual([themes.raspberry.navigation]);

  // The stored colour is replaced by one the server's theme does not give, so the cached step and
  // the server step can be told apart. The array is emptied in place because the listener keeps
  // pushing to this same one.
  await platform.prefs.setString('applicationColor', '#123456');
  colours.length = 0;
  platform.logLines.length = 0;
  await new GlimmerboxRemoteSettingsLoader(model).loadApplicationColor();
  expect(colours).toEqual(['#123456', themes.raspberry.navigation]);
  expect(platform.logLines).toContain('loading color scheme from cache');
});

test.each([
  ['an unknown theme', { theme: 'nosuch' }],
  ['a theme without navigation', { theme: 'plain' }],
])('%s leaves the colour and the store as they were', async (_name, settings) => {
  const server = await startReferenceServer({ theme: 'lavender' });
  servers.push(server);
  const { model, platform, colours } = await setup(server.url);
  // With 'nosuch' the table lookup finds nothing; with 'plain' it finds a theme that lacks
  // navigation. Both end as undefined, and the loader throws before it assigns, stores or
  // notifies.
  const table = { lavender: { navigation: '#5E35B1' }, plain: { accent: '#000000' } };
  const loader = new GlimmerboxRemoteSettingsLoader(model, table);
  server.faults.add({ path: '/api/v1/settings', body: settings });
  await loader.loadApplicationColor();
  expect(model.applicationColor).toBe('#424242');
  expect(colours).toEqual([]);
  expect(await platform.prefs.containsKey('applicationColor')).toBe(false);
  expect(platform.logLines).toContain('Could not parse color scheme!');
});

test('first start with the server unreachable: the default colour, nothing stored', async () => {
  const { model, platform } = await setup(await unreachableUrl());
  await new GlimmerboxRemoteSettingsLoader(model).loadApplicationColor();
  expect(model.applicationColor).toBe('#424242');
  expect(await platform.prefs.containsKey('applicationColor')).toBe(false);
  // The request fails, yet the parse message is logged: the body stays undefined and the second
  // try block throws 'no response'.
  expect(platform.logLines).toContain('Could not parse color scheme!');
});
