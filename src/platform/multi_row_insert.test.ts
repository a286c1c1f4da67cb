/*
 * Checks that planning a batch changes how many statements run, not what they leave in the table.
 * The main tests plan a batch as values, json or text, run the result on an in-memory SQLite
 * database and compare the rows with a baseline of one bound statement per row. The others look at
 * the planned statements directly: where an INSERT can be split, what is planned when rows cannot
 * be combined, and how statements without parameters are joined into scripts around bound ones.
 */
import Database from 'better-sqlite3';
import { photosAlbumsTable } from '../common/photos_albums';
import {
  joinScripts,
  planBatch,
  splitValuesTuple,
  type BatchPlan,
  type PlannedStatement,
} from './multi_row_insert';
import type { SqlStatementBatch, SqlValue } from './types';

const UPSERT = photosAlbumsTable.upsertSql(photosAlbumsTable.columns.map((c) => c.column));

describe('splitting an INSERT around its VALUES tuple', () => {
  // The last column says whether a split is expected: these cases allow it only for a VALUES tuple
  // made of bare parameters with no parameter after it.
  it.each([
    ['the mirror upsert', UPSERT, true],
    ['insert or replace', 'INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)', true],
    ['an update', 'UPDATE t SET a = ? WHERE b = ?', false],
    ['insert from a select', 'INSERT INTO t (a) SELECT ? WHERE 1', false],
    ['a literal in the tuple', 'INSERT INTO t (a, b) VALUES (?, 1)', false],
    ['a parameter after the tuple', 'INSERT INTO t (a) VALUES (?) ON CONFLICT(a) DO UPDATE SET b = ?', false],
  ])('%s', (_name, sql, splits) => {
    expect(splitValuesTuple(sql) !== null).toBe(splits);
  });
});

/** Runs the statements in one transaction on a new in-memory database and reads the table back. */
function apply(ddl: string, statements: PlannedStatement[], read: string): unknown[] {
  // A new database per call keeps the two runs being compared from seeing each other's rows.
  const db = new Database(':memory:');
  try {
    db.exec(ddl);
    // transaction() returns a function, hence the call at the end; a failing statement rolls
    // everything back and its error leaves apply after the close.
    db.transaction(() => {
      for (const { sql, params } of statements) db.prepare(sql).run(...params);
    })();
    return db.prepare(read).all();
  } finally {
    db.close();
  }
}

/**
 * The baseline: each row bound to the batch's own SQL, in row order, which decides the outcome
 * when keys repeat.
 */
const oneByOne = (batch: SqlStatementBatch): PlannedStatement[] =>
  batch.rows.map((row) => ({ sql: batch.sql, params: [...row] }));

