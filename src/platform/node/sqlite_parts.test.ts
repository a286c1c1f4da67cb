// A write in parts on the Node database worker: reads sent while it runs are
// answered between two parts, and nothing else overtakes it.

import * as path from 'node:path';
import { removeTempDirs, tempDir } from '../../test_support/node_model';
import { SqliteError, type SqlStatementBatch, type SqliteConnection } from '../types';
import { createNodeSqliteDriver } from './sqlite';

const driver = createNodeSqliteDriver();

/**
 * Builds one part: a single batch with one parameter per row and consecutive values, so
 * insertRows(300, 300) writes 300 to 599. Parts that follow on from each other make both the count
 * and the sum of "n" predictable.
 */
const insertRows = (from: number, count: number): SqlStatementBatch[] => [
  {
    sql: 'INSERT INTO "t" ("n") VALUES (?)',
    rows: Array.from({ length: count }, (_, k) => [from + k]),
  },
];

/**
 * Two connections on one file; `holder` keeps the write lock until released, so
 * that the first part of a write on `writer` cannot finish before the requests
 * sent after it are queued on the worker.
 */
async function lockedPair(): Promise<{
  writer: SqliteConnection;
  holder: SqliteConnection;
  release: () => Promise<void>;
  close: () => Promise<void>;
}> {
  const file = path.join(await tempDir(), 'parts.sqlite');
  const writer = await driver.open(file);
  await writer.executeScript('CREATE TABLE "t" ("n" INTEGER NOT NULL); CREATE TABLE "m" ("n" INTEGER);');
  const holder = await driver.open(file);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
  // The tables have to exist by now, because the writer could not create them while the lock is
  // held.
  await holder.executeScript('BEGIN IMMEDIATE;');
  return {
    writer,
    holder,
    release: () => holder.executeScript('COMMIT;'),
    close: async () => {
      await holder.close();
      await writer.close();
    },
  };
}

afterAll(removeTempDirs);

describe('a write in parts on the Node worker', () => {
  test('a read sent while the first part waits is answered after it, seeing that part alone', async () => {
    const { writer, release, close } = await lockedPair();
    // Left unawaited: its first insert blocks on the lock until release() runs, so awaiting it
    // here would stall the test. Each array is one part, and the worker looks for waiting reads
    // only between parts.
    const write = writer.transactionsInTurn!([
      insertRows(0, 300),
      insertRows(300, 300),
      insertRows(600, 300),
    ]);
    const read = writer.query('SELECT COUNT(*) FROM "t"');
    await release();
    // The worker finds the read before part two, commits rows 0 to 299 and answers it, then goes
    // on in a new transaction.
    expect(await read).toEqual([[300]]);
    await write;
    expect(await writer.query('SELECT COUNT(*), SUM("n") FROM "t"')).toEqual([[900, (899 * 900) / 2]]);
    await close();
  });

  test('a statement that writes waits for the whole write, and the reads sent after it wait too', async () => {
    const { writer, release, close } = await lockedPair();
    const order: string[] = [];
    const write = writer.transactionsInTurn!([insertRows(0, 200), insertRows(200, 200)]).then(() =>
      order.push('write'),
    );
    // Stores the number of rows in "t" at the moment it runs, so its place in the order can still
    // be read afterwards: 400 means both parts were done, 200 would mean it slipped in between
    // them.
    const mark = writer
      .execute('INSERT INTO "m" ("n") SELECT COUNT(*) FROM "t"')
      .then(() => order.push('mark'));
    const read = writer.query('SELECT (SELECT COUNT(*) FROM "t"), (SELECT "n" FROM "m")');
    await release();
    expect(await read).toEqual([[400, 400]]);
    await Promise.all([write, mark]);
    expect(order).toEqual(['write', 'mark']);
    await close();
  });

  test('the query sent with a write answers right after its last commit, before the requests sent after it', async () => {
    const { writer, release, close } = await lockedPair();
    const count = 'SELECT COUNT(*), SUM("n") FROM "t"';
    // The worker runs the "after" query while still handling the write, so the insert of 1000
    // queued behind it cannot show up in the count or the sum.
    const write = writer.transactionsInTurn!([insertRows(0, 300), insertRows(300, 300)], { after: count });
    const read = writer.query('SELECT COUNT(*) FROM "t"');
    const later = writer.execute('INSERT INTO "t" ("n") VALUES (1000)');
    await release();
    expect(await read).toEqual([[300]]);
    expect(await write).toEqual([[600, (599 * 600) / 2]]);
    await later;
    expect(await writer.transactionsInTurn!([insertRows(0, 1)])).toBeUndefined();
    // 600 rows from the write, the 1000, and a second 0, which is accepted because "n" has no
    // unique constraint.
    expect(await writer.query('SELECT COUNT(*) FROM "t"')).toEqual([[602]]);
    await close();
  });

  // The number is the count the read sees: 100 when it passes the whole queued write, or 100 + 50
  // when that write begins first and the read is answered between its two parts.
  test.each([
    ['lets reads pass: a read sent behind it is answered first, seeing nothing of it', true, 100],
    ['does not: a read sent behind it waits for its first part', false, 150],
  ])('a write queued behind the running one that %s', async (_, readsFirst, seen) => {
    const { writer, release, close } = await lockedPair();
    // A single part leaves no gap for a read, so the requests below stay queued until all 100 rows
    // are committed.
    const first = writer.transactionsInTurn!([insertRows(0, 100)]);
    const queued = writer.transactionsInTurn!([insertRows(100, 50), insertRows(150, 50)], { readsFirst });
    const read = writer.query('SELECT COUNT(*) FROM "t"');
    const mark = writer.execute('INSERT INTO "m" ("n") SELECT COUNT(*) FROM "t"');
    await release();
    expect(await read).toEqual([[seen]]);
    await Promise.all([first, queued, mark]);
    // A write sent behind it never passes it.
    expect(await writer.query('SELECT "n" FROM "m"')).toEqual([[200]]);
    await close();
  });

  test('a failing part rolls back what is not yet committed: all of it with nobody waiting, else from the last read on', async () => {
    // The first row is accepted and the second breaks NOT NULL, so the part fails with a row of
    // its own already written.
    const failing: SqlStatementBatch[] = [{ sql: 'INSERT INTO "t" ("n") VALUES (?)', rows: [[1], [null]] }];
    const alone = await lockedPair();
    // Released before the write is sent, so no request waits between parts: they all share one
    // transaction, and the failure takes the first twenty rows with it.
    await alone.release();
    await expect(
      alone.writer.transactionsInTurn!([insertRows(0, 10), insertRows(10, 10), failing, insertRows(100, 10)]),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(await alone.writer.query('SELECT COUNT(*) FROM "t"')).toEqual([[0]]);
    await alone.close();

    const read = await lockedPair();
    const write = read.writer.transactionsInTurn!([insertRows(0, 10), insertRows(10, 10), failing]);
    const seen = read.writer.query('SELECT COUNT(*) FROM "t"');
    await read.release();
    await expect(write).rejects.toBeInstanceOf(SqliteError);
    expect(await seen).toEqual([[10]]);
    // The read made the worker commit rows 0 to 9; the second part shared the next transaction
    // with the failing one and was rolled back with it.
    expect(await read.writer.query('SELECT COUNT(*), MAX("n") FROM "t"')).toEqual([[10, 9]]);
    await read.close();
  });
});
