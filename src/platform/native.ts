import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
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
import {
  checkRequest,
  DEFAULT_HTTP_TIMEOUTS,
  RequestClock,
  timedFetch,
  type HttpTimeouts,
} from './http_timing';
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
  type MultipartFileBody,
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
    // The platform's upload hands over the whole answer; nothing is held.
    discard: async () => undefined,
  };
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** The request is checked before it is sent, so what expo/fetch raises concerns the connection. */
function mapNativeError(error: unknown): unknown {
  if (isAbort(error)) return error;
  return new HttpConnectionError(error instanceof Error ? error.message : String(error));
}

/**
 * A file sent by the platform's own upload. Every progress report re-arms the
 * idle limit; once the whole file is out, the answer has firstByteMs.
 */
async function uploadFile(
  url: string,
  method: 'POST' | 'PUT',
  headers: Readonly<Record<string, string>> | undefined,
  part: MultipartFileBody,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  const clock = new RequestClock(timeouts);
  clock.waitForAnswer();
  let sent = 0;
  const pending = new ExpoFile(part.file.uri).upload(url, {
    httpMethod: method,
    uploadType: UploadType.MULTIPART,
    fieldName: part.field,
    mimeType: part.contentType,
    headers: { ...headers },
    sessionType: 'foreground',
    signal: clock.signal,
    onProgress: ({ bytesSent, totalBytes }) => {
      if (bytesSent <= sent) return;
      sent = bytesSent;
      if (bytesSent >= totalBytes) clock.waitForAnswer();
      else clock.progress();
    },
  });
  pending.catch(() => undefined);
  let result: UploadResult;
  try {
    result = await Promise.race([pending, clock.expired]);
  } catch (error) {
    clock.stop();
    if (clock.error) throw clock.error;
    if (isAbort(error)) throw error;
    // A file that is gone is no connection failure.
    if (!new ExpoFile(part.file.uri).exists) throw error;
    throw mapNativeError(error);
  }
  clock.stop();
  return uploadResponse(result);
}

/**
 * expo/fetch streams response bodies. A file part is sent by the platform's own
 * file upload, which streams the file from disk (expo/fetch would first read a
 * FormData file into memory, whole). The part's file name is the file's own.
 */
function createNativeHttp(timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS): Http {
  return {
    send: async (request) => {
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
      );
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
