/*
 * Checks that changes to a photo library, made over HTTP or directly on the test server's library
 * object, show up in the next incremental sync. The tests wrap a change in one helper, which syncs
 * four tables to get their timestamps, runs the change, then syncs again from those timestamps.
 * What comes back is therefore only the difference, and exact array comparisons catch surplus rows
 * as well as absent ones. Rejected requests go through the same path and must leave that
 * difference empty.
 */
import type { JsonRow, TableName } from './tables';
import { request, sendText, syncTable, startServerForTests } from './test_helpers';

const server = startServerForTests({ synthetic: { photos: 10, albums: 2, memberships: 6 } });

/** Runs the given change and gives the rows of each table that the next synchronisation brings. */
async function changesOf(change: () => Promise<unknown>): Promise<Record<TableName, JsonRow[]>> {
  // A table outside this list is never compared, so a change there would go unnoticed even by the
  // tests that expect nothing to change.
  const tables: TableName[] = ['photos', 'files', 'albums', 'photos_albums'];
  const since: Partial<Record<TableName, string>> = {};
  // Only the timestamp of this first round is kept. It must be complete before the change runs, or
  // the change could fall before the starting point and be absent from the second round.
  for (const table of tables) since[table] = (await syncTable(server().url, table)).queryTimestamp;
  await change();
  const out = {} as Record<TableName, JsonRow[]>;
  for (const table of tables) out[table] = (await syncTable(server().url, table, since[table])).rows;
  return out;
}

function photoUids(n: number): string[] {
  return server()
    .library.rows('photos')
    .slice(0, n)
    .map((p) => p.UID as string);
}

/** The UID list as the app writes it: items joined by ", ". */
function uidListBody(key: string, uids: string[]): string {
  // JSON.stringify on the whole object would leave no space after the commas, so the list is
  // joined by hand: two UIDs give {"photos":["a", "b"]}. The key is inserted unescaped.
  return `{"${key}":[${uids.map((u) => JSON.stringify(u)).join(', ')}]}`;
}

