/*
 * Checks the hash that keys each record, the numbers stored for statuses, and the SQLite-backed
 * registry of device items. The tests of the main store group share one variable, filled before
 * each test and closed after it, so a test that reopens the registry must assign the new store to
 * it. Records come from one helper, are written through the collection and are read back by the
 * hash of their id. Where a test needs rows that the collection would not write, it opens the same
 * file by SQL and closes that connection before the store reads.
 */
import * as path from 'node:path';
import type { NodePlatform } from '../platform/node';
import { removeTempDirs, tempPlatform } from '../test_support/node_model';
import {
  fastHash,
  LOCAL_FILES_FILE_NAME,
  LocalFile,
  LocalFileStore,
  storedKey,
  UploadStatus,
  uploadStatusText,
} from './localfile';

afterAll(() => removeTempDirs());

/**
 * With no status given, the `LocalFile` constructor fills in `planned` and a null hash, and many
 * tests below count on that. `fields` is spread last, so an override wins over the defaults here.
 */
const record = (id: string, fields: Partial<LocalFile> = {}): LocalFile =>
  new LocalFile({
    id,
    filename: `${id}.jpg`,
    albumName: 'Phone – Camera',
    localAlbumId: 'camera',
    ...fields,
  });

/** A plain 64-bit FNV-1a over UTF-16 big-endian bytes, to check the fast one against. */
function referenceHash(text: string): bigint {
  // The hash starts from the FNV offset basis, so an empty text returns it unchanged.
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    // Each UTF-16 unit goes in as two bytes, high byte first, even when the high byte is zero: "a"
    // (0x0061) feeds 0x00 and then 0x61. The zero byte still multiplies the hash, so skipping it
    // would change the key.
    const c = BigInt(text.charCodeAt(i));
    h = BigInt.asUintN(64, (h ^ (c >> 8n)) * 0x100000001b3n);
    h = BigInt.asUintN(64, (h ^ (c & 0xffn)) * 0x100000001b3n);
  }
  // `fastHash` returns a signed value, so the unsigned result is reinterpreted before the two are
  // compared.
  return BigInt.asIntN(64, h);
}

describe('fastHash', () => {
  test.each([
    ['abc', 0xe478417e21909efdn],
    ['', 0xcbf29ce484222325n],
  ])('of %p is %s', (text, unsigned) => {
    // The expected constants are written unsigned, while `fastHash` gives a signed number; the
    // conversion puts both on the same footing.
    expect(BigInt.asUintN(64, fastHash(text))).toBe(unsigned);
  });

  test('the empty text reads as the signed offset basis', () => {
    // The basis 0xcbf29ce484222325 has its top bit set, so as a signed number it is that value
    // minus 2^64.
    expect(fastHash('')).toBe(-3750763034362895579n);
  });

  test.each(['a', 'IMG_0001.JPG', 'ph://9F983DBA-EC35-42B8-8773-B597CF782EDD/L0/001', 'Ä€😀\uffff\u0100'])(
    'of %p agrees with the plain definition',
    (text) => {
      expect(fastHash(text)).toBe(referenceHash(text));
    },
  );

  test('stored keys sort as the signed keys do', () => {
    // The ends of the range and the step across zero are where an order by text could break.
    // Adding 2^63 stores the lowest key as sixteen zeros, -1 as 7fffffffffffffff, 0 as
    // 8000000000000000 and the highest key as sixteen f digits.
    const keys = [-(1n << 63n), -2n, -1n, 0n, 1n, (1n << 63n) - 1n, fastHash('abc'), fastHash('')];
    const byText = [...keys].sort((a, b) => (storedKey(a) < storedKey(b) ? -1 : 1));
    const byValue = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(byText).toEqual(byValue);
  });
});

describe('UploadStatus', () => {
  // The numbers are what registry files hold, so renumbering a member would change the meaning of
  // rows already stored.
  test.each([
    [UploadStatus.none, 0, 'UploadStatus.none'],
    [UploadStatus.planned, 1, 'UploadStatus.planned'],
    [UploadStatus.uploaded, 2, 'UploadStatus.uploaded'],
    [UploadStatus.failed, 3, 'UploadStatus.failed'],
  ])('%p is stored as %p and reads %p', (status, stored, textForm) => {
    expect(status).toBe(stored);
    expect(uploadStatusText(status)).toBe(textForm);
  });
});

