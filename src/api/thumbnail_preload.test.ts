// Preloading when the photo window can no longer be read part-way.
import { startReferenceServer, type ReferenceServer } from '../../server';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { apiLoadConfig } from './library_operations';
import { apiPreloadThumbnails, PRELOAD_CONCURRENCY } from './media_operations';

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
  // The window must hold at least one photo before the database is closed, since an empty one
  // would leave no row whose reading could fail.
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
  // One line for the whole run, although the server holds three photos: the failure is not logged
  // once per photo.
  expect(platform.logLines.filter((line) => line.startsWith('preloading thumbnails failed: '))).toHaveLength(
    1,
  );
});

test('a preload keeps only a few thumbnail requests under way and reports every one', async () => {
  const big = await startReferenceServer({ demo: { photos: 40 } });
  try {
    const { model, platform } = await tempModel();
    await platform.prefs.setString('url', big.url);
    await model.initialize();
    await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
    const count = model.photosFromDb!.count;
    // With no more photos than the limit, the upper bound checked below would hold whatever the
    // preload did.
    expect(count).toBeGreaterThan(PRELOAD_CONCURRENCY);
    expect(await apiLoadConfig(model)).toBe(true);
    // The real cache, counted: how many of its fetches are under way at once.
    const cache = platform.imageCache;
    // Bound to the cache because it is called below as a plain function, after the property has
    // been replaced.
    const prefetch = cache.prefetch.bind(cache);
    let underWay = 0;
    let most = 0;
    cache.prefetch = async (url, key, headers) => {
      // The counter goes up before the fetch starts, so this fetch is included: with two already
      // under way it becomes 3, and so does the peak if it was lower.
      most = Math.max(most, ++underWay);
      try {
        return await prefetch(url, key, headers);
      } finally {
        // Also runs when a fetch fails; otherwise the counter would drift upwards and report more
        // overlap than there was.
        underWay--;
      }
    };

    await apiPreloadThumbnails(model);
    await eventually(() => !platform.presenter.isProgressOpen(model.glimmerboxLoadingScreen!.dialogKey));

    // At least two fetches must have overlapped, so a strictly sequential preload fails here.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(PRELOAD_CONCURRENCY);
    expect(platform.presenter.progressTexts().at(-1)).toBe(
      `Preloading thumbnails.. (${count} succcessful, 0 failed)`,
    );
    // One tile request per photo: none is skipped and none is fetched twice.
    expect(big.faults.requests.filter((r) => r.url.endsWith('/tile_224'))).toHaveLength(count);
  } finally {
    await big.close();
  }
});
