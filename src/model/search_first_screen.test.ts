// A search's first screen reaches the grid before its exact count: with as many rows
// as were read (at least that many match, so the count is marked not exact when the
// screen is full), then the exact count, the shown rows kept. Both agree with a plain
// filter of the same rows in JavaScript.
import { FIRST_WINDOW_ROWS } from '../common/photos_from_db';
import { FilterPhotos } from '../common/filter_photos';
import { monthNamesOf, parsePhotoSearch, searchWords } from '../common/photo_search';
import { fileJson, photoJson, removeTempDirs, tempModel, until, writeRows } from '../test_support/node_model';
import type { GlimmerboxModel } from './glimmerbox_model';

afterAll(removeTempDirs);

const PHOTOS = 240;
const MONTHS = monthNamesOf('en-US');

/** Harbours are common, lighthouses rare; every photo's month is its number's month. */
const photoRows = Array.from({ length: PHOTOS }, (_, k) => {
  const id = k + 1;
  const month = (k % 12) + 1;
  const title = id % 80 === 0 ? `Lighthouse ${id}` : id % 3 === 0 ? `Dune ${id}` : `Harbour ${id}`;
  return photoJson(id, {
    Title: title,
    TakenAt: `20${10 + (k % 10)}-${String(month).padStart(2, '0')}-${String((k % 27) + 1).padStart(2, '0')}T12:00:00Z`,
    Year: 2010 + (k % 10),
    Month: month,
  });
});

/** The photo IDs that match, told from the rows in plain JavaScript. */
function expected(text: string): number[] {
  const words = parsePhotoSearch(text, MONTHS)!.words;
  return photoRows
    .filter((row) => {
      const terms = searchWords(String(row.Title));
      return words.every(
        (w) =>
          terms.some((t) => t.startsWith(w.term)) ||
          (w.years !== null && Number(row.Year) >= w.years.from && Number(row.Year) <= w.years.to) ||
          w.months.includes(Number(row.Month)),
      );
    })
    .map((row) => Number(row.ID))
    .sort((a, b) => a - b);
}

async function modelWithPhotos(): Promise<GlimmerboxModel> {
  const { model } = await tempModel();
  model.database = await model.connectDb();
  model.filterPhotos = new FilterPhotos();
  await writeRows(model.database, {
    photos: photoRows,
    files: photoRows.map((row) => fileJson(`f${String(row.ID)}`, String(row.UID))),
  });
  await model.updatePhotosSubscription();
  await until(() => model.photosFromDb?.count === PHOTOS);
  return model;
}

test.each([
  ['a common word', 'harb'],
  ['a common word and a month', 'harbour march'],
  ['a rare word', 'lighthouse'],
  ['nothing', 'zeppelin'],
])('%s: the first screen comes with a count that is never a wrong exact one', async (_, text) => {
  const model = await modelWithPhotos();
  try {
    const want = expected(text);
    const window = model.photosFromDb!;
    const seen: { count: number; exact: boolean; rows: number[] }[] = [];
    model.addListener(() => {
      if (window.awaitingResults) return;
      const rows: number[] = [];
      for (let i = 0; i < window.count; i++) {
        const row = window.getNow(i);
        if (row) rows.push(row.photo.id);
      }
      seen.push({ count: window.count, exact: window.countExact, rows });
    });
    await model.setPhotoSearch(parsePhotoSearch(text, MONTHS));
    await until(() => seen.length > 0 && seen[seen.length - 1].exact && window.count === want.length);

    const first = seen[0];
    const screen = Math.min(want.length, FIRST_WINDOW_ROWS);
    // The first screen as it was shown: its rows, and a count exact only when the screen was not full.
    expect(first.count).toBe(screen);
    expect(first.exact).toBe(want.length < FIRST_WINDOW_ROWS);
    expect(first.rows).toHaveLength(screen);
    // Whatever was shown as exact was right.
    for (const shown of seen) if (shown.exact) expect(shown.count).toBe(want.length);

    // The exact count and every row behind it agree with the plain filter; the first screen is their start.
    const all: number[] = [];
    for (let i = 0; i < window.count; i++) all.push((await window.get(i))!.photo.id);
    expect([...all].sort((a, b) => a - b)).toEqual(want);
    expect(all.slice(0, screen)).toEqual(first.rows);
  } finally {
    await model.dispose();
  }
});
