/*
 * Drives the upload endpoint over HTTP against a running server: a POST stages files under a
 * client-chosen token, and a PUT to the same URL imports what that token holds. Results are
 * checked from three sides: the rows the sync pages return, the library object inside the server,
 * and the files in its data folder. Tests in the first suite share one server and library, so they
 * compare with stamps or counts taken beforehand instead of expecting an empty library. The second
 * suite starts its own server with a password, to cover the session checks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { DEMO_CLIP } from './demo_seed';
import { sha1Hex } from './ids';
import type { TableName } from './tables';
import { jpeg, request, sendText, syncTable, uploadForm, startServerForTests } from './test_helpers';

/**
 * Lists bare file names at any depth, sorted so that two listings can be compared directly.
 * Directories are left out, so an empty staging folder for a user still counts as no files.
 */
function filesUnder(dataDir: string, folder: 'originals' | 'uploads'): string[] {
  const root = path.join(dataDir, folder);
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

describe('upload and import without sessions', () => {
  // The small limit keeps the oversized bodies cheap: 400,000 bytes exceed the file limit while
  // streaming, whereas 1,500,000 also exceed limit plus framing allowance (300,000 + 1,048,576 =
  // 1,348,576), which a declared content length reveals before parsing.
  const server = startServerForTests({ maxUploadBytes: 300_000 });
  // The default user is looked up at call time, because server() throws until beforeAll has run.
  // It replaces only undefined: an empty string stays and gives a path with an empty user segment.
  const uploadUrl = (token: string, user = server().library.userUid): string =>
    `${server().url}/api/v1/users/${user}/upload/${token}`;

  async function upload(
    token: string,
    files: { name: string; data: Buffer }[],
    user?: string,
  ): Promise<number> {
    return (await request(uploadUrl(token, user), { method: 'POST', body: uploadForm(files) })).status;
  }

  function importUpload(token: string, albums: string[], user?: string): ReturnType<typeof sendText> {
    return sendText(uploadUrl(token, user), 'PUT', { albums });
  }

  // Reads every table to its end and keeps each first page's timestamp. Passed back as since, a
  // stamp narrows a later sync to rows changed after it.
  async function since(): Promise<Record<TableName, string>> {
    const out = {} as Record<TableName, string>;
    for (const table of ['photos', 'files', 'albums', 'photos_albums'] as const) {
      out[table] = (await syncTable(server().url, table)).queryTimestamp;
    }
    return out;
  }

  test('a photo is imported with the SHA-1 of its bytes and its EXIF time, into albums by UID and by title', async () => {
    const { library } = server();
    const existing = library.createAlbum('Existing').UID as string;
    const data = await jpeg(1200, 800, '2021:04:05 13:20:11');
    // Must follow createAlbum, or the "Existing" album would appear among the changed albums
    // below, where only the one created by title is expected.
    const before = await since();

    expect(await upload('a1b2c3', [{ name: 'IMG_0001.jpg', data }])).toBe(200);
    const answer = await importUpload('a1b2c3', [existing, 'Phone · Camera']);
    expect(answer.status).toBe(200);

    const hash = sha1Hex(data);
    const files = (await syncTable(server().url, 'files', before.files)).rows;
    // Comparing with a one-element array also proves that exactly one row was added. The ratio is
    // 1200 / 800 = 1.5.
    expect(files).toEqual([
      expect.objectContaining({
        Hash: hash,
        Primary: true,
        Video: false,
        Width: 1200,
        Height: 800,
        AspectRatio: 1.5,
      }),
    ]);
    const photos = (await syncTable(server().url, 'photos', before.photos)).rows;
    // The jpeg helper writes the offset +02:00, so 13:20:11 on the camera's clock becomes 11:20:11
    // in UTC, while TakenAtLocal keeps the clock reading with a Z. The title comes from the
    // uploaded file name.
    expect(photos).toEqual([
      expect.objectContaining({
        UID: files[0].PhotoUID,
        Type: 'image',
        TakenAt: '2021-04-05T11:20:11Z',
        TakenAtLocal: '2021-04-05T13:20:11Z',
        Title: 'IMG 0001',
        Private: false,
      }),
    ]);
    const albums = (await syncTable(server().url, 'albums', before.albums)).rows;
    expect(albums).toEqual([expect.objectContaining({ Title: 'Phone · Camera', Type: 'album' })]);
    const memberships = (await syncTable(server().url, 'photos_albums', before.photos_albums)).rows;
    // Both sides are sorted because the order in which the memberships were added does not matter
    // here.
    expect(memberships.map((m) => m.AlbumUID).sort()).toEqual([existing, albums[0].UID].sort());
    expect(memberships.every((m) => m.PhotoUID === photos[0].UID && m.Hidden === false)).toBe(true);
    expect(readFileSync(library.originalPath(hash)).equals(data)).toBe(true);

    // The same bytes again, and the album by title again: nothing new.
    const again = await since();
    // Token and file name differ from the first upload, so only the content can identify the
    // duplicate.
    expect(await upload('d4e5f6', [{ name: 'copy.jpg', data }])).toBe(200);
    expect((await importUpload('d4e5f6', ['Phone · Camera'])).body).toEqual(
      expect.objectContaining({ photos: [expect.objectContaining({ Hash: hash, Duplicate: true })] }),
    );
    for (const table of ['photos', 'files', 'albums', 'photos_albums'] as const) {
      // An empty result rules out changes to existing rows as well as new ones, since every write
      // to a row renews its change stamp.
      expect((await syncTable(server().url, table, again[table])).rows).toEqual([]);
    }
  });

  test('without a user UID in the path the upload is the server user’s; other users are unknown', async () => {
    const data = await jpeg(300, 200, undefined, 10);
    expect(await upload('nouser1', [{ name: 'a.jpg', data }], '')).toBe(200);
    expect((await importUpload('nouser1', [], '')).status).toBe(200);
    expect(server().library.fileByHash(sha1Hex(data))).not.toBeNull();
    // This UID has a valid form for a staging folder, so the 404 has to come from the user being
    // unknown, not from the folder name check.
    expect(await upload('nouser2', [{ name: 'a.jpg', data }], 'uunknownuser0000')).toBe(404);
  });

  test('a video is recognised by its content, whatever the part says', async () => {
    // Both hints are wrong on purpose: the name ends in .jpg and uploadForm labels every part
    // image/jpeg.
    const data = readFileSync(DEMO_CLIP);
    expect(await upload('video1', [{ name: 'clip.jpg', data }])).toBe(200);
    expect((await importUpload('video1', [])).status).toBe(200);
    const file = server().library.fileByHash(sha1Hex(data));
    expect(file).toEqual(
      expect.objectContaining({ video: true, primary: true, mime: 'video/mp4', width: 480, height: 270 }),
    );
    expect(server().library.photo(file?.photoUid ?? '')).toEqual(expect.objectContaining({ Type: 'video' }));
  });

  const boundary = 'glimmerboxtestboundary';
  // The body stops inside the first part, without a closing boundary, so the parser has begun a
  // file when the input ends.
  const truncated = `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`;
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before the server has started.
  test.each([
    [
      'a body that is not multipart',
      400,
      () => request(uploadUrl('bad1'), { method: 'POST', body: 'hello' }),
    ],
    [
      'a truncated multipart body',
      400,
      () =>
        request(uploadUrl('bad2'), {
          method: 'POST',
          body: truncated,
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        }),
    ],
    ['no files', 400, () => request(uploadUrl('bad4'), { method: 'POST', body: uploadForm([], 'files') })],
    [
      'a file in the wrong field',
      400,
      () =>
        request(uploadUrl('bad5'), {
          method: 'POST',
          body: uploadForm([{ name: 'x.jpg', data: Buffer.alloc(10) }], 'file'),
        }),
    ],
    [
      'an upload token that cannot name a folder',
      400,
      async () => ({ status: await upload('tok%2F..', [{ name: 'a', data: Buffer.alloc(9) }]) }),
    ],
    [
      'a file over the limit',
      413,
      async () => ({ status: await upload('big1', [{ name: 'a.jpg', data: Buffer.alloc(400_000) }]) }),
    ],
    [
      'a body far over the limit',
      413,
      async () => ({ status: await upload('big2', [{ name: 'a.jpg', data: Buffer.alloc(1_500_000) }]) }),
    ],
    ['an import of a token without files', 404, () => importUpload('never', [])],
    [
      'an import body that is not JSON',
      400,
      () => request(uploadUrl('bad6'), { method: 'PUT', body: 'albums' }),
    ],
    ['an import whose albums are not a list', 400, () => sendText(uploadUrl('bad7'), 'PUT', { albums: 'x' })],
    ['an import with an empty album entry', 400, () => sendText(uploadUrl('bad8'), 'PUT', { albums: [' '] })],
  ])('%s is refused with %i and nothing is imported', async (_, status, send) => {
    const counts = server().library.counts();
    const originals = filesUnder(server().dataDir, 'originals');
    expect((await send()).status).toBe(status);
    expect(server().library.counts()).toEqual(counts);
    expect(filesUnder(server().dataDir, 'originals')).toEqual(originals);
    // This covers the whole uploads folder, so it also depends on earlier tests having imported,
    // and thereby cleared, everything they staged.
    expect(filesUnder(server().dataDir, 'uploads')).toEqual([]);
  });

  test('an import with a file that is neither photo nor video imports nothing of the batch', async () => {
    const good = await jpeg(320, 240, undefined, 300);
    const counts = server().library.counts();
    const originals = filesUnder(server().dataDir, 'originals');
    expect(await upload('mixed', [{ name: 'good.jpg', data: good }])).toBe(200);
    // A second POST with the same token adds to the batch. Staging accepts the text file; its
    // content is judged only at import.
    expect(
      await upload('mixed', [{ name: 'notes.jpg', data: Buffer.from('just some text, not a picture') }]),
    ).toBe(200);
    expect((await importUpload('mixed', ['Should not exist'])).status).toBe(415);
    expect(server().library.counts()).toEqual(counts);
    expect(server().library.fileByHash(sha1Hex(good))).toBeNull();
    expect(server().library.albumByTitle('Should not exist')).toBeNull();
    expect(filesUnder(server().dataDir, 'originals')).toEqual(originals);
    expect(filesUnder(server().dataDir, 'uploads')).toEqual([]);
    // The refused import also discarded the staged files, so the token now holds nothing, not even
    // the good photo.
    expect((await importUpload('mixed', [])).status).toBe(404);
  });
});

describe('upload with sessions', () => {
  const server = startServerForTests({ password: 'pw' });

  test('the path must name the logged-in user', async () => {
    const login = await sendText(`${server().url}/api/v1/session`, 'POST', {
      username: 'admin',
      password: 'pw',
    });
    const session = { 'X-Session-ID': login.headers.get('x-session-id') as string };
    const uid = (login.body as { user: { UID: string } }).user.UID;
    const form = async (): Promise<FormData> => uploadForm([{ name: 'a.jpg', data: await jpeg(100, 100) }]);
    const post = async (user: string, headers: Record<string, string>): Promise<number> =>
      (
        await request(`${server().url}/api/v1/users/${user}/upload/t1`, {
          method: 'POST',
          body: await form(),
          headers,
        })
      ).status;
    // Without a session even the right user gets 401. With one, an empty user segment, which the
    // server without sessions accepts, and a foreign UID both give 403.
    expect(await post(uid, {})).toBe(401);
    expect(await post('', session)).toBe(403);
    expect(await post('uother0000000000', session)).toBe(403);
    expect(await post(uid, session)).toBe(200);
    const imported = await sendText(
      `${server().url}/api/v1/users/${uid}/upload/t1`,
      'PUT',
      { albums: [] },
      session,
    );
    expect(imported.status).toBe(200);
    // The exact count works because this suite has its own server and only one POST was accepted.
    expect(server().library.counts().photos).toBe(1);
  });
});
