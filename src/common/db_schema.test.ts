/*
 * Pins the local SQLite layout and the rules for turning server JSON into rows, mostly against
 * real database files. A test takes a platform from tempPlatform, opens its file with
 * connectDbAsync, writes through writeRows, the batch methods or a table's own SQL, and compares
 * what plain SQL reads back with literal values. The upgrade test first builds an old file with
 * better-sqlite3 and only then opens it the normal way. The record tests run from JSON through
 * fromJson to the stored row and back.
 */
import { albumsTable } from './albums';
import { filesTable } from './files';
import { photosTable } from './photos';
import { photosAlbumsTable } from './photos_albums';
import { SqliteError } from '../platform/types';
import Database from 'better-sqlite3';
import { FilterPhotos } from './filter_photos';
import {
  fileJson,
  firstValue,
  photoJson,
  removeTempDirs,
  tempPlatform,
  writeRows,
} from '../test_support/node_model';
import { JsonConversionError } from './custom_serializer';
import { connectDbAsync, databasePath, type MyDatabase } from './db';
import { DROPPED_INDEXES, INDEXES, MIRROR_TABLES, schemaStatements, SCHEMA_VERSION } from './db_init';
import { PhotoQuery } from './db_queries';
import { ROW_VALUES } from './table_schema';

// Registered outside the describe blocks, so it runs once after the last test; by then a test that
// ran to its end has closed its databases.
afterAll(removeTempDirs);

// The columns of each table as the file must have them: name, type, NOT NULL, primary-key position.
const EXPECTED: Record<string, string> = {
  photos:
    'id INTEGER notnull pk1, taken_at INTEGER, taken_at_local INTEGER, taken_src TEXT, uid TEXT notnull, type TEXT, ' +
    'type_src TEXT, title TEXT, title_src TEXT, description TEXT, description_src TEXT, path TEXT, name TEXT, ' +
    'original_name TEXT, stack INTEGER, favorite INTEGER, private INTEGER, scan INTEGER, panorama INTEGER, ' +
    'time_zone TEXT, place_i_d TEXT, place_src TEXT, cell_i_d TEXT, cell_accuracy INTEGER, altitude INTEGER, ' +
    'lat REAL, lng REAL, country TEXT, year INTEGER, month INTEGER, day INTEGER, iso INTEGER, exposure TEXT, ' +
    'f_number REAL, focal_length INTEGER, quality INTEGER, resolution INTEGER, color INTEGER, camera_i_d INTEGER, ' +
    'camera_serial TEXT, camera_src TEXT, lens_i_d INTEGER, created_at INTEGER, updated_at INTEGER, ' +
    'edited_at INTEGER, checked_at INTEGER, deleted_at INTEGER, grid_files INTEGER notnull',
  files:
    'photo_u_i_d TEXT notnull, uid TEXT notnull pk1, name TEXT, root TEXT, original_name TEXT, hash TEXT notnull, ' +
    'size INTEGER, codec TEXT, type TEXT, mime TEXT, primary INTEGER, sidecar INTEGER, missing INTEGER, ' +
    'portrait INTEGER, video INTEGER, duration INTEGER, width INTEGER, height INTEGER, orientation INTEGER, ' +
    'aspect_ratio REAL, main_color TEXT, colors TEXT, luminance TEXT, diff INTEGER, chroma INTEGER, error TEXT, ' +
    'mod_time INTEGER, created_at INTEGER, created_in INTEGER, updated_at INTEGER, updated_in INTEGER, deleted_at INTEGER',
  albums:
    'id INTEGER notnull pk1, uid TEXT notnull, cover_u_i_d TEXT, folder_u_i_d TEXT, slug TEXT, path TEXT, type TEXT, ' +
    'title TEXT, location TEXT, category TEXT, caption TEXT, description TEXT, notes TEXT, filter TEXT, order TEXT, ' +
    'template TEXT, country TEXT, year INTEGER, month INTEGER, day INTEGER, favorite INTEGER, private INTEGER, ' +
    'created_at INTEGER, updated_at INTEGER, deleted_at INTEGER',
  photos_albums:
    'photo_u_i_d TEXT notnull pk1, album_u_i_d TEXT notnull pk2, order INTEGER, hidden INTEGER, missing INTEGER, ' +
    'created_at INTEGER, updated_at INTEGER, deleted_at INTEGER',
};

