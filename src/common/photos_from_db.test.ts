import { connectDbAsync, type MyDatabase, type PhotoWithFile } from './db';
import { fileJson, photoJson, removeTempDirs, tempPlatform, writeRows } from '../test_support/node_model';
import type { NodePlatform } from '../platform/node';
import { FilterPhotos, SortOrder } from './filter_photos';
import { FIRST_WINDOW_ROWS, PhotosFromDb, type PhotoWindowOwner } from './photos_from_db';

afterAll(removeTempDirs);

const at = (n: number): string => new Date(Date.UTC(2021, 0, 1) + n * 1000).toISOString();

/** n photos whose ascending order puts photo k + 1 at index k. */
async function mirrorOf(n: number): Promise<{ db: MyDatabase; platform: NodePlatform }> {
  const platform = await tempPlatform();
  const db = await connectDbAsync(platform);
  const ids = Array.from({ length: n }, (_, k) => k + 1);
  await writeRows(db, {
    photos: ids.map((id) => photoJson(id, { TakenAt: at(id) })),
    files: ids.map((id) => fileJson(`f${id}`, `p${id}`)),
  });
  return { db, platform };
}

function owner(platform: NodePlatform, database: MyDatabase): PhotoWindowOwner {
  return {
    platform,
    database,
    filterPhotos: new FilterPhotos({ order: SortOrder.asc }),
    albumUid: undefined,
  };
}

const cachedRange = (window: PhotosFromDb): [number, number] => {
  const keys = [...window.cache.keys()];
  return [Math.min(...keys), Math.max(...keys)];
};

const fills = (platform: NodePlatform): number =>
  platform.logLines.filter((l) => /^filling photo metadata cache took \d+ ms$/.test(l)).length;

test('a fill centres 500 rows on the asked index; hits do not query', async () => {
  const { db, platform } = await mirrorOf(1200);
  const window = new PhotosFromDb(owner(platform, db));
  window.count = 1200;
  expect((await window.get(0))?.photo.id).toBe(1);
  expect(cachedRange(window)).toEqual([0, 499]);
  expect((await window.get(499))?.photo.id).toBe(500);
  expect(fills(platform)).toBe(1);
  expect((await window.get(500))?.photo.id).toBe(501);
  expect(cachedRange(window)).toEqual([250, 749]);
  expect(window.getNow(100)).toBeUndefined();
  expect(window.getNow(700)?.photo.id).toBe(701);
  expect(fills(platform)).toBe(2);

  // A count change empties the window, also for the same count.
  window.count = 1200;
  expect(window.getNow(700)).toBeUndefined();
  // Two misses at once cause one fill; the second finds its row in the new window.
  const [a, b] = await Promise.all([window.get(1000), window.get(1100)]);
  expect([a?.photo.id, b?.photo.id]).toEqual([1001, 1101]);
  expect(fills(platform)).toBe(3);
  await db.close();
});

test('an index past the end loads the last rows and answers none', async () => {
  const { db, platform } = await mirrorOf(800);
  const window = new PhotosFromDb(owner(platform, db));
  window.count = 800;
  expect(await window.get(1000)).toBeUndefined();
  expect(cachedRange(window)).toEqual([750, 799]);
  await db.close();
});

test('a fill that was running when the count changed does not put its rows into the new window', async () => {
  const { db, platform } = await mirrorOf(10);
  let hold: (() => void) | null = null;
  const held = new Promise<void>((resolve) => (hold = resolve));
  let calls = 0;
  // The real database, with the answer of the first read held back until the test lets it go.
  const gated = new Proxy(db, {
    get(target, name, receiver) {
      if (name !== 'photosWithFile') return Reflect.get(target, name, receiver);
      return async (...args: Parameters<MyDatabase['photosWithFile']>): Promise<PhotoWithFile[]> => {
        const rows = await target.photosWithFile(...args);
        if (calls++ === 0) await held;
        return rows;
      };
    },
  });
  const window = new PhotosFromDb(owner(platform, gated));
  window.count = 10;
  const pending = window.get(0);
  while (calls === 0) await new Promise((resolve) => setImmediate(resolve));
  // A photo older than all others arrives; the count subscription sets the new count.
  await writeRows(db, { photos: [photoJson(99, { TakenAt: at(-5) })], files: [fileJson('f99', 'p99')] });
  window.count = 11;
  hold!();
  expect((await pending)?.photo.id).toBe(99);
  expect(window.getNow(10)?.photo.id).toBe(10);
  expect(window.cache.size).toBe(11);
  await db.close();
});

