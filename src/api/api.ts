// Server requests shared by every server operation: the login and the wrapper
// that repeats a request once after a new login when the server answers 401.

import type { ServerSession } from '../common/model_interfaces';
import { HttpConnectionError, type HttpResponse } from '../platform/types';

/** The content type of a text body without a content type of its own. */
export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** A JSON string literal of the text (quotes, backslashes and control characters escaped). */
export function jsonString(text: string): string {
  return JSON.stringify(text);
}

/** The login body: {"username":"…", "password":"…"} with both values JSON-encoded. */
export function sessionRequestBody(user: string, password: string): string {
  return `{"username":${jsonString(user)}, "password":${jsonString(password)}}`;
}

function userUid(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    if (typeof json !== 'object' || json === null) return null;
    const user = (json as Record<string, unknown>).user;
    if (typeof user !== 'object' || user === null) return null;
    const uid = (user as Record<string, unknown>).UID;
    return typeof uid === 'string' ? uid : null;
  } catch {
    return null;
  }
}

/** The login under way for each session's owner: requests refused at the same time share it. */
const loginsUnderWay = new WeakMap<ServerSession, Promise<boolean>>();

/**
 * Logs in with the stored user and password when session authentication is on;
 * stores the new session id and user id. True when a new session was obtained.
 * A call while a login is under way waits for that one instead of logging in
 * again: the app's requests and its pictures are often refused at once.
 */
export function apiGetNewSession(model: ServerSession): Promise<boolean> {
  const running = loginsUnderWay.get(model);
  if (running) return running;
  const login = logIn(model).finally(() => loginsUnderWay.delete(model));
  loginsUnderWay.set(model, login);
  return login;
}

async function logIn(model: ServerSession): Promise<boolean> {
  const auth = model.glimmerboxAuth;
  if (!auth || !auth.initialized || !auth.enabled) return false;
  const platform = model.platform;
  let response: HttpResponse | undefined;
  try {
    response = await platform.http.send({
      method: 'POST',
      url: `${model.glimmerboxUrl}/api/v1/session`,
      headers: { ...auth.getAuthHeaders(), 'Content-Type': TEXT_CONTENT_TYPE },
      body: sessionRequestBody(auth.user, auth.password),
    });
  } catch (error) {
    if (error instanceof HttpConnectionError) platform.log(`SocketException: ${error.message}`);
    else platform.log(String(error));
  }
  const sessionId = response?.status === 200 ? response.header('X-Session-ID') : null;
  if (response && sessionId !== null) {
    await auth.setSessionId(sessionId);
    let body = '';
    try {
      body = await response.text();
    } catch (error) {
      platform.log(String(error));
    }
    // An answer without a user UID leaves the stored user id as it was.
    const uid = userUid(body);
    if (uid !== null) await auth.setUserId(uid);
    model.notifyListeners();
    platform.log('Api: loaded new session token from backend');
    return true;
  }
  let body = 'null';
  if (response) {
    try {
      body = await response.text();
    } catch (error) {
      body = String(error);
    }
  }
  platform.log(
    `Api: loading new session token from backend failed: ${response ? response.status : 'null'} - ${body}`,
  );
  return false;
}

/**
 * Sends through `send`, which builds the request afresh (headers included) on
 * each call. After a 401 it logs in (or takes the login under way, or the session
 * a login brought while the request was out) and, when that worked, sends once
 * more; never a third time. Yields the response, or nothing when the server
 * cannot be reached.
 */
export async function apiHttpAuth(
  model: ServerSession,
  send: () => Promise<HttpResponse>,
): Promise<HttpResponse | undefined> {
  try {
    const sessionUsed = model.glimmerboxAuth?.sessionId;
    let response = await send();
    // A session that changed while the request was under way was a login for it too.
    const renewed = (): Promise<boolean> | boolean =>
      (model.glimmerboxAuth?.enabled === true && model.glimmerboxAuth.sessionId !== sessionUsed) ||
      apiGetNewSession(model);
    if (response.status === 401 && (await renewed())) {
      // The refused answer is replaced; let its connection go.
      await response.discard();
      response = await send();
    }
    return response;
  } catch (error) {
    if (error instanceof HttpConnectionError) {
      model.platform.log(`SocketException: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}
