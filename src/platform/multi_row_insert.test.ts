import Database from 'better-sqlite3';
import { photosAlbumsTable } from '../model/photos_albums';
import { planBatch, splitValuesTuple } from './multi_row_insert';
import type { SqlStatementBatch, SqlValue } from './types';

const UPSERT = photosAlbumsTable.upsertSql(photosAlbumsTable.columns.map((c) => c.column));

describe('splitting an INSERT around its VALUES tuple', () => {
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

describe('planned batches', () => {
  // Memberships with repeated keys, inside one chunk and across chunks.
  const rows: SqlValue[][] = Array.from({ length: 300 }, (_, i) => [
    `p${i % 170}`,
    `a${i % 3}`,
    i,
    i % 2,
    null,
    `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
    null,
    i % 7 === 0 ? '2026-02-01T00:00:00Z' : null,
  ]);
  const batch: SqlStatementBatch = { sql: UPSERT, rows };

  function apply(statements: { sql: string; params: SqlValue[] }[]): unknown[] {
    const db = new Database(':memory:');
    try {
      db.exec(photosAlbumsTable.createTableSql);
      db.transaction(() => {
        for (const { sql, params } of statements) db.prepare(sql).run(...params);
      })();
      return db.prepare('SELECT * FROM photos_albums ORDER BY photo_u_i_d, album_u_i_d').all();
    } finally {
      db.close();
    }
  }

  it('leave the table as running the statement once per row does', () => {
    const planned = planBatch(batch);
    expect(planned.length).toBe(Math.ceil(300 / Math.floor(999 / 8)));
    const oneByOne = rows.map((params) => ({ sql: UPSERT, params }));
    expect(apply(planned)).toEqual(apply(oneByOne));
  });

  it('keep one statement per row where rows cannot be combined', () => {
    const ragged = { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', rows: [[1, 2], [3]] };
    expect(planBatch(ragged)).toEqual([
      { sql: ragged.sql, params: [1, 2] },
      { sql: ragged.sql, params: [3] },
    ]);
    const update = { sql: 'UPDATE t SET a = ?', rows: [[1], [2]] };
    expect(planBatch(update).map((s) => s.params)).toEqual([[1], [2]]);
  });
});
