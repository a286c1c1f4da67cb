/*
 * Assembles the phone's side of AppPlatform, one object through which the rest of the app reaches
 * storage, files, network, photos, hashing and sharing. Most members are thin closures over an
 * Expo or React Native module that bend its result to the app's own types; larger jobs such as
 * SQLite, the image cache and uploads come from their own factories. A request is checked first,
 * then leaves by one of two routes, depending on whether its body is a file or text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
import * as ExpoCrypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Directory, File as ExpoFile, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as ExpoNetwork from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';
import { Linking, Platform as RNPlatform } from 'react-native';
import { sha1File } from '../../modules/glimmerbox-hash';
import { createExpoSqliteDriver } from './expo_sqlite_driver';
import { checkRequest, DEFAULT_HTTP_TIMEOUTS, timedFetch, type HttpTimeouts } from './http_timing';
import { createPreferenceStore } from './kv_preferences';
import { mapNativeError } from './native/http_errors';
import { createNativeImageCache } from './native/image_file_cache';
import { createNativePhotoLibrary } from './native/photo_library';
import { createNativeScheduler } from './native/scheduler';
import { uploadFile } from './native/upload';
import { PresenterRelay } from './presenter_relay';
import type { AppPlatform, DeviceFile, Files, Http } from './types';

const stripScheme = (uri: string): string => uri.replace(/\/$/, '');

function createNativeFiles(): Files {
  // Creates the directory on demand at each request, so a cache directory removed while the app
  // runs is there again for the next caller.
  const ensure = (dir: Directory): string => {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return stripScheme(dir.uri);
  };
  return {
    documentsDirectory: async () => ensure(Paths.document),
    temporaryDirectory: async () => ensure(Paths.cache),
    join: (directory, name) => `${stripScheme(directory)}/${name}`,
    exists: async (path) => new ExpoFile(path).exists,
    delete: async (path) => {
      const file = new ExpoFile(path);
      if (file.exists) file.delete();
    },
    writeStream: async (path, chunks): Promise<DeviceFile> => {
      const file = new ExpoFile(path);
      // The old file goes first because create refuses a path that already exists unless it is
      // told to overwrite.
      if (file.exists) file.delete();
      file.create({ intermediates: true });
      const handle = file.open();
      try {
        // The next chunk is asked for only after the last one is written, so the whole content
        // need not be in memory. If the source fails, the handle is still closed and the error
        // reaches the caller.
        for await (const chunk of chunks) handle.writeBytes(chunk);
      } finally {
        handle.close();
      }
      return { uri: file.uri, name: file.name, size: file.size };
    },
  };
}

/**
 * expo/fetch streams response bodies. A file part is sent by the platform's own
 * file upload, which streams the file from disk (expo/fetch would first read a
 * FormData file into memory, whole).
 */
function createNativeHttp(timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS): Http {
  return {
    send: async (request) => {
      // Has to come before either route: mapNativeError turns everything but an abort into a
      // connection error, so a malformed request must be caught before that point.
      checkRequest(request.url, request.headers);
      if (request.body !== undefined && typeof request.body !== 'string')
        return uploadFile(
          request.url,
          request.method === 'PUT' ? 'PUT' : 'POST',
          request.headers,
          request.body,
          timeouts,
        );
      return timedFetch(
        (url, init: FetchRequestInit) => expoFetch(url, init) as unknown as Promise<Response>,
        request.url,
        { method: request.method, headers: request.headers, body: request.body },
        timeouts,
        mapNativeError,
        request.signal,
      );
    },
  };
}

/**
 * Each call builds new adapters. The image cache, for one, keeps its running jobs and download
 * counter per instance, so two platform objects would not know of each other's downloads.
 */
export function createNativePlatform() {
  const log = (line: string): void => console.log(line);
  return {
    prefs: createPreferenceStore({
      get: (key) => AsyncStorage.getItem(key),
      set: (key, value) => AsyncStorage.setItem(key, value),
      remove: (key) => AsyncStorage.removeItem(key),
    }),
    secureStore: {
      read: (key) => SecureStore.getItemAsync(key),
      write: (key, value) => SecureStore.setItemAsync(key, value),
      delete: (key) => SecureStore.deleteItemAsync(key),
    },
    files: createNativeFiles(),
    sqlite: createExpoSqliteDriver({ wal: true }),
    http: createNativeHttp(),
    imageCache: createNativeImageCache(),
    imageView: 'native',
    photoLibrary: createNativePhotoLibrary(),
    scheduler: createNativeScheduler(log),
    device: {
      // The fallback covers both branches: a null name on iOS or a null model elsewhere gives
      // "Phone".
      name: async () => (RNPlatform.OS === 'ios' ? Device.deviceName : Device.modelName) ?? 'Phone',
    },
    network: {
      isWifi: async () =>
        (await ExpoNetwork.getNetworkStateAsync()).type === ExpoNetwork.NetworkStateType.WIFI,
    },
    share: {
      share: async (files) => {
        // The files are offered one after another, each waiting for the one before; a rejection
        // ends the loop, and the files after it are not offered.
        for (const { file, mimeType } of files) await Sharing.shareAsync(file.uri, { mimeType });
      },
    },
    picker: {
      pickPhotosAndVideos: async () => {
        const result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images', 'videos'],
          allowsMultipleSelection: true,
          base64: false,
          exif: false,
        });
        if (result.canceled) return [];
        return result.assets.map((asset) => ({
          uri: asset.uri,
          name: asset.fileName ?? asset.uri.split('/').pop() ?? 'upload',
          size: asset.fileSize ?? null,
          mimeType: asset.mimeType,
        }));
      },
    },
    crypto: {
      // Streamed natively on a background thread; Hermes is far too slow to hash in script.
      sha1File: (file) => sha1File(file.uri),
      randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
    },
    presenter: new PresenterRelay(),
    openUrl: async (url) => {
      await Linking.openURL(url);
    },
    // A phone runs one copy of the app.
    acquireAppLock: async () => true,
    log,
  } satisfies AppPlatform;
}
