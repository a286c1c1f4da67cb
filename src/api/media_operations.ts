// The upload of a device photo: the file goes up as one multipart part under an
// upload token, then a second request asks the server to import it into albums.

import type { AppModel } from '../common/model_interfaces';
import type { PhotoWithFile } from '../common/db';
import { PhotoOperations, thumbnailCacheKey } from '../common/photo_operations';
import { serverUrl } from '../common/server_url';
import type { UploadFailure } from '../common/upload_failure';
import type { DeviceFile, HttpResponse } from '../platform/types';
import { apiHttpAuth, TEXT_CONTENT_TYPE } from './api';
import { apiUpdateDb } from './db_api';
import { apiLoadConfig } from './library_operations';

/** Every part goes up as a JPEG, whatever the file's real kind; the server looks at the bytes. */
const UPLOAD_PART_CONTENT_TYPE = 'image/jpeg';
const UPLOAD_FIELD = 'files';

/** The upload address as it is now: a new login may have brought a new user id. */
export function uploadUrl(model: AppModel, uploadToken: string): string {
  const userId = model.glimmerboxAuth?.userId ?? '';
  return serverUrl(model.glimmerboxUrl)`/api/v1/users/${userId}/upload/${uploadToken}`;
}

/** The processing body: {"albums":[...]} in compact JSON. */
function uploadProcessingBody(albumUids: readonly string[]): string {
  return JSON.stringify({ albums: [...albumUids] });
}

/** Lets the connection of an answer whose body is not read go. */
function discard(response: HttpResponse): void {
  void response.discard();
}

/** How an upload ended: both requests answered with 200, or why not. */
export type UploadOutcome = { ok: true } | { ok: false; failure: UploadFailure };

/**
 * Sends the file, streamed from storage, under the upload token, then asks the
 * server to import it into the albums (UIDs, or titles where no UID is known
 * yet). Succeeds only when both requests were answered with 200; never raises.
 */
export async function apiUploadWithOutcome(
  model: AppModel,
  uploadToken: string,
  fileName: string,
  file: DeviceFile,
  albumUids: readonly string[],
): Promise<UploadOutcome> {
  const platform = model.platform;
  const headers = (): Record<string, string> => model.glimmerboxAuth?.getAuthHeaders() ?? {};
  const failed = (failure: UploadFailure): UploadOutcome => ({ ok: false, failure });
  const noAnswerOr = (response: HttpResponse | undefined): UploadOutcome =>
    failed(response ? { kind: 'server-status', status: response.status } : { kind: 'no-connection' });
  try {
    // Each attempt builds the request afresh and reads the file from its start.
    const upload = await apiHttpAuth(model, () =>
      platform.http.send({
        method: 'POST',
        url: uploadUrl(model, uploadToken),
        headers: headers(),
        body: {
          kind: 'multipart-file',
          field: UPLOAD_FIELD,
          fileName,
          contentType: UPLOAD_PART_CONTENT_TYPE,
          file,
        },
      }),
    );
    if (upload) discard(upload);
    if (!upload || upload.status !== 200) {
      platform.log(`Uploading failed: statusCode=${upload ? upload.status : 'null'}`);
      return noAnswerOr(upload);
    }
    const processing = await apiHttpAuth(model, () =>
      platform.http.send({
        method: 'PUT',
        url: uploadUrl(model, uploadToken),
        headers: { ...headers(), 'Content-Type': TEXT_CONTENT_TYPE },
        body: uploadProcessingBody(albumUids),
      }),
    );
    if (processing) discard(processing);
    if (processing?.status === 200) return { ok: true };
    platform.log(`Upload processing failed: statusCode=${processing ? processing.status : 'null'}`);
    return noAnswerOr(processing);
  } catch (error) {
    platform.log(`Upload failed: ${String(error)}`);
    return failed({ kind: 'error' });
  }
}

/** `apiUploadWithOutcome` for callers that only need to know whether it worked. */
export async function apiUpload(
  model: AppModel,
  uploadToken: string,
  fileName: string,
  file: DeviceFile,
  albumUids: readonly string[],
): Promise<boolean> {
  return (await apiUploadWithOutcome(model, uploadToken, fileName, file, albumUids)).ok;
}

/** The message shown when a download for sharing got no answer or not 200. */
const DOWNLOAD_FAILED_MESSAGE = 'Error while sharing: No connection to server!';

/** File systems allow 255 bytes per name; this leaves room for a suffix the platform may add. */
const MAX_FILE_NAME_BYTES = 200;
/** A longer "extension" is taken as part of the name. */
const MAX_EXTENSION_BYTES = 16;

const utf8Length = (text: string): number => {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
};

/** The text cut to at most `max` bytes of UTF-8, at a character boundary. */
function cutToBytes(text: string, max: number): string {
  let cut = '';
  let bytes = 0;
  for (const char of text) {
    bytes += utf8Length(char);
    if (bytes > max) break;
    cut += char;
  }
  return cut;
}

/**
 * A file name from the server reduced to one harmless name inside the temporary
 * directory: its last path component, without control characters (bidirectional
 * ones included, which make a name read as another), separators or a leading
 * run of dots, and at most MAX_FILE_NAME_BYTES long with its extension kept.
 * Nothing usable left gives the fallback.
 */
