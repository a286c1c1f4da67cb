// One client of the search benchmark (bench/search.ts), in a fresh process of its own so that its
// peak memory is its own. Prints its figures as one JSON line after "RESULT ".
//
//   node --import tsx bench/support/search_client.ts sync URL index|plain
//   node --import tsx bench/support/search_client.ts queries URL
//   node --import tsx bench/support/search_client.ts calls URL [REPEATS]

import { apiUpdateDb } from '../../src/api/db_api';
import { PhotoQuery } from '../../src/common/db_queries';
import { FIRST_WINDOW_ROWS } from '../../src/common/photos_from_db';
import { FilterPhotos } from '../../src/common/filter_photos';
import { installGridFilesMaintenance } from '../../src/common/grid_files';
import { monthNamesOf, parsePhotoSearch } from '../../src/common/photo_search';
import { rarestFirst } from '../../src/common/search_plan';
import type { MyDatabase } from '../../src/common/db';
import { firstValue, removeTempDirs, syncReadyModel } from '../../src/test_support/node_model';
import { SEARCHES } from './searches';

const MiB = 2 ** 20;
const REPEATS = 41;

async function sync(url: string, mode: string): Promise<Record<string, unknown>> {
  const { model } = await syncReadyModel(url);
  // Without the index: the page writes keep grid_files alone in step.
  if (mode === 'plain') installGridFilesMaintenance();
  (globalThis as { gc?: () => void }).gc?.();
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  await apiUpdateDb(model);
  const ms = performance.now() - start;
  clearInterval(timer);
  await model.dispose();
  await removeTempDirs();
  return { ms, peakMiB: Math.max(peak, process.memoryUsage.rss()) / MiB };
}

async function queries(url: string): Promise<Record<string, unknown>> {
  const { model } = await syncReadyModel(url);
  await apiUpdateDb(model);
  const db = model.database!;
  const began = performance.now();
  await db.searchIndexSettled();
  const settleMs = performance.now() - began;
  let indexMiB: number | null = null;
  try {
    const [[bytes]] = await db.connection.query(
      `SELECT SUM("pgsize") FROM "dbstat" WHERE "name" LIKE 'search%' OR "name" LIKE 'sqlite_autoindex_search%'`,
    );
    indexMiB = Number(bytes) / MiB;
  } catch {
    // This SQLite has no dbstat.
  }
  const [[pages]] = await db.connection.query('PRAGMA page_count');
  const [[pageSize]] = await db.connection.query('PRAGMA page_size');
  const mirrorMiB = (Number(pages) * Number(pageSize)) / MiB;
  const months = monthNamesOf('en-US');

  /** Each search's figures with the date plans (paired dates, the walk over them) allowed, and (`without`) without them, alternately. */
  const measure = async (): Promise<Record<string, unknown>[]> => {
    const out: Record<string, unknown>[] = [];
    for (const text of SEARCHES) {
      const search = parsePhotoSearch(text, months)!;
      const times = {
        true: { screens: [] as number[], counts: [] as number[] },
        false: { screens: [] as number[], counts: [] as number[] },
      };
      let matches = 0;
      for (let k = 0; k < 2 * REPEATS; k++) {
        const plans = k % 2 === 0;
        const { screens, counts } = times[`${plans}`];
        const start = performance.now();
        // As the database does for each search: its rarest word leads; the grid shows the
        // first screen as soon as it is read, and the exact count after it.
        const filter = new FilterPhotos();
        filter.search = await rarestFirst(db.connection, search, plans);
        const query = new PhotoQuery(filter, null);
        const window = query.windowOfSingleRowPhotos(0, FIRST_WINDOW_ROWS);
        await db.connection.query(window.sql, window.params);
        const shown = performance.now();
        screens.push(shown - start);
        const stats = query.gridStats();
        const [[rows]] = await db.connection.query(stats.sql, stats.params);
        counts.push(performance.now() - shown);
        matches = Number(rows);
      }
      const p = (times: number[], q: number): number =>
        [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * q))];
      const figures = (t: { screens: number[]; counts: number[] }): Record<string, number> => ({
        p50: p(t.screens, 0.5),
        p99: p(t.screens, 0.99),
        countP50: p(t.counts, 0.5),
        countP99: p(t.counts, 0.99),
      });
      out.push({ text, matches, ...figures(times.true), without: figures(times.false) });
    }
    return out;
  };
  const terms = await measure();
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 0 WHERE "k" = 0`);
  const scan = await measure();
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 1 WHERE "k" = 0`);
  const rssMiB = process.memoryUsage.rss() / MiB;
  await model.dispose();
  await removeTempDirs();
  return { settleMs, indexMiB, mirrorMiB, terms, scan, rssMiB };
}

