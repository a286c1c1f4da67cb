// The upload against the reference server, and its multipart form as received.
import busboy from 'busboy';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../../server';
import { connectDbAsync } from '../common/db';
import { GlimmerboxModel } from '../model/glimmerbox_model';
import type { DeviceFile, HttpRequest } from '../platform/types';
import { removeTempDirs, tempDir, tempPlatform } from '../test_support/node_model';
import { jpeg, sha1 } from '../test_support/upload_env';
import { apiUpload, apiUploadWithOutcome } from './media_operations';

/**
 * What one test works with. `hash` is the SHA-1 of the bytes written to `file.uri`, and `sent`
 * lists the model's requests in order.
 */
type Setup = {
  server: ReferenceServer;
  model: GlimmerboxModel;
  sent: HttpRequest[];
  file: DeviceFile;
  hash: string;
};
/**
 * Setups waiting to be shut down by `afterEach`.
 */
const running: Setup[] = [];

/**
 * Gives each test its own server, model and temporary photo, so faults and expired sessions cannot
 * reach another test. The address and any login data are stored before the model is initialized.
 */
async function setup(options: ReferenceServerOptions = {}): Promise<Setup> {
  const server = await startReferenceServer(options);
  const platform = await tempPlatform();
  const sent: HttpRequest[] = [];
  const http = platform.http;
  platform.http = { send: (request) => (sent.push(request), http.send(request)) };
  await platform.prefs.setString('url', server.url);
  // Without a password the model has no login, and the user id in its upload addresses is empty.
  if (options.password !== undefined) {
    await platform.prefs.setBool('authEnabled', true);
    await platform.secureStore.write('password', options.password);
  }
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  await model.initialize();
  const bytes = await jpeg();
  const uri = path.join(await tempDir(), 'photo.jpg');
  await fs.writeFile(uri, bytes);
  const setup = {
    server,
    model,
    sent,
    file: { uri, name: 'photo.jpg', size: bytes.length },
    hash: sha1(bytes),
  };
  running.push(setup);
  return setup;
}

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so no setup is closed twice. The
  // model is disposed of while its server is still up.
  for (const { server, model } of running.splice(0)) {
    await model.dispose();
    await server.close();
  }
});
afterAll(() => removeTempDirs());

// An upload takes two requests to the same address: a POST carries the file, then a PUT asks for
// the import and names the albums. The PUT is needed even when there are no albums.
test('an upload with no albums still asks for the import, with an empty list', async () => {
  const { server, model, sent, file, hash } = await setup();
  expect(await apiUpload(model, hash, 'IMG 1.jpg', file, [])).toBe(true);
  const put = sent.find((r) => r.method === 'PUT')!;
  expect(put.body).toBe('{"albums":[]}');
  expect(put.headers?.['Content-Type']).toBe('text/plain; charset=utf-8');
  // The double slash is expected: with no login the user id between the slashes is empty.
  expect(put.url).toBe(`${server.url}/api/v1/users//upload/${hash}`);
  expect(server.library.fileByHash(hash)).not.toBeNull();
});

test('album entries are sent unchanged; the server puts the photo into them', async () => {
  const { server, model, sent, file, hash } = await setup();
  const album = server.library.createAlbum('Known');
  expect(await apiUpload(model, hash, 'a.jpg', file, [String(album.UID)])).toBe(true);
  expect(sent.find((r) => r.method === 'PUT')?.body).toBe(`{"albums":["${album.UID}"]}`);
  expect(
    server.library.membership(server.library.fileByHash(hash)!.photoUid, String(album.UID)),
  ).not.toBeNull();
});

