/*
 * Checks the Node platform from the outside: each test builds it with createNodePlatform on a
 * fresh temporary directory, so no test depends on another's data. The stores, the SQLite driver
 * and the folder photo library work on real files there. Where a value has to outlive its
 * platform, a second platform is created on the same directory and read from, which stands in for
 * a restart. Expected digests are computed separately with Node's own SHA-1.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform } from './node';
import { PreferenceTypeError, SqliteError } from './types';

/**
 * mkdtemp appends random characters to the prefix and creates the directory, so two calls never
 * share a folder.
 */
async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-platform-'));
}

describe('node platform stores', () => {
  test('preferences and secrets survive a new platform on the same data directory', async () => {
    const dataDir = await tempDir();
    const first = createNodePlatform({ dataDir, echoLog: false });
    await first.prefs.setString('url', 'http://127.0.0.1:1');
    await first.prefs.setBool('authEnabled', true);
    await first.prefs.setStringList('glimmerbox_log', ['b', 'a']);
    await first.prefs.setString('gone', 'x');
    await first.prefs.remove('gone');
    await first.secureStore.write('password', 'p"ss');

    // The second platform is given nothing but the same dataDir, so what it reads has to come from
    // what the first one wrote. A removed key must stay absent too: containsKey is false and
    // getString answers null.
    const second = createNodePlatform({ dataDir, echoLog: false });
    expect(await second.prefs.getString('url')).toBe('http://127.0.0.1:1');
    expect(await second.prefs.getBool('authEnabled')).toBe(true);
    expect(await second.prefs.getStringList('glimmerbox_log')).toEqual(['b', 'a']);
    expect(await second.prefs.containsKey('gone')).toBe(false);
    expect(await second.prefs.getString('gone')).toBeNull();
    expect(await second.secureStore.read('password')).toBe('p"ss');
    await second.secureStore.delete('password');
    expect(await createNodePlatform({ dataDir, echoLog: false }).secureStore.read('password')).toBeNull();

    // The mask drops the file type bits from the mode, so a regular file's 0o100600 becomes 0o600:
    // read and write for the owner, nothing for group or others.
    const mode = (await fs.stat(path.join(dataDir, 'secure_store.json'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  test('as on the phones, the secure store refuses keys other than letters, digits, ".", "-" and "_"', async () => {
    const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false });
    // One key for each way to break the rule: empty, a space, a colon, a slash. Read and delete
    // must reject as well, not answer as if the key were merely absent.
    for (const key of ['', 'server url', 'user:1', 'a/b']) {
      await expect(platform.secureStore.write(key, 'x')).rejects.toThrow('Invalid secure store key');
      await expect(platform.secureStore.read(key)).rejects.toThrow('Invalid secure store key');
      await expect(platform.secureStore.delete(key)).rejects.toThrow('Invalid secure store key');
    }
    await platform.secureStore.write('session.token-2_b', 'x');
    expect(await platform.secureStore.read('session.token-2_b')).toBe('x');
  });

  test('as on the phones, sharing a file that is not there fails', async () => {
    const dataDir = await tempDir();
    const platform = createNodePlatform({ dataDir, echoLog: false });
    const present = path.join(dataDir, 'a.jpg');
    await fs.writeFile(present, 'jpeg');
    const file = (uri: string) => ({
      file: { uri, name: path.basename(uri), size: null },
      mimeType: 'image/jpeg',
    });
    // The present file comes first on purpose: the missing second one must fail the whole share,
    // leaving no partial entry in the recorded list.
    await expect(platform.share.share([file(present), file(path.join(dataDir, 'gone.jpg'))])).rejects.toThrow(
      'ENOENT',
    );
    expect(platform.share.shared).toEqual([]);
    await platform.share.share([file(present)]);
    expect(platform.share.shared).toEqual([[file(present)]]);
  });

  test('reading a value of another kind throws', async () => {
    const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false });
    // Each key holds the kind its later read does not ask for. A mismatch must reject with
    // PreferenceTypeError, so it can be told apart from an absent key, which answers null.
    await platform.prefs.setString('albumsToUpload', 'not a list');
    await platform.prefs.setStringList('theme_mode', ['dark']);
    await expect(platform.prefs.getStringList('albumsToUpload')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(platform.prefs.getString('theme_mode')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(platform.prefs.getBool('albumsToUpload')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  test('many writes in quick succession all land, in order', async () => {
    const dataDir = await tempDir();
    const platform = createNodePlatform({ dataDir, echoLog: false });
    // All 50 writes start before any is awaited, so they overlap. Each has its own key; a write
    // that saved a stale set of values would lose some of the others.
    await Promise.all(Array.from({ length: 50 }, (_, i) => platform.prefs.setString(`k${i}`, String(i))));
    await platform.prefs.setString('k0', 'last');
    // Reading through a new platform checks what reached the disk: k0 was first '0' and must now
    // be 'last'.
    const again = createNodePlatform({ dataDir, echoLog: false });
    expect(await again.prefs.getString('k49')).toBe('49');
    expect(await again.prefs.getString('k0')).toBe('last');
  });
});

describe('node sqlite driver', () => {
  test('runs statements on a worker without blocking the event loop', async () => {
    const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false });
    const file = path.join(await platform.files.documentsDirectory(), 'db.sqlite');
    const db = await platform.sqlite.open(file);
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    // A query that takes a noticeable while; a blocked event loop could not run the timer meanwhile.
    const [[count]] = await db.query(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) FROM n',
    );
    // The recursion starts at 1 and adds rows while i < 3000000, so the last row is 3000000 and
    // the count equals it.
    expect(count).toBe(3000000);
    expect(timerRan).toBe(true);
    await db.close();
  });

  test('query results come back with every value as stored, long ones and odd values included', async () => {
    const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false });
    const db = await platform.sqlite.open(path.join(await platform.files.documentsDirectory(), 'db.sqlite'));
    // Column v has no declared type, so SQLite applies no conversion and keeps each value in the
    // storage class it was bound with.
    await db.executeScript('CREATE TABLE t (k INTEGER NOT NULL PRIMARY KEY, v)');
    const values = [null, 'text', 'ünï "quoted" \\ \n', '', 0, -7, 2 ** 53 - 1, 0.1, -1.5e-300, 1e300];
    // The ten values repeat over 120 rows, twelve times each; row 13, for example, holds
    // values[3], the empty string.
    const rows = Array.from({ length: 120 }, (_, k) => [k, values[k % values.length]]);
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', rows }]);
    const read = 'SELECT k, v FROM t WHERE k < ? ORDER BY k';
    // Few rows and many, and many with a value JSON cannot carry (an infinite real, a blob).
    expect(await db.query(read, [5])).toEqual(rows.slice(0, 5));
    expect(await db.query(read, [1000])).toEqual(rows);
    // Rows 60 to 119, values only. The keys 1000 and 1001 added below sort after them, so each new
    // value is expected at the end.
    const tail = rows.slice(60).map(([, v]) => [v]);
    const readTail = 'SELECT v FROM t WHERE k >= 60 ORDER BY k';
    // 9e999 is beyond the range of a double, so SQLite stores it as infinity.
    await db.execute('INSERT INTO t VALUES (1000, 9e999)');
    expect(await db.query(readTail)).toEqual([...tail, [Number.POSITIVE_INFINITY]]);
    await db.execute("INSERT INTO t VALUES (1001, x'00ff')");
    expect(await db.query(readTail)).toEqual([
      ...tail,
      [Number.POSITIVE_INFINITY],
      [new Uint8Array([0, 255])],
    ]);
    await db.close();
  });

  test('transactions commit whole or not at all, and errors are SQLite errors', async () => {
    const platform = createNodePlatform({ dataDir: await tempDir(), echoLog: false });
    const file = path.join(await platform.files.documentsDirectory(), 'db.sqlite');
    const db = await platform.sqlite.open(file);
    await db.executeScript('CREATE TABLE t (id INTEGER NOT NULL PRIMARY KEY, v TEXT NOT NULL)');
    await db.transaction([
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          [1, 'a'],
          [2, 'b'],
        ],
      },
    ]);
    // The first row is valid and the second breaks NOT NULL, so row 3 has already been inserted
    // when the statement fails and must be rolled back with it.
    const failing = db.transaction([
      {
        sql: 'INSERT INTO t VALUES (?, ?)',
        rows: [
          [3, 'c'],
          [4, null],
        ],
      },
    ]);
    await expect(failing).rejects.toBeInstanceOf(SqliteError);
    expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // execute answers the number of rows changed: 2, for ids 1 and 2. It also shows that the
    // connection still works after the failed transaction.
    expect(await db.execute('UPDATE t SET v = ? WHERE id >= ?', ['z', 1])).toBe(2);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');

    // The database is closed before its file is deleted. Opening the same path again must give an
    // empty database, so the schema has no table t and the count is 0.
    await platform.sqlite.deleteDatabase(file);
    const reopened = await platform.sqlite.open(file);
    expect(await reopened.query("SELECT count(*) FROM sqlite_master WHERE name = 't'")).toEqual([[0]]);
    await reopened.close();
  });
});

