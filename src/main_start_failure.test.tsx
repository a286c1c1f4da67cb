import { render, screen, waitFor } from '@testing-library/react-native';
import { initLocalization } from './localization';
import { ModelProvider } from './widgets/model_context';
import { GlimmerboxApp, START_UP_FAILED_TEXT } from './main';
import { GlimmerboxModel } from './model/glimmerbox_model';
import type { NodePlatform } from './platform/node';
import { removeTempDirs, tempPlatform } from './test_support/node_model';

beforeAll(async () => {
  await initLocalization();
});
afterAll(removeTempDirs);

// Jest fails the running test on an unhandled rejection; the test stays alive a
// little after the failure so that such a rejection is reported against it.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

test('a start-up that fails is logged and told to the user, never left as an unhandled rejection', async () => {
  const platform: NodePlatform = await tempPlatform();
  // The database cannot be opened (a full disk, say): initialize ends with that error.
  const model = new GlimmerboxModel(() => Promise.reject(new Error('disk I/O error')), platform);
  render(
    <ModelProvider create={() => model}>
      <GlimmerboxApp />
    </ModelProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('main-page-start-failed')).toBeTruthy());
  expect(screen.getByText(START_UP_FAILED_TEXT)).toBeTruthy();
  expect(platform.presenter.events).toContainEqual({
    kind: 'dialog',
    title: 'Error',
    text: START_UP_FAILED_TEXT,
  });
  expect(platform.logLines).toContain('start-up failed: Error: disk I/O error');
  await settle();
});
