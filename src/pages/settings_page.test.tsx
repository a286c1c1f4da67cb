import { act, cleanup, fireEvent, renderAsync, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ReactTestInstance } from 'react-test-renderer';
import { SERVER_MAKER_CONTACT_URL, SOURCE_REPOSITORY_URL } from '../app_settings';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import { ThemeMode } from '../common/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { NodePlatform } from '../platform/node';
import {
  mirrorCounts,
  photoJson,
  removeTempDirs,
  tempModel,
  unreachableUrl,
  writeRows,
} from '../test_support/node_model';
import { disposal, eventually } from '../test_support/eventually';
import { SettingsPage } from './settings_page';

let model: GlimmerboxModel;
let platform: NodePlatform;
let disposed: Promise<void>;

beforeAll(async () => {
  await initLocalization();
});

beforeEach(async () => {
  ({ model, platform } = await tempModel());
  disposed = disposal(model);
  // Nothing listens here: start-up's requests fail at once and the page works offline.
  await platform.prefs.setString('url', await unreachableUrl());
  await model.initialize();
});

afterEach(async () => {
  // Unmounting the provider disposes of the model, which closes its mirror.
  cleanup();
  await disposed;
  await removeTempDirs();
});

/** Renders the page and lets its first asynchronous updates (icon fonts, stored values) land inside act. */
async function renderPage(): Promise<void> {
  await renderAsync(
    <ModelProvider create={() => model}>
      <SettingsPage />
    </ModelProvider>,
  );
}

function isChecked(node: ReactTestInstance): boolean {
  return Boolean(node.props.accessibilityState?.checked ?? node.props['aria-checked']);
}

/** The page's entries in the order shown, by test id. */
function entries(): string[] {
  return within(screen.getByTestId('settings-list'))
    .getAllByTestId(/^settings-[a-z-]+$/)
    .map((node) => String(node.props.testID))
    .filter((id) => id !== 'settings-list' && !/-(subtitle|count)$/.test(id));
}

const ENTRIES_WITHOUT_AUTO_UPLOAD = [
  'settings-url',
  'settings-authentication',
  'settings-empty-cache',
  'settings-preload-thumbnails',
  'settings-theme',
  'settings-auto-upload',
  'settings-warning-autoupload',
  'settings-show-log',
  'settings-about',
];

test('without auto upload the page lists nine entries, the server URL as second line', async () => {
  await renderPage();
  expect(entries()).toEqual(ENTRIES_WITHOUT_AUTO_UPLOAD);
  expect(screen.getByTestId('settings-url-subtitle')).toHaveTextContent(model.glimmerboxUrl);
  expect(screen.getByText('Glimmerbox URL')).toBeTruthy();
  expect(screen.getByText('Empty cache')).toBeTruthy();
});

// Addresses on 127.0.0.1 where nothing listens: no name lookups, and requests fail at once.
test.each([
  ['', ''],
  ['/', ''],
  ['//', '/'],
])(
  'the URL typed with the ending "%s" is saved ending in "%s", and the caches and the mirror are emptied',
  async (typedEnding, storedEnding) => {
    const base = await unreachableUrl();
    const typed = `${base}${typedEnding}`;
    const stored = `${base}${storedEnding}`;
    await writeRows(model.database!, { photos: [photoJson(1)] });
    model.dbTimestamps!.setQueryTimestamp('photos', '2024-01-01T00:00:00Z');
    const cacheDir = path.join(await platform.files.documentsDirectory(), '..', 'image_cache');
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(path.join(cacheDir, 'cached'), 'x');
    await renderPage();

    fireEvent.press(screen.getByTestId('settings-url'));
    expect(screen.getByTestId('glimmerboxUrlTextField').props.value).toBe(model.glimmerboxUrl);
    fireEvent.changeText(screen.getByTestId('glimmerboxUrlTextField'), typed);
    fireEvent.press(screen.getByTestId('url-save'));

    expect(screen.queryByTestId('url-dialog')).toBeNull();
    await eventually(() => expect(screen.getByTestId('settings-url-subtitle')).toHaveTextContent(stored));
    await eventually(async () => expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 0 }));
    expect(await act(() => platform.prefs.getString('url'))).toBe(stored);
    expect(model.glimmerboxUrl).toBe(stored);
    await act(() => expect(fs.access(path.join(cacheDir, 'cached'))).rejects.toThrow());
    expect(model.dbTimestamps!.isEmpty).toBe(true);
  },
);

test('cancelling the URL dialog changes nothing', async () => {
  const before = model.glimmerboxUrl;
  await writeRows(model.database!, { photos: [photoJson(1)] });
  await renderPage();
  fireEvent.press(screen.getByTestId('settings-url'));
  const elsewhere = await act(() => unreachableUrl());
  fireEvent.changeText(screen.getByTestId('glimmerboxUrlTextField'), elsewhere);
  fireEvent.press(screen.getByTestId('url-cancel'));
  expect(screen.queryByTestId('url-dialog')).toBeNull();
  expect(model.glimmerboxUrl).toBe(before);
  expect(await act(() => platform.prefs.getString('url'))).toBe(before);
  expect(await act(() => mirrorCounts(model.database!))).toMatchObject({ photos: 1 });
});

test('emptying the cache drops the loaded data and gives an empty mirror', async () => {
  await writeRows(model.database!, { photos: [photoJson(1), photoJson(2)] });
  await renderPage();
  const oldDatabase = model.database;
  fireEvent.press(screen.getByTestId('settings-empty-cache'));
  expect(model.albums).toBeUndefined();
  expect(model.config).toBeUndefined();
  await eventually(() => expect(model.database).not.toBe(oldDatabase));
  await eventually(async () => expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 0 }));
});

