// The server operations that change the library: album creation, renaming and
// deletion, adding photos to an album and removing them, archiving photos,
// marking and unmarking favourites. They report failure through their results
// and never raise.

import { urlSegment } from '../common/server_url';
import { Config } from '../common/config';
import type { ServerSession } from '../common/model_interfaces';
import type { HttpMethod, HttpResponse } from '../platform/types';
import { apiHttpAuth, jsonString, TEXT_CONTENT_TYPE } from './api';

/** Result codes: the server answered 200; the request raised an error; no answer or another status. */
export const RESULT_OK = 0;
export const RESULT_ERROR = 1;
export const RESULT_FAILED = 2;

/** What album creation yields when it failed. */
export const CREATE_ALBUM_FAILED = '-1';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The UID list text: ["A", "B"], each UID a JSON string, one blank after each comma. */
function uidListText(uids: readonly string[]): string {
  return `[${uids.map(jsonString).join(', ')}]`;
}

export function photosBody(photoUids: readonly string[]): string {
  return `{"photos":${uidListText(photoUids)}}`;
}

function send(
  model: ServerSession,
  method: HttpMethod,
  path: string,
  body: string,
  contentType: string = TEXT_CONTENT_TYPE,
): Promise<HttpResponse | undefined> {
  // Built afresh on every attempt, so that a repeat after a new login carries the new session.
  return apiHttpAuth(model, () =>
    model.platform.http.send({
      method,
      url: `${model.glimmerboxUrl}${path}`,
      headers: { ...(model.glimmerboxAuth?.getAuthHeaders() ?? {}), 'Content-Type': contentType },
      body,
    }),
  );
}

async function resultCode(request: () => Promise<HttpResponse | undefined>): Promise<number> {
  try {
    const response = await request();
    if (!response) return RESULT_FAILED;
    // The body is not looked at.
    await response.discard();
    return response.status === 200 ? RESULT_OK : RESULT_FAILED;
  } catch {
    return RESULT_ERROR;
  }
}

/** Creates an album; yields its UID, or "-1" when that failed. */
export async function apiCreateAlbum(title: string, model: ServerSession): Promise<string> {
  try {
    const response = await send(model, 'POST', '/api/v1/albums', `{"Title":${jsonString(title)}}`);
    if (!response) return CREATE_ALBUM_FAILED;
    if (response.status !== 200) {
      await response.discard();
      return CREATE_ALBUM_FAILED;
    }
    const json: unknown = JSON.parse(await response.text());
    const uid = json !== null && typeof json === 'object' ? (json as Record<string, unknown>).UID : undefined;
    // An answer without a UID gives no album to use.
    if (uid === undefined || uid === null) return CREATE_ALBUM_FAILED;
    return String(uid);
  } catch {
    return CREATE_ALBUM_FAILED;
  }
}

export function apiRenameAlbum(albumUid: string, title: string, model: ServerSession): Promise<number> {
  return resultCode(() =>
    send(model, 'PUT', `/api/v1/albums/${urlSegment(albumUid)}`, `{"Title":${jsonString(title)}}`),
  );
}

export function apiDeleteAlbum(albumUid: string, model: ServerSession): Promise<number> {
  return resultCode(() =>
    send(model, 'POST', '/api/v1/batch/albums/delete', `{"albums":[${jsonString(albumUid)}]}`),
  );
}

export function apiAddPhotosToAlbum(
  albumUid: string,
  photoUids: readonly string[],
  model: ServerSession,
): Promise<number> {
  return resultCode(() =>
    send(model, 'POST', `/api/v1/albums/${urlSegment(albumUid)}/photos`, photosBody(photoUids)),
  );
}

export function apiRemovePhotosFromAlbum(
  albumUid: string,
  photoUids: readonly string[],
  model: ServerSession,
): Promise<number> {
  const path = `/api/v1/albums/${urlSegment(albumUid)}/photos`;
  return resultCode(() => send(model, 'DELETE', path, photosBody(photoUids), JSON_CONTENT_TYPE));
}

export function apiArchivePhotos(photoUids: readonly string[], model: ServerSession): Promise<number> {
  return resultCode(() => send(model, 'POST', '/api/v1/batch/photos/archive', photosBody(photoUids)));
}

/** Marks the photo as a favourite (POST) or unmarks it (DELETE); the request has no body. */
export function apiSetFavorite(photoUid: string, favorite: boolean, model: ServerSession): Promise<number> {
  return resultCode(() =>
    send(model, favorite ? 'POST' : 'DELETE', `/api/v1/photos/${urlSegment(photoUid)}/like`, ''),
  );
}

/**
 * Loads the server's configuration into the model. False, with the configuration
 * made absent, when the server gave no answer or not 200; an answer that cannot
 * be read raises.
 */
export async function apiLoadConfig(model: ServerSession): Promise<boolean> {
  const response = await apiHttpAuth(model, () =>
    model.platform.http.send({
      method: 'GET',
      url: `${model.glimmerboxUrl}/api/v1/config`,
      headers: model.glimmerboxAuth?.getAuthHeaders() ?? {},
    }),
  );
  if (!response || response.status !== 200) {
    if (response) await response.discard();
    model.config = undefined;
    return false;
  }
  const config = Config.fromJson(JSON.parse(await response.text()));
  model.setConfig(config);
  return true;
}
