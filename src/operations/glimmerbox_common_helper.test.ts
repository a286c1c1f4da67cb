/*
 * Checks how GlimmerboxCommonHelper moves values between the preference store and the model. Each
 * case writes raw preferences first, then lets the helper apply them, and looks at the model, the
 * store and the log. Every setUp call builds a new model, so one test can run several independent
 * cases.
 */
import { Config } from '../common/config';
import { ThemeMode } from '../common/enums';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { GlimmerboxCommonHelper } from './glimmerbox_common_helper';

afterAll(removeTempDirs);

/**
 * The kind of the JavaScript value decides the kind stored: an array becomes a string list,
 * anything else a string. That lets a test put the wrong kind under a key, such as a list under
 * theme_mode.
 */
async function setUp(values: Record<string, string | string[]>) {
  const { model, platform } = await tempModel();
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) await platform.prefs.setStringList(key, value);
    else await platform.prefs.setString(key, value);
  }
  return { model, platform, helper: new GlimmerboxCommonHelper(model) };
}

test.each([
  ['DaRk', ThemeMode.dark],
  ['light', ThemeMode.light],
  ['purple', ThemeMode.system],
])('a stored theme_mode %j selects %s', async (stored, mode) => {
  // The stored text is lower-cased before the comparison, so "DaRk" matches dark; "purple" matches
  // no mode and the model keeps its system default.
  const { model, helper } = await setUp({ theme_mode: stored });
  await helper.getCachedDataFromSharedPrefs({ model });
  expect(model.themeMode).toBe(mode);
});

test('cached values are applied; unreadable ones are removed one by one and the others still applied', async () => {
  const config = JSON.stringify(new Config('d', 'p', 2).toJson());
  const good = await setUp({ albumsToUpload: ['Camera', 'Screens'], config, theme_mode: 'dark' });
  await good.helper.getCachedDataFromSharedPrefs();
  expect([...good.model.albumsToUpload]).toEqual(['Camera', 'Screens']);
  expect(good.model.config?.toJson()).toEqual({
    downloadToken: 'd',
    previewToken: 'p',
    count: { videos: 2 },
  });

  // The first two texts are valid JSON that Config.fromJson has to refuse, while the third already
  // fails in JSON.parse; all three end in the same catch, which removes the key.
  for (const badConfig of ['[1, 2]', '{"downloadToken":"d"}', 'not json']) {
    const bad = await setUp({ albumsToUpload: 'not a list', config: badConfig, theme_mode: ['dark'] });
    await bad.helper.getCachedDataFromSharedPrefs();
    expect([bad.model.config, bad.model.albumsToUpload.size, bad.model.themeMode]).toEqual([
      undefined,
      0,
      ThemeMode.system,
    ]);
    for (const key of ['albumsToUpload', 'config', 'theme_mode'])
      expect(await bad.platform.prefs.containsKey(key)).toBe(false);
  }

  // The list is the first key applied, so this shows that its failure does not stop the two that
  // come after it.
  const mixed = await setUp({ albumsToUpload: 'not a list', config, theme_mode: 'light' });
  await mixed.helper.getCachedDataFromSharedPrefs();
  expect([mixed.model.config?.videos, mixed.model.themeMode]).toEqual([2, ThemeMode.light]);
});

test('with nothing stored only the console line is written', async () => {
  const { model, platform, helper } = await setUp({});
  let notified = 0;
  model.addListener(() => notified++);
  await helper.getCachedDataFromSharedPrefs();
  expect(platform.logLines).toEqual(['getDataFromSharedPrefs']);
  expect(notified).toBe(0);
});

test('the URL is stored before the model changes; the config is saved as its JSON text', async () => {
  const { model, platform, helper } = await setUp({});
  const seen: (string | null)[] = [];
  // The listener reads the store at the moment of notification, so it sees the new URL only if
  // setGlimmerboxUrl finished writing before it notified.
  model.addListener(() => void platform.prefs.getString('url').then((url) => seen.push(url)));
  await helper.setGlimmerboxUrl('http://photos.local:2342');
  expect(model.glimmerboxUrl).toBe('http://photos.local:2342');
  await helper.loadGlimmerboxUrl();
  // The listener's read is not awaited by the helper, so this gives it a turn to finish. A single
  // entry in seen also shows that loadGlimmerboxUrl did not notify.
  await new Promise((resolve) => setImmediate(resolve));
  expect(seen).toEqual(['http://photos.local:2342']);
  await helper.saveAsJsonToSharedPrefs('config', new Config(null, 'p', null));
  expect(await platform.prefs.getString('config')).toBe(
    '{"downloadToken":null,"previewToken":"p","count":{"videos":null}}',
  );
  // The log line carries the key but not the value, which keeps the tokens of the config out of
  // the log.
  expect(platform.logLines).toEqual(['saveToSharedPrefs: key: config']);
});
