// The grid's window rows, however the connection hands them over (as one JSON
// text per row on the Node worker), equal the rows of the plain photo query,
// value for value, with awkward texts and numbers in every kind of column.

import { connectDbAsync } from './db';
import { PhotoQuery } from './db_queries';
import { filesTable } from './files';
import { FilterPhotos } from './filter_photos';
import { photosTable } from './photos';
import { removeTempDirs, tempPlatform, writeRows } from '../test_support/node_model';
import { syntheticLibrary } from '../test_support/synthetic';

const TEXTS = [
  'plain',
  '',
  `it's "quoted" \\ back\\slash`,
  'line\nbreak\ttab\r',
  'nul \u0000 inside',
  'control \u0001\u001f\u007f',
  'wide 日本語 ü ß',
  'emoji 😀👍🏽',
  'separators \u2028\u2029',
  'lone high \ud800 surrogate',
  'lone low \udc00 surrogate',
  'json-like [1,"a",null]',
];

const REALS = [
  0.1 + 0.2,
  -0,
  1e-300,
  5e-324,
  1.7976931348623157e308,
  -123.456789012345,
  2 ** 53 + 2,
  1 / 3,
  42,
];

const INTEGERS = [0, -1, 2 ** 31, 2 ** 53 - 1, -(2 ** 53) + 1, 1600000010];

afterAll(removeTempDirs);

// Small windows go as values and large ones as text in some connections, so both sizes.
test.each([
  ['a few rows', 30],
  ['a full window', 700],
])('window rows equal the plain query value for value: %s', async (_, photos) => {
  const lib = syntheticLibrary({ photos, seed: 5 });
  lib.photos.forEach((photo, k) => {
    photo.Title = TEXTS[k % TEXTS.length];
    photo.Description = TEXTS[(k + 3) % TEXTS.length];
    photo.Lat = REALS[k % REALS.length];
    photo.Lng = REALS[(k + 4) % REALS.length];
    photo.Altitude = INTEGERS[k % INTEGERS.length];
    photo.FNumber = k % 5 === 0 ? null : REALS[(k + 1) % REALS.length];
  });
  lib.files.forEach((file, k) => {
    file.OriginalName = TEXTS[(k + 5) % TEXTS.length];
    file.AspectRatio = REALS[(k + 2) % REALS.length];
    file.Size = INTEGERS[(k + 1) % INTEGERS.length];
    file.Codec = k % 3 === 0 ? null : TEXTS[k % TEXTS.length];
  });
  const db = await connectDbAsync(await tempPlatform());
  await writeRows(db, lib);
  const filter = new FilterPhotos();
  const query = new PhotoQuery(filter, null);
  for (const offset of [0, Math.floor(photos / 3)]) {
    const plain = query.windowByOffset(offset);
    const expected = (await db.connection.query(plain.sql, plain.params)).map((row) => ({
      photo: photosTable.fromRow(row, 0),
      file: filesTable.fromRow(row, photosTable.columns.length),
    }));
    const window = await db.photosWithFile(offset, filter, null);
    expect(window.length).toBeGreaterThan(0);
    expect(window.map((r) => ({ photo: { ...r.photo }, file: { ...r.file } }))).toEqual(
      expected.map((r) => ({ photo: { ...r.photo }, file: { ...r.file } })),
    );
  }
  await db.close();
});