/**
 * Through the database's own calls, as the grid makes them: the first screen
 * (the words ordered, the window read) and then the exact count, each search
 * in turn, so that no search finds its count kept from the round before.
 */
async function timeDatabaseCalls(
  db: MyDatabase,
  repeats: number,
  plans: boolean,
  fileDates = true,
): Promise<{ text: string; matches: number; screens: number[]; counts: number[] }[]> {
  const months = monthNamesOf('en-US');
  const out = SEARCHES.map((text) => ({ text, matches: 0, screens: [] as number[], counts: [] as number[] }));
  db.searchDatePlans = plans;
  db.searchFileDates = fileDates;
  for (let k = 0; k < repeats; k++)
    for (const entry of out) {
      const filter = new FilterPhotos();
      filter.search = parsePhotoSearch(entry.text, months);
      const start = performance.now();
      await db.photosWithFile(0, filter, null, FIRST_WINDOW_ROWS);
      const shown = performance.now();
      entry.matches = await firstValue(db.photosWithFileCount(filter));
      entry.screens.push(shown - start);
      entry.counts.push(performance.now() - shown);
    }
  return out;
}

async function calls(url: string, repeats: number): Promise<Record<string, unknown>> {
  const { model } = await syncReadyModel(url);
  await apiUpdateDb(model);
  const db = model.database!;
  await db.searchIndexSettled();
  // Without the date plans and with them, twice each, alternately: a drift in the machine's
  // load falls on both.
  const without: Awaited<ReturnType<typeof timeDatabaseCalls>>[] = [];
  const lookup: Awaited<ReturnType<typeof timeDatabaseCalls>>[] = [];
  const terms: Awaited<ReturnType<typeof timeDatabaseCalls>>[] = [];
  for (let round = 0; round < 2; round++) {
    without.push(await timeDatabaseCalls(db, repeats, false));
    // With the date plans, files' dates looked up per term row.
    lookup.push(await timeDatabaseCalls(db, repeats, true, false));
    terms.push(await timeDatabaseCalls(db, repeats, true));
  }
  const joined = (runs: typeof terms): (typeof terms)[number] =>
    runs[0].map((entry, i) => ({
      ...entry,
      screens: runs.flatMap((r) => r[i].screens),
      counts: runs.flatMap((r) => r[i].counts),
    }));
  // While the terms are derived, searches scan search_source.
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 0 WHERE "k" = 0`);
  const scan = await timeDatabaseCalls(db, repeats, true);
  db.searchFileDates = true;
  await db.connection.execute(`UPDATE "search_meta" SET "terms_complete" = 1 WHERE "k" = 0`);
  const peakMiB = process.memoryUsage.rss() / MiB;
  await model.dispose();
  await removeTempDirs();
  return { terms: joined(terms), without: joined(without), lookup: joined(lookup), scan, peakMiB };
}

async function main(): Promise<void> {
  const [mode, url, variant] = process.argv.slice(2);
  const result =
    mode === 'sync'
      ? await sync(url, variant)
      : mode === 'calls'
        ? await calls(url, Number(variant ?? REPEATS))
        : await queries(url);
  console.log(`RESULT ${JSON.stringify(result)}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
