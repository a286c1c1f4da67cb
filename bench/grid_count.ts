// The photo grid's count and windows on a large synthetic mirror, and what
// keeping photos.grid_files in step costs the writes. Each first write of
// photos + files goes through MyDatabase's batch upserts on the Node worker,
// once with the grid's maintenance and once without; then the count and
// windows are read the grid's way and in the plain query's form.
//
//   npm run bench -- grid_count          (100,000 photos; PHOTOS=20000 for a quicker run)

import { connectDbAsync, type MyDatabase } from '../src/common/db';
import { PhotoQuery } from '../src/common/db_queries';
import { FILL_GRID_FILES, installGridFilesMaintenance } from '../src/common/grid_files';
import { filesTable } from '../src/common/files';
import { FilterPhotos } from '../src/common/filter_photos';
import { photosTable } from '../src/common/photos';
import { removeTempDirs, tempPlatform } from '../src/test_support/node_model';
import { syntheticLibrary } from '../src/test_support/synthetic';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const ROUNDS = 3;

/**
 * The fixed seed gives every round the same rows, and converting them to companions here keeps
 * that cost out of the timed writes.
 */
const lib = syntheticLibrary({ photos: PHOTOS, seed: 1 });
const photos = lib.photos.map((j) => photosTable.toCompanion(photosTable.fromJson(j)));
const files = lib.files.map((j) => filesTable.toCompanion(filesTable.fromJson(j)));

/**
 * Measures wall time up to the promise's settling, so waiting on the worker counts too; a
 * rejection passes straight through without a figure.
 */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

/**
 * Sorts a copy, because sort would reorder the caller's array, and takes the upper middle for an
 * even length: [4, 1, 3, 2] gives index 2, so 3.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/** A new mirror with the library written: photos, then files, each in one batch. */
async function firstWrite(
  maintained: boolean,
): Promise<{ db: MyDatabase; photosMs: number; filesMs: number }> {
  const db = await connectDbAsync(await tempPlatform());
  // The hooks sit on the shared table objects rather than on this database, so clearing them
  // affects every write in the process until the finally block below.
  if (!maintained) {
    photosTable.setWriteHook(null);
    filesTable.setWriteHook(null);
  }
  try {
    // Only the two batch upserts are timed; connecting is left out.
    const [, photosMs] = await timed(() => db.createOrUpdateMultiplePhotos(photos));
    const [, filesMs] = await timed(() => db.createOrUpdateMultipleFiles(files));
    return { db, photosMs, filesMs };
  } finally {
    // Runs after a failed write too, so the next maintained round and the later rewrite don't
    // inherit cleared hooks.
    installGridFilesMaintenance();
  }
}

async function main(): Promise<void> {
  const writes: Record<string, { photos: number[]; files: number[] }> = {
    'with grid_files maintenance': { photos: [], files: [] },
    'without maintenance': { photos: [], files: [] },
  };
  let kept: MyDatabase | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    for (const maintained of [true, false]) {
      const { db, photosMs, filesMs } = await firstWrite(maintained);
      const entry = writes[maintained ? 'with grid_files maintenance' : 'without maintenance'];
      entry.photos.push(photosMs);
      entry.files.push(filesMs);
      // The first maintained mirror stays open for the reads below; the other five of the six are
      // closed at once.
      if (maintained && !kept) kept = db;
      else await db.close();
    }
  }
  console.log(`${PHOTOS} photos, ${files.length} files; first write, median of ${ROUNDS}:`);
  for (const [name, w] of Object.entries(writes)) {
    // Adds the two times within each round before taking the median, which can differ from adding
    // medians: photos 10, 20, 30 with files 30, 10, 5 give sums 40, 30, 35 and so 35, not 20 + 10.
    const total = median(w.photos.map((p, k) => p + w.files[k]));
    console.log(
      `  ${name}: photos ${fmt(median(w.photos))}, files ${fmt(median(w.files))}, both ${fmt(total)}`,
    );
  }
  // Holds as long as ROUNDS is at least 1, since the maintained write comes first in each round.
  const db = kept!;

  // Writing every file again unchanged (an incremental page of the whole table).
  const [, rewrite] = await timed(() => db.createOrUpdateMultipleFiles(files));
  console.log(`  all files written again unchanged, with maintenance: ${fmt(rewrite)}`);
  // Clears the counts outside the timer, so the fill starts from zeros and the reads below see
  // what it wrote.
  await db.connection.execute('UPDATE "photos" SET "grid_files" = 0');
  const [, fill] = await timed(() => db.connection.execute(FILL_GRID_FILES.replace(/;$/, '')));
  console.log(`  counting grid_files of every photo (opening a file of the previous layout): ${fmt(fill)}`);

  const filter = new FilterPhotos();
  const query = new PhotoQuery(filter, null);
  const counts: number[] = [];
  let count = 0;
  for (let k = 0; k < 5; k++) {
    db.grid.reset();
    const [n, ms] = await timed(() => db.grid.count(query, k));
    count = n;
    counts.push(ms);
  }
  const plain = query.count();
  // Takes the first column of the only row needed; this is a single run, set against a median of
  // five.
  const [[plainCount], plainMs] = await timed(() => db.connection.query(plain.sql, plain.params));
  console.log(
    `photo count ${count} (plain query ${String(plainCount[0])}): ${fmt(median(counts))}, plain COUNT ${fmt(plainMs)}`,
  );

  // Start, middle and near the end: a count of 100,000 gives 0, 50,000 and 99,000. The last one
  // presumes at least 1,000 matches.
  const offsets = [0, Math.floor(count / 2), count - 1000];
  // Reset once before the loop and not per offset, so later windows run on whatever state the
  // earlier ones left.
  db.grid.reset();
  for (const offset of offsets) {
    const [rows, first] = await timed(() => db.photosWithFile(offset, filter, null));
    const again: number[] = [];
    for (let k = 0; k < 5; k++) again.push((await timed(() => db.photosWithFile(offset, filter, null)))[1]);
    const byOffset = query.windowByOffset(offset);
    const [reference, referenceMs] = await timed(() => db.connection.query(byOffset.sql, byOffset.params));
    // Plain rows are read by position: the photo's columns come first, so with 20 of them the
    // file's begin at 20 and its uid is read at 21. Comparing lengths first keeps reference[k]
    // within bounds.
    const same =
      rows.length === reference.length &&
      rows.every(
        (r, k) =>
          r.photo.id === reference[k][0] && r.file.uid === reference[k][photosTable.columns.length + 1],
      );
    console.log(
      `window at ${offset}: first ${fmt(first)}, then ${fmt(median(again))} ` +
        `(${rows.length} rows, ${same ? 'equal to' : 'DIFFERENT from'} LIMIT 500 OFFSET n, which takes ${fmt(referenceMs)})`,
    );
  }
  // The database is closed before the temporary directories are removed.
  await db.close();
  await removeTempDirs();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
