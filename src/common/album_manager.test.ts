/*
 * Adds photos to an album through the album manager, against a running reference server and a
 * model with a real mirror database. A helper first brings a new album all the way into the
 * model's album list, because the function under test takes a position in that list. The tests
 * then compare three places: the memberships on the server, the mirror, and what the presenter
 * showed. The server is shared by the tests, so photos and albums pile up in its library.
 */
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
} from './album_manager';
import { GlimmerboxMessage } from './glimmerbox_message';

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
  // The album manager calls showMessage only if this object is set; without it the message checks
  // would find nothing.
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  // The random number keeps the titles of albums made by different tests apart.
  const albumUid = String(server.library.createAlbum(`Trip ${Math.random()}`).UID);
  // The order matters: the synchronisation copies the album into the mirror, then the subscription
  // feeds the model's list, which may follow a little later and is therefore awaited.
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
    // Looked up only after the album has arrived, since its position depends on the other albums
    // in the list.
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
    // Added after the setup and limited to this album's POST, so the setup's own requests are not
    // hit.
    server.faults.add({ path: `/api/v1/albums/${albumUid}/photos`, method: 'POST', ...fault });
    // The setup has already synchronised; its requests must be forgotten or the check for database
    // requests below would find them.
    server.faults.clearRequests();

    await albumManagerAddPhotosToAlbum({ model }, index, [a.uid]);

    expect(server.library.membership(a.uid, albumUid)).toBeFalsy();
    expect(platform.presenter.messages()).toEqual([ADDING_FAILED_MESSAGE]);
    expect(server.faults.requests.filter((r) => r.url.startsWith('/api/v1/db'))).toEqual([]);
    // The last event is the failure message, so the one before it must be the closing of the
    // dialog: the message never appears under an open dialog.
    expect(platform.presenter.events.at(-2)).toMatchObject({ kind: 'progress-close', closed: true });
    await model.dispose();
  });
});