export function safeFileName(name: string, fallback: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // Control characters are what is removed here.
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f:\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/^\.+/, '')
    .trim();
  if (cleaned === '') return fallback;
  if (utf8Length(cleaned) <= MAX_FILE_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? cleaned.slice(dot) : '';
  const kept = utf8Length(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const stem = cleaned.slice(0, cleaned.length - kept.length);
  return cutToBytes(stem, MAX_FILE_NAME_BYTES - utf8Length(kept)).trimEnd() + kept;
}

/**
 * Downloads the URL into the temporary directory under fileName (overwriting a
 * file of that name), streaming the body. Nothing, after the sharing message,
 * when the server gave no answer or not 200; other failures raise.
 */
export async function apiDownloadAsFile(
  model: AppModel,
  url: string,
  fileName: string,
): Promise<DeviceFile | undefined> {
  const platform = model.platform;
  const response = await apiHttpAuth(model, () =>
    platform.http.send({ method: 'GET', url, headers: model.glimmerboxAuth?.getAuthHeaders() ?? {} }),
  );
  if (!response || response.status !== 200) {
    if (response) discard(response);
    model.glimmerboxMessage?.showMessage(DOWNLOAD_FAILED_MESSAGE);
    return undefined;
  }
  const directory = await platform.files.temporaryDirectory();
  const name = safeFileName(fileName, 'download');
  return platform.files.writeStream(platform.files.join(directory, name), response.chunks());
}

/** Downloads the photo's file, saved as its hash followed by ".jpg" whatever its kind. */
export function apiDownloadPhoto(model: AppModel, fileHash: string): Promise<DeviceFile | undefined> {
  const token = model.config?.downloadToken ?? '';
  return apiDownloadAsFile(
    model,
    serverUrl(model.glimmerboxUrl)`/api/v1/dl/${fileHash}?t=${token}`,
    `${fileHash}.jpg`,
  );
}

/** The playback address of the photo's video; nothing without a configuration or a video file. */
export async function apiGetVideoUrl(
  model: AppModel,
  photo: Promise<PhotoWithFile | undefined>,
): Promise<string | undefined> {
  const config = model.config;
  if (!config) return undefined;
  const row = await photo;
  if (!row || !model.database) return undefined;
  const video = await model.database.getVideoFileForPhoto(row.photo.uid);
  if (!video) return undefined;
  return serverUrl(model.glimmerboxUrl)`/api/v1/videos/${video.hash}/${config.previewToken ?? ''}/mp4`;
}

/** Downloads the photo's video under its original name (made safe for the temporary directory). */
export async function apiDownloadVideo(
  model: AppModel,
  photo: Promise<PhotoWithFile | undefined>,
): Promise<DeviceFile | undefined> {
  const url = await apiGetVideoUrl(model, photo);
  const row = await photo;
  if (!url || !row) {
    model.platform.log(`found no video file for photo: ${row?.photo.uid ?? ''}`);
    return undefined;
  }
  const video = await model.database?.getVideoFileForPhoto(row.photo.uid);
  if (!video) return undefined;
  const fromName = (video.name ?? '').split(/[/\\]/).pop() ?? '';
  const fileName = video.originalName !== null && video.originalName !== '' ? video.originalName : fromName;
  return apiDownloadAsFile(model, url, safeFileName(fileName, `${video.hash}.mp4`));
}

/** The progress text of a preloading run. */
function preloadProgressText(succeeded: number, failed: number): string {
  return `Preloading thumbnails.. (${succeeded} succcessful, ${failed} failed)`;
}

/** Thumbnail requests a preload keeps under way at once: a browser refuses thousands at a time. */
export const PRELOAD_CONCURRENCY = 6;

/**
 * Asks the image cache for every thumbnail of the photo window under its key, a
 * few at a time, counting arrivals and failures in the progress dialog, which
 * closes when all have reported. Completes once every request has been issued.
 */
export async function apiPreloadThumbnails(model: AppModel): Promise<void> {
  if (!model.photosFromDb || model.photosFromDb.count === 0) await apiUpdateDb(model);
  if (!model.config) await apiLoadConfig(model);
  const loading = model.glimmerboxLoadingScreen;
  loading?.showLoadingScreen('Preloading thumbnails..');
  let succeeded = 0;
  let failed = 0;
  const photoWindow = model.photosFromDb;
  if (!photoWindow || photoWindow.count === 0) {
    void loading?.hideLoadingScreen();
    return;
  }
  let stopped = false;
  let underWay = 0;
  let slotFree: (() => void) | undefined;
  const report = (ok: boolean): void => {
    // After a stop the dialog is closed; late arrivals must not touch it (or a later one).
    if (stopped) return;
    if (ok) succeeded++;
    else failed++;
    loading?.updateLoadingScreen(preloadProgressText(succeeded, failed));
    if (succeeded + failed === photoWindow.count) void loading?.hideLoadingScreen();
  };
  try {
    for (let i = 0; i < photoWindow.count; i++) {
      const row = await photoWindow.get(i);
      const url = row ? PhotoOperations.getPhotoThumbnailUrl({ model }, row) : undefined;
      if (!row || !url) {
        report(false);
        continue;
      }
      while (underWay >= PRELOAD_CONCURRENCY) await new Promise<void>((resolve) => (slotFree = resolve));
      underWay++;
      const settled = (ok: boolean): void => {
        underWay--;
        slotFree?.();
        slotFree = undefined;
        report(ok);
      };
      model.platform.imageCache
        .prefetch(url, thumbnailCacheKey(row.file.hash), model.glimmerboxAuth?.getAuthHeaders() ?? {})
        .then(settled, () => settled(false));
    }
  } catch (error) {
    // The photoWindow could not be read (the mirror was reset meanwhile, say): the rest cannot be asked for.
    stopped = true;
    model.platform.log(`preloading thumbnails failed: ${String(error)}`);
    await loading?.hideLoadingScreen();
    model.glimmerboxMessage?.showMessage('Preloading thumbnails failed: the photo list could not be read.');
  }
}