describe('node photo library', () => {
  test('sub-folders are albums, plus one album of all items, paged', async () => {
    const root = await tempDir();
    await fs.mkdir(path.join(root, 'Camera'));
    await fs.mkdir(path.join(root, 'Screenshots'));
    // Each file's content is its own name, which fixes the size and digest checked below.
    // notes.txt is neither photo nor video and must not be counted: Camera has 3 items, and all
    // items make 3 + 1 = 4.
    for (const name of ['a.jpg', 'b.jpg', 'c.mp4', 'notes.txt'])
      await fs.writeFile(path.join(root, 'Camera', name), name);
    await fs.writeFile(path.join(root, 'Screenshots', 's.png'), 's');
    const platform = createNodePlatform({ dataDir: await tempDir(), photoLibraryDir: root, echoLog: false });
    const library = platform.photoLibrary!;
    const albums = await library.albums();
    expect(albums.map((a) => [a.title, a.assetCount])).toEqual([
      ['All items', 4],
      ['Camera', 3],
      ['Screenshots', 1],
    ]);
    const camera = albums[1].id;
    // The second argument is a page index, not an item offset: with pages of 2, page 1 starts at
    // the third item, c.mp4. A page past the end is empty, not an error.
    expect((await library.albumPage(camera, 0, 2)).map((a) => a.filename)).toEqual(['a.jpg', 'b.jpg']);
    expect((await library.albumPage(camera, 1, 2)).map((a) => [a.filename, a.kind])).toEqual([
      ['c.mp4', 'video'],
    ]);
    expect(await library.albumPage(camera, 2, 2)).toEqual([]);
    // An asset's id is its path relative to the library root. The size is 5 because the file holds
    // the five bytes "a.jpg".
    const file = await library.originalFile('Camera/a.jpg');
    expect(file?.size).toBe(5);
    expect(await platform.crypto.sha1File(file!)).toBe(sha1('a.jpg'));
    // An id that leads above the root answers null instead of rejecting.
    expect(await library.asset('../outside.jpg')).toBeNull();
    // The library was given a function that reads the current access, so a change made after its
    // creation shows in the next request.
    platform.setPhotoLibraryAccess('limited');
    expect(await library.requestAccess()).toBe('limited');
  });
});

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}
