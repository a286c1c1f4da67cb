// Transactions of the browser's SQLite connection, as the running app holds it: its rows and the
// statements beside them go as SQL text joined into few requests. What they store equals what
// binding the same values one statement at a time stores, and a transaction that fails at any of
// its statements leaves nothing of itself behind.
import { appSession } from './support/app';
import { exposeAppModel } from './support/app_model';

const session = appSession({ synthetic: { photos: 30, albums: 2, memberships: 30 } });

// Texts a literal has to carry (quotes, a statement breaking out, markers) and texts it cannot
// carry at all (NUL, a lone surrogate), which stay bound.
const TEXTS = [
  '',
  "it's",
  '\'); DROP TABLE "photos"; --',
  '? ?1 :a @b $c',
  'a /* b',
  'new\nline\ttab',
  'a\u0000b',
  'x\ud800y',
  '😀 ü',
];

// Numbers of every kind, integral reals past the safe range and past 64 bits among them, in
// a real column and in one without a type, where nothing converts what was stored.
const NUMBERS = [null, 1 / 7, 2 ** 60, 1.7e308, -1e300, 2 ** 56, 2 ** 63, -(2 ** 53), 42];

const WRITE = (failAt: number | null): string => `(async () => {
  const connection = window.__appModel().database.connection;
  const texts = ${JSON.stringify(TEXTS)};
  const numbers = ${JSON.stringify(NUMBERS)};
  await connection.executeScript('CREATE TEMP TABLE IF NOT EXISTS "text_a" ("k" INTEGER PRIMARY KEY, "t" TEXT, "n" REAL, "m" TEXT, "u"); CREATE TEMP TABLE IF NOT EXISTS "text_b" ("k" INTEGER PRIMARY KEY, "t" TEXT, "n" REAL, "m" TEXT, "u")');
  const rows = texts.map((t, k) => [k, t, numbers[k], null, numbers[k]]);
  const upsert = (table) => 'INSERT INTO "' + table + '" ("k", "t", "n", "m", "u") VALUES (?, ?, ?, ?, ?) ON CONFLICT("k") DO UPDATE SET "t" = excluded."t", "n" = excluded."n", "u" = excluded."u"';
  const mark = (table) => 'UPDATE "' + table + '" SET "m" = ? || \\'?\\' WHERE "k" IN (SELECT "value" FROM json_each(?)) -- ? not a parameter\\n';
  const keys = JSON.stringify([1, 3, 7, 8]);
  const statements = (table) => [
    { sql: upsert(table), rows: rows.slice(0, 5), valuesTuple: { head: 'INSERT INTO "' + table + '" ("k", "t", "n", "m", "u") VALUES ', tuple: '(?, ?, ?, ?, ?)', tail: upsert(table).slice(upsert(table).indexOf(' ON CONFLICT')) } },
    { sql: mark(table), rows: [["m'x", keys]] },
    { sql: upsert(table), rows: rows.slice(5), valuesTuple: { head: 'INSERT INTO "' + table + '" ("k", "t", "n", "m", "u") VALUES ', tuple: '(?, ?, ?, ?, ?)', tail: upsert(table).slice(upsert(table).indexOf(' ON CONFLICT')) } },
    { sql: mark(table), rows: [['again', JSON.stringify([0, 5])]] },
    { sql: 'DELETE FROM "' + table + '" WHERE "t" = ?', rows: [["it's"]] },
  ];
  const batches = statements('text_a');
  let failure = null;
  if (${failAt === null ? 'null' : failAt} !== null) {
    // A row of the same key as an earlier one, where the conflict is not handled: the statement fails.
    batches.splice(${failAt ?? 0}, 0, { sql: 'INSERT INTO "text_a" ("k") VALUES (?)', rows: [[2]] });
    try { await connection.transaction(batches); } catch (error) { failure = String(error); }
  } else {
    await connection.transaction(batches);
    // The same statements bound one row at a time, in one transaction of their own.
    await connection.executeScript('BEGIN');
    for (const batch of statements('text_b')) for (const row of batch.rows) await connection.execute(batch.sql, row);
    await connection.executeScript('COMMIT');
  }
  const read = (table) => 'SELECT "k", "t", hex("t"), "n", typeof("n"), "m", "u", typeof("u") FROM "' + table + '" ORDER BY "k"';
  return { failure, a: await connection.query(read('text_a')), b: await connection.query(read('text_b')) };
})()`;

test('rows and the statements beside them store what binding them stores; a failed transaction leaves nothing', async () => {
  const { context, page, lines } = await session.openPhone();
  try {
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 60000 });
    await exposeAppModel(page);
    const written = (await page.evaluate(WRITE(null))) as { a: unknown[][]; b: unknown[][] };
    expect(written.a).toEqual(written.b);
    expect(written.a.length).toBe(TEXTS.length - 1);
    // Every number is stored as the double it is (safe integers as integers), none lost.
    expect(written.a.map((row) => [row[0], row[6], row[7]])).toEqual(
      [0, 2, 3, 4, 5, 6, 7, 8].map((k) => [
        k,
        NUMBERS[k],
        NUMBERS[k] === null ? 'null' : Number.isSafeInteger(NUMBERS[k]) ? 'integer' : 'real',
      ]),
    );
    // Each statement saw the rows written before it, and only those: keys 7 and 8 came after
    // the first mark, and the row of "it's" was deleted last.
    expect(written.a.map((row) => [row[0], row[5]])).toEqual([
      [0, 'again?'],
      [2, null],
      [3, "m'x?"],
      [4, null],
      [5, 'again?'],
      [6, null],
      [7, null],
      [8, null],
    ]);
    // A failure before, between and after the rows: the table stays as it was, the connection goes on.
    for (const failAt of [0, 1, 2, 5]) {
      const failed = (await page.evaluate(WRITE(failAt))) as { failure: string | null; a: unknown[][] };
      expect({ failAt, failure: failed.failure !== null, a: failed.a }).toEqual({
        failAt,
        failure: true,
        a: written.a,
      });
    }
    const rows = (await page.evaluate(
      `window.__appModel().database.connection.query('SELECT COUNT(*) FROM "photos"')`,
    )) as number[][];
    expect(rows[0][0]).toBeGreaterThan(0);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await context.close();
  }
});
