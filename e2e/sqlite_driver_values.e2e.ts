// The browser's SQLite connection, as the running app holds it: values of every kind the
// mirror's columns hold (TEXT, INTEGER, REAL, NULL) come back unchanged both as plain rows and
// as rows of JSON text, also from statements the connection keeps prepared, also once the
// mirror has been reset and the connection is a new one.
import type { Page } from 'playwright-core';
import { appSession } from './support/app';
import { exposeAppModel } from './support/app_model';

const session = appSession({ synthetic: { photos: 30, albums: 2, memberships: 30 } });

type Row = [string | null, number | null, number | null];

// Each row: a text, an integer and a real, as the mirror's column types store them.
const ROWS: Row[] = [
  ['', 0, 0.5],
  ['plain', 1, -1.5],
  ['ünïcödé ß', -1, 0.1 + 0.2],
  ['日本語のテキスト', 2147483647, 1 / 3],
  ['😀 outside the BMP 𝄞', 2147483648, 5e-324],
  // Integral reals as large as this are bound as integers, so the mirror holds none.
  ['quote " backslash \\ slash /', -2147483649, 4503599627370495.5],
  ['new\nline\ttab\r', 9007199254740991, -2.2250738585072014e-308],
  ['control \u0001\u001f and \u2028\u2029', -9007199254740991, 123456789.123456789],
  ['[1,2] {"a":null} ,', 1700000000000, 1e-7],
  // Integral reals past the safe range and past 64 bits: the doubles they are, none lost.
  ['2^60 and 2^63', 2 ** 60, 2 ** 63],
  ['-1e300 and 2^56', -1e300, 2 ** 56],
  ['1.7e308 and -(2^53)', 1.7e308, -(2 ** 53)],
  [null, null, null],
];

const REALS = [
  0.1 + 0.2,
  1 / 3,
  5e-324,
  -2.2250738585072014e-308,
  4503599627370495.5,
  123456789.12345679,
  2 ** 60,
  2 ** 63,
  null,
];

/** Writes the rows into a temporary table of the connection and reads them back both ways. */
const ROUND_TRIP = (rows: Row[], tag: string): string => `(async () => {
  const connection = window.__appModel().database.connection;
  const table = 'values_${tag}';
  await connection.executeScript('CREATE TEMP TABLE "' + table + '" ("k" INTEGER NOT NULL, "t" TEXT, "i" INTEGER, "r" REAL)');
  const rows = ${JSON.stringify(rows)};
  for (let k = 0; k < rows.length; k++)
    await connection.execute('INSERT INTO "' + table + '" ("k", "t", "i", "r") VALUES (?, ?, ?, ?)', [k, ...rows[k]]);
  const plainSql = 'SELECT "t", "i", "r" FROM "' + table + '" WHERE "k" >= ? ORDER BY "k" DESC';
  // Reals as the app's statements write them: some builds of SQLite write 15 digits only.
  const real = 'CASE WHEN typeof("r") = \\'real\\' THEN json(printf(\\'%!.17g\\', "r")) ELSE "r" END';
  const jsonSql = 'SELECT json_array("t", "i", ' + real + ') FROM "' + table + '" WHERE "k" >= ? ORDER BY "k" DESC';
  const reads = {
    plain: await connection.query(plainSql, [0]),
    json: await connection.queryJsonRows(jsonSql, [0]),
    // The same texts again: the connection's prepared statements.
    jsonAgain: await connection.queryJsonRows(jsonSql, [0]),
    jsonFew: await connection.queryJsonRows(jsonSql, [rows.length - 2]),
    jsonNone: await connection.queryJsonRows(jsonSql, [rows.length]),
  };
  // More statements than the connection keeps prepared, then the first one once more.
  for (let n = 0; n < 40; n++) await connection.query('SELECT ? + ' + n, [n]);
  reads.jsonAfterOthers = await connection.queryJsonRows(jsonSql, [0]);
  // A read left open would lock the table it read.
  await connection.executeScript('DROP TABLE "' + table + '"');
  return reads;
})()`;

async function roundTrip(page: Page, rows: Row[], tag: string): Promise<Record<string, unknown>> {
  return (await page.evaluate(ROUND_TRIP(rows, tag))) as Record<string, unknown>;
}

test('values of every kind the mirror holds come back unchanged as plain rows and as JSON rows', async () => {
  const { context, page, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60000 });
    await exposeAppModel(page);
    const expected = [...ROWS].reverse();
    const first = await roundTrip(page, ROWS, 'a');
    expect(first.plain).toEqual(expected);
    expect(first.json).toEqual(expected);
    expect(first.jsonAgain).toEqual(expected);
    expect(first.jsonFew).toEqual(expected.slice(0, 2));
    expect(first.jsonNone).toEqual([]);
    expect(first.jsonAfterOthers).toEqual(expected);

    // A reset of the mirror: a new database on a new connection, whose statements are its own.
    await page.evaluate(`window.__appModel().resetDatabase()`);
    const again = await roundTrip(page, ROWS, 'a');
    for (const read of ['plain', 'json', 'jsonAgain', 'jsonAfterOthers'])
      expect(again[read]).toEqual(expected);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the grid window of the mirror reads the same as JSON text as value by value', async () => {
  const { context, page } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60000 });
    await exposeAppModel(page);
    const reads = (await page.evaluate(`(async () => {
      const model = window.__appModel();
      const connection = model.database.connection;
      // Reals whose last digits matter, in the mirror's real columns.
      const reals = ${JSON.stringify(REALS)};
      // The grid's own statements, as it reads its first window.
      const query = model.database._photosWithFileQuery(model.filterPhotos, undefined);
      const plain = query.windowOfSingleRowPhotos(0, 500, false);
      const json = query.windowOfSingleRowPhotos(0, 500, true);
      // Photos of the window (the photo's id is its row's first value).
      const ids = (await connection.query(plain.sql, plain.params)).slice(0, reals.length).map((row) => row[0]);
      for (let k = 0; k < ids.length; k++)
        await connection.execute('UPDATE "photos" SET "lat" = ?, "lng" = ? WHERE "id" = ?', [reals[k], reals[k] === null ? null : -reals[k], ids[k]]);
      return {
        ids,
        plain: await connection.query(plain.sql, plain.params),
        json: await connection.queryJsonRows(json.sql, json.params),
      };
    })()`)) as { ids: number[]; plain: unknown[][]; json: unknown[][] };
    expect(reads.ids).toHaveLength(REALS.length);
    expect(reads.plain.length).toBeGreaterThanOrEqual(20);
    expect(reads.plain[0].length).toBeGreaterThan(40);
    expect(reads.json).toEqual(reads.plain);
    // Every real written is among the rows read, to the last digit.
    const values = new Set(reads.json.flat());
    for (const real of REALS)
      if (real !== null) expect([real, values.has(real), values.has(-real)]).toEqual([real, true, true]);
  } finally {
    await context.close();
  }
});
