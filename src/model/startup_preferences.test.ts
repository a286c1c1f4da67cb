import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { connectDbAsync } from '../common/db';
import { DEFAULT_SERVER_URL } from '../app_settings';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { removeTempDirs, tempDir, unreachableUrl } from '../test_support/node_model';
import { ThemeMode } from '../common/enums';
import { FilterPhotos } from '../common/filter_photos';
import { GlimmerboxModel } from './glimmerbox_model';

afterAll(removeTempDirs);

let UNREACHABLE = '';
beforeAll(async () => {
  UNREACHABLE = await unreachableUrl();
});

/** A model whose preference file holds exactly these values, as the Node store keeps them on disk. */
async function modelWithStoredPrefs(values: Record<string, unknown>): Promise<{
  model: GlimmerboxModel;
  platform: NodePlatform;
}> {
  const dataDir = await tempDir();
  await fs.writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(values));
  const platform = createNodePlatform({ dataDir, echoLog: false });
  return { model: new GlimmerboxModel(() => connectDbAsync(platform), platform), platform };
}

const removedLines = (platform: NodePlatform, key: string): string[] =>
  platform.logLines.filter((line) => line.startsWith(`removed unusable preference "${key}"`));

// Each stored value cannot be used; start-up removes it, says so once and goes on with the default.
test.each<[string, unknown, (model: GlimmerboxModel) => unknown, unknown]>([
  ['url', 42, (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['url', ['http://127.0.0.1:1'], (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['url', 'javascript:alert(1)', (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['url', 'file:///etc/passwd', (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['url', 'photos', (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['url', 'http://ann:hunter2@127.0.0.1:1', (m) => m.glimmerboxUrl, DEFAULT_SERVER_URL],
  ['authEnabled', 'yes', (m) => m.glimmerboxAuth?.enabled, false],
  ['authEnabled', 1, (m) => m.glimmerboxAuth?.enabled, false],
  ['httpBasicAuthEnabled', ['true'], (m) => m.glimmerboxAuth?.httpBasicEnabled, false],
  ['dbTimestamps', 7, (m) => m.dbTimestamps?.isEmpty, true],
  ['dbTimestamps', '[1]', (m) => m.dbTimestamps?.isEmpty, true],
  ['defaultFilterPhotos', ['x'], (m) => m.filterPhotos?.toJson(), new FilterPhotos().toJson()],
  ['albumsToUpload', 'Camera', (m) => m.albumsToUpload.size, 0],
  ['albumsToUpload', [1, 2], (m) => m.albumsToUpload.size, 0],
  ['config', 3, (m) => m.config, undefined],
  ['config', '{"downloadToken":"tok-1"', (m) => m.config, undefined],
  ['theme_mode', ['dark'], (m) => m.themeMode, ThemeMode.system],
])(
  'a stored %s of %j is removed with one console line; start-up goes on with the default',
  async (key, stored, read, expected) => {
    const values: Record<string, unknown> = { url: UNREACHABLE, [key]: stored };
    const { model, platform } = await modelWithStoredPrefs(values);
    await model.initialize();
    await model.loadDataFromCache({ model });
    expect([model.initialized, model.dataFromCacheLoaded]).toEqual([true, true]);
    expect(read(model)).toEqual(expected);
    expect(await platform.prefs.containsKey(key)).toBe(false);
    expect(removedLines(platform, key)).toHaveLength(1);
    // A password typed into a stored URL is not written anywhere.
    expect(platform.logLines.filter((line) => line.includes('hunter2'))).toEqual([]);
    expect(platform.logLines.filter((line) => line.includes('tok-1'))).toEqual([]);
    // The next start finds nothing to remove.
    const again = new GlimmerboxModel(() => connectDbAsync(platform), platform);
    const linesBefore = platform.logLines.length;
    await again.initialize();
    await again.loadDataFromCache({ model: again });
    expect(platform.logLines.slice(linesBefore).filter((l) => l.startsWith('removed unusable'))).toEqual([]);
    await again.dispose();
    await model.dispose();
  },
);

test('usable stored values are taken as they are and nothing is removed', async () => {
  const { model, platform } = await modelWithStoredPrefs({
    url: UNREACHABLE,
    authEnabled: false,
    httpBasicAuthEnabled: true,
    theme_mode: 'dark',
  });
  await model.initialize();
  await model.loadDataFromCache({ model });
  expect(model.glimmerboxUrl).toBe(UNREACHABLE);
  expect(model.glimmerboxAuth?.httpBasicEnabled).toBe(true);
  expect(model.themeMode).toBe(ThemeMode.dark);
  expect(platform.logLines.filter((l) => l.startsWith('removed unusable'))).toEqual([]);
  await model.dispose();
});
