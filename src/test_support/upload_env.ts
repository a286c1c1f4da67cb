// A device and a server for the upload tests: a folder photo library of real
// JPEGs (and a real video), a Node platform, a started model, its uploader and
// the reference server on 127.0.0.1.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from '../../server';
import { renderLandscape } from '../../server/image_gen';
import { connectDbAsync } from '../common/db';
import { GlimmerboxUploader } from '../operations/glimmerbox_uploader';
import { LocalFile, LocalFileStore } from '../common/localfile';
import { GlimmerboxModel } from '../model/glimmerbox_model';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { HttpRequest } from '../platform/types';
import { tempDir } from './node_model';

const VIDEO_FIXTURE = path.join(__dirname, '..', '..', 'server', 'fixtures', 'clip.mp4');

let variant = 0;

/** A small real JPEG, different from every other one made here. */
export async function jpeg(): Promise<Buffer> {
  variant++;
  return renderLandscape(48, 32, (variant * 47) % 360, (variant * 0.618) % 1);
}

export async function video(): Promise<Buffer> {
  return fs.readFile(VIDEO_FIXTURE);
}

export const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

/** Device albums: folder name to file name to contents. */
export type DeviceAlbums = Record<string, Record<string, Buffer>>;

export type UploadEnv = {
  server: ReferenceServer;
  platform: NodePlatform;
  model: GlimmerboxModel;
  uploader: GlimmerboxUploader;
  libraryDir: string;
  /** Requests the app sent, in order, with their bodies where they were text. */
  sent: HttpRequest[];
  close(): Promise<void>;
};

export type UploadEnvOptions = {
  albums: DeviceAlbums;
  deviceName?: string;
  autoUpload?: boolean;
  server?: ReferenceServerOptions;
  /** Runs after the server has started and before the app starts. */
  prepare?: (server: ReferenceServer, libraryDir: string) => Promise<void>;
};

export async function writeDeviceAlbums(libraryDir: string, albums: DeviceAlbums): Promise<void> {
  for (const [album, files] of Object.entries(albums)) {
    await fs.mkdir(path.join(libraryDir, album), { recursive: true });
    for (const [name, bytes] of Object.entries(files))
      await fs.writeFile(path.join(libraryDir, album, name), bytes);
  }
}

/** Starts the server and the app, as a user who has set the server URL (and auto upload) would. */
export async function startUploadEnv(options: UploadEnvOptions): Promise<UploadEnv> {
  const server = await startReferenceServer(options.server);
  const dir = await tempDir('glimmerbox-upload-');
  const libraryDir = path.join(dir, 'photos');
  await writeDeviceAlbums(libraryDir, options.albums);
  await options.prepare?.(server, libraryDir);
  const platform = createNodePlatform({
    dataDir: path.join(dir, 'data'),
    deviceName: options.deviceName ?? 'Pixel 9',
    photoLibraryDir: libraryDir,
    echoLog: false,
  });
  const sent: HttpRequest[] = [];
  const http = platform.http;
  platform.http = {
    send: (request) => {
      sent.push(request);
      return http.send(request);
    },
  };
  await platform.prefs.setString('url', server.url);
  await platform.prefs.setBool('autoUploadEnabled', options.autoUpload ?? true);
  const model = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  await model.initialize();
  // Start-up made the uploader; its own initialisation runs on unwaited.
  const uploader = model.glimmerboxUploader!;
  await uploader.initialization;
  return {
    server,
    platform,
    model,
    uploader,
    libraryDir,
    sent,
    close: async () => {
      await uploader.store?.close();
      await model.dispose();
      await server.close();
    },
  };
}

/** The activity log oldest first, without time stamps. */
export function logMessages(model: GlimmerboxModel): string[] {
  return [...(model.log ?? [])].reverse().map((entry) => entry.slice(entry.indexOf('\n') + 1));
}

/** The messages logged from the given count of entries on (oldest first). */
export function logSince(model: GlimmerboxModel, from: number): string[] {
  return logMessages(model).slice(from);
}

/** Upload tokens of the multipart uploads the server received, in order. */
export function uploadTokens(server: ReferenceServer): string[] {
  return server.faults.requests
    .filter((r) => r.method === 'POST' && /\/api\/v1\/users\/[^/]*\/upload\//.test(r.url))
    .map((r) => r.url.split('/').pop() ?? '');
}

export async function registryRecords(store: LocalFileStore | undefined): Promise<LocalFile[]> {
  if (!store) throw new Error('the registry is not open');
  return store.localFiles.filter().findAll();
}

/** The server's album UIDs by title (every album of that title). */
export function serverAlbums(server: ReferenceServer): Map<string, string[]> {
  const albums = new Map<string, string[]>();
  for (const row of server.library.rows('albums')) {
    if (row.Type !== 'album' || row.DeletedAt) continue;
    const title = String(row.Title);
    albums.set(title, [...(albums.get(title) ?? []), String(row.UID)]);
  }
  return albums;
}

/** The photo UID the server holds for a file hash, or null. */
export function serverPhotoOf(server: ReferenceServer, hash: string): string | null {
  return server.library.fileByHash(hash)?.photoUid ?? null;
}
