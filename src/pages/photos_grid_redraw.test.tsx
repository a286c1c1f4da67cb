// The photo grid redraws for what it shows: a change of the upload queue, which the
// uploader announces many times during a run, leaves it as it is; a new answer of
// the photo query redraws it.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { apiLoadConfig } from '../api/library_operations';
import { initLocalization } from '../localization';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, syncReadyModel } from '../test_support/node_model';
import { ModelProvider } from '../widgets/model_context';
import { PhotosPage } from './photos_page';

const PHOTOS = 4;
let server: ReferenceServer;
let model: GlimmerboxModel;

beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer({ demo: { photos: PHOTOS } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});
afterEach(async () => {
  await model.database?.close();
});

const Stack = createStackNavigator();

function grid(onCommit: () => void): ReactElement {
  return (
    <ModelProvider create={() => model}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen">
            {() => (
              <Profiler id="grid" onRender={onCommit}>
                <PhotosPage />
              </Profiler>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ModelProvider>
  );
}

/** Waits until the grid has stopped drawing (pictures arriving, windows filling). */
async function settled(commits: () => number): Promise<void> {
  for (;;) {
    const before = commits();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    if (commits() === before) return;
  }
}

test('upload-queue changes do not redraw the grid; a new photo-query answer does', async () => {
  ({ model } = await syncReadyModel(server.url));
  await apiLoadConfig(model);
  await apiUpdateDb(model);
  await model.updatePhotosSubscription();
  await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
  const shown = model.photosFromDb?.count ?? 0;

  let commits = 0;
  render(grid(() => commits++));
  for (let index = 0; index < shown; index++) await screen.findByTestId(`thumbnail-${index}`);
  await settled(() => commits);

  const before = commits;
  await act(async () => {
    // What the uploader sets while it scans, sends and confirms.
    model.photosToUpload = new Set(['a', 'b']);
    model.photosUploadFailed = new Set(['b']);
    model.alreadyUploadedPhotos = new Set(['a']);
    model.photosToUpload = new Set();
    model.autoUploadLastTimeActive = 'now';
    model.notifyListeners();
  });
  await settled(() => commits);
  expect(commits - before).toBe(0);

  // A new answer of the photo query, even with the same count, may bring other rows.
  const version = model.photosFromDb?.version;
  await act(() => model.updatePhotosSubscription());
  await eventually(() => model.photosFromDb?.version !== version);
  await settled(() => commits);
  expect(commits).toBeGreaterThan(before);
});
