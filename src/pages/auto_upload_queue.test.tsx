/*
 * Drives the settings page through its auto upload entries, the album dialog and the queue and
 * failed lists, rendered on a model that works with a library folder on disk and a test server.
 * Tests call start first: it fills the shared env and disposed, which the helpers read and
 * afterEach takes down again. Presses go through test ids, and results are checked on the screen
 * and also in the prefs, the model, the log or the upload registry. Much of the work is
 * asynchronous, so a test waits with eventually, or wraps a call in act, before it looks at the
 * outcome.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ReactTestInstance } from 'react-test-renderer';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import { ALL_ITEMS_ALBUM_ID } from '../platform/node/photo_library';
import { disposal, eventually, whileScreensRun } from '../test_support/eventually';
import { removeTempDirs } from '../test_support/node_model';
import {
  jpeg,
  logMessages,
  sha1,
  startUploadEnv,
  type DeviceAlbums,
  type UploadEnv,
} from '../test_support/upload_env';
import { formatLogTime } from '../common/activity_log';
import { fastHash, UploadStatus } from '../common/localfile';
import { GlimmerboxUploader } from '../operations/glimmerbox_uploader';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { SettingsPage } from './settings_page';

let env: UploadEnv;
let disposed: Promise<void>;

beforeAll(async () => {
  // The tests match displayed English texts such as 'Never' and 'Queued again', so the
  // translations must be loaded before the first render.
  await initLocalization();
});

afterEach(async () => {
  // Unmounting the provider disposes of the model; the registry and the server are closed here.
  cleanup();
  // The order matters: the model has to finish its disposal before the store and the server it
  // works with are closed, and the temporary folders go last, once nothing has files open in them.
  await disposed;
  await env.uploader.store?.close();
  await env.server.close();
  await removeTempDirs();
});

async function start(autoUpload: boolean, albums?: DeviceAlbums): Promise<void> {
  // Without albums of its own a test gets three photos in Camera and one in Screenshots; the
  // counts 4, 3 and 1 in the dialog and the queue count of 3 come from here.
  env = await startUploadEnv({
    autoUpload,
    albums: albums ?? {
      Camera: { 'a.jpg': await jpeg(), 'b.jpg': await jpeg(), 'c.jpg': await jpeg() },
      Screenshots: { 's.jpg': await jpeg() },
    },
  });
  // Taken before the render, so the promise exists by the time afterEach unmounts the provider and
  // waits for it.
  disposed = disposal(env.model);
  render(
    <ModelProvider create={() => env.model}>
      <SettingsPage />
    </ModelProvider>,
  );
}

/**
 * Gives the ids of the settings entries in screen order. The first pattern also matches the list
 * itself and ids such as 'settings-last-time-subtitle' or 'settings-failed-list-count', so the
 * filter drops those and leaves one id per entry.
 */
function entries(): string[] {
  return within(screen.getByTestId('settings-list'))
    .getAllByTestId(/^settings-[a-z-]+$/)
    .map((node) => String(node.props.testID))
    .filter((id) => id !== 'settings-list' && !/-(subtitle|count)$/.test(id));
}

function isChecked(node: ReactTestInstance): boolean {
  // The checked state is read from accessibilityState first and from aria-checked only if that has
  // none; with neither, the row counts as not checked.
  return Boolean(node.props.accessibilityState?.checked ?? node.props['aria-checked']);
}

/**
 * Reduces each dialog row to its first two non-empty texts and its tick, so a row with the texts
 * 'Camera' and '3 Elements' becomes 'Camera | 3 Elements'.
 */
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
  // Compares whole messages, so a message that merely contains the text isn't counted.
  return logMessages(env.model).filter((m) => m === message).length;
}

