import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { NodePlatform } from '../platform/node';
import { removeTempDirs, syncReadyModel, until } from '../test_support/node_model';
import {
  ADDING_FAILED_MESSAGE,
  ADDING_PROGRESS_TEXT,
  ADDING_SUCCEEDED_MESSAGE,
  albumManagerAddPhotosToAlbum,
  createAlbum,
  deleteAlbum,
  openAlbum,
  removePhotosFromAlbum,
  renameAlbum,
} from './album_manager';
import { FilterPhotos, PhotoSort } from '../common/filter_photos';
import { PhotosFromDb } from '../common/photos_from_db';
import { GlimmerboxMessage } from '../common/glimmerbox_message';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

async function modelWithAlbum(): Promise<{
  model: GlimmerboxModel;
  platform: NodePlatform;
  albumUid: string;
}> {
  const { model, platform } = await syncReadyModel(server.url);
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  const albumUid = String(server.library.createAlbum(`Trip ${Math.random()}`).UID);
  await apiUpdateDb(model);
  await model.updateAlbumsSubscription();
  await until(() => (model.albums ?? []).some((a) => a.uid === albumUid));
  return { model, platform, albumUid };
}

describe('adding photos to an album from the grid', () => {
  test('sends the photos, synchronises, then reports success', async () => {
    const a = await server.library.addPhoto({ title: 'a' });
    const b = await server.library.addPhoto({ title: 'b' });
    const { model, platform, albumUid } = await modelWithAlbum();
    const index = model.albums!.findIndex((album) => album.uid === albumUid);

    await albumManagerAddPhotosToAlbum({ model }, index, [a.uid, b.uid]);

    expect(server.library.membership(a.uid, albumUid)).toBeTruthy();
    expect(server.library.membership(b.uid, albumUid)).toBeTruthy();
    // The synchronisation ran before the message: the mirror already knows the memberships.
    expect(await model.database!.isPhotoAlbum(a.uid, albumUid)).toBe(true);
    expect(platform.presenter.progressTexts()).toEqual([ADDING_PROGRESS_TEXT]);
    expect(platform.presenter.messages()).toEqual([ADDING_SUCCEEDED_MESSAGE]);
    expect(platform.logLines).toContain(`Adding photos to album ${albumUid}`);
    await model.dispose();
  });

  test.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('reports failure on %s and does not synchronise', async (_, fault) => {
    const a = await server.library.addPhoto({ title: 'c' });
    const { model, platform, albumUid } = await modelWithAlbum();
    const index = model.albums!.findIndex((album) => album.uid === albumUid);
    server.faults.add({ path: `/api/v1/albums/${albumUid}/photos`, method: 'POST', ...fault });
    server.faults.clearRequests();

    await albumManagerAddPhotosToAlbum({ model }, index, [a.uid]);

    expect(server.library.membership(a.uid, albumUid)).toBeFalsy();
    expect(platform.presenter.messages()).toEqual([ADDING_FAILED_MESSAGE]);
    expect(server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db'))).toEqual([]);
    expect(platform.presenter.events.at(-2)).toMatchObject({ kind: 'progress-close', closed: true });
    await model.dispose();
  });
});

async function mirroredAlbum(
  model: GlimmerboxModel,
  uid: string,
): Promise<{ title: string | null; deletedAt: number | null } | undefined> {
  const [row] = await model.database!.connection.query('SELECT title, deleted_at FROM albums WHERE uid = ?', [
    uid,
  ]);
  return row ? { title: row[0] as string | null, deletedAt: row[1] as number | null } : undefined;
}

describe('creating and renaming albums', () => {
  // Titles that must reach the server as typed and come back through the next synchronisation.
  const awkward = [
    'Quote " inside',
    'Back\\slash \\',
    'Tab\tand\nnewline',
    'Ünïcödé 🎉 – dash',
    '{"Title":"x"}',
  ];

  test.each(awkward)('an album titled %j is created and reads back unchanged', async (title) => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);

    expect(await createAlbum(model, title, 'Create album...')).toBe(true);

    const created = server.library.albumByTitle(title);
    expect(created).toBeTruthy();
    expect((await mirroredAlbum(model, String(created!.UID)))?.title).toBe(title);
    expect(platform.presenter.progressTexts()).toEqual(['Create album...']);
    expect(platform.presenter.messages()).toEqual([]);
    await model.dispose();
  });

  test('a failed creation shows its message and synchronises nothing', async () => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    server.faults.add({ path: '/api/v1/albums', method: 'POST', status: 500 });
    server.faults.clearRequests();
    expect(await createAlbum(model, 'Never', 'Create album...')).toBe(false);
    expect(platform.presenter.messages()).toEqual(['Creating album failed.']);
    expect(server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db'))).toEqual([]);
    await model.dispose();
  });

  test.each(awkward.slice(0, 3))('renaming to %j reaches the mirror', async (title) => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    const uid = String(server.library.createAlbum('Before').UID);
    expect(await renameAlbum(model, uid, title)).toBe(true);
    expect((await mirroredAlbum(model, uid))?.title).toBe(title);
    expect(platform.presenter.progressTexts()).toEqual(['Renaming album...']);
    await model.dispose();
  });

  test('a failed rename still synchronises and shows its message', async () => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    const uid = String(server.library.createAlbum('Kept').UID);
    server.faults.add({ path: `/api/v1/albums/${uid}`, method: 'PUT', drop: true });
    expect(await renameAlbum(model, uid, 'Lost')).toBe(false);
    expect((await mirroredAlbum(model, uid))?.title).toBe('Kept');
    expect(platform.presenter.messages()).toEqual(['Renaming album failed.']);
    await model.dispose();
  });
});