test.each([
  [ThemeMode.dark, 'theme-light', 'theme-save', ThemeMode.light, 'light'],
  [ThemeMode.system, 'theme-dark', 'theme-save', ThemeMode.dark, 'dark'],
  [ThemeMode.dark, 'theme-light', 'theme-cancel', ThemeMode.dark, null],
])(
  'theme dialog opened in %s: choosing %s and pressing %s leaves %s, stored %s',
  async (initial, row, button, after, stored) => {
    act(() => {
      model.themeMode = initial;
    });
    await renderPage();
    fireEvent.press(screen.getByTestId('settings-theme'));
    const checked = (id: string): boolean => isChecked(screen.getByTestId(id));
    expect(['theme-system', 'theme-light', 'theme-dark'].map(checked)).toEqual([
      initial === ThemeMode.system,
      initial === ThemeMode.light,
      initial === ThemeMode.dark,
    ]);
    expect(screen.getByText('Follow the system')).toBeTruthy();
    fireEvent.press(screen.getByTestId(row));
    expect(checked(row)).toBe(true);
    fireEvent.press(screen.getByTestId(button));
    // A plain check: a failing expect() would print the whole element tree on every try.
    await eventually(() => screen.queryByTestId('theme-dialog') === null);
    expect(model.themeMode).toBe(after);
    expect(await act(() => platform.prefs.getString('theme_mode'))).toBe(stored);
  },
);

test('the log view shows the entries newest first and clearing empties it in place', async () => {
  await model.addLogEntry('first event');
  await model.addLogEntry('second event');
  await renderPage();
  fireEvent.press(screen.getByTestId('settings-show-log'));
  expect(screen.getByText('Log')).toBeTruthy();
  const rows = screen.getAllByTestId('log-entry').map((row) => String(row.props.children));
  expect(rows).toHaveLength(2);
  expect(rows[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[AutoUploader\]\nsecond event$/);
  expect(rows[1]).toMatch(/\nfirst event$/);

  await act(() => model.addLogEntry('third event'));
  expect(String(screen.getAllByTestId('log-entry')[0].props.children)).toMatch(/third event$/);

  fireEvent.press(screen.getByTestId('clear-log'));
  await eventually(() => expect(screen.queryAllByTestId('log-entry')).toHaveLength(0));
  expect(screen.getByTestId('log-view')).toBeTruthy();
  expect(await act(() => platform.prefs.getStringList('glimmerbox_log'))).toEqual([]);

  fireEvent.press(screen.getByTestId('log-view-back'));
  expect(screen.queryByTestId('log-view')).toBeNull();
});

test('the about box tells what the app is and opens its two links', async () => {
  await renderPage();
  fireEvent.press(screen.getByTestId('settings-about'));
  const box = within(screen.getByTestId('about-box'));
  expect(box.getByText(/community-maintained app/)).toBeTruthy();
  expect(box.getByText(/MIT License/)).toBeTruthy();
  expect(box.getByText(/registered trademark/)).toBeTruthy();
  fireEvent.press(box.getByTestId('about-source-link'));
  fireEvent.press(box.getByTestId('about-contact-link'));
  await eventually(() =>
    expect(platform.openedUrls).toEqual([SOURCE_REPOSITORY_URL, SERVER_MAKER_CONTACT_URL]),
  );
});

test('without a photo library the auto-upload switch says so and stays off', async () => {
  await renderPage();
  fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', true);
  await eventually(() => expect(platform.presenter.messages()).toEqual(['Not supported on this platform']));
  expect(model.autoUploadEnabled).toBe(false);
  expect(screen.getByTestId('autoUploadSwitch').props.value).toBe(false);
  expect(entries()).toEqual(ENTRIES_WITHOUT_AUTO_UPLOAD);
});

// Only http and https addresses without credentials are a server URL; anything else is refused in the dialog.
test.each([
  ['javascript:alert(1)', 'The server URL must start with http:// or https://'],
  ['file:///etc/passwd', 'The server URL must start with http:// or https://'],
  ['data:text/html,<b>hi</b>', 'The server URL must start with http:// or https://'],
  ['photos', 'The server URL must start with http:// or https://'],
  [
    'http://ann:hunter2@127.0.0.1:1/',
    'The server URL must not contain a user name or password; enter them under Authentication',
  ],
])('the URL %j is refused with a message and nothing is stored or emptied', async (typed, message) => {
  const before = model.glimmerboxUrl;
  await writeRows(model.database!, { photos: [photoJson(1)] });
  await renderPage();
  fireEvent.press(screen.getByTestId('settings-url'));
  fireEvent.changeText(screen.getByTestId('glimmerboxUrlTextField'), typed);
  fireEvent.press(screen.getByTestId('url-save'));

  // The dialog stays open with the reason, so the address can be corrected.
  expect(screen.getByTestId('url-dialog')).toBeTruthy();
  expect(screen.getByTestId('url-error')).toHaveTextContent(message);
  expect(screen.getByTestId('glimmerboxUrlTextField').props.value).toBe(typed);
  expect(model.glimmerboxUrl).toBe(before);
  expect(await platform.prefs.getString('url')).toBe(before);
  expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 1 });
  expect(platform.logLines.filter((line) => line.includes('hunter2'))).toEqual([]);

  // A usable address then saves as before.
  const usable = await unreachableUrl();
  fireEvent.changeText(screen.getByTestId('glimmerboxUrlTextField'), usable);
  fireEvent.press(screen.getByTestId('url-save'));
  expect(screen.queryByTestId('url-dialog')).toBeNull();
  await eventually(async () => expect(await platform.prefs.getString('url')).toBe(usable));
  // Saving empties the mirror; the test ends once that is done.
  await eventually(async () => expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 0 }));
  await eventually(() => expect(model.dbTimestamps!.isEmpty).toBe(true));
});