test('switching auto upload on adds its entries and asks for albums; cancel changes nothing', async () => {
  await start(false);
  // The spy must be in place before the switch is flipped, or a write made while the dialog opens
  // would go unnoticed.
  const saved = jest.spyOn(env.platform.prefs, 'setStringList');
  fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', true);
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  await eventually(() => env.model.autoUploadEnabled);
  expect(await act(() => env.platform.prefs.getBool('autoUploadEnabled'))).toBe(true);
  // Compares the full list in order, so adding, removing or moving an entry of the settings page
  // means changing this list too.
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
  // Row 1 is Camera, as row 0 holds the album of all items. The tick shows in the dialog at once
  // but is still only a draft there.
  fireEvent.press(screen.getByTestId('multi-select-row-1'));
  expect(dialogRows()[1].checked).toBe(true);
  fireEvent.press(screen.getByTestId('multi-select-cancel'));
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
  expect(env.model.albumsToUpload).toEqual(new Set());
  // An empty set in the model could also come from saving an empty selection, so the calls are
  // checked as well. They are filtered by key because only writes of the album selection matter
  // here.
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
  // Evaluated anew on each call, so the same helper shows no save after the first dialog and
  // exactly one after the second.
  const albumSaves = (): unknown[] => saved.mock.calls.filter(([key]) => key === 'albumsToUpload');

  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  // Saves with no tick changed. The selection equals the stored one, so nothing may be written.
  fireEvent.press(screen.getByTestId('multi-select-save'));
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
  expect(albumSaves()).toEqual([]);

  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  fireEvent.press(screen.getByTestId('multi-select-row-1'));
  fireEvent.press(screen.getByTestId('multi-select-save'));
  expect(env.platform.logLines).toContain('album selection updated');
  // Waits for the second 'finished' message, so that both scans are over before the starts are
  // counted; checked earlier, a count of 2 might not have been reached yet.
  await eventually(() => timesLogged("finished checking album 'Camera' for changes") === 2);
  expect(timesLogged("start checking album 'Camera' for changes")).toBe(2);
  expect(timesLogged("start checking album 'Screenshots' for changes")).toBe(0);
  expect(albumSaves()).toEqual([['albumsToUpload', ['Camera']]]);
  expect(await act(() => env.platform.prefs.getStringList('albumsToUpload'))).toEqual(['Camera']);
  await eventually(() =>
    expect(screen.getByTestId('settings-albums-to-upload-subtitle')).toHaveTextContent(/^Camera$/),
  );
  // The count is rendered as a string, hence the comparison with '3'. Two scans of the three
  // Camera photos must still give 3 entries, not 6.
  await eventually(() => screen.getByTestId('settings-upload-queue-count').props.children === '3');
  expect(screen.getByTestId('settings-failed-list-count')).toHaveTextContent(/^0$/);

  // The dialog opens again with the saved selection ticked.
  fireEvent.press(screen.getByTestId('settings-albums-to-upload'));
  await eventually(() => screen.getByTestId('multi-select-dialog'));
  // The rows come in the order all items, Camera, Screenshots, so only the middle one is ticked.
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
  // Deleted after the scan has queued it and before the list opens: the id is still in the queue,
  // but the library no longer finds an item for it.
  await act(() => fs.rm(path.join(env.libraryDir, 'Camera', 'c.jpg')));

  fireEvent.press(screen.getByTestId('settings-upload-queue'));
  const list = within(screen.getByTestId('file-list'));
  expect(list.getByText('Auto upload queue')).toBeTruthy();
  // A thumbnail is mounted only after its item has been found, so two loaded thumbnails also mean
  // that the titles and dates of both remaining photos are on screen.
  await eventually(() => list.getAllByTestId('file-thumbnail').length === 2);
  const rows = list.getAllByTestId('file-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((t) => String(t.props.children)),
  );
  // Sorted because the order of the queue isn't under test. 'Camera/c.jpg' comes first since
  // capitals sort before small letters.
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
  // Back to Wi-Fi only while the device has no Wi-Fi, so that the routine started below stops at
  // its Wi-Fi check instead of uploading.
  fireEvent(screen.getByTestId('autoUploadWifiOnlySwitch'), 'valueChange', true);
  await eventually(() => env.model.autoUploadWifiOnly);

  fireEvent.press(screen.getByTestId('settings-trigger-upload'));
  await eventually(() => timesLogged('Auto upload requires Wi-Fi. Stopping autoupload routine.') === 1);
  expect(timesLogged('Starting autoupload routine. Task ID: Manual')).toBe(1);
});

