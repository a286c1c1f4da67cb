import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import type { PhotoLibraryAccess } from '../platform/types';
import { disposal, eventually } from '../test_support/eventually';
import { removeTempDirs } from '../test_support/node_model';
import { jpeg, startUploadEnv, type UploadEnv } from '../test_support/upload_env';
import { SettingsPage } from './settings_page';

let env: UploadEnv;
let disposed: Promise<void>;

beforeAll(async () => {
  await initLocalization();
});

afterEach(async () => {
  cleanup();
  await disposed;
  await env.uploader.store?.close();
  await env.server.close();
  await removeTempDirs();
});

async function start(autoUpload: boolean, access: PhotoLibraryAccess): Promise<void> {
  env = await startUploadEnv({ autoUpload, albums: { Camera: { 'a.jpg': await jpeg() } } });
  env.platform.setPhotoLibraryAccess(access);
  disposed = disposal(env.model);
  render(
    <ModelProvider create={() => env.model}>
      <SettingsPage />
    </ModelProvider>,
  );
}

// Access revoked (or cut down) after auto upload was switched on: switching it off needs no access.
test.each<PhotoLibraryAccess>(['denied', 'limited'])(
  'with photo library access %s, auto upload can still be switched off',
  async (access) => {
    await start(true, access);
    expect(screen.getByTestId('autoUploadSwitch').props.value).toBe(true);
    fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', false);
    await eventually(() => expect(screen.getByTestId('autoUploadSwitch').props.value).toBe(false));
    expect(env.model.autoUploadEnabled).toBe(false);
    expect(await env.platform.prefs.getBool('autoUploadEnabled')).toBe(false);
    expect(screen.queryByTestId('settings-wifi-only')).toBeNull();
    expect(env.platform.presenter.messages()).toEqual([]);
  },
);

test('switching auto upload on still needs full access to the photo library', async () => {
  await start(false, 'denied');
  fireEvent(screen.getByTestId('autoUploadSwitch'), 'valueChange', true);
  await eventually(() =>
    expect(env.platform.presenter.messages()).toEqual(['Permission to photo library denied!']),
  );
  expect(env.model.autoUploadEnabled).toBe(false);
  expect(await env.platform.prefs.getBool('autoUploadEnabled')).toBe(false);
  expect(screen.queryByTestId('multi-select-dialog')).toBeNull();
});
