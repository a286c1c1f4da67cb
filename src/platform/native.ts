import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as expoFetch } from 'expo/fetch';
import * as ExpoCrypto from 'expo-crypto';
import * as Device from 'expo-device';
import { Directory, File as ExpoFile, Paths, UploadType, type UploadResult } from 'expo-file-system';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import * as ExpoNetwork from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';
import { Linking, Platform as RNPlatform } from 'react-native';
import { sha1File } from '../../modules/glimmerbox-hash';
import { createExpoSqliteDriver } from './expo_sqlite_driver';
import { createPreferenceStore } from './kv_preferences';
import { createNativePhotoLibrary } from './native/photo_library';
import { createNativeScheduler } from './native/scheduler';
import { PresenterRelay } from './presenter_relay';
import {
  HttpConnectionError,
  type DeviceFile,
  type Files,
  type Http,
  type HttpResponse,
  type Platform,
} from './types';

export type AppPlatform = Platform & { presenter: PresenterRelay };

const stripScheme = (uri: string): string => uri.replace(/\/$/, '');

function createNativeFiles(): Files {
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
      if (file.exists) file.delete();
      file.create({ intermediates: true });
      const handle = file.open();
      try {
        for await (const chunk of chunks) handle.writeBytes(chunk);
      } finally {
        handle.close();
      }
      return { uri: file.uri, name: file.name, size: file.size };
    },
    readText: async (path) => {
      const file = new ExpoFile(path);
      return file.exists ? file.text() : null;
    },
    writeText: async (path, text) => {
      const file = new ExpoFile(path);
      if (!file.exists) file.create({ intermediates: true });
      file.write(text);
    },
  };
}

function wrapResponse(response: Awaited<ReturnType<typeof expoFetch>>): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
    chunks: () =>
      (async function* () {
        const reader = response.body?.getReader();
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      })(),
  };
}

function uploadResponse(result: UploadResult): HttpResponse {
  const headers = new Map(Object.entries(result.headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status: result.status,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: async () => result.body,
    chunks: () =>
      (async function* () {
        yield new TextEncoder().encode(result.body);
      })(),
  };
}

/**
 * expo/fetch streams response bodies. A file part is sent by the platform's own
 * file upload, which streams the file from disk (expo/fetch would first read a
 * FormData file into memory, whole). The part's file name is the file's own.
 */
function createNativeHttp(): Http {
  return {
    send: async (request) => {
      if (request.body !== undefined && typeof request.body !== 'string') {
        const part = request.body;
        let result: UploadResult;
        try {
          result = await new ExpoFile(part.file.uri).upload(request.url, {
            httpMethod: request.method === 'PUT' ? 'PUT' : 'POST',
            uploadType: UploadType.MULTIPART,
            fieldName: part.field,
            mimeType: part.contentType,
            headers: { ...request.headers },
            sessionType: 'foreground',
          });
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError') throw error;
          if (!new ExpoFile(part.file.uri).exists) throw error;
          throw new HttpConnectionError(error instanceof Error ? error.message : String(error));
        }
        return uploadResponse(result);
      }
      try {
        return wrapResponse(
          await expoFetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body,
          }),
        );
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') throw error;
        throw new HttpConnectionError(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

export function createNativePlatform(): AppPlatform {
  return {
    kind: RNPlatform.OS === 'ios' ? 'ios' : 'android',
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
    // expo-image fetches with the headers and keeps the image in its disk cache under cacheKey.
    imageCache: {
      prefetch: (url, _key, headers) => Image.prefetch(url, { headers: { ...headers }, cachePolicy: 'disk' }),
      resolve: async (url) => url,
      clear: async () => {
        await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
      },
    },
    photoLibrary: createNativePhotoLibrary(),
    scheduler: createNativeScheduler(),
    device: {
      name: async () => (RNPlatform.OS === 'ios' ? Device.deviceName : Device.modelName) ?? 'Phone',
    },
    network: {
      isWifi: async () =>
        (await ExpoNetwork.getNetworkStateAsync()).type === ExpoNetwork.NetworkStateType.WIFI,
    },
    share: {
      share: async (files) => {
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
    log: (line) => console.log(line),
  };
}