test('drawn rows near an end of the window read the next window ahead, in the direction they go', async () => {
  const { db, platform } = await mirrorOf(2000);
  const window = new PhotosFromDb(owner(platform, db));
  window.count = 2000;
  await window.get(0);
  const settled = async (): Promise<void> => {
    while (window.lock.locked) await new Promise((resolve) => setImmediate(resolve));
  };
  const cases: [first: number, last: number, range: [number, number], fills: number][] = [
    // Well inside the window: nothing is read.
    [0, 44, [0, 499], 1],
    [300, 344, [0, 499], 1],
    // Within the margin of its end: a window from a little behind the drawn rows.
    [390, 434, [240, 739], 2],
    [400, 444, [240, 739], 2],
    // Back up near its start: a window that ends a little after the drawn rows.
    [350, 394, [45, 544], 3],
    // Down to the last rows: the window ends with the query and no more is read.
    [1950, 1999, [1800, 1999], 4],
    [1955, 1999, [1800, 1999], 4],
  ];
  for (const [first, last, range, count] of cases) {
    window.readAhead(first, last);
    await settled();
    expect([first, last, cachedRange(window), fills(platform)]).toEqual([first, last, range, count]);
  }
  await db.close();
});

test('while the next window is read, the one held still answers at once', async () => {
  const { db, platform } = await mirrorOf(1200);
  let hold: (() => void) | null = null;
  let reading = false;
  // The real database, with the second read held back until the test lets it go.
  let calls = 0;
  const gated = new Proxy(db, {
    get(target, name, receiver) {
      if (name !== 'photosWithFile') return Reflect.get(target, name, receiver);
      return async (...args: Parameters<MyDatabase['photosWithFile']>): Promise<PhotoWithFile[]> => {
        const rows = await target.photosWithFile(...args);
        if (calls++ === 1) {
          reading = true;
          await new Promise<void>((resolve) => (hold = resolve));
        }
        return rows;
      };
    },
  });
  const window = new PhotosFromDb(owner(platform, gated));
  window.count = 1200;
  await window.get(0);
  const pending = window.get(800);
  while (!reading) await new Promise((resolve) => setImmediate(resolve));
  expect(window.getNow(100)?.photo.id).toBe(101);
  expect((await window.get(120))?.photo.id).toBe(121);
  hold!();
  expect((await pending)?.photo.id).toBe(801);
  expect(cachedRange(window)).toEqual([550, 1049]);
  await db.close();
});

/** The real database, with each window read's answer held back until the test lets it go. */
function gatedReads(db: MyDatabase): {
  db: MyDatabase;
  reads: number;
  answered: number;
  release(k: number): void;
} {
  const gates: (() => void)[] = [];
  const held: Promise<void>[] = [];
  const gate = (k: number): Promise<void> => {
    while (held.length <= k) held.push(new Promise<void>((resolve) => gates.push(resolve)));
    return held[k];
  };
  const state = {
    reads: 0,
    answered: 0,
    release: (k: number) => {
      void gate(k);
      gates[k]();
    },
    db: new Proxy(db, {
      get(target, name, receiver) {
        if (name !== 'photosWithFile') return Reflect.get(target, name, receiver);
        return async (...args: Parameters<MyDatabase['photosWithFile']>): Promise<PhotoWithFile[]> => {
          const k = state.reads++;
          const rows = await target.photosWithFile(...args);
          await gate(k);
          state.answered++;
          return rows;
        };
      },
    }),
  };
  return state;
}

