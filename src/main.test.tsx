/*
 * Renders the whole app over a real model on the Node platform and drives it through tab presses
 * and direct calls on the model. Each test makes its own data directory, platform and model,
 * checks both what is drawn and what the model holds, and closes the database last. The start-up
 * test also wraps methods of the model before rendering, so that start-up halts at each phase
 * until the test lets it go on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import type { ReactTestInstance } from 'react-test-renderer';
import * as os from 'node:os';
import * as path from 'node:path';
import { connectDbAsync } from './common/db';
import { ModelProvider } from './widgets/model_context';
import { initLocalization } from './localization';
import { GlimmerboxApp } from './main';
import { PageIndex, PhotoList } from './common/enums';
import { GlimmerboxModel } from './model/glimmerbox_model';
import { createNodePlatform } from './platform/node';

beforeAll(async () => {
  // Must finish before the first render: the tabs are compared with English labels, so the texts
  // have to be loaded by then.
  await initLocalization();
});

test('the main page waits for start-up, then shows three tabs that switch pages', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-main-'));
  const platform = createNodePlatform({ dataDir, echoLog: false });
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  render(
    <ModelProvider create={() => model}>
      <GlimmerboxApp />
    </ModelProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('main-page')).toBeTruthy(), { timeout: 20000 });
  expect(model.initStarted).toBe(true);
  expect(screen.getAllByRole('tab').map((tab) => selected(tab))).toEqual([true, false, false]);
  expect(
    screen.getAllByRole('tab').map((tab) => within(tab).getByText(/^[A-Z][a-z]+$/).props.children),
  ).toEqual(['Photos', 'Albums', 'Settings']);

  fireEvent.press(screen.getByTestId('tab-albums'));
  await waitFor(() =>
    expect(screen.getAllByRole('tab').map((tab) => selected(tab))).toEqual([false, true, false]),
  );
  expect(screen.getByTestId('albums-page')).toBeVisible();
  // The photos page stays mounted behind the albums page, and queries skip hidden elements by
  // default, so finding it needs the option. The app bar query below goes without it and would
  // give null for a hidden bar as well as for a missing one.
  expect(screen.getByTestId('photos-page', { includeHiddenElements: true })).not.toBeVisible();
  expect(screen.queryByTestId('photos-app-bar')).toBeNull();
  await model.database?.close();
});

test('a change of tab resets list, album and selection; a tap on the shown tab keeps them', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-main-'));
  const platform = createNodePlatform({ dataDir, echoLog: false });
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  render(
    <ModelProvider create={() => model}>
      <GlimmerboxApp />
    </ModelProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('main-page')).toBeTruthy(), { timeout: 20000 });
  expect(model.glimmerboxLoadingScreen?.context?.model).toBe(model);
  expect(screen.getByTestId('photos-title').props.children).toBe('Glimmerbox');

  const select = async (indexes: number[]): Promise<void> => {
    // Awaited inside act so that the redraw is done before the title, which shows the number of
    // selected items, is read.
    await act(async () => model.gridController.setSelection(indexes));
  };
  await select([1, 2]);
  expect(screen.getByTestId('photos-title').props.children).toBe('2');
  fireEvent.press(screen.getByTestId('tab-photos'));
  await waitFor(() => expect(model.selectedPageIndex).toBe(PageIndex.Photos));
  expect(model.gridController.selection).toEqual(new Set([1, 2]));

  // List and album get values other than their reset state first; otherwise the checks after the
  // tab change would pass even if nothing were reset.
  if (model.filterPhotos) model.filterPhotos.list = PhotoList.Archive;
  model.albumUid = 'album-1';
  fireEvent.press(screen.getByTestId('tab-albums'));
  await waitFor(() => expect(model.selectedPageIndex).toBe(PageIndex.Albums));
  expect(model.gridController.isSelecting).toBe(false);
  expect(model.albumUid).toBeUndefined();
  expect(model.filterPhotos?.list).toBe(PhotoList.Default);
  expect(screen.queryByTestId('photos-app-bar')).toBeNull();
  fireEvent.press(screen.getByTestId('tab-photos'));
  await waitFor(() => expect(screen.getByTestId('photos-app-bar')).toBeTruthy());
  await model.database?.close();
});

test('start-up phases: an empty screen, then the title alone, then the tabs; each step starts once', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-main-'));
  const platform = createNodePlatform({ dataDir, echoLog: false });
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  const gate = (): { wait: Promise<void>; open: () => void } => {
    let open = (): void => undefined;
    // The promise runs its executor at once, so open is already the resolver when the gate is
    // returned. A gate opened early lets later waits straight through.
    const wait = new Promise<void>((resolve) => (open = resolve));
    return { wait, open };
  };
  const initGate = gate();
  const cacheGate = gate();
  // The start-up work waits at a gate, so each phase can be looked at.
  let cacheReads = 0;
  let gated = false;
  // Bound before the method is replaced: looked up afterwards, the name would lead back to the
  // replacement, which would call itself without end.
  const initialize = model.initialize.bind(model);
  model.initialize = async () => {
    await initGate.wait;
    return initialize();
  };
  const loadDataFromCache = model.loadDataFromCache.bind(model);
  model.loadDataFromCache = (context) => {
    const helper = model.glimmerboxCommonHelper;
    if (helper && !gated) {
      // Wraps the helper's read only once. A second wrapper would enclose the first, so that one
      // read would raise cacheReads by 2 and the final count would be wrong.
      gated = true;
      const read = helper.getCachedDataFromSharedPrefs.bind(helper);
      helper.getCachedDataFromSharedPrefs = async (readContext) => {
        // Counted before the wait, so a second read begun while the gate is still closed shows up
        // too.
        cacheReads++;
        await cacheGate.wait;
        return read(readContext);
      };
    }
    return loadDataFromCache(context);
  };
  render(
    <ModelProvider create={() => model}>
      <GlimmerboxApp />
    </ModelProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('main-page-empty')).toBeTruthy());
  expect(screen.queryByText('Glimmerbox')).toBeNull();

  await act(async () => initGate.open());
  await waitFor(() => expect(screen.getByRole('header').props.children).toBe('Glimmerbox'), {
    timeout: 20000,
  });
  // The cache gate is still closed here, which holds start-up at the title alone.
  expect(screen.queryByRole('tab')).toBeNull();
  // From here on the progress dialog opens over the main page.
  expect(model.glimmerboxLoadingScreen?.context?.model).toBe(model);
  // Rebuilds while waiting for the cached data start nothing new.
  await act(async () => model.notifyListeners());
  await act(async () => model.notifyListeners());

  await act(async () => cacheGate.open());
  await waitFor(() => expect(screen.getByTestId('main-page')).toBeTruthy(), { timeout: 20000 });
  // Still 1 after the two notifications above: neither rebuild began another read.
  expect(cacheReads).toBe(1);
  await model.database?.close();
});

function selected(tab: ReactTestInstance): boolean {
  // Reads either form of the selected state. An explicit false in accessibilityState is kept,
  // since ?? passes on only null or undefined; with neither set, the result is false.
  return Boolean(tab.props.accessibilityState?.selected ?? tab.props['aria-selected']);
}