/** The texts of each row of the open file list, in the order shown. */
function fileRows(): string[][] {
  // The inner query is queryAllByText, which gives an empty array for a row without text where
  // getAllByText would throw.
  return within(screen.getByTestId('file-list'))
    .getAllByTestId('file-row')
    .map((row) =>
      within(row)
        .queryAllByText(/./)
        .map((t) => String(t.props.children)),
    );
}

/**
 * Matches the upload path of one file by the hash of its content, so a fault hits that file alone.
 * This needs files with different bytes: two equal ones would share a path.
 */
const uploadPath = (bytes: Buffer): RegExp => new RegExp(`/upload/${sha1(bytes)}$`);

async function selectCamera(): Promise<void> {
  // Sets the selection directly on the model, for tests in which the album dialog plays no part.
  await act(() => GlimmerboxUploader.saveAndSetAlbumsToUpload(env.model, new Set(['Camera'])));
}

test('the failed list says why and when each item failed; retry moves that item alone back to the queue', async () => {
  const files = {
    'a.jpg': await jpeg(),
    'b.jpg': await jpeg(),
    'c.jpg': await jpeg(),
    'd.jpg': await jpeg(),
  };
  await start(true, { Camera: files });
  await selectCamera();
  // Puts all four files into the registry while they still exist; without this step the deleted
  // one would never be known and could not fail.
  await act(() => env.uploader.prepareForUpload());
  // Indexed, then deleted on the device before it could be sent.
  await act(() => fs.rm(path.join(env.libraryDir, 'Camera', 'c.jpg')));
  // Each file fails in its own way: a.jpg gets an error answer to its POST, b.jpg loses the
  // connection, and d.jpg passes the POST and fails at the PUT. With the deleted c.jpg that makes
  // four failures.
  env.server.faults.add({ path: uploadPath(files['a.jpg']), method: 'POST', status: 500 });
  env.server.faults.add({ path: uploadPath(files['b.jpg']), method: 'POST', drop: true });
  env.server.faults.add({ path: uploadPath(files['d.jpg']), method: 'PUT', status: 503 });
  // The two clock readings enclose the run, so each stored failure time can be checked without
  // knowing it exactly.
  const before = Date.now();
  await act(() => env.platform.scheduler.trigger());
  const after = Date.now();
  await eventually(() => screen.getByTestId('settings-failed-list-count').props.children === '4');
  // A failure stored before reasons were kept: no reason and no time.
  const store = env.uploader.store!;
  // The registry is keyed by the hash of the item's id, not by the id itself.
  const old = (await act(() => store.localFiles.get(fastHash('Camera/d.jpg'))))!;
  old.failureReason = null;
  old.failedAt = null;
  await act(() => store.localFiles.put(old));

  const failedAt = new Map(
    (await act(() => env.uploader.failedUploads())).map((item) => [item.id, item.failedAt!]),
  );
  for (const id of ['Camera/a.jpg', 'Camera/b.jpg', 'Camera/c.jpg']) {
    expect(failedAt.get(id)).toBeGreaterThanOrEqual(before);
    expect(failedAt.get(id)).toBeLessThanOrEqual(after);
  }
  const time = (id: string): string => formatLogTime(new Date(failedAt.get(id)!));
  // A snapshot of the ids in the set's order. The rows are compared with it by position, and it
  // must not change when the retry takes an item out of the set.
  const ids = [...env.model.photosUploadFailed];

  fireEvent.press(screen.getByTestId('settings-failed-list'));
  expect(within(screen.getByTestId('file-list')).getByText('Failed uploads list')).toBeTruthy();
  // Three reasons, as d.jpg has had its reason cleared, and below three thumbnails, as c.jpg is
  // gone from the device.
  await eventually(() => screen.getAllByTestId('file-failure-reason').length === 3);
  await eventually(() => screen.getAllByTestId('file-thumbnail').length === 3);
  const date = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const expected: Record<string, string[]> = {
    'Camera/a.jpg': ['a.jpg', date, 'Server answered 500', time('Camera/a.jpg')],
    'Camera/b.jpg': ['b.jpg', date, 'No connection to the server', time('Camera/b.jpg')],
    'Camera/c.jpg': ['Camera/c.jpg', 'File no longer on the device', time('Camera/c.jpg')],
    'Camera/d.jpg': ['d.jpg', date],
  };
  // Rows keep the order of the ids the list was opened with.
  expect(fileRows()).toEqual(ids.map((id) => expected[id]));

  // Looks the row up again on each call, because a row found before the retry may no longer show
  // the current state. The position still fits afterwards, since a retried item keeps its row.
  const rowOf = (id: string): ReactTestInstance =>
    within(screen.getByTestId('file-list')).getAllByTestId('file-row')[ids.indexOf(id)];
  fireEvent.press(within(rowOf('Camera/a.jpg')).getByRole('button', { name: 'Retry this upload' }));
  await eventually(() => within(rowOf('Camera/a.jpg')).queryByTestId('file-requeued') !== null);
  expect(within(rowOf('Camera/a.jpg')).getByTestId('file-requeued')).toHaveTextContent('Queued again');
  expect(within(rowOf('Camera/a.jpg')).queryByTestId('file-retry')).toBeNull();
  // Only the retried row changes: 'Queued again' takes the place of both its reason and its
  // failure time.
  expect(fileRows()).toEqual(
    ids.map((id) => (id === 'Camera/a.jpg' ? ['a.jpg', date, 'Queued again'] : expected[id])),
  );
  const status = async (id: string): Promise<UploadStatus | undefined> =>
    (await act(() => store.localFiles.get(fastHash(id))))?.uploadStatus;
  // The registry and the model's two sets must agree: one item planned and queued, the other three
  // failed.
  expect(await status('Camera/a.jpg')).toBe(UploadStatus.planned);
  for (const id of ['Camera/b.jpg', 'Camera/c.jpg', 'Camera/d.jpg'])
    expect(await status(id)).toBe(UploadStatus.failed);
  expect(env.model.photosToUpload).toEqual(new Set(['Camera/a.jpg']));
  expect(env.model.photosUploadFailed).toEqual(new Set(['Camera/b.jpg', 'Camera/c.jpg', 'Camera/d.jpg']));
});