/**
 * The platform is not handed back, so a test that opens the same file twice must create and keep
 * its own. The caller closes the database.
 */
async function openMirror(): Promise<MyDatabase> {
  return connectDbAsync(await tempPlatform());
}

describe('schema', () => {
  test('the file holds the four tables column by column, with version, CHECKs and quoted DDL', async () => {
    const db = await openMirror();
    const c = db.connection;
    // Tables are listed by rowid, which follows creation order here, so the expected list fixes
    // the order of creation as well as the names. Rows arrive as arrays, hence the flat().
    const tables = await c.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // The four tables, then the search index's own.
    expect(tables.flat()).toEqual([
      'photos',
      'files',
      'albums',
      'photos_albums',
      'search_meta',
      'search_source',
      'search_terms',
    ]);
    for (const [table, expected] of Object.entries(EXPECTED)) {
      const info = await c.query(`SELECT name, type, "notnull", pk, dflt_value FROM pragma_table_info(?)`, [
        table,
      ]);
      const text = info
        .map(([name, type, notnull, pk, dflt]) => {
          // Only the grid's own column has a default: rows are written without it.
          expect(dflt).toBe(name === 'grid_files' ? '0' : null);
          // The pk value is the 1-based place in the primary key and 0 outside it. ['id',
          // 'INTEGER', 1, 1] becomes "id INTEGER notnull pk1", while a nullable plain column
          // leaves two empty strings that the filter drops, as in "title TEXT".
          return [name, type, notnull ? 'notnull' : '', pk ? `pk${pk}` : ''].filter(Boolean).join(' ');
        })
        .join(', ');
      // One joined text is compared, so a column that moved fails just like one that was renamed
      // or retyped.
      expect(text).toBe(expected);
    }
    // SQLite reports 0 until a version is set, so a match shows that opening a new file also
    // stamps it.
    expect(await c.query('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
    const [[photosSql]] = await c.query("SELECT sql FROM sqlite_master WHERE name = 'photos'");
    expect(photosSql).toContain('CREATE TABLE "photos" ("id" INTEGER NOT NULL, "taken_at" INTEGER NULL,');
    // NULL passes this CHECK: NULL IN (0, 1) yields NULL, and SQLite rejects a row only when the
    // condition is false.
    expect(photosSql).toContain('"favorite" INTEGER NULL CHECK ("favorite" IN (0, 1))');
    // Anchored at the end, so grid_files must stay the last column and nothing may follow the
    // primary key.
    expect(photosSql).toMatch(
      /, "deleted_at" INTEGER NULL, "grid_files" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY \("id"\)\)$/,
    );
    // The grid's partial indexes, one per sort column, over photos that give rows.
    const gridIndexes = await c.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'photos_grid_%' ORDER BY name",
    );
    // The names match the three PhotoSort members; they come alphabetically because of the ORDER
    // BY.
    expect(gridIndexes.map(([name]) => name)).toEqual([
      'photos_grid_created_at',
      'photos_grid_taken_at',
      'photos_grid_updated_at',
    ]);
    // SQLite uses a partial index only when the query's own WHERE implies the index condition.
    // Changing this condition therefore means checking the grid's queries too.
    for (const [, sql] of gridIndexes) expect(sql).toMatch(/"grid_files"\) WHERE "grid_files" > 0$/);
    // The key is the pair, so a photo can be in several albums but has one row per album.
    expect(photosAlbumsTable.createTableSql).toMatch(
      /^CREATE TABLE IF NOT EXISTS "photos_albums" \("photo_u_i_d" TEXT NOT NULL, .*PRIMARY KEY \("photo_u_i_d", "album_u_i_d"\)\);$/,
    );
    // Every boolean column refuses a value other than 0, 1 and NULL.
    const booleans = [photosTable, filesTable, albumsTable, photosAlbumsTable].flatMap((t) =>
      t.columns.filter((col) => col.kind === 'boolean').map((col) => `${t.name}.${col.column}`),
    );
    // The terms follow the table order above. The five of files are primary, sidecar, missing,
    // portrait and video. The column check cannot tell them from numbers, as both are INTEGER
    // there.
    expect(booleans).toHaveLength(4 + 5 + 2 + 2);
    // Both required columns are given, so the 2 in "private" is what gets the row refused.
    await expect(
      c.execute('INSERT INTO "photos" ("id", "uid", "private") VALUES (1, \'u\', 2)'),
    ).rejects.toBeInstanceOf(SqliteError);
    // Only hash is left out of the required columns; it has no default, so it would become NULL.
    await expect(
      c.execute('INSERT INTO "files" ("uid", "photo_u_i_d") VALUES (\'f\', \'p\')'),
    ).rejects.toThrow(/NOT NULL/);
    await db.close();
  });

  test('reopening a file keeps its rows and schema version', async () => {
    const platform = await tempPlatform();
    const first = await connectDbAsync(platform);
    await writeRows(first, { photos: [{ ID: 5, UID: 'p5' }] });
    await first.close();
    // The same platform leads to the same file, so this open meets existing tables and must
    // neither recreate nor empty them.
    const second = await connectDbAsync(platform);
    expect(await second.connection.query('SELECT id, uid FROM photos')).toEqual([[5, 'p5']]);
    expect(await second.connection.query('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
    await second.close();
  });
});

describe('a file of the previous layout (version 1: the tables without grid_files)', () => {
  test('opens with grid_files added and counted, then kept in step; the grid equals the plain query', async () => {
    const platform = await tempPlatform();
    // The path that connectDbAsync will use for this platform; the old file has to be in place
    // there before the first open.
    const path = await databasePath(platform);
    // Written the way the previous release wrote it: its tables and indexes, version 1.
    const old = new Database(path);
    const sortIndexes = [
      'CREATE INDEX "photos_taken_at_id" ON "photos" ("taken_at", "id", "uid", "type", "deleted_at", "private");',
      'CREATE INDEX "photos_created_at_id" ON "photos" ("created_at", "id");',
      'CREATE INDEX "photos_updated_at_id" ON "photos" ("updated_at", "id");',
    ];
    // The version is set last in the script. Without it the file would report 0, SQLite's initial
    // value, instead of 1.
    old.exec(
      [...schemaStatements(), ...INDEXES.map((i) => i.sql), ...sortIndexes, 'PRAGMA user_version = 1;'].join(
        '\n',
      ),
    );
    // Chosen to give different counts: one file for photo 1, two for photo 2, one for the private
    // photo 3, and for photo 4 a single file with an Error.
    const rows = {
      photos: [photoJson(1), photoJson(2), photoJson(3, { Private: true }), photoJson(4)],
      files: [
        fileJson('f1', 'p1'),
        fileJson('f2a', 'p2'),
        fileJson('f2b', 'p2'),
        fileJson('f3', 'p3'),
        fileJson('f4', 'p4', { Error: 'broken' }),
      ],
    };
    // Relies on MIRROR_TABLES starting with photos and then files.
    const [photos, files] = MIRROR_TABLES;
    // Written over the raw connection, since opening through connectDbAsync would upgrade the file
    // first. The upsert leaves grid_files out, so it also fits a table without that column.
    for (const json of rows.photos)
      old.prepare(photos.upsertAllSql).run(...photos.fromJson(json)[ROW_VALUES]);
    for (const json of rows.files) old.prepare(files.upsertAllSql).run(...files.fromJson(json)[ROW_VALUES]);
    old.close();

    const db = await connectDbAsync(platform);
    expect(await db.connection.query('PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
    // Its sort indexes, which only cost the writes, are gone.
    expect(
      await db.connection.query(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${DROPPED_INDEXES.map(() => '?').join(', ')})`,
        [...DROPPED_INDEXES],
      ),
    ).toEqual([]);
    // Photo 2 counts both f2a and f2b. Photo 4 gets 0 because its only file carries an Error, and
    // photo 3 is counted although it is private.
    expect(await db.connection.query('SELECT id, grid_files FROM photos ORDER BY id')).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
      [4, 0],
    ]);
    const filter = new FilterPhotos();
    const query = new PhotoQuery(filter, null);
    const plain = query.windowByOffset(0);
    // The first column of the plain query is the photo id. The lists are compared in order, so the
    // grid must match in sorting as well as in content.
    const expected = (await db.connection.query(plain.sql, plain.params)).map((r) => r[0]);
    expect((await db.photosWithFile(0, filter, null)).map((r) => r.photo.id)).toEqual(expected);
    expect(await firstValue(db.photosWithFileCount(filter, null))).toBe(3);
    // f4 comes again under the same uid, now without the Error, and replaces the stored row. Photo
    // 4 then enters the grid, and the total goes from 3 to 4.
    await writeRows(db, { files: [fileJson('f4', 'p4')] });
    expect(await firstValue(db.photosWithFileCount(filter, null))).toBe(4);
    await db.close();

    // Opened again, it is not upgraded a second time.
    const again = await connectDbAsync(platform);
    // Photo 4 keeps the 1 it gained from the rewrite of f4; the other counts stand as the upgrade
    // left them.
    expect(await again.connection.query('SELECT id, grid_files FROM photos ORDER BY id')).toEqual([
      [1, 1],
      [2, 2],
      [3, 1],
      [4, 1],
    ]);
    await again.close();
  });
});

describe('row records', () => {
  // Mixes the accepted forms: a whole number and a numeric text for reals, an explicit null, a
  // false, and an absent DeletedAt.
  const json = {
    ID: 7,
    UID: 'pq1',
    TakenAt: '2020-01-02T03:04:05.678Z',
    Lat: 52,
    Lng: '52.5',
    Favorite: null,
    Private: false,
    Title: 'Tree',
    Unknown: 'ignored',
  };

  test('fromJson converts every kind, ignores unknown keys, and reads back from the file unchanged', async () => {
    const photo = photosTable.fromJson(json);
    // Datetimes become whole seconds since 1970, so the .678 is dropped. Months count from 0 in
    // Date.UTC, so 0 is January.
    expect(photo.takenAt).toBe(Date.UTC(2020, 0, 2, 3, 4, 5) / 1000);
    // An explicit null and an absent key both read as null, while false stays distinct from null.
    expect([photo.lat, photo.lng, photo.favorite, photo.private, photo.deletedAt]).toEqual([
      52,
      52.5,
      null,
      false,
      null,
    ]);
    expect(photo.title).toBe('Tree');
    expect(Object.isFrozen(photo)).toBe(true);
    try {
      (photo as unknown as { title: string }).title = 'x';
    } catch {
      // Strict code throws; either way the record keeps its value.
    }
    expect(photo.title).toBe('Tree');

    const db = await openMirror();
    await db.createOrUpdateMultiplePhotos([photosTable.toCompanion(photo)]);
    // selectList gives the columns in the order of photosTable.columns; the index lookup below and
    // fromRow depend on those positions.
    const [row] = await db.connection.query(`SELECT ${photosTable.selectList()} FROM photos`);
    expect(row[photosTable.columns.findIndex((c) => c.column === 'taken_at')]).toBe(1577934245);
    const read = photosTable.fromRow(row);
    expect(read.equals(photo)).toBe(true);
    expect(read.hashCode()).toBe(photo.hashCode());
    expect(read).toEqual(photo);
    await db.close();
  });

  test('equality: same JSON gives equal records with equal hashes; one field apart is unequal', () => {
    const a = photosTable.fromJson(json);
    const b = photosTable.fromJson({ ...json });
    const c = photosTable.fromJson({ ...json, Title: 'Other' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    expect(a).not.toEqual(c);
    // A record of another table with the same values is not equal.
    const album = albumsTable.fromJson({ ID: 7, UID: 'pq1' });
    // The control for the next check: two albums with these values are equal, so equals does not
    // simply refuse such sparse records.
    expect(albumsTable.fromJson({ ID: 7, UID: 'pq1' }).equals(album)).toBe(true);
    expect(photosTable.fromJson({ ID: 7, UID: 'pq1' }).equals(album)).toBe(false);
  });

  // A row holds the label for %s, the table and the bad value. Kinds differ in strictness: a real
  // accepts numeric text, as Lng does above, but an integer refuses '1', and a boolean refuses 1
  // although the database stores it that way.
  test.each([
    ['not an object', photosTable, [1, 2]],
    ['null', photosTable, null],
    ['missing required ID', photosTable, { UID: 'x' }],
    ['null required UID', albumsTable, { ID: 1, UID: null }],
    ['files without Hash', filesTable, { UID: 'f', PhotoUID: 'p' }],
    ['membership without AlbumUID', photosAlbumsTable, { PhotoUID: 'p' }],
    ['boolean as number', photosTable, { ID: 1, UID: 'x', Favorite: 1 }],
    ['integer as text', photosTable, { ID: '1', UID: 'x' }],
    ['text as number', albumsTable, { ID: 1, UID: 'x', Title: 5 }],
    ['unparsable date', filesTable, { UID: 'f', PhotoUID: 'p', Hash: 'h', CreatedAt: '2021-99-01' }],
    ['unparsable real', filesTable, { UID: 'f', PhotoUID: 'p', Hash: 'h', AspectRatio: 'wide' }],
  ] as const)('fromJson fails on %s', (_, table, value) => {
    // The cast only gives the differing table types one callable signature; the row's own table
    // still does the conversion.
    expect(() => (table as typeof photosTable).fromJson(value)).toThrow(JsonConversionError);
  });

  test('an upsert overwrites every column: a missing DeletedAt clears a stored one; duplicates keep the later', async () => {
    const db = await openMirror();
    await writeRows(db, {
      photos: [{ ID: 1, UID: 'p1', Title: 'first', DeletedAt: '2021-01-01T00:00:00Z' }],
    });
    // DeletedAt is absent here, which fromJson turns into null, and the upsert writes that null
    // over the stored time.
    await writeRows(db, { photos: [{ ID: 1, UID: 'p1', Title: 'second' }] });
    expect(await db.connection.query('SELECT id, title, deleted_at FROM photos')).toEqual([
      [1, 'second', null],
    ]);
    // Both entries share the key pair within one call, so the second updates the first and Order
    // ends as 2.
    await writeRows(db, {
      photosAlbums: [
        { PhotoUID: 'p1', AlbumUID: 'a1', Order: 1 },
        { PhotoUID: 'p1', AlbumUID: 'a1', Order: 2 },
      ],
    });
    expect(await db.connection.query('SELECT photo_u_i_d, album_u_i_d, "order" FROM photos_albums')).toEqual([
      ['p1', 'a1', 2],
    ]);
    await db.close();
  });

  test('an upsert leaves a stored row with equal values unwritten and writes one a value apart, NULL included', async () => {
    const db = await openMirror();
    const stored = { ID: 1, UID: 'p1', Title: 'same', DeletedAt: null };
    await writeRows(db, { photos: [stored] });
    // The cases build on each other, so their order matters: each number is the count of rows
    // changed against what the previous case left. The fourth turns a NULL deleted_at into a time
    // and must count as a change, and the last compares NULL with NULL and must not. A plain = or
    // <> yields NULL in both situations.
    const cases: [Record<string, unknown>, number][] = [
      [stored, 0],
      [{ ...stored, Title: 'other' }, 1],
      [{ ...stored, Title: 'other' }, 0],
      [{ ...stored, Title: 'other', DeletedAt: '2021-01-01T00:00:00Z' }, 1],
      [{ ...stored, Title: null }, 1],
      [{ ...stored, Title: null }, 0],
    ];
    for (const [json, changes] of cases) {
      const written = await db.connection.execute(photosTable.upsertAllSql, [
        ...photosTable.fromJson(json)[ROW_VALUES],
      ]);
      // The JSON stands on both sides so that a failure shows which case it was.
      expect({ json, written }).toEqual({ json, written: changes });
    }
    expect(await db.connection.query('SELECT title, deleted_at FROM photos')).toEqual([[null, null]]);
    await db.close();
  });

  test('update records write exactly their present slots; a failing batch leaves nothing written', async () => {
    const db = await openMirror();
    await writeRows(db, { albums: [{ ID: 1, UID: 'a1', Title: 'Old', Slug: 'old' }] });
    // Unlike a record from fromJson, an absent slot here means "leave alone": slug keeps 'old',
    // while title changes and true is stored as 1.
    await db.createOrUpdateMultipleAlbums([{ id: 1, uid: 'a1', title: 'New', favorite: true }]);
    expect(await db.connection.query('SELECT title, slug, favorite FROM albums')).toEqual([
      ['New', 'old', 1],
    ]);
    // The first album is valid and the second breaks NOT NULL on uid; the cast gets the null past
    // the type checker.
    await expect(
      db.createOrUpdateMultipleAlbums([
        { id: 2, uid: 'a2' },
        { id: 3, uid: null as unknown as string },
      ]),
    ).rejects.toBeInstanceOf(SqliteError);
    // Album 2 must be gone as well, so the batch has to succeed or fail as a whole.
    expect(await db.connection.query('SELECT id FROM albums')).toEqual([[1]]);
    await db.close();
  });
});
