import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ReactTestInstance } from 'react-test-renderer';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import { ALL_ITEMS_ALBUM_ID } from '../platform/node/photo_library';
import { disposal, eventually } from '../test_support/eventually';
import { removeTempDirs } from '../test_support/node_model';
import { jpeg, logMessages, startUploadEnv, type UploadEnv } from '../test_support/upload_env';
import { SettingsPage } from './settings_page';

let env: UploadEnv;
let disposed: Promise<void>;

beforeAll(async () => {
  await initLocalization();
});

afterEach(async () => {
  // Unmounting the provider disposes of the model; the registry and the server are closed here.
  cleanup();
  await disposed;
  await env.uploader.store?.close();
  await env.server.close();
  await removeTempDirs();
});

async function start(autoUpload: boolean): Promise<void> {
  env = await startUploadEnv({
    autoUpload,
    albums: {
      Camera: { 'a.jpg': await jpeg(), 'b.jpg': await jpeg(), 'c.jpg': await jpeg() },
      Screenshots: { 's.jpg': await jpeg() },
    },
  });
  disposed = disposal(env.model);
  render(
    <ModelProvider create={() => env.model}>
      <SettingsPage />
    </ModelProvider>,
  );
}

function entries(): string[] {
  return within(screen.getByTestId('settings-list'))
    .getAllByTestId(/^settings-[a-z-]+$/)
    .map((node) => String(node.props.testID))
    .filter((id) => id !== 'settings-list' && !/-(subtitle|count)$/.test(id));
}

function isChecked(node: ReactTestInstance): boolean {
  return Boolean(node.props.accessibilityState?.checked ?? node.props['aria-checked']);
}

function dialogRows(): { text: string; checked: boolean }[] {
  return within(screen.getByTestId('multi-select-dialog'))
    .getAllByRole('checkbox')
    .map((row) => ({
      text: within(row)
        .getAllByText(/./)
        .slice(0, 2)
        .map((t) => String(t.props.children))
        .join(' | '),
      checked: isChecked(row),
    }));
}

function timesLogged(message: string): number {
  return logMessages(env.model).filter((m) => m === message).length;
}

test('switching auto upload on adds its entries and asks for albums; cancel changes nothing', async () => {
  await start(false);
  const saved = jest.spyOn(env.platform.prefs, 'setStringList');
  fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', true);
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  await eventually(() => env.model.autoUploadEnabled);
  expect(await act(() => env.platform.prefs.getBool('autoUploadEnabled'))).toBe(true);
  expect(entries()).toEqual([
    'settings-url',
    'settings-authentication',
    'settings-empty-cache',
    'settings-preload-thumbnails',
    'settings-theme',
    'settings-auto-upload',
    'settings-warning-autoupload',
    'settings-albums-to-upload',
    'settings-wifi-only',
    'settings-last-time',
    'settings-reset-upload-state',
    'settings-retry-failed',
    'settings-trigger-upload',
    'settings-upload-queue',
    'settings-uploaded-list',
    'settings-failed-list',
    'settings-show-log',
    'settings-about',
  ]);
  expect(screen.getByTestId('settings-last-time-subtitle')).toHaveTextContent('Never');
  // Largest album first; the album of all items holds them all.
  expect(dialogRows()).toEqual([
    { text: 'All items | 4 Elements', checked: false },
    { text: 'Camera | 3 Elements', checked: false },
    { text: 'Screenshots | 1 Elements', checked: false },
  ]);
  fireEvent.press(screen.getByTestId('multi-select-row-1'));
  expect(dialogRows()[1].checked).toBe(true);
  fireEvent.press(screen.getByTestId('multi-select-cancel'));
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
  expect(env.model.albumsToUpload).toEqual(new Set());
  expect(saved.mock.calls.filter(([key]) => key === 'albumsToUpload')).toEqual([]);
  await eventually(() =>
    expect(screen.getByTestId('settings-albums-to-upload-subtitle')).toHaveTextContent(/^none$/),
  );

  // Switching off asks for nothing and takes the entries away again.
  fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', false);
  await eventually(() => screen.queryByTestId('settings-wifi-only') === null);
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
  expect(await act(() => env.platform.prefs.getBool('autoUploadEnabled'))).toBe(false);
});

