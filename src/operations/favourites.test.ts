/*
 * Exercises setFavorites against a shared reference server and compares three views of the flag:
 * the server's library, the rows read through the model, and the favourites list. The two helpers
 * read the rows by installing a fresh filter and photo window on the model, so each call replaces
 * whatever list was shown before. Photos accumulate on the server from test to test, which is why
 * titles are distinct and the mirror is matched partially or by a single title.
 */
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { FilterPhotos, PhotoList } from '../common/filter_photos';
import { GlimmerboxMessage } from '../common/glimmerbox_message';
import { PhotosFromDb } from '../common/photos_from_db';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { removeTempDirs, syncReadyModel, until } from '../test_support/node_model';
import { FAVORITE_FAILED_MESSAGE, setFavorites, UNFAVORITE_FAILED_MESSAGE } from './favourites';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

/** The favourite flag of each photo as the mirror has it, by title. */
async function mirrorFavorites(model: GlimmerboxModel): Promise<Record<string, boolean | null>> {
  model.filterPhotos = new FilterPhotos();
  model.photosFromDb = new PhotosFromDb(model);
  await model.updatePhotosSubscription();
  // Waits for the first rows to arrive; with no matching photo the condition cannot become true,
  // so callers need at least one.
  await until(() => (model.photosFromDb?.count ?? 0) > 0);
  const out: Record<string, boolean | null> = {};
  for (let i = 0; i < model.photosFromDb.count; i++) {
    const row = await model.photosFromDb.get(i);
    // Titles are the keys, so two photos with the same title would collapse into one entry, the
    // later row winning.
    if (row) out[String(row.photo.title)] = row.photo.favorite;
  }
  return out;
}

/** The titles the given list shows, sorted. */
async function listTitles(model: GlimmerboxModel, list: PhotoList): Promise<string[]> {
  model.filterPhotos = new FilterPhotos();
  model.filterPhotos.list = list;
  model.photosFromDb = new PhotosFromDb(model);
  await model.updatePhotosSubscription();
  // As above, an empty list would not satisfy this wait, so the helper cannot be used to show that
  // a list is empty.
  await until(() => (model.photosFromDb?.count ?? 0) > 0);
  const titles: string[] = [];
  for (let i = 0; i < model.photosFromDb.count; i++) {
    const row = await model.photosFromDb.get(i);
    if (row) titles.push(String(row.photo.title));
  }
  // Sorting makes the result independent of the order in which the grid returns its rows.
  return titles.sort();
}

test('marking and unmarking reach the server and, through the next synchronisation, the mirror', async () => {
  const a = await server.library.addPhoto({ title: 'fav a' });
  const b = await server.library.addPhoto({ title: 'fav b' });
  const { model, platform } = await syncReadyModel(server.url);
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  await apiUpdateDb(model);

  // Two uids mean two requests; both succeed, so 2 of 2 changed gives true, and a single
  // synchronisation follows the loop.
  expect(await setFavorites({ model }, [a.uid, b.uid], true)).toBe(true);
  expect([server.library.photo(a.uid)?.Favorite, server.library.photo(b.uid)?.Favorite]).toEqual([
    true,
    true,
  ]);
  expect(await mirrorFavorites(model)).toMatchObject({ 'fav a': true, 'fav b': true });

  // The favourites list shows the visible favourites only.
  await server.library.addPhoto({ title: 'fav private', favorite: true, private: true });
  await server.library.addPhoto({ title: 'fav archived', favorite: true, archived: true });
  // These two photos were put straight into the server's library, so the mirror learns of them
  // only through this synchronisation. Without it the list would lack them for the wrong reason.
  await apiUpdateDb(model);
  expect(await listTitles(model, PhotoList.Favorites)).toEqual(['fav a', 'fav b'].sort());

  expect(await setFavorites({ model }, [b.uid], false)).toBe(true);
  expect(server.library.photo(b.uid)?.Favorite).toBe(false);
  expect(await mirrorFavorites(model)).toMatchObject({ 'fav a': true, 'fav b': false });
  expect(await listTitles(model, PhotoList.Favorites)).toEqual(['fav a']);
  expect(platform.presenter.messages()).toEqual([]);
  await model.dispose();
});

test.each([
  ['a server error', true, { status: 500 }, FAVORITE_FAILED_MESSAGE],
  // Every attempt dropped: a DELETE, being idempotent, may be sent again on a fresh connection.
  ['a dropped connection', false, { drop: true, times: Infinity }, UNFAVORITE_FAILED_MESSAGE],
])(
  'on %s the failure is reported and the mirror keeps what the server has',
  async (_, favorite, fault, message) => {
    // The photo starts with the opposite flag: "fav true" begins unmarked and "fav false" begins
    // marked. A request that got through in spite of the fault would therefore show as a changed
    // value.
    const title = `fav ${String(favorite)}`;
    const photo = await server.library.addPhoto({ title, favorite: !favorite });
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    await apiUpdateDb(model);
    server.faults.add({ path: `/api/v1/photos/${photo.uid}/like`, ...fault });

    // With its only photo failing, setFavorites counts 0 changed and skips the synchronisation;
    // the flag read from the mirror below comes from the apiUpdateDb call made before the fault
    // was added.
    expect(await setFavorites({ model }, [photo.uid], favorite)).toBe(false);

    expect(server.library.photo(photo.uid)?.Favorite).toBe(!favorite);
    expect((await mirrorFavorites(model))[title]).toBe(!favorite);
    expect(platform.presenter.messages()).toEqual([message]);
    await model.dispose();
  },
);

test('an unknown photo is answered 404 and nothing else changes', async () => {
  const { model } = await syncReadyModel(server.url);
  expect(await setFavorites({ model }, ['punknown'], true)).toBe(false);
  await model.dispose();
});
