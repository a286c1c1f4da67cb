import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import type { ReactTestInstance } from 'react-test-renderer';
import * as os from 'node:os';
import * as path from 'node:path';
import { connectDbAsync } from './common/db';
import { ModelProvider } from './common/model_context';
import { initLocalization } from './localization';
import { MainPage } from './main';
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
      <MainPage />
    </ModelProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('main-page')).toBeTruthy(), { timeout: 20000 });
  expect(model.initStarted).toBe(true);
  expect(screen.getAllByRole('tab').map((tab) => selected(tab))).toEqual([true, false, false]);
  expect(
    screen.getAllByRole('tab').map((tab) => within(tab).getByText(/^[A-Z][a-z]+$/).props.children),
  ).toEqual(['Photos', 'Albums', 'Settings']);

  fireEvent.press(screen.getByTestId('tab-albums'));
  expect(screen.getAllByRole('tab').map((tab) => selected(tab))).toEqual([false, true, false]);
  expect(screen.getByTestId('albums-page')).toBeVisible();
  expect(screen.getByTestId('photos-page', { includeHiddenElements: true })).not.toBeVisible();
  await model.database?.close();
});

function selected(tab: ReactTestInstance): boolean {
  return Boolean(tab.props.accessibilityState?.selected ?? tab.props['aria-selected']);
}