describe('LocalFileStore', () => {
  let platform: NodePlatform;
  let store: LocalFileStore;

  beforeEach(async () => {
    platform = await tempPlatform();
    store = await LocalFileStore.open(platform);
  });
  // `store` is read when the hook runs, so a store reopened during the test is the one closed
  // here.
  afterEach(() => store.close());

  test('lives in its own file in the documents directory and survives a reopen', async () => {
    await store.localFiles.put(record('a', { hash: 'f'.repeat(40), uploadStatus: UploadStatus.uploaded }));
    await store.localFiles.put(record('b'));
    await store.close();
    const file = path.join(await platform.files.documentsDirectory(), LOCAL_FILES_FILE_NAME);
    expect(await platform.files.exists(file)).toBe(true);
    store = await LocalFileStore.open(platform);
    expect(await store.localFiles.get(fastHash('a'))).toEqual(
      record('a', { hash: 'f'.repeat(40), uploadStatus: UploadStatus.uploaded }),
    );
    // written without hash, read back without hash (not an empty text)
    expect((await store.localFiles.get(fastHash('b')))?.hash).toBeNull();
  });

  test('a record with an id already stored replaces it', async () => {
    await store.localFiles.put(record('x', { localAlbumId: 'camera' }));
    await store.localFiles.put(record('x', { localAlbumId: 'screenshots', uploadStatus: UploadStatus.none }));
    const all = await store.localFiles.filter().findAll();
    // Equal ids give equal primary keys, and the put is an INSERT OR REPLACE. Comparing the whole
    // list also shows that no second row was left behind.
    expect(all).toEqual([record('x', { localAlbumId: 'screenshots', uploadStatus: UploadStatus.none })]);
  });

  test('getAll answers one result per key, in order, null where absent', async () => {
    await store.localFiles.putAll([record('one'), record('two')]);
    // The SELECT with IN promises no row order and leaves out absent keys, so `getStored` looks
    // each requested key up in a map to line the results up again.
    const got = await store.localFiles.getAll([fastHash('two'), fastHash('none'), fastHash('one')]);
    expect(got.map((r) => r?.id ?? null)).toEqual(['two', null, 'one']);
  });

  test('stored values outside the record form read as the defaults', async () => {
    // A second connection to the same file bypasses `toRow`, which takes its values from a
    // `LocalFile` and its typed fields.
    const connection = await platform.sqlite.open(store.path);
    await connection.execute(
      'INSERT INTO LocalFile (storeKey, albumName, filename, hash, id, localAlbumId, uploadStatus) VALUES (?, NULL, NULL, NULL, ?, NULL, ?)',
      [storedKey(fastHash('odd')), 'odd', 7],
    );
    // Columns left out of the INSERT become NULL, so this row has only a key and an id.
    await connection.execute('INSERT INTO LocalFile (storeKey, id, uploadStatus) VALUES (?, ?, NULL)', [
      storedKey(fastHash('bare')),
      'bare',
    ]);
    await connection.close();
    expect(await store.localFiles.get(fastHash('odd'))).toEqual(
      new LocalFile({
        id: 'odd',
        filename: '',
        albumName: '',
        localAlbumId: '',
        uploadStatus: UploadStatus.none,
      }),
    );
    expect((await store.localFiles.get(fastHash('bare')))?.uploadStatus).toBe(UploadStatus.none);
    // The filter must agree with the reader: the CASE in the status condition turns both 7 and
    // NULL into 0. A plain comparison of the column with 0 would match neither row, although both
    // read as `none`.
    expect(
      (await store.localFiles.filter().uploadStatusEqualTo(UploadStatus.none).findAll()).map((r) => r.id),
    ).toEqual(expect.arrayContaining(['odd', 'bare']));
  });

  test('filter queries match their conditions and give ascending storeKey order', async () => {
    const h = (c: string): string => c.repeat(40);
    const records = [
      record('p1', { localAlbumId: 'camera' }),
      record('p2', { localAlbumId: 'Camera', hash: h('a') }),
      record('p3', { localAlbumId: 'shots', hash: h('b') }),
      record('u1', { uploadStatus: UploadStatus.uploaded, hash: h('c') }),
      record('f1', { uploadStatus: UploadStatus.failed, hash: h('d') }),
      record('n1', { uploadStatus: UploadStatus.none }),
    ];
    await store.localFiles.putAll(records);
    const ids = async (q: Promise<LocalFile[]>): Promise<string[]> => (await q).map((r) => r.id);
    // Expected orders are computed from the signed hashes, because ids such as p1 and p2 do not
    // sort by hash in any obvious way.
    const ordered = (list: string[]): string[] =>
      [...list].sort((a, b) => (fastHash(a) < fastHash(b) ? -1 : fastHash(a) > fastHash(b) ? 1 : 0));
    // Each call starts a new query. Conditions never change an existing query; they return a new
    // one with the condition added.
    const planned = () => store.localFiles.filter().uploadStatusEqualTo(UploadStatus.planned);

    expect(await ids(planned().findAll())).toEqual(ordered(['p1', 'p2', 'p3']));
    expect(await ids(store.localFiles.filter().uploadStatusEqualTo(UploadStatus.uploaded).findAll())).toEqual(
      ['u1'],
    );
    expect(await ids(store.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll())).toEqual([
      'f1',
    ]);
    expect(await ids(planned().hashIsNull().findAll())).toEqual(['p1']);
    // Two records match, and the limit of one applies after ORDER BY, so the record with the lower
    // key must come back.
    expect((await planned().hashIsNotNull().findFirst())?.id).toBe(ordered(['p2', 'p3'])[0]);
    // deselected albums: the album id comparison is case-sensitive
    expect(await ids(planned().not().localAlbumIdEqualTo('camera').findAll())).toEqual(ordered(['p2', 'p3']));
    // `not()` negates just the condition after it, so each album needs its own. Here p1 goes out
    // by "camera" and p3 by "shots", while p2 stays because its album is "Camera".
    expect(
      await ids(planned().not().localAlbumIdEqualTo('camera').not().localAlbumIdEqualTo('shots').findAll()),
    ).toEqual(['p2']);
    expect(await planned().localAlbumIdEqualTo('nowhere').findFirst()).toBeNull();
  });

  test('a write transaction reads its own writes and commits them together', async () => {
    await store.localFiles.putAll([
      record('f1', { uploadStatus: UploadStatus.failed }),
      record('f2', { uploadStatus: UploadStatus.failed }),
    ]);
    // Writes in the work collect in `PendingWrites` and reach SQLite when the work has completed.
    // Reads through `store` do not take the write lock, so the work can still look at the
    // committed state from outside.
    await store.writeTxn(async (txn) => {
      const failed = await txn.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll();
      // These are copies, so the new status counts for nothing until `putAll` hands them back.
      for (const r of failed) r.uploadStatus = UploadStatus.planned;
      await txn.localFiles.putAll(failed);
      // The committed rows still say `failed` at this point; `run` drops them because their keys
      // have pending versions, and those no longer match.
      expect(await txn.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll()).toEqual([]);
      expect((await txn.localFiles.get(fastHash('f1')))?.uploadStatus).toBe(UploadStatus.planned);
      // not visible outside before the commit
      expect((await store.localFiles.get(fastHash('f1')))?.uploadStatus).toBe(UploadStatus.failed);
    });
    expect((await store.localFiles.filter().uploadStatusEqualTo(UploadStatus.planned).findAll()).length).toBe(
      2,
    );
  });

  test('inside a transaction every filter sees its own writes as it sees them once committed', async () => {
    const h = (c: string): string => c.repeat(40);
    const statuses = [UploadStatus.none, UploadStatus.planned, UploadStatus.uploaded, UploadStatus.failed];
    // The remainders by 4, 3 and 5 mix statuses, albums and missing hashes independently. For i =
    // 13 the record is planned, in "Camera", with a hash of forty 3s; for i = 1 it is also planned
    // and in "Camera" but has no hash.
    const make = (i: number): LocalFile =>
      record(`r${i}`, {
        uploadStatus: statuses[i % 4],
        localAlbumId: ['camera', 'Camera', 'shots'][i % 3],
        hash: i % 5 < 2 ? null : h(String(i % 10)),
      });
    // Committed records, of which the transaction changes some and leaves others.
    await store.localFiles.putAll(Array.from({ length: 150 }, (_, i) => make(i + 1000)));
    // Each query is a function of a filter, so the same conditions can run on the transaction's
    // filter and on the store's.
    const queries: [string, (q: ReturnType<typeof store.localFiles.filter>) => typeof q][] = [
      ['all', (q) => q],
      ...statuses.map((s): [string, (q: ReturnType<typeof store.localFiles.filter>) => typeof q] => [
        `status ${UploadStatus[s]}`,
        (q) => q.uploadStatusEqualTo(s),
      ]),
      ['planned without hash', (q) => q.uploadStatusEqualTo(UploadStatus.planned).hashIsNull()],
      ['planned with hash', (q) => q.uploadStatusEqualTo(UploadStatus.planned).hashIsNotNull()],
      ['album camera', (q) => q.localAlbumIdEqualTo('camera')],
      [
        'planned outside camera and shots',
        (q) =>
          q
            .uploadStatusEqualTo(UploadStatus.planned)
            .not()
            .localAlbumIdEqualTo('camera')
            .not()
            .localAlbumIdEqualTo('shots'),
      ],
      ['not failed, with hash', (q) => q.not().uploadStatusEqualTo(UploadStatus.failed).hashIsNotNull()],
    ];
    const answers = async (filter: () => ReturnType<typeof store.localFiles.filter>) => {
      const out: Record<string, [string[], string | null]> = {};
      for (const [name, query] of queries)
        out[name] = [
          (await query(filter()).findAll()).map((r) => r.id),
          (await query(filter()).findFirst())?.id ?? null,
        ];
      return out;
    };
    // Declared outside the work so that the answers outlive the transaction and can be compared
    // after the commit.
    let inside: Record<string, [string[], string | null]> = {};
    await store.writeTxn(async (txn) => {
      // More new records than one statement takes, and changed copies of committed ones.
      await txn.localFiles.putAll(Array.from({ length: 230 }, (_, i) => make(i)));
      // The prefix matches r1000 to r1099 from the committed set, and also r10 and r100 to r109
      // from the records just put. The slice below takes the first 40 in key order.
      const changed = (await txn.localFiles.filter().findAll()).filter((r) => r.id.startsWith('r10'));
      for (const r of changed.slice(0, 40)) {
        // Status and hash both flip, with `failed` wrapping round to `none`, so a query that still
        // used the committed version of a record would give a different answer.
        r.uploadStatus = (r.uploadStatus + 1) % 4;
        r.hash = r.hash === null ? h('e') : null;
      }
      await txn.localFiles.putAll(changed.slice(0, 40));
      // At least 230 records are pending now, so `matchingKeys` needs three statements of up to
      // 100 records, and `run` must merge and sort their results with the committed rows.
      inside = await answers(() => txn.localFiles.filter());
    });
    const committed = await answers(() => store.localFiles.filter());
    // The id lists are compared as arrays, so the order has to agree as well as the selection.
    expect(inside).toEqual(committed);
    // Two empty lists would also be equal; these checks make sure the narrower queries really
    // select something.
    expect(committed['planned with hash'][0].length).toBeGreaterThan(0);
    expect(committed['planned outside camera and shots'][0].length).toBeGreaterThan(0);
  });

  test('a failing transaction writes nothing; clear empties the store', async () => {
    await store.localFiles.put(record('keep'));
    await expect(
      store.writeTxn(async (txn) => {
        await txn.localFiles.clear();
        await txn.localFiles.put(record('lost'));
        // Clearing hides the committed "keep" from reads in the transaction, while the put that
        // came after it stays visible.
        expect((await txn.localFiles.filter().findAll()).map((r) => r.id)).toEqual(['lost']);
        // The error leaves the work before `writeTxn` sends any batch to SQLite, so neither the
        // clear nor the put takes effect.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await store.localFiles.filter().findAll()).map((r) => r.id)).toEqual(['keep']);
    // A clear without any put must still count as a write; `hasWrites` checks the cleared flag for
    // this, or nothing would be sent.
    await store.writeTxn((txn) => txn.localFiles.clear());
    expect(await store.localFiles.filter().findAll()).toEqual([]);
  });

  test('write transactions run one at a time, so read-change-put never loses an update', async () => {
    await store.localFiles.put(record('counter', { filename: '0' }));
    // All twenty transactions are requested at once and have to queue on the store's write lock.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.writeTxn(async (txn) => {
          const current = (await txn.localFiles.get(fastHash('counter')))!;
          // The pause gives the others a chance to run between the read and the put. Without the
          // lock, several would read the same number and the final count would fall short of 20.
          await new Promise((resolve) => setTimeout(resolve, 1));
          current.filename = String(Number(current.filename) + 1);
          await txn.localFiles.put(current);
        }),
      ),
    );
    expect((await store.localFiles.get(fastHash('counter')))?.filename).toBe('20');
  });

  test('records read are copies', async () => {
    await store.localFiles.put(record('c'));
    const copy = (await store.localFiles.get(fastHash('c')))!;
    // Changing a record that was read must not reach the store without a put.
    copy.uploadStatus = UploadStatus.failed;
    expect((await store.localFiles.get(fastHash('c')))?.uploadStatus).toBe(UploadStatus.planned);
  });
});

