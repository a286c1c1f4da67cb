import { createExpoSqliteDriver } from './expo_sqlite_driver';
import { createPreferenceStore } from './kv_preferences';
import { PresenterRelay } from './presenter_relay';
import { acquireTabLock } from './tab_lock';
import type { AppPlatform } from './types';
import { createWebFiles } from './web/files';
import { createWebHttp } from './web/http';
import { createWebImageCache } from './web/image_cache';
import { registerMediaWorker } from './web/service_worker_client';
import { createWebSecureStore } from './web/secure_store';
import { createWebFilePicker, createWebShareSheet } from './web/share_and_pick';

const PREFIX = 'glimmerbox:';

/** The browser: no device photo library, no background scheduler, no device name. */
export function createWebPlatform() {
  return {
    prefs: createPreferenceStore({
      get: async (key) => localStorage.getItem(PREFIX + key),
      set: async (key, value) => localStorage.setItem(PREFIX + key, value),
      remove: async (key) => localStorage.removeItem(PREFIX + key),
    }),
    secureStore: createWebSecureStore(),
    files: createWebFiles(),
    // The browser's OPFS build of SQLite ignores WAL.
    // Every page SQLite reads or writes in the browser is a call into the origin-private file
    // system, and a mirror of a large library is far larger than the default 2 MB cache.
    // Each value bound is a call into WebAssembly; rows written as SQL text bind none.
    // One tab holds the file (the tab lock), so the write-ahead log can run without shared memory.
    sqlite: createExpoSqliteDriver({
      wal: true,
      exclusive: true,
      pageSize: 8192,
      cacheKiB: 64 * 1024,
      rowsAsText: true,
    }),
    http: createWebHttp(),
    // Pictures and videos through the media service worker, once it controls the page.
    imageCache: createWebImageCache({ worker: registerMediaWorker() }),
    imageView: 'element',
    photoLibrary: null,
    scheduler: null,
    device: null,
    network: {
      isWifi: async () => {
        const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
        return connection?.type === 'wifi' || connection?.type === 'ethernet';
      },
    },
    share: createWebShareSheet(),
    picker: createWebFilePicker(),
    crypto: {
      sha1File: async (file) => {
        const blob = file.blob ?? (await (await fetch(file.uri)).blob());
        const digest = await crypto.subtle.digest('SHA-1', await blob.arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    },
    presenter: new PresenterRelay(),
    openUrl: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    acquireAppLock: acquireTabLock,
    log: (line) => console.log(line),
  } satisfies AppPlatform;
}
