// Uploads: POST sends files under an upload token, PUT imports what was sent into the library
// and into albums.
import { HttpError, readJsonObject, sendJson, stringList } from './http_util';
import { importFiles, type ImportResult } from './import_media';
import { route, type RequestContext, type Route } from './router';
import { UPLOAD_TOKEN_PATTERN } from './upload';

/**
 * The user an upload belongs to. With sessions on it must be the logged-in user. Without them,
 * an empty user (a client that knows no user UID) means the server's user, as on an open server.
 */
function uploadOwner({ params, server, session }: RequestContext): { user: string; token: string } {
  const [userUid, token] = params;
  if (!UPLOAD_TOKEN_PATTERN.test(token)) throw new HttpError(400, 'invalid upload token');
  if (server.auth.sessionsEnabled) {
    if (!session) throw new HttpError(401, 'session required');
    if (userUid !== session.userUid) throw new HttpError(403, 'uploads go to the logged-in user only');
    return { user: session.userUid, token };
  }
  if (userUid !== '' && userUid !== server.library.userUid) throw new HttpError(404, 'unknown user');
  return { user: server.library.userUid, token };
}

async function receive(ctx: RequestContext): Promise<void> {
  const { user, token } = uploadOwner(ctx);
  const files = await ctx.server.uploads.receive(ctx.req, user, token, ctx.server.maxUploadBytes);
  sendJson(ctx.res, 200, {
    code: 200,
    message: `${files.length} file(s) received`,
    files: files.map((f) => ({ name: f.originalName, size: f.size })),
  });
}

async function importUpload(ctx: RequestContext): Promise<void> {
  const { user, token } = uploadOwner(ctx);
  const body = await readJsonObject(ctx.req);
  const albums = body.albums === undefined || body.albums === null ? [] : stringList(body, 'albums');
  if (albums.some((entry) => entry.trim() === '')) throw new HttpError(400, 'an album entry is empty');
  const { uploads, library } = ctx.server;
  await uploads.exclusive(async () => {
    const staged = uploads.staged(user, token);
    if (staged.length === 0) throw new HttpError(404, 'nothing was uploaded under this token');
    let result: ImportResult;
    try {
      result = await importFiles(library, staged, albums);
    } finally {
      await uploads.discard(user, token);
    }
    const added = result.photos.filter((p) => !p.duplicate).length;
    sendJson(ctx.res, 200, {
      code: 200,
      message: `${added} file(s) imported, ${result.photos.length - added} already in the library`,
      photos: result.photos.map((p) => ({ UID: p.uid, Hash: p.hash, Duplicate: p.duplicate })),
      albums: result.albums,
    });
  });
}

export const uploadRoutes: Route[] = [
  route('POST', '/api/v1/users/:uid/upload/:token', receive),
  route('PUT', '/api/v1/users/:uid/upload/:token', importUpload),
];