describe.each<BatchPlan>(['values', 'json', 'text'])('batches planned as %s', (plan) => {
  it('leave the mirror table as one statement per row does, repeated keys included', () => {
    // Memberships with repeated keys, inside one statement and across statements.
    const rows: SqlValue[][] = Array.from({ length: 2300 }, (_, i) => [
      `p${i % 1700}`,
      `a${i % 3}`,
      i,
      i % 2,
      null,
      `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
      null,
      i % 7 === 0 ? '2026-02-01T00:00:00Z' : null,
    ]);
    const batch = { sql: UPSERT, rows };
    const planned = planBatch(batch, plan);
    // With eight values a row, floor(999 / 8) = 124 rows go into one statement, so 2300 rows take
    // ceil(18.5) = 19 as values.
    const statements = { json: 3, text: 1, values: Math.ceil(2300 / Math.floor(999 / 8)) };
    expect(planned.length).toBe(statements[plan]);
    // Sorted because SQLite promises no row order without ORDER BY, while toEqual compares arrays
    // in order.
    const read = 'SELECT * FROM photos_albums ORDER BY photo_u_i_d, album_u_i_d';
    expect(apply(photosAlbumsTable.createTableSql, planned, read)).toEqual(
      apply(photosAlbumsTable.createTableSql, oneByOne(batch), read),
    );
  });

  it('keep every kind of value as binding it would', () => {
    // Column n has no declared type, so SQLite converts nothing stored there and '12' must stay
    // text.
    const ddl = 'CREATE TABLE t (k TEXT PRIMARY KEY, r REAL, i INTEGER, s TEXT, n)';
    const sql = 'INSERT OR REPLACE INTO t (k, r, i, s, n) VALUES (?, ?, ?, ?, ?)';
    // The last row repeats key a, so its values must replace the first row's under each plan.
    const rows: SqlValue[][] = [
      ['a', 1.5, 2 ** 40, 'quote " and \\ backslash', 3],
      ['b', 2, -7, 'line\nbreak\ttab \u0001 ü 🙂', 4.25],
      ['c', null, null, '', null],
      ['d', -0.000123, 0, '[1,2]', '12'],
      ['a', 3.25, 1, 'replaced', 'text'],
    ];
    // typeof() shows the storage class, which the values alone hide: JavaScript sees 3 and 3.0 as
    // the same number.
    const read = 'SELECT k, r, typeof(r) AS tr, i, typeof(i) AS ti, s, n, typeof(n) AS tn FROM t ORDER BY k';
    expect(apply(ddl, planBatch({ sql, rows }, plan), read)).toEqual(
      apply(ddl, oneByOne({ sql, rows }), read),
    );
  });
});

it('the mirror tables hand over the parts of their upserts, which plan as the statement text does', () => {
  const rows: SqlValue[][] = Array.from({ length: 300 }, (_, i) => [
    `p${i}`,
    'a',
    i,
    0,
    null,
    null,
    null,
    null,
  ]);
  const companions = rows.map((row) => photosAlbumsTable.toCompanion(photosAlbumsTable.fromRow(row)));
  const [batch, ...others] = photosAlbumsTable.upsertBatches(companions);
  // All 300 rows must land in one batch, or the checks below would cover only some of them.
  expect(others).toEqual([]);
  const parts = batch.valuesTuple;
  expect(parts && parts.head + parts.tuple + parts.tail).toBe(batch.sql);
  for (const plan of ['values', 'json', 'text'] as const) {
    const planned = planBatch(batch, plan);
    expect(planned.length).toBeLessThan(rows.length);
    // A batch without valuesTuple leaves the planner only the SQL text; both ways must give equal
    // statements.
    expect(planned).toEqual(planBatch({ sql: batch.sql, rows: batch.rows }, plan));
  }
});

it('a batch that cannot be combined keeps one statement per row, as text with its values written in', () => {
  // The second row of ragged has one value for two placeholders, and update has no VALUES tuple to
  // repeat.
  const ragged = { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', rows: [[1, 2], [3]] };
  const update = { sql: 'UPDATE t SET a = ?', rows: [[1], ["it's"]] };
  for (const plan of ['values', 'json'] as const) {
    expect(planBatch(ragged, plan)).toEqual(oneByOne(ragged));
    expect(planBatch(update, plan)).toEqual(oneByOne(update));
  }
  // The short row has no literal form for the statement: it stays bound, and fails as it would.
  expect(planBatch(ragged, 'text')).toEqual([
    { sql: 'INSERT INTO t (a, b) VALUES (1, 2)', params: [] },
    { sql: ragged.sql, params: [3] },
  ]);
  expect(planBatch(update, 'text')).toEqual([
    { sql: 'UPDATE t SET a = 1', params: [] },
    { sql: "UPDATE t SET a = 'it''s'", params: [] },
  ]);
});

it('statements that bind nothing are joined into scripts that stop at a failing statement', () => {
  // Joined on one line, the trailing comment would swallow the next insert; finding 1 in the table
  // at the end shows that it ran.
  const statements: PlannedStatement[] = [
    { sql: 'INSERT INTO t (a) VALUES (2) -- a comment at the end', params: [] },
    { sql: 'INSERT INTO t (a) VALUES (1)', params: [] },
    { sql: 'INSERT INTO t (a) VALUES (?)', params: [3] },
    { sql: 'INSERT INTO t (a) VALUES (4)', params: [] },
    { sql: 'INSERT INTO t (a) VALUES (4)', params: [] },
    { sql: 'INSERT INTO t (a) VALUES (5)', params: [] },
  ];
  const joined = [...joinScripts(statements, 80)];
  // The bound statement stands alone between two scripts, which keeps the order: 2 and 1, then 3,
  // then 4, 4 and 5.
  expect(joined.map((s) => s.params)).toEqual([[], [3], []]);
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (a INTEGER PRIMARY KEY)');
    db.exec('BEGIN');
    const failed: string[] = [];
    for (const { sql, params } of joined) {
      try {
        // exec runs several statements but binds nothing; prepare takes a single statement with
        // its parameters.
        if (params.length === 0) db.exec(sql);
        else db.prepare(sql).run(...params);
      } catch (error) {
        failed.push((error as Error).message);
        break;
      }
    }
    // The second insert of 4 hits the primary key. SQLite undoes just that statement, so the open
    // transaction still holds the earlier rows.
    expect(failed).toEqual(['UNIQUE constraint failed: t.a']);
    // Everything before the failing statement ran, nothing after it.
    expect(db.prepare('SELECT a FROM t ORDER BY a').pluck().all()).toEqual([1, 2, 3, 4]);
  } finally {
    db.close();
  }
});
