// The progress a synchronisation reports as its pages commit, against the reference
// server: what the screens' own listeners hear, the line under the progress dialog,
// and what a first synchronisation of a large library says it brought in.
import { apiUpdateDb } from '../api/db_api';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { NodePlatform } from '../platform/node';
import { mirrorCounts, syncReadyModel } from '../test_support/node_model';
import type { SyncProgress } from './sync_progress';
import { syncServers } from '../test_support/sync_servers';

const servers = syncServers();

type Watched = { model: GlimmerboxModel; platform: NodePlatform; heard: (SyncProgress | null)[] };

/** A model ready to synchronise with what the progress listeners hear, and how often the model notified. */
async function watched(url: string): Promise<Watched & { notifications: () => number }> {
  const { model, platform } = await syncReadyModel(url);
  const heard: (SyncProgress | null)[] = [];
  model.syncProgress.subscribe(() => heard.push(model.syncProgress.current));
  let notified = 0;
  model.addListener(() => notified++);
  return { model, platform, heard, notifications: () => notified };
}

/** The progress reports in the order heard, repeats (the arrival's own change) left out. */
const reports = (heard: readonly (SyncProgress | null)[]): (SyncProgress | null)[] =>
  heard.filter((p, i) => i === 0 || p !== heard[i - 1]);

const details = (platform: NodePlatform): unknown[] => platform.presenter.progressDetails();

const at = (table: SyncProgress['table'], rows: number): SyncProgress => ({ table, rows });

test('a first synchronisation of 2,500 photos reports each committed page, then brings in its photos', async () => {
  const { model, platform, heard } = await watched(servers.big.url);
  await apiUpdateDb(model);

  const expected = [
    at('photos', 1000),
    at('photos', 2000),
    at('photos', 2500),
    at('files', 1000),
    at('files', 2000),
    at('files', 2500),
    at('albums', 3),
    at('photos_albums', 30),
  ];
  expect(reports(heard)).toEqual([...expected, null]);
  expect(model.syncProgress.current).toBeNull();
  // The same under the dialog's unchanged text, as a translation key and a count.
  expect(details(platform)).toEqual([
    ...expected.map((p) => ({ label: `sync_table_${p.table}`, count: p.rows })),
    null,
  ]);
  expect(platform.presenter.progressTexts()).toEqual(['loading metadata from backend...']);
  const key = model.glimmerboxLoadingScreen!.dialogKey;
  const kinds = platform.presenter.events.map((e) => e.kind);
  // Every line is set while the dialog is open, before it closes.
  expect(kinds[0]).toBe('progress-open');
  expect(kinds.at(-1)).toBe('progress-close');
  expect(platform.presenter.events.every((e) => !('key' in e) || e.key === key)).toBe(true);

  expect(model.syncProgress.takeArrival()).toEqual({ photos: 2500 });
  expect(model.syncProgress.takeArrival()).toBeNull();
  expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 2500, files: 2500 });

  // Nothing new: the next run reports nothing and brings nothing in.
  heard.length = 0;
  await apiUpdateDb(model);
  expect(heard).toEqual([]);
  expect(model.syncProgress.takeArrival()).toBeNull();
  await model.database!.close();
});

test('a library of one batch per table shows no progress and no arrival message', async () => {
  const { model, platform, heard } = await watched(servers.small.url);
  await apiUpdateDb(model);
  expect(heard).toEqual([]);
  expect(details(platform)).toEqual([]);
  expect(model.syncProgress.takeArrival()).toBeNull();
  expect(await mirrorCounts(model.database!)).toMatchObject({ photos: 6 });
  await model.database!.close();
});

test('progress does not make the model notify', async () => {
  const { model, heard, notifications } = await watched(servers.big.url);
  const counts: number[] = [];
  model.syncProgress.subscribe(() => counts.push(notifications()));
  await apiUpdateDb(model);
  expect(heard.length).toBeGreaterThan(3);
  // Between the reports of one table's pages the model stays silent: its screens do not redraw for them.
  expect(counts[1]).toBe(counts[0]);
  expect(counts[2]).toBe(counts[1]);
  await model.database!.close();
});

test.each([
  ['a refused page', { status: 500 }, 'wrong-status-code'],
  ['a dropped connection', { drop: true }, 'no-connection'],
] as const)('%s in the files ends the progress and brings nothing in', async (_name, fault, code) => {
  const { model, platform, heard } = await watched(servers.big.url);
  servers.big.faults.add({
    path: '/api/v1/db',
    when: (url) => url.searchParams.get('table') === 'files' && url.searchParams.get('offset') === '1000',
    ...fault,
  });
  await apiUpdateDb(model);
  expect(platform.logLines).toContain(`Exception: DbApiException: ${code}`);
  expect(reports(heard)).toEqual([
    at('photos', 1000),
    at('photos', 2000),
    at('photos', 2500),
    at('files', 1000),
    null,
  ]);
  expect(model.syncProgress.current).toBeNull();
  expect(details(platform).at(-1)).toBeNull();
  expect(model.syncProgress.takeArrival()).toBeNull();

  // The next run brings the files in full but the photos only as changes: it is not a first one.
  heard.length = 0;
  await apiUpdateDb(model);
  expect(reports(heard)).toEqual([
    at('files', 1000),
    at('files', 2000),
    at('files', 2500),
    at('albums', 3),
    at('photos_albums', 30),
    null,
  ]);
  expect(model.syncProgress.takeArrival()).toBeNull();
  await model.database!.close();
});

test('a later run that brings many changed photos shows their progress, but brings nothing in', async () => {
  const { model, heard } = await watched(servers.big.url);
  await apiUpdateDb(model);
  expect(model.syncProgress.takeArrival()).toEqual({ photos: 2500 });
  // 1,500 photos not yet archived change on the server.
  const changed = servers.big.library
    .rows('photos')
    .filter((row) => row.DeletedAt === null)
    .slice(0, 1500)
    .map((row) => String(row.UID));
  expect(changed).toHaveLength(1500);
  servers.big.library.archivePhotos(changed);

  heard.length = 0;
  await apiUpdateDb(model);
  expect(reports(heard)).toEqual([at('photos', 1000), at('photos', 1500), null]);
  expect(model.syncProgress.takeArrival()).toBeNull();
  await model.database!.close();
});
