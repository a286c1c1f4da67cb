/*
 * Opens the settings page's authentication dialog on a temporary Node platform and checks what
 * saving, hiding fields and cancelling leave behind. The setup builds a model, starts it, renders
 * the page and opens the dialog, so a test begins with the dialog on screen. The tests act through
 * test IDs, then read the platform's stores and the model's request headers. The module-level
 * variables are refilled before each test, and the teardown relies on the promise the setup took
 * from the model.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { ModelProvider } from './model_context';
import { initLocalization } from '../localization';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { SettingsPage } from '../pages/settings_page';
import type { NodePlatform } from '../platform/node';
import { disposal, eventually } from '../test_support/eventually';
import {
  mirrorCounts,
  photoJson,
  removeTempDirs,
  tempModel,
  unreachableUrl,
  writeRows,
} from '../test_support/node_model';

let model: GlimmerboxModel;
let platform: NodePlatform;
let disposed: Promise<void>;
let consoleLines: string[];

beforeAll(async () => {
  await initLocalization();
});

beforeEach(async () => {
  ({ model, platform } = await tempModel());
  disposed = disposal(model);
  // The address has to be stored before `initialize`, so that it is already in the preferences
  // when the model starts.
  await platform.prefs.setString('url', await unreachableUrl());
  await model.initialize();
  // Collecting begins after `initialize`, so console output from the model's start is not part of
  // what the tests search.
  consoleLines = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  // The provider is handed the existing model rather than a new one, so the page and the
  // assertions work on the same instance.
  render(
    <ModelProvider create={() => model}>
      <SettingsPage />
    </ModelProvider>,
  );
  fireEvent.press(screen.getByTestId('settings-authentication'));
});

// The order matters: the page is unmounted first, then the model's disposal is awaited, and only
// then do the directories it used go.
afterEach(async () => {
  jest.restoreAllMocks();
  cleanup();
  await disposed;
  await removeTempDirs();
});

/**
 * Index 0 is typed as the server password, index 1 as the HTTP basic one.
 */
const SECRETS = ['s3cret-session-pw', 'basic-pw-9x'];

/**
 * Replaces the field's whole text. `getByTestId` throws for a field that is not mounted, so the
 * matching switch must be on first.
 */
function type(testID: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Reads the platform's stores directly, so the result shows what was persisted and not what the
 * model holds in memory. The switches are in the preferences, the logins in the secure store.
 */
async function stored(): Promise<Record<string, unknown>> {
  return {
    authEnabled: await platform.prefs.getBool('authEnabled'),
    httpBasicAuthEnabled: await platform.prefs.getBool('httpBasicAuthEnabled'),
    user: await platform.secureStore.read('user'),
    password: await platform.secureStore.read('password'),
    httpBasicUser: await platform.secureStore.read('httpBasicUser'),
    httpBasicPassword: await platform.secureStore.read('httpBasicPassword'),
  };
}

test('save stores both logins, and the dialog stays until the caches are emptied', async () => {
  // Without this row, the count of 0 at the end would hold even if saving emptied nothing.
  await writeRows(model.database!, { photos: [photoJson(1)] });
  expect(screen.queryByTestId('user')).toBeNull();
  expect(screen.queryByTestId('httpBasicUserTextField')).toBeNull();

  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', true);
  expect(screen.getByTestId('user').props.value).toBe('admin');
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('password').props.autoComplete).toBe('current-password');
  expect(screen.getByTestId('user').props.autoComplete).toBe('username');
  type('user', 'alice');
  type('password', SECRETS[0]);
  fireEvent(screen.getByTestId('httpBasicEnabledSwitch'), 'valueChange', true);
  type('httpBasicUserTextField', 'gate');
  type('httpBasicPasswordTextField', SECRETS[1]);
  expect(screen.getByText('HTTP basic password')).toBeTruthy();

  // Hold the emptying of the image cache to see the dialog wait for it.
  const clear = platform.imageCache.clear.bind(platform.imageCache);
  let release = (): void => undefined;
  // The promise's executor runs at once, so `release` is already the real resolver when save is
  // pressed.
  const held = new Promise<void>((resolve) => (release = resolve));
  platform.imageCache.clear = async () => {
    await held;
    await clear();
  };
  fireEvent.press(screen.getByTestId('auth-save'));
  // The password is stored while the cache is still held, which pins the order: credentials are
  // written first, and the dialog closes only after the emptying.
  await eventually(async () => (await stored()).password === SECRETS[0]);
  expect(screen.getByTestId('auth-dialog')).toBeTruthy();
  expect(screen.getByTestId('auth-dialog-busy')).toBeTruthy();
  release();
  await eventually(() => screen.queryByTestId('auth-dialog') === null);

  expect(await stored()).toEqual({
    authEnabled: true,
    httpBasicAuthEnabled: true,
    user: 'alice',
    password: SECRETS[0],
    httpBasicUser: 'gate',
    httpBasicPassword: SECRETS[1],
  });
  // With both logins on, `Authorization` carries the HTTP basic pair, not the server's user.
  expect(model.glimmerboxAuth?.getAuthHeaders().Authorization).toBe(
    `Basic ${Buffer.from(`gate:${SECRETS[1]}`).toString('base64')}`,
  );
  expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 0 });
  // Nothing typed reaches the preference store, a diagnostic line or the console.
  const prefsFile = JSON.stringify(await platform.prefs.getStringList('glimmerbox_log'));
  for (const secret of SECRETS) {
    expect(prefsFile).not.toContain(secret);
    // Comparing the filtered lines with an empty array makes a failure print the offending lines.
    expect(platform.logLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

test('hidden fields keep their texts and are saved with the switch off', async () => {
  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', true);
  type('user', 'bob');
  type('password', 'pw-bob');
  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', false);
  expect(screen.queryByTestId('user')).toBeNull();
  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', true);
  expect(screen.getByTestId('user').props.value).toBe('bob');
  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', false);
  fireEvent.press(screen.getByTestId('auth-save'));
  await eventually(() => screen.queryByTestId('auth-dialog') === null);
  expect(await stored()).toMatchObject({ authEnabled: false, user: 'bob', password: 'pw-bob' });
  // Both switches are off, so no header is sent although a user and password are stored.
  expect(model.glimmerboxAuth?.getAuthHeaders()).toEqual({});
});

test('cancel leaves the stores as they were, whatever was changed in the dialog', async () => {
  const before = await stored();
  fireEvent(screen.getByTestId('authEnabledSwitch'), 'valueChange', true);
  type('password', 'never-saved');
  fireEvent(screen.getByTestId('httpBasicEnabledSwitch'), 'valueChange', true);
  type('httpBasicUserTextField', 'nobody');
  fireEvent.press(screen.getByTestId('auth-cancel'));
  // Cancel closes within the press itself, so nothing has to be awaited here.
  expect(screen.queryByTestId('auth-dialog')).toBeNull();
  expect(await stored()).toEqual(before);
  expect(model.glimmerboxAuth?.enabled).toBe(false);

  // Opened again, the dialog shows the stored state, not what was typed before.
  fireEvent.press(screen.getByTestId('settings-authentication'));
  // The missing password field shows that the switch is off again, as stored.
  expect(screen.queryByTestId('password')).toBeNull();
});