describe('library changes', () => {
  test('creating an album answers its UID and the next sync brings it', async () => {
    // The apostrophe, double quotes and backslash make the title prove that JSON escaping survives
    // the trip to the server and back through sync.
    const title = 'Mum\'s "best" day \\ 2024';
    // Set inside the callback because changesOf returns only rows; if it stayed empty, the pattern
    // check below would fail.
    let uid = '';
    const changes = await changesOf(async () => {
      const answer = await request(`${server().url}/api/v1/albums`, {
        method: 'POST',
        body: `{"Title":${JSON.stringify(title)}}`,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
      expect(answer.status).toBe(200);
      uid = (answer.body as { UID: string }).UID;
    });
    expect(uid).toMatch(/^a[0-9a-z]{15}$/);
    expect(changes.albums).toEqual([
      expect.objectContaining({ UID: uid, Title: title, Type: 'album', DeletedAt: null }),
    ]);
    expect(changes.photos).toEqual([]);
  });

  test('renaming, adding, removing, deleting and archiving each reach the next sync', async () => {
    // The steps below build on this one album, so their order matters: p2 must be added before it
    // is removed and re-added, and the album is deleted last.
    const album = server().library.createAlbum('Trip');
    const uid = album.UID as string;
    const [p1, p2, p3] = photoUids(3);
    const base = server().url;

    const renamed = await changesOf(() =>
      sendText(`${base}/api/v1/albums/${uid}`, 'PUT', { Title: 'Big trip' }),
    );
    expect(renamed.albums).toEqual([expect.objectContaining({ UID: uid, Title: 'Big trip' })]);

    const added = await changesOf(async () => {
      const answer = await request(`${base}/api/v1/albums/${uid}/photos`, {
        method: 'POST',
        body: uidListBody('photos', [p1, p2, 'p-unknown']),
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
      expect(answer.status).toBe(200);
    });
    // The unknown UID in the request neither fails it nor yields a row: three UIDs are sent, two
    // memberships come back.
    expect(added.photos_albums).toEqual([
      expect.objectContaining({ PhotoUID: p1, AlbumUID: uid, Hidden: false }),
      expect.objectContaining({ PhotoUID: p2, AlbumUID: uid, Hidden: false }),
    ]);

    const removed = await changesOf(async () => {
      const answer = await request(`${base}/api/v1/albums/${uid}/photos`, {
        method: 'DELETE',
        body: uidListBody('photos', [p2]),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
      expect(answer.status).toBe(200);
    });
    // Removal keeps the membership row and marks it Hidden, which is how a syncing client learns
    // of it. The row for p1 is untouched and so must not appear.
    expect(removed.photos_albums).toEqual([
      expect.objectContaining({ PhotoUID: p2, AlbumUID: uid, Hidden: true }),
    ]);
    expect(server().library.membership(p2, uid)).toEqual(expect.objectContaining({ Hidden: true }));

    const readded = await changesOf(() =>
      sendText(`${base}/api/v1/albums/${uid}/photos`, 'POST', { photos: [p2] }),
    );
    expect(readded.photos_albums).toEqual([expect.objectContaining({ PhotoUID: p2, Hidden: false })]);

    const archived = await changesOf(async () => {
      const answer = await request(`${base}/api/v1/batch/photos/archive`, {
        method: 'POST',
        body: uidListBody('photos', [p3]),
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
      expect(answer.status).toBe(200);
    });
    expect(archived.photos).toEqual([
      expect.objectContaining({ UID: p3, DeletedAt: expect.stringMatching(/Z$/) }),
    ]);
    // Archiving sets DeletedAt on the photo row alone; its file rows are not sent again.
    expect(archived.files).toEqual([]);

    const deleted = await changesOf(() =>
      sendText(`${base}/api/v1/batch/albums/delete`, 'POST', { albums: [uid] }),
    );
    expect(deleted.albums).toEqual([
      expect.objectContaining({ UID: uid, DeletedAt: expect.stringMatching(/Z$/) }),
    ]);
    // The album still had p1 and p2 as visible members, yet deleting it brings no membership rows,
    // so a client has to go by the album's own DeletedAt.
    expect(deleted.photos_albums).toEqual([]);
    // Once deleted, the album is answered like an unknown one.
    expect((await sendText(`${base}/api/v1/albums/${uid}`, 'PUT', { Title: 'gone' })).status).toBe(404);
  });

  test('the library controls change the library as another client would', async () => {
    const { library } = server();
    const changes = await changesOf(async () => {
      const album = library.createAlbum('From elsewhere');
      await library.addPhoto({ title: 'Elsewhere', albums: [album.UID as string] });
      library.renameAlbum(album.UID as string, 'Renamed elsewhere');
    });
    // Creation and renaming happen between the same two syncs, so one row with the final title is
    // expected: sync delivers the current state, not a log of steps.
    expect(changes.albums).toEqual([expect.objectContaining({ Title: 'Renamed elsewhere' })]);
    expect(changes.photos).toEqual([expect.objectContaining({ Title: 'Elsewhere', Type: 'image' })]);
    expect(changes.files).toEqual([
      expect.objectContaining({ Primary: true, Hash: expect.stringMatching(/^[0-9a-f]{40}$/) }),
    ]);
    expect(changes.photos_albums).toHaveLength(1);
  });

  // Columns are method, path, body and expected status. A malformed body takes precedence over an
  // unknown album: "photos" given as a string answers 400 where a proper list answers 404. A known
  // path with the wrong method gives 405, an unknown path 404.
  test.each([
    ['POST', '/api/v1/albums', '{}', 400],
    ['POST', '/api/v1/albums', '{"Title":"   "}', 400],
    ['POST', '/api/v1/albums', 'not json', 400],
    ['POST', '/api/v1/albums', '["Title"]', 400],
    ['PUT', '/api/v1/albums/aunknown', '{"Title":"x"}', 404],
    ['POST', '/api/v1/albums/aunknown/photos', '{"photos":["p1"]}', 404],
    ['POST', '/api/v1/albums/aunknown/photos', '{"photos":"p1"}', 400],
    ['POST', '/api/v1/batch/photos/archive', '{"photos":[]}', 400],
    ['POST', '/api/v1/batch/photos/archive', '{"photos":["punknown"]}', 404],
    ['POST', '/api/v1/batch/albums/delete', '{"albums":[]}', 400],
    ['POST', '/api/v1/batch/albums/delete', '{"albums":["aunknown"]}', 404],
    ['GET', '/api/v1/batch/albums/delete', undefined, 405],
    ['GET', '/api/v1/nothing/here', undefined, 404],
  ])('%s %s with %s answers %i and changes nothing', async (method, path, body, status) => {
    const changes = await changesOf(async () => {
      const answer = await request(`${server().url}${path}`, { method, body });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    });
    // The four row lists are flattened into one, so a single row in whichever table fails the
    // case.
    expect(Object.values(changes).flat()).toEqual([]);
  });
});
