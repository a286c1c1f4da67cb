/*
 * Runs archivePhotos against one reference server that the whole file shares, checking the
 * server's library directly as well as what the model shows. Each test gets its own model from
 * syncReadyModel, but photos added to the server stay there for later tests, so the order of the
 * tests matters to anything that counts them. Rows reach the model's window asynchronously, so
 * counts are polled with until rather than read once.
 */
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { PhotoList } from '../common/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { FilterPhotos } from '../common/filter_photos';
import { PhotosFromDb } from '../common/photos_from_db';
import { removeTempDirs, syncReadyModel, until } from '../test_support/node_model';
import { ARCHIVE_FAILED_MESSAGE, ARCHIVE_PROGRESS_TEXT, archivePhotos } from './archive_photos';
import { GlimmerboxMessage } from '../common/glimmerbox_message';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

/** Shows the list in the model's photo window, the way the grid's menu does. */
async function showList(list: PhotoList, model: GlimmerboxModel): Promise<void> {
  model.filterPhotos = new FilterPhotos();
  model.filterPhotos.list = list;
  model.photosFromDb = new PhotosFromDb(model);
  await model.updatePhotosSubscription();
}

test('archiving moves the photos to the archive list, ends the selection and synchronises', async () => {
  const kept = await server.library.addPhoto({ title: 'kept' });
  const gone = await server.library.addPhoto({ title: 'gone' });
  const { model, platform } = await syncReadyModel(server.url);
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  await apiUpdateDb(model);
  await showList(PhotoList.Default, model);
  // Two is exact because this test runs first, so the shared library holds just the photos added
  // above.
  await until(() => model.photosFromDb!.count === 2);
  // The selection is only there to be ended: the photo to archive is passed by uid, so index 0
  // need not be its row.
  model.gridController.setSelection([0]);

  await archivePhotos({ model }, [gone.uid]);

  expect(server.library.photo(gone.uid)?.DeletedAt).toBeTruthy();
  expect(server.library.photo(kept.uid)?.DeletedAt).toBeFalsy();
  expect(model.gridController.isSelecting).toBe(false);
  // The synchronisation that followed brought the change: the default list lost the photo.
  await until(() => model.photosFromDb!.count === 1);
  expect((await model.photosFromDb!.get(0))?.photo.uid).toBe(kept.uid);
  await showList(PhotoList.Archive, model);
  await until(() => model.photosFromDb!.count === 1);
  expect((await model.photosFromDb!.get(0))?.photo.uid).toBe(gone.uid);
  expect(platform.presenter.progressTexts()).toEqual([ARCHIVE_PROGRESS_TEXT]);
  expect(platform.presenter.messages()).toEqual([]);
  await model.dispose();
});

test.each([
  ['a server error', { status: 500 }],
  ['a dropped connection', { drop: true }],
])('on %s the failure is reported and the selection stays', async (_, fault) => {
  const photo = await server.library.addPhoto({ title: 'stays' });
  const { model, platform } = await syncReadyModel(server.url);
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  // No list is shown here, so 3 is merely a recognisable index; archivePhotos clears the selection
  // after a success only, and must return before that.
  model.gridController.setSelection([3]);
  server.faults.add({ path: '/api/v1/batch/photos/archive', ...fault });

  await archivePhotos({ model }, [photo.uid]);

  expect(server.library.photo(photo.uid)?.DeletedAt).toBeFalsy();
  expect([...model.gridController.selection]).toEqual([3]);
  expect(platform.presenter.messages()).toEqual([ARCHIVE_FAILED_MESSAGE]);
  // The failure path starts hiding the dialog, shows the message and only then awaits the hiding,
  // so a finished close has to be the last event recorded.
  expect(platform.presenter.events.at(-1)).toMatchObject({ kind: 'progress-close', closed: true });
  await model.dispose();
});
