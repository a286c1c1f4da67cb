// Temporary Node platforms, mirrors and models for tests: real files, real
// SQLite on its worker, real HTTP.

import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { connectDbAsync, type MyDatabase } from '../common/db';
import { GlimmerboxAuth } from '../operations/glimmerbox_auth';
import { GlimmerboxLoadingScreen } from '../common/glimmerbox_loading_screen';
import { DbTimestamps } from '../common/dbtimestamps';
import { FilterPhotos } from '../common/filter_photos';
import { albumsTable } from '../common/albums';
import { filesTable } from '../common/files';
import { GlimmerboxModel } from '../model/glimmerbox_model';
import { photosTable } from '../common/photos';
import { photosAlbumsTable } from '../common/photos_albums';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DEFAULT_TIMEOUT_MS, type WaitOptions } from './eventually';
import type { JsonRow } from './synthetic';

const created: string[] = [];

/** A fresh data directory below the system's temporary directory, removed by `removeTempDirs`. */
export async function tempDir(prefix = 'glimmerbox-test-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  created.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  // A file a model's last background write puts there during the removal makes a directory
  // not empty again for a moment: try again rather than fail the suite.
  for (const dir of created.splice(0))
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** A Node platform on a fresh data directory, quiet on the console. */
export async function tempPlatform(): Promise<NodePlatform> {
  return createNodePlatform({ dataDir: await tempDir(), echoLog: false });
}

/** A model on a fresh platform, connected the way the app connects it. */
export async function tempModel(
  platform?: NodePlatform,
): Promise<{ model: GlimmerboxModel; platform: NodePlatform }> {
  const p = platform ?? (await tempPlatform());
  return { model: new GlimmerboxModel(() => connectDbAsync(p), p), platform: p };
}

/** Writes server-form JSON rows into a mirror through the tables' batch upserts. */
export async function writeRows(
  db: MyDatabase,
  rows: { photos?: JsonRow[]; files?: JsonRow[]; albums?: JsonRow[]; photosAlbums?: JsonRow[] },
): Promise<void> {
  if (rows.photos)
    await db.createOrUpdateMultiplePhotos(
      rows.photos.map((j) => photosTable.toCompanion(photosTable.fromJson(j))),
    );
  if (rows.files)
    await db.createOrUpdateMultipleFiles(
      rows.files.map((j) => filesTable.toCompanion(filesTable.fromJson(j))),
    );
  if (rows.albums)
    await db.createOrUpdateMultipleAlbums(
      rows.albums.map((j) => albumsTable.toCompanion(albumsTable.fromJson(j))),
    );
  if (rows.photosAlbums)
    await db.createOrUpdateMultiplePhotosAlbums(
      rows.photosAlbums.map((j) => photosAlbumsTable.toCompanion(photosAlbumsTable.fromJson(j))),
    );
}

/** The first value a watched query delivers. */
export function firstValue<T>(query: {
  listen(onData: (v: T) => void, onError?: (e: unknown) => void): { cancel(): Promise<void> };
}): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = query.listen(
      (value) => {
        void subscription.cancel();
        resolve(value);
      },
      (error) => {
        void subscription.cancel();
        reject(error);
      },
    );
  });
}

/**
 * Waits until the condition holds, checking after each turn of the event loop; fails after
 * `timeoutMs` (10 s by default) naming the condition.
 */
export async function until(
  condition: () => boolean,
  { timeoutMs = DEFAULT_TIMEOUT_MS }: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() >= deadline)
      throw new Error(`condition not met within ${timeoutMs} ms: ${condition.toString()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A minimal photo row in the server's form. */
export function photoJson(id: number, fields: JsonRow = {}): JsonRow {
  return { ID: id, UID: `p${id}`, TakenAt: '2021-01-01T00:00:00Z', Type: 'image', Private: false, ...fields };
}

/** A minimal usable primary file row of a photo. */
export function fileJson(uid: string, photoUid: string, fields: JsonRow = {}): JsonRow {
  return { UID: uid, PhotoUID: photoUid, Hash: `h-${uid}`, Primary: true, ...fields };
}

/** A base URL on 127.0.0.1 where nothing listens (a port that was free a moment ago). */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * A model pointed at a server with what a synchronisation needs (database,
 * timestamps, authentication, progress dialog), set up as start-up does but
 * without start-up's own first synchronisation.
 */
export async function syncReadyModel(
  url: string,
  platform?: NodePlatform,
): Promise<{ model: GlimmerboxModel; platform: NodePlatform }> {
  const { model, platform: p } = await tempModel(platform);
  model.glimmerboxUrl = url;
  model.glimmerboxLoadingScreen = new GlimmerboxLoadingScreen(model);
  model.glimmerboxAuth = new GlimmerboxAuth(model);
  await model.glimmerboxAuth.initialize();
  model.database = await model.connectDb();
  model.dbTimestamps = await DbTimestamps.fromSharedPrefs(p);
  model.filterPhotos = new FilterPhotos();
  return { model, platform: p };
}

/** Row counts of the mirror's four tables. */
export async function mirrorCounts(db: MyDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['photos', 'files', 'albums', 'photos_albums']) {
    const [[count]] = await db.connection.query(`SELECT count(*) FROM "${table}"`);
    out[table] = Number(count);
  }
  return out;
}
