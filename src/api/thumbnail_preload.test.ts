// Preloading when the photo window can no longer be read part-way.
import { startReferenceServer, type ReferenceServer } from '../../server';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { apiLoadConfig } from './library_operations';
import { apiPreloadThumbnails } from './media_operations';

let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ demo: { photos: 3 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

test('a photo window that cannot be read closes the progress dialog and says so in the notification bar', async () => {
  const { model, platform } = await tempModel();
  await platform.prefs.setString('url', server.url);
  await model.initialize();
  await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
  expect(await apiLoadConfig(model)).toBe(true);
  // The mirror goes away under the window (as when it is reset meanwhile): reading a row now fails.
  await model.database!.close();

  await apiPreloadThumbnails(model);

  expect(platform.presenter.progressTexts()).toEqual(['Preloading thumbnails..']);
  expect(platform.presenter.isProgressOpen(model.glimmerboxLoadingScreen!.dialogKey)).toBe(false);
  expect(platform.presenter.messages()).toEqual([
    'Preloading thumbnails failed: the photo list could not be read.',
  ]);
  expect(platform.logLines.filter((line) => line.startsWith('preloading thumbnails failed: '))).toHaveLength(
    1,
  );
});