/** Holds requests the test picks at a gate of their own until the test lets them go. */
function holdRequests(): (match: (request: HttpRequest) => boolean) => {
  reached: Promise<HttpRequest>;
  release: () => void;
} {
  // Holds still waiting for their request, in the order they were set. Each serves one request and
  // is then removed, so a later request of the same kind passes unless a new hold is set.
  const holds: {
    match: (r: HttpRequest) => boolean;
    reach: (r: HttpRequest) => void;
    gate: Promise<void>;
  }[] = [];
  // The client that was there before is kept, so that a request goes out for real once it is let
  // go or if no hold matches it.
  const http = env.platform.http;
  env.platform.http = {
    send: async (request): Promise<HttpResponse> => {
      const index = holds.findIndex((hold) => hold.match(request));
      if (index >= 0) {
        const [hold] = holds.splice(index, 1);
        // Reports the request before waiting at the gate, so the test knows it has been made and
        // can look at the screen while it is held.
        hold.reach(request);
        await hold.gate;
      }
      return http.send(request);
    },
  };
  return (match) => {
    // A promise runs its executor at once, so both functions are assigned before the hold is
    // stored. If release is called before the request arrives, the request goes straight through.
    let reach!: (r: HttpRequest) => void;
    let release!: () => void;
    const reached = new Promise<HttpRequest>((resolve) => (reach = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    holds.push({ match, reach, gate });
    return { reached, release };
  };
}

test('the queue list shows the item being sent and its step as it goes', async () => {
  await start(true, { Camera: { 'a.jpg': await jpeg(), 'b.jpg': await jpeg() } });
  await selectCamera();
  await eventually(() => screen.getByTestId('settings-upload-queue-count').props.children === '2');
  const hold = holdRequests();
  const isUpload = (r: HttpRequest): boolean => /\/upload\//.test(r.url);
  // Set before the routine is triggered, so the first POST can't slip past.
  const firstSend = hold((r) => r.method === 'POST' && isUpload(r));

  fireEvent.press(screen.getByTestId('settings-upload-queue'));
  await eventually(() => screen.getAllByTestId('file-thumbnail').length === 2);
  const ids = [...env.model.photosToUpload];
  const names = ids.map((id) => id.slice('Camera/'.length));
  // One entry per row, in row order: the text of the step shown, or null for a row that isn't
  // being sent.
  const steps = (): (string | null)[] =>
    within(screen.getByTestId('file-list'))
      .getAllByTestId('file-row')
      .map((row) => {
        const step = within(row).queryByTestId('file-upload-step');
        return step ? String(step.props.children) : null;
      });
  expect(steps()).toEqual([null, null]);

  fireEvent.press(within(screen.getByTestId('file-list')).getByTestId('file-list-back'));
  fireEvent.press(screen.getByTestId('settings-trigger-upload'));
  fireEvent.press(screen.getByTestId('settings-upload-queue'));
  // Which file goes first isn't assumed; the name is read from the body of the held request, and
  // the other file is then the second.
  const first = ((await whileScreensRun(() => firstSend.reached)).body as { fileName: string }).fileName;
  const second = names.find((name) => name !== first)!;
  // Builds the expected steps by position: with the names a.jpg and b.jpg, { 'b.jpg': 'Sending…' }
  // gives [null, 'Sending…'].
  const stepsFor = (texts: Record<string, string>): (string | null)[] =>
    names.map((name) => texts[name] ?? null);
  await eventually(() => expect(steps()).toEqual(stepsFor({ [first]: 'Sending…' })));

  // Both holds are set while the first POST is still held, since after its release the routine
  // could reach either request before the test runs again. Other upload requests, such as the PUT
  // of the content, match neither and pass.
  const confirming = hold((r) => !isUpload(r));
  const secondSend = hold((r) => r.method === 'POST' && isUpload(r));
  firstSend.release();
  await whileScreensRun(() => confirming.reached);
  await eventually(() => expect(steps()).toEqual(stepsFor({ [first]: 'Confirming…' })));
  confirming.release();
  expect(((await whileScreensRun(() => secondSend.reached)).body as { fileName: string }).fileName).toBe(
    second,
  );
  await eventually(() => expect(steps()).toEqual(stepsFor({ [second]: 'Sending…' })));
  secondSend.release();
  await eventually(() => logMessages(env.model).at(-1) === 'Autoupload routine finished.');
  await eventually(() => expect(steps()).toEqual([null, null]));
  // The list itself stays as it was opened.
  expect(fileRows().map((texts) => texts[0])).toEqual(names);
});

test('the last-run line adds how many were uploaded, already on the server and failed', async () => {
  await start(true, { Camera: { 'new.jpg': await jpeg(), 'gone.jpg': await jpeg() } });
  expect(screen.queryByTestId('last-run-summary')).toBeNull();
  await selectCamera();
  // Registers both files, so that gone.jpg, deleted next, is counted as failed in the run.
  await act(() => env.uploader.prepareForUpload());
  await act(() => fs.rm(path.join(env.libraryDir, 'Camera', 'gone.jpg')));
  // New on the device since, and already on the server.
  const known = await act(() => env.server.library.addPhoto({ width: 40, height: 30 }));
  // Copies the server's own original, so the file has the same bytes as the photo there and counts
  // as already on the server. The run then has one file for each of the three numbers.
  await act(() =>
    fs.copyFile(
      env.server.library.originalPath(known.hash),
      path.join(env.libraryDir, 'Camera', 'known.jpg'),
    ),
  );
  await act(() => env.platform.scheduler.trigger());

  await eventually(() => screen.queryByTestId('last-run-summary') !== null);
  expect(screen.getByTestId('last-run-summary')).toHaveTextContent(
    /^1 uploaded, 1 already on the server, 1 failed$/,
  );
  // The line's own text is kept: the time of the last check.
  expect(screen.getByTestId('settings-last-time-subtitle')).toHaveTextContent(
    env.model.autoUploadLastTimeActive,
  );
  expect(env.model.autoUploadLastTimeActive).not.toBe('Never');
});
