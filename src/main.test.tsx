import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import type { ReactTestInstance } from 'react-test-renderer';
import * as os from 'node:os';
import * as path from 'node:path';
import { connectDbAsync } from './common/db';
import { ModelProvider } from './common/model_context';
import { initLocalization } from './localization';
import { GlimmerboxApp } from './main';
import { PageIndex, PhotoList } from './model/enums';
import { GlimmerboxModel } from './model/glimmerbox_model';
import { createNodePlatform } from './platform/node';

beforeAll(async () => {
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
    await act(async () => model.gridController.setSelection(indexes));
  };
  await select([1, 2]);
  expect(screen.getByTestId('photos-title').props.children).toBe('2');
  fireEvent.press(screen.getByTestId('tab-photos'));
  await waitFor(() => expect(model.selectedPageIndex).toBe(PageIndex.Photos));
  expect(model.gridController.selection).toEqual(new Set([1, 2]));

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

function selected(tab: ReactTestInstance): boolean {
  return Boolean(tab.props.accessibilityState?.selected ?? tab.props['aria-selected']);
}