// Both requests share one path, so the method in each fault picks the step that fails. A status of
// null stands for no answer: the log line prints it as "null" and the failure kind becomes
// "no-connection".
test.each([
  ['the upload answered 500', { method: 'POST', status: 500 }, 'Uploading failed: statusCode=500', 500],
  ['no answer to the upload', { method: 'POST', drop: true }, 'Uploading failed: statusCode=null', null],
  [
    'the import answered 503',
    { method: 'PUT', status: 503 },
    'Upload processing failed: statusCode=503',
    503,
  ],
  [
    'no answer to the import',
    { method: 'PUT', drop: true },
    'Upload processing failed: statusCode=null',
    null,
  ],
])('%s: fails with its reason and its console line', async (_name, fault, line, status) => {
  const { server, model, file, hash } = await setup();
  server.faults.add({ path: /\/upload\//, ...fault });
  expect(await apiUploadWithOutcome(model, hash, 'a.jpg', file, [])).toEqual({
    ok: false,
    failure: status === null ? { kind: 'no-connection' } : { kind: 'server-status', status },
  });
  // The cast reaches `logLines`, which the test platform keeps but the platform type does not
  // declare.
  expect((model.platform as { logLines?: string[] }).logLines).toContain(line);
  // Holds for the PUT rows too: a file that was received but not imported is not in the library.
  expect(server.library.fileByHash(hash)).toBeNull();
});

test('a file that cannot be read fails, with its console line', async () => {
  const { model, file, hash } = await setup();
  // Removed after the size and hash were taken, so the upload starts with plausible data and fails
  // only on reading. That is neither a status nor a lost connection, hence the kind "error".
  await fs.rm(file.uri);
  expect(await apiUploadWithOutcome(model, hash, 'a.jpg', file, [])).toEqual({
    ok: false,
    failure: { kind: 'error' },
  });
  const lines = (model.platform as { logLines?: string[] }).logLines ?? [];
  // Only the start is compared, because the rest of the line depends on the error.
  expect(lines.some((l) => l.startsWith('Upload failed: '))).toBe(true);
});

// Two ways to the same 401: the server no longer knows the session, or a fault answers the POST.
// The fault has no count and is used up by the first match, so the repeated POST gets through.
test.each([
  ['the session has expired', (server: ReferenceServer) => void server.faults.expireSessions()],
  [
    'the upload is refused with 401',
    (server: ReferenceServer) => void server.faults.add({ path: /\/upload\//, method: 'POST', status: 401 }),
  ],
])('when %s a new session is obtained and the file is sent again from its start', async (_name, refuse) => {
  const { server, model, file, hash } = await setup({ password: 'secret' });
  const userId = model.glimmerboxAuth!.userId;
  expect(userId).not.toBe('');
  refuse(server);
  expect(await apiUpload(model, hash, 'a.jpg', file, [])).toBe(true);
  // The last four requests leave out those made while the model was set up.
  const requests = server.faults.requests.slice(-4).map((r) => [r.method, r.url, r.status]);
  expect(requests).toEqual([
    ['POST', `/api/v1/users/${userId}/upload/${hash}`, 401],
    ['POST', '/api/v1/session', 200],
    ['POST', `/api/v1/users/${userId}/upload/${hash}`, 200],
    ['PUT', `/api/v1/users/${userId}/upload/${hash}`, 200],
  ]);
  // The size shows that the repeat sent the whole file; continuing a partly read stream would have
  // delivered fewer bytes.
  expect(server.library.fileByHash(hash)?.size).toBe(file.size);
});

test('the repeat after a 401 goes to the address of the new login, with its user id', async () => {
  const { server, model, file, hash } = await setup({ password: 'secret' });
  // Kept before it is overwritten below, since this is the id that the new login is expected to
  // bring back.
  const userId = model.glimmerboxAuth!.userId;
  // A user id left from an earlier login; the session has expired meanwhile.
  await model.glimmerboxAuth!.setUserId('uearlier');
  server.faults.expireSessions();
  expect(await apiUpload(model, hash, 'a.jpg', file, [])).toBe(true);
  const requests = server.faults.requests.slice(-4).map((r) => [r.method, r.url, r.status]);
  // The first POST goes to "uearlier", and the repeat after the login to the real id. An address
  // built once before the first attempt would keep the old id, so it has to be built anew for each
  // attempt; the PUT uses the new id as well.
  expect(requests).toEqual([
    ['POST', `/api/v1/users/uearlier/upload/${hash}`, 401],
    ['POST', '/api/v1/session', 200],
    ['POST', `/api/v1/users/${userId}/upload/${hash}`, 200],
    ['PUT', `/api/v1/users/${userId}/upload/${hash}`, 200],
  ]);
});

test('the file goes up as one part "files", typed image/jpeg, under the given name, streamed whole', async () => {
  const received: { field: string; name: string; type: string; bytes: Buffer }[] = [];
  // A bare HTTP server takes the place of the reference server here, so that the field name, file
  // name, type and bytes can be seen as they arrive.
  const capture = createServer((req, res) => {
    if (req.method === 'PUT') {
      // Without reading the body, "end" would not fire and the PUT would never be answered.
      req.resume();
      req.on('end', () => res.end('{}'));
      return;
    }
    const parser = busboy({ headers: req.headers });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        received.push({
          field,
          name: info.filename ?? '',
          type: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // The answer waits until the whole form is parsed, so `received` is filled before `apiUpload`
    // resolves.
    parser.on('close', () => res.end('{}'));
    req.pipe(parser);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
  try {
    const { model, file } = await setup();
    // Redirects the model after its setup, so the upload and import requests go to the capturing
    // server.
    model.glimmerboxUrl = `http://127.0.0.1:${(capture.address() as AddressInfo).port}`;
    const video = await fs.readFile(path.join(__dirname, '..', '..', 'server', 'fixtures', 'clip.mp4'));
    // The video replaces the JPEG under the same path, so the size is replaced as well in the call
    // below. The part is still typed image/jpeg, whatever the content.
    await fs.writeFile(file.uri, video);
    expect(await apiUpload(model, 'token1', 'clip.mp4', { ...file, size: video.length }, [])).toBe(true);
    expect(received.map((r) => [r.field, r.name, r.type])).toEqual([['files', 'clip.mp4', 'image/jpeg']]);
    expect(sha1(received[0].bytes)).toBe(sha1(video));
  } finally {
    // Runs after a failed expectation too, so the port does not stay open.
    capture.close();
  }
});
