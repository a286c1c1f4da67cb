/*
 * Checks that a page of table rows written on a connection without the in-turn ability arrives as
 * one transaction, and that the grid then reads it back correctly. The helper wraps the platform's
 * connection in a proxy that hides that ability and records each transaction's batches before
 * running them for real. The test shares that recording array, empties it ahead of each page,
 * writes photos and then files, and finally compares the database's count and windows with the
 * plain queries.
 */
import { filesTable } from './files';
import { photosTable } from './photos';
import { FilterPhotos } from './filter_photos';
import { firstValue, removeTempDirs, tempPlatform } from '../test_support/node_model';
import { syntheticLibrary } from '../test_support/synthetic';
import { connectDbAsync } from './db';
import { PAGE_PART_ROWS } from './table_write';
import { PhotoQuery } from './db_queries';
import type { SqlStatementBatch, SqliteConnection } from '../platform/types';

afterAll(removeTempDirs);

/**
 * A mirror on a connection that, like the browser's and the phone's, cannot
 * let a read in between the parts of a transaction, recording each transaction.
 */
async function mirrorWithoutParts(): Promise<{
  db: Awaited<ReturnType<typeof connectDbAsync>>;
  transactions: SqlStatementBatch[][];
}> {
  const platform = await tempPlatform();
  const transactions: SqlStatementBatch[][] = [];
  // Taken before sqlite is replaced below; looked up inside the override, open would find the
  // override and call itself without end.
  const open = platform.sqlite.open.bind(platform.sqlite);
  (platform as { sqlite: typeof platform.sqlite }).sqlite = {
    ...platform.sqlite,
    open: async (path) => {
      const connection = await open(path);
      return new Proxy(connection, {
        get(target, key) {
          // Reading as undefined makes the ability look absent, although the real connection
          // underneath may have it.
          if (key === 'transactionsInTurn') return undefined;
          if (key === 'transaction')
            return (batches: readonly SqlStatementBatch[]) => {
              transactions.push([...batches]);
              return target.transaction(batches);
            };
          const value = Reflect.get(target, key) as unknown;
          // Methods run with the real connection as this, not the proxy, so their internal calls
          // bypass the recording and private fields stay reachable.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      }) as SqliteConnection;
    },
  };
  return { db: await connectDbAsync(platform), transactions };
}

describe('a page written on a connection without parts', () => {
  test('goes in one transaction with each upkeep statement once, and the grid reads what it wrote', async () => {
    // Forty photos more than three parts hold, so a write split into parts would show up as
    // several transactions.
    const lib = syntheticLibrary({ photos: 3 * PAGE_PART_ROWS + 40, seed: 9 });
    const { db, transactions } = await mirrorWithoutParts();
    for (const [table, rows] of [
      [photosTable, lib.photos],
      [filesTable, lib.files],
    ] as const) {
      const anyTable = table as typeof photosTable;
      const write = db.beginTableWrite(anyTable);
      // Emptied in place because the proxy pushes to this same array; whatever opening the
      // database or starting the write sent is not counted.
      transactions.length = 0;
      await write.writePage(rows.map((json) => anyTable.toCompanion(anyTable.fromJson(json))));
      write.finish();
      expect(transactions).toHaveLength(1);
      // Every statement but the rows' own upsert runs once for the page.
      const texts = transactions[0].map((batch) => batch.sql);
      const upserts = texts.filter((sql) => sql.startsWith(`INSERT INTO ${table.quotedName} (`));
      expect({ table: table.name, upserts: upserts.length }).toEqual({ table: table.name, upserts: 1 });
      // A text whose first index differs from its own has occurred before, so this lists the
      // repeats, and the table's name shows in a failure.
      expect({ table: table.name, repeated: texts.filter((sql, k) => texts.indexOf(sql) !== k) }).toEqual({
        table: table.name,
        repeated: [],
      });
    }
    const query = new PhotoQuery(new FilterPhotos(), null);
    const [[count]] = await db.connection.query(query.count().sql, query.count().params);
    // A lower bound keeps the comparisons below from passing on an empty or nearly empty grid.
    expect(count).toBeGreaterThan(2 * PAGE_PART_ROWS);
    expect(await firstValue(db.photosWithFileCount(new FilterPhotos(), null))).toBe(count);
    for (const offset of [0, 500]) {
      const plain = query.windowByOffset(offset);
      // A row holds the photo's columns first, so the file's uid sits one past the first column
      // after them.
      const expected = (await db.connection.query(plain.sql, plain.params)).map(
        (row) => `${row[0]}/${row[photosTable.columns.length + 1]}`,
      );
      const window = (await db.photosWithFile(offset, new FilterPhotos(), null)).map(
        (r) => `${r.photo.id}/${r.file.uid}`,
      );
      expect({ offset, window }).toEqual({ offset, window: expected });
    }
    await db.close();
  });
});