describe('a registry file from before file stamps and failure reasons were kept', () => {
  test('opens with its records, read without them; both are kept from then on', async () => {
    const platform = await tempPlatform();
    const file = path.join(await platform.files.documentsDirectory(), LOCAL_FILES_FILE_NAME);
    const old = await platform.sqlite.open(file);
    // This table lacks the four columns for stamps and failures. CREATE TABLE IF NOT EXISTS leaves
    // such a table as it is, so `open` has to add them one by one, going by the columns present
    // and not by the version number.
    await old.executeScript(`
CREATE TABLE LocalFile (
  storeKey TEXT NOT NULL PRIMARY KEY,
  albumName TEXT, filename TEXT, hash TEXT, id TEXT, localAlbumId TEXT, uploadStatus INTEGER
) WITHOUT ROWID;
PRAGMA user_version = 1;`);
    await old.execute(
      'INSERT INTO LocalFile (storeKey, albumName, filename, hash, id, localAlbumId, uploadStatus) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [storedKey(fastHash('a')), 'Phone – Camera', 'a.jpg', 'f'.repeat(40), 'a', 'camera', 1],
    );
    await old.close();

    let store = await LocalFileStore.open(platform);
    // Columns added by ALTER TABLE are NULL in existing rows, which read as null.
    expect(await store.localFiles.get(fastHash('a'))).toEqual(
      record('a', {
        filename: 'a.jpg',
        hash: 'f'.repeat(40),
        indexedSize: null,
        indexedModificationTime: null,
        failureReason: null,
        failedAt: null,
      }),
    );
    // The fractions .5 and .25 are exact in a double, so a time column that rounded to whole
    // milliseconds would fail the comparison below.
    const stamped = record('b', {
      hash: 'e'.repeat(40),
      indexedSize: 1234,
      indexedModificationTime: 1.7e12 + 0.5,
      uploadStatus: UploadStatus.failed,
      failureReason: 'server-status:500',
      failedAt: 1.7e12 + 0.25,
    });
    await store.localFiles.put(stamped);
    await store.close();
    // This open finds the added columns present and must skip them, as SQLite refuses to add a
    // column name twice.
    store = await LocalFileStore.open(platform);
    expect(await store.localFiles.get(fastHash('b'))).toEqual(stamped);
    // Only the old record counts: its stored 1 still reads as `planned`, while the new one is
    // `failed`.
    expect(await store.localFiles.filter().uploadStatusEqualTo(UploadStatus.planned).findAll()).toHaveLength(
      1,
    );
    // The shared hooks belong to the other group, so this test closes its own store.
    await store.close();
  });
});
