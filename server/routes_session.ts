// Logging in and out of a server session.
import { HttpError, readJsonObject, sendJson } from './http_util';
import { route, type RequestContext, type Route } from './router';

async function login({ req, res, server }: RequestContext): Promise<void> {
  const body = await readJsonObject(req);
  const { username, password } = body;
  // The body is whatever JSON the client sent, so both fields are checked to be strings before
  // they reach the login.
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new HttpError(400, '"username" and "password" must be texts');
  }
  const result = server.auth.login(username, password);
  // One message for both causes, so the answer does not tell whether the user name exists.
  if (!result) throw new HttpError(401, 'invalid user name or password');
  const { id, session } = result;
  // expiresAt is in milliseconds and expiresIn in seconds: 90,000 ms ahead gives 90. A session
  // without expiry reports 0, as does one already past its time. The session id travels in the
  // header, not in the body.
  sendJson(
    res,
    200,
    {
      user: { UID: session.userUid, Name: session.userName, DisplayName: session.userName, Role: 'admin' },
      provider: 'local',
      expiresIn:
        session.expiresAt === null ? 0 : Math.max(0, Math.round((session.expiresAt - Date.now()) / 1000)),
    },
    { 'X-Session-ID': id },
  );
}

function logout({ req, res, server }: RequestContext): void {
  const header = req.headers['x-session-id'];
  // Node's types allow a list of values for a header; the first one counts.
  const id = Array.isArray(header) ? header[0] : header;
  if (!id || !server.auth.logout(id)) throw new HttpError(404, 'no such session');
  sendJson(res, 200, { code: 200, message: 'logged out' });
}

export const sessionRoutes: Route[] = [
  route('POST', '/api/v1/session', login),
  route('DELETE', '/api/v1/session', logout),
];