describe('deleting an album and removing photos from it', () => {
  test.each([
    ['succeeds', null, true, []],
    ['fails on a server error', { status: 500 }, false, ['Deleting album failed.']],
  ])('deleting %s', async (_, fault, deleted, messages) => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    const uid = String(server.library.createAlbum('Doomed').UID);
    if (fault) server.faults.add({ path: '/api/v1/batch/albums/delete', ...fault });
    expect(await deleteAlbum(model, uid)).toBe(deleted);
    expect(Boolean(server.library.album(uid)?.DeletedAt)).toBe(deleted);
    expect(platform.presenter.progressTexts()).toEqual(['Deleting album...']);
    expect(platform.presenter.messages()).toEqual(messages);
    await model.dispose();
  });

  test('removing the selected photos hides their memberships and ends the selection', async () => {
    const { model, platform } = await syncReadyModel(server.url);
    model.glimmerboxMessage = new GlimmerboxMessage(model);
    const uid = String(server.library.createAlbum(`Holiday ${Math.random()}`).UID);
    const photos = [];
    for (const title of ['a', 'b', 'c']) photos.push(await server.library.addPhoto({ title, albums: [uid] }));
    await apiUpdateDb(model);
    await model.updateAlbumsSubscription();
    await until(() => (model.albums ?? []).some((a) => a.uid === uid));

    // Opening the album limits the photo window to its photos with the default filter.
    model.filterPhotos = new FilterPhotos({ sort: PhotoSort.CreatedAt });
    expect(
      openAlbum(
        model,
        model.albums!.findIndex((a) => a.uid === uid),
      ),
    ).toBe(true);
    expect(model.albumUid).toBe(uid);
    expect(model.filterPhotos.sort).toBe(PhotoSort.TakenAt);
    model.photosFromDb = new PhotosFromDb(model);
    await until(() => model.photosFromDb?.count === 3);

    model.gridController.setSelection([0, 2]);
    const chosen = [
      (await model.photosFromDb.get(0))!.photo.uid,
      (await model.photosFromDb.get(2))!.photo.uid,
    ];
    await removePhotosFromAlbum(model, uid);

    for (const photo of photos) {
      const hidden = Boolean(server.library.membership(photo.uid, uid)?.Hidden);
      expect(hidden).toBe(chosen.includes(photo.uid));
    }
    expect(model.gridController.isSelecting).toBe(false);
    await until(() => model.photosFromDb?.count === 1);
    expect(platform.presenter.progressTexts()).toEqual(['Removing photos...']);
    expect(platform.presenter.messages()).toEqual([]);
    await model.dispose();
  });
});
