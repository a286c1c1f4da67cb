import * as path from 'node:path';
import type { HttpTimeouts } from './http_timing';
import type { Platform, PhotoLibraryAccess } from './types';
import { createNodeCrypto } from './node/crypto';
import { createNodeFiles } from './node/files';
import { createNodeHttp } from './node/http';
import { createNodeImageCache } from './node/image_cache';
import { createFolderPhotoLibrary } from './node/photo_library';
import {
  RecordingPresenter,
  RecordingShareSheet,
  ScriptedFilePicker,
  TriggeredScheduler,
} from './node/recorders';
import { createNodeSqliteDriver } from './node/sqlite';
import { createFileSecureStore, createFilePreferenceStore } from './node/stores';

export type NodePlatformOptions = {
  /** Everything lives below this folder: documents/, tmp/, the stores and the image cache. */
  dataDir: string;
  deviceName?: string;
  /** Whether the connection counts as Wi-Fi; can be changed later through `setWifi`. */
  wifi?: boolean;
  /** A folder tree standing in for the device photo library; absent means no library. */
  photoLibraryDir?: string;
  photoLibraryAccess?: PhotoLibraryAccess;
  /** Echo diagnostic lines to the console (default true). */
  echoLog?: boolean;
  /** Time limits of every request, image fetches included; 30 s each unless given. */
  httpTimeouts?: Partial<HttpTimeouts>;
};

export type NodePlatform = Platform & {
  presenter: RecordingPresenter;
  scheduler: TriggeredScheduler;
  share: RecordingShareSheet;
  picker: ScriptedFilePicker;
  /** Every diagnostic line written so far. */
  logLines: string[];
  openedUrls: string[];
  setWifi(wifi: boolean): void;
  setPhotoLibraryAccess(access: PhotoLibraryAccess): void;
};

/** The platform for tests, benchmarks and the headless runner: real files, real SQLite, real HTTP. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  let wifi = options.wifi ?? true;
  let access: PhotoLibraryAccess = options.photoLibraryAccess ?? 'all';
  const logLines: string[] = [];
  const openedUrls: string[] = [];
  const http = createNodeHttp({ timeouts: options.httpTimeouts });
  const echo = options.echoLog ?? true;
  return {
    prefs: createFilePreferenceStore(path.join(dataDir, 'preferences.json')),
    secureStore: createFileSecureStore(path.join(dataDir, 'secure_store.json')),
    files: createNodeFiles(path.join(dataDir, 'documents'), path.join(dataDir, 'tmp')),
    sqlite: createNodeSqliteDriver(),
    http,
    imageCache: createNodeImageCache(path.join(dataDir, 'image_cache'), http),
    imageView: 'element',
    photoLibrary: options.photoLibraryDir
      ? createFolderPhotoLibrary(options.photoLibraryDir, () => access)
      : null,
    scheduler: new TriggeredScheduler(),
    device: { name: async () => options.deviceName ?? 'Node' },
    network: { isWifi: async () => wifi },
    share: new RecordingShareSheet(),
    picker: new ScriptedFilePicker(),
    crypto: createNodeCrypto(),
    presenter: new RecordingPresenter(),
    openUrl: async (url) => {
      openedUrls.push(url);
    },
    // One model per data folder; no second copy competes for it here.
    acquireAppLock: async () => true,
    log: (line) => {
      logLines.push(line);
      if (echo) console.log(line);
    },
    logLines,
    openedUrls,
    setWifi: (value) => {
      wifi = value;
    },
    setPhotoLibraryAccess: (value) => {
      access = value;
    },
  };
}