test('a changed album selection is saved once and scanned twice; an unchanged one is not', async () => {
  await start(true);
  const saved = jest.spyOn(env.platform.prefs, 'setStringList');
  const albumSaves = (): unknown[] => saved.mock.calls.filter(([key]) => key === 'albumsToUpload');

  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  fireEvent.press(screen.getByTestId('multi-select-save'));
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
  expect(albumSaves()).toEqual([]);

  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  fireEvent.press(screen.getByTestId('multi-select-row-1'));
  fireEvent.press(screen.getByTestId('multi-select-save'));
  expect(env.platform.logLines).toContain('album selection updated');
  await eventually(() => timesLogged("finished checking album 'Camera' for changes") === 2);
  expect(timesLogged("start checking album 'Camera' for changes")).toBe(2);
  expect(timesLogged("start checking album 'Screenshots' for changes")).toBe(0);
  expect(albumSaves()).toEqual([['albumsToUpload', ['Camera']]]);
  expect(await act(() => env.platform.prefs.getStringList('albumsToUpload'))).toEqual(['Camera']);
  await eventually(() =>
    expect(screen.getByTestId('settings-albums-to-upload-subtitle')).toHaveTextContent(/^Camera$/),
  );
  await eventually(() => screen.getByTestId('settings-upload-queue-count').props.children === '3');
  expect(screen.getByTestId('settings-failed-list-count')).toHaveTextContent(/^0$/);

  // The dialog opens again with the saved selection ticked.
  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  expect(dialogRows().map((row) => row.checked)).toEqual([false, true, false]);
  fireEvent.press(screen.getByTestId('multi-select-cancel'));
  expect(env.model.albumsToUpload).toEqual(new Set(['Camera']));
  expect(env.model.albumsToUpload.has(ALL_ITEMS_ALBUM_ID)).toBe(false);
});

test('the queue list shows device items with thumbnail, title and date, a vanished one by its id', async () => {
  await start(true);
  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  fireEvent.press(screen.getByTestId('multi-select-row-1'));
  fireEvent.press(screen.getByTestId('multi-select-save'));
  await eventually(() => screen.getByTestId('settings-upload-queue-count').props.children === '3');
  await act(() => fs.rm(path.join(env.libraryDir, 'Camera', 'c.jpg')));

  fireEvent.press(screen.getByTestId('settings-upload-queue'));
  const list = within(screen.getByTestId('file-list'));
  expect(list.getByText('Auto upload queue')).toBeTruthy();
  await eventually(() => list.getAllByTestId('file-thumbnail').length === 2);
  const rows = list.getAllByTestId('file-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((t) => String(t.props.children)),
  );
  expect(rows.map((texts) => texts[0]).sort()).toEqual(['Camera/c.jpg', 'a.jpg', 'b.jpg']);
  for (const texts of rows) {
    if (texts[0] === 'Camera/c.jpg') expect(texts).toEqual(['Camera/c.jpg']);
    else expect(texts[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  }
  expect(
    list
      .getAllByTestId('file-thumbnail')
      .map((image) => image.props.source.uri)
      .sort(),
  ).toEqual([path.join(env.libraryDir, 'Camera', 'a.jpg'), path.join(env.libraryDir, 'Camera', 'b.jpg')]);
  fireEvent.press(screen.getByTestId('file-list-back'));
  expect(screen.queryByTestId('file-list')).toBeNull();
});

test('the Wi-Fi switch is stored, and the manual trigger runs the routine as "Manual"', async () => {
  await start(true);
  env.platform.setWifi(false);
  expect(screen.getByTestId('autoUploadWifiOnlySwitch').props.value).toBe(true);
  fireEvent(screen.getByTestId('autoUploadWifiOnlySwitch'), 'valueChange', false);
  await eventually(() => screen.getByTestId('autoUploadWifiOnlySwitch').props.value === false);
  expect(await act(() => env.platform.prefs.getBool('autoUploadWifiOnly'))).toBe(false);
  fireEvent(screen.getByTestId('autoUploadWifiOnlySwitch'), 'valueChange', true);
  await eventually(() => env.model.autoUploadWifiOnly);

  fireEvent.press(screen.getByTestId('settings-trigger-upload'));
  await eventually(() => timesLogged('Auto upload requires Wi-Fi. Stopping autoupload routine.') === 1);
  expect(timesLogged('Starting autoupload routine. Task ID: Manual')).toBe(1);
});
