// Full and incremental synchronisation of a large synthetic library from the
// reference server over 127.0.0.1, with the baselines measured in the same run:
// only fetching and JSON-parsing the same pages, and a raw prepared-statement
// insert of the same rows in one transaction. Then the grid's window fills,
// the photo count and the album counts on the synchronised mirror.
//
//   npm run bench -- sync            (100,000 photos; PHOTOS=20000 for a quicker run;
//   NODE_OPTIONS=--expose-gc lets it drop the baselines' rows before the synchronisation)

import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { apiUpdateDb, DB_BATCH_SIZE } from '../src/api/db_api';
import { INDEXES, MIRROR_TABLES, schemaStatements } from '../src/common/db_init';
import { FilterPhotos } from '../src/model/filter_photos';
import { PhotosFromDb } from '../src/model/photos_from_db';
import { syncReadyModel, writeRows } from '../src/test_support/node_model';
import { startServerProcess } from './support/server_process';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const TABLES = ['photos', 'files', 'albums', 'photos_albums'] as const;

const ms = (start: number): number => Math.round(performance.now() - start);

async function fetchAll(url: string): Promise<Record<string, unknown[][]>> {
  const pages: Record<string, unknown[][]> = {};
  for (const table of TABLES) {
    pages[table] = [];
    for (let offset = 0; ; offset += DB_BATCH_SIZE) {
      const response = await fetch(`${url}/api/v1/db?count=${DB_BATCH_SIZE}&table=${table}&offset=${offset}`);
      const rows = (JSON.parse(await response.text()) as { Results: unknown[] }).Results;
      pages[table].push(rows);
      if (rows.length < DB_BATCH_SIZE) break;
    }
  }
  return pages;
}

/** The same rows as plain parameter arrays, inserted by prepared statements in one transaction. */
function rawInsert(file: string, pages: Record<string, unknown[][]>): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(schemaStatements().join('\n') + INDEXES.map((i) => i.sql).join('\n'));
  const batches = MIRROR_TABLES.map((table, k) => {
    const rows = pages[TABLES[k]].flat().map((json) => {
      const source = json as Record<string, unknown>;
      return table.columns.map((c) => {
        const v = source[c.json];
        if (v === null || v === undefined) return null;
        if (c.kind === 'boolean') return v ? 1 : 0;
        if (c.kind === 'datetime') return Math.trunc(Date.parse(String(v)) / 1000);
        return v as string | number;
      });
    });
    return { statement: db.prepare(table.upsertAllSql), rows };
  });
  const start = performance.now();
  db.transaction(() => {
    for (const batch of batches) for (const row of batch.rows) batch.statement.run(...row);
  })();
  const elapsed = ms(start);
  db.close();
  return elapsed;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-bench-'));
  const serverDir = path.join(__dirname, '..', '.data', `bench-server-${PHOTOS}`);
  await fs.mkdir(serverDir, { recursive: true });
  let began = performance.now();
  const server = await startServerProcess(['--data', serverDir, '--synthetic', String(PHOTOS)]);
  console.log(`server ready in ${ms(began)} ms (its own process)`);
  try {
    began = performance.now();
    let pages: Record<string, unknown[][]> | null = await fetchAll(server.url);
    const fetchParse = ms(began);
    const rowCount = Object.values(pages).reduce((n, p) => n + p.flat().length, 0);
    const insert = rawInsert(path.join(work, 'raw.sqlite'), pages);
    pages = null;
    (globalThis as { gc?: () => void }).gc?.();
    console.log(`baseline fetch + JSON.parse: ${fetchParse} ms for ${rowCount} rows`);
    console.log(`baseline raw insert, one transaction: ${insert} ms`);

    const { model, platform } = await syncReadyModel(server.url);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    began = performance.now();
    await apiUpdateDb(model);
    const full = ms(began);
    clearInterval(sampler);
    console.log(
      `full synchronisation: ${full} ms, ${Math.round(rowCount / (full / 1000))} rows/s, ` +
        `peak RSS ${Math.round(peak / 2 ** 20)} MiB (from ${Math.round(rssBefore / 2 ** 20)} MiB)`,
    );
    console.log(`ratio sync / (fetch+parse + raw insert): ${(full / (fetchParse + insert)).toFixed(2)}`);

    began = performance.now();
    await apiUpdateDb(model);
    console.log(`incremental synchronisation, nothing changed: ${ms(began)} ms`);

    const db = model.database!;
    const filter = new FilterPhotos();
    const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
      const start = performance.now();
      const value = await run();
      return [value, performance.now() - start];
    };
    const firstOf = <T>(query: { listen(f: (v: T) => void): { cancel(): Promise<void> } }): Promise<T> =>
      new Promise((resolve) => {
        const s = query.listen((v) => {
          void s.cancel();
          resolve(v);
        });
      });
    const [count, countMs] = await timed(() => firstOf(db.photosWithFileCount(filter, null)));
    console.log(`photo count (${count}): ${countMs.toFixed(1)} ms`);
    const [albums, albumMs] = await timed(() => firstOf(db.allAlbumCounts()));
    console.log(`album counts (${albums.size} albums): ${albumMs.toFixed(1)} ms`);
    const window = new PhotosFromDb(model);
    for (const index of [0, Math.floor(count / 2), count - 1000]) {
      window.count = count;
      const [row, fill] = await timed(() => window.get(index));
      console.log(`window fill at ${index}: ${fill.toFixed(1)} ms (${row ? 'row' : 'none'})`);
    }
    // After a write the keys are read again on the next count or fill.
    const [[firstUid]] = await db.connection.query('SELECT uid FROM photos WHERE id = 1');
    await writeRows(db, { photos: [{ ID: 1, UID: String(firstUid) }] });
    window.count = count;
    const [, afterWrite] = await timed(() => window.get(Math.floor(count / 2)));
    console.log(`window fill right after a write (keys read again): ${afterWrite.toFixed(1)} ms`);
    await model.dispose();
    void platform;
  } finally {
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
