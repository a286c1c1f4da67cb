// Album and archive operations against the reference server.
import { startReferenceServer, type ReferenceServer } from '../../server';
import { connectDbAsync } from '../common/db';
import { GlimmerboxModel } from '../model/glimmerbox_model';
import type { HttpRequest } from '../platform/types';
import { removeTempDirs, tempPlatform } from '../test_support/node_model';
import {
  apiAddPhotosToAlbum,
  apiArchivePhotos,
  apiCreateAlbum,
  apiDeleteAlbum,
  apiRemovePhotosFromAlbum,
  apiRenameAlbum,
  photosBody,
} from './library_operations';

/**
 * One server and one model serve the whole file, so albums and photos made by one test stay in the
 * library for the next.
 */
let server: ReferenceServer;
let model: GlimmerboxModel;
/**
 * Grows through the whole run and is never emptied, so the tests look only at its newest entry.
 */
const sent: HttpRequest[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  const platform = await tempPlatform();
  const http = platform.http;
  // `http` holds the original object, so the wrapper does not call itself. The request is recorded
  // before it is passed on, so one that gets no answer is listed too.
  platform.http = { send: (request) => (sent.push(request), http.send(request)) };
  await platform.prefs.setString('url', server.url);
  model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  await model.initialize();
});
afterAll(async () => {
  await model.dispose();
  await server.close();
  await removeTempDirs();
});

/**
 * Meaningful only after an awaited operation; a repeated request would show its latest attempt.
 */
const last = (): HttpRequest => sent[sent.length - 1];

test('the UID list text has one blank after each comma', () => {
  expect(photosBody(['A', 'B'])).toBe('{"photos":["A", "B"]}');
  expect(photosBody([])).toBe('{"photos":[]}');
});

test('an album is created, renamed, filled, emptied and deleted', async () => {
  // The quote, the backslash and the tab all need escaping in JSON, so a title pasted raw into the
  // body would break it.
  const title = 'Trip "2024" \\ Rome\t';
  const uid = await apiCreateAlbum(title, model);
  expect(uid).not.toBe('-1');
  expect(last().body).toBe(`{"Title":${JSON.stringify(title)}}`);
  expect(last().headers?.['Content-Type']).toBe('text/plain; charset=utf-8');
  expect(server.library.album(uid)?.Title).toBe(title);

  expect(await apiRenameAlbum(uid, 'Rome', model)).toBe(0);
  expect(server.library.album(uid)?.Title).toBe('Rome');

  const photos = [
    await server.library.addPhoto({ width: 8, height: 8 }),
    await server.library.addPhoto({ width: 8, height: 8 }),
  ];
  const uids = photos.map((p) => p.uid);
  expect(await apiAddPhotosToAlbum(uid, uids, model)).toBe(0);
  expect(last()).toMatchObject({
    method: 'POST',
    url: `${server.url}/api/v1/albums/${uid}/photos`,
    body: photosBody(uids),
  });
  expect(uids.map((p) => server.library.membership(p, uid) !== null)).toEqual([true, true]);

  expect(await apiRemovePhotosFromAlbum(uid, [uids[0]], model)).toBe(0);
  // Removal passes its own JSON content type, while creation above went out with the default
  // text/plain.
  expect(last().headers?.['Content-Type']).toBe('application/json; charset=utf-8');
  expect(last().method).toBe('DELETE');

  // Only the first photo left the album, so this one is still a member when archived. Archiving
  // keeps the record and sets DeletedAt.
  expect(await apiArchivePhotos([uids[1]], model)).toBe(0);
  expect(server.library.photo(uids[1])?.DeletedAt).toBeTruthy();

  expect(await apiDeleteAlbum(uid, model)).toBe(0);
  expect(last().body).toBe(`{"albums":["${uid}"]}`);
});

// A dropped connection must give 2, not 1: `resultCode` returns 1 only when something throws, and
// a missing response counts as failed.
test.each([
  ['another status', { status: 500 }, 2, '-1'],
  ['no answer', { drop: true }, 2, '-1'],
])('%s gives result code 2 and no album', async (_name, fault, code, created) => {
  server.faults.add({ path: '/api/v1/*', ...fault, times: 2 });
  expect(await apiCreateAlbum('x', model)).toBe(created);
  expect(await apiAddPhotosToAlbum('a1', ['p1'], model)).toBe(code);
  server.faults.clear();
});

// Status 200 passes the first check, so it is the missing UID in the parsed body that leads to
// "-1".
test('an answer without a UID creates no usable album', async () => {
  server.faults.add({ path: '/api/v1/albums', method: 'POST', status: 200, body: { Title: 'x' } });
  expect(await apiCreateAlbum('x', model)).toBe('-1');
});