const turns = async (n = 20): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('the first window of a new query is read with its count and shown with the count', async () => {
  const { db, platform } = await mirrorOf(600);
  const window = new PhotosFromDb(owner(platform, db));
  window.count = 600;
  window.queryChanged();
  while (window.lock.locked) await turns(1);
  // Until its count arrives the grid draws the query before: the new rows wait.
  expect(window.getNow(0)).toBeUndefined();
  window.count = 600;
  expect(window.getNow(0)?.photo.id).toBe(1);
  // A first screenful; the first rows drawn read the whole window from its start.
  expect(cachedRange(window)).toEqual([0, FIRST_WINDOW_ROWS - 1]);
  window.readAhead(0, 20);
  while (window.lock.locked) await turns(1);
  expect(cachedRange(window)).toEqual([0, 499]);
  expect(window.getNow(499)?.photo.id).toBe(500);
  expect(fills(platform)).toBe(2);
  // A later count (a write) empties the window as before.
  window.count = 600;
  expect(window.getNow(0)).toBeUndefined();
  await db.close();
});

test('a first window read for a query that changed meanwhile never shows', async () => {
  const { db: real, platform } = await mirrorOf(20);
  const gated = gatedReads(real);
  const query = owner(platform, gated.db);
  const window = new PhotosFromDb(query);
  window.queryChanged();
  // The query changes before the first read has answered, and the new one's count arrives.
  query.filterPhotos!.order = SortOrder.desc;
  window.queryChanged();
  while (gated.reads < 2) await turns(1);
  window.count = 20;
  gated.release(0);
  while (gated.answered < 1) await turns(1);
  await turns();
  expect(window.getNow(0)?.photo.id).not.toBe(1);
  gated.release(1);
  while (window.lock.locked) await turns(1);
  expect(window.getNow(0)?.photo.id).toBe(20);
  expect(window.getNow(19)?.photo.id).toBe(1);
  await real.close();
});

test('a first window read before a write whose count has arrived is discarded', async () => {
  const { db: real, platform } = await mirrorOf(10);
  const gated = gatedReads(real);
  const window = new PhotosFromDb(owner(platform, gated.db));
  window.queryChanged();
  while (gated.reads < 1) await turns(1);
  window.count = 10;
  await writeRows(real, { photos: [photoJson(99, { TakenAt: at(-5) })], files: [fileJson('f99', 'p99')] });
  window.count = 11;
  gated.release(0);
  while (gated.answered < 1) await turns(1);
  await turns();
  expect(window.getNow(0)).toBeUndefined();
  gated.release(1);
  expect((await window.get(0))?.photo.id).toBe(99);
  await real.close();
});

test('a new query costs one count and one first window, and its subscribed count no more', async () => {
  const { db, platform } = await mirrorOf(600);
  await db.searchIndexSettled();
  // What the grid's reads send to the database.
  const sent: string[] = [];
  const connection = db.connection;
  for (const op of ['query', 'queryJsonRows', 'execute', 'executeScript'] as const) {
    const run = connection[op]?.bind(connection) as
      ((sql: string, params?: never) => Promise<never>) | undefined;
    if (!run) continue;
    Object.assign(connection, {
      [op]: (sql: string, params?: never) => {
        if (sql.includes('grid_files')) sent.push(sql);
        return run(sql, params);
      },
    });
  }
  const query = owner(platform, db);
  const window = new PhotosFromDb(query);
  window.queryChanged();
  let held = false;
  void window.firstWindowHeld().then(() => (held = true));
  while (sent.length < 2 || window.lock.locked) await turns(1);
  // The count went first; the rows wait for the count the grid is told of.
  expect(sent).toHaveLength(2);
  expect(sent[0]).toMatch(/^SELECT COALESCE\(SUM\(/);
  expect(held).toBe(false);
  // The query's subscription counts it again: known already.
  const count = await new Promise<number>((resolve) => {
    const subscription = db.photosWithFileCount(query.filterPhotos!, undefined).listen((n) => {
      void subscription.cancel();
      resolve(n);
    });
  });
  expect(count).toBe(600);
  expect(sent).toHaveLength(2);
  window.count = count;
  await turns(1);
  expect(held).toBe(true);
  expect(window.getNow(0)?.photo.id).toBe(1);

  // Waiting for a query that is replaced ends when it is.
  window.queryChanged();
  let ended = false;
  void window.firstWindowHeld().then(() => (ended = true));
  window.queryChanged();
  await turns(1);
  expect(ended).toBe(true);
  while (window.lock.locked) await turns(1);
  await db.close();
});
