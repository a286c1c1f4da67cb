// Changes to the library that clients make: albums created, renamed and deleted, photos added to
// and removed from albums, photos archived and marked or unmarked as favourites.
import { HttpError, readJsonObject, sendJson, stringList } from './http_util';
import { validateTitle } from './library';
import { route, type RequestContext, type Route } from './router';

/**
 * The title goes through validateTitle first, and the library receives what that returns, not the
 * raw body value.
 */
async function createAlbum({ req, res, server }: RequestContext): Promise<void> {
  const body = await readJsonObject(req);
  const album = server.library.createAlbum(validateTitle(body.Title));
  sendJson(res, 200, album);
}

async function renameAlbum({ req, res, server, params }: RequestContext): Promise<void> {
  const body = await readJsonObject(req);
  // params[0] is the :uid segment, already decoded by matchRoute.
  const album = server.library.renameAlbum(params[0], validateTitle(body.Title));
  if (!album) throw new HttpError(404, 'album not found');
  sendJson(res, 200, album);
}

async function deleteAlbums({ req, res, server }: RequestContext): Promise<void> {
  const uids = stringList(await readJsonObject(req), 'albums');
  // An empty selection is a bad request (400), while a selection that matches no album is a 404
  // below.
  if (uids.length === 0) throw new HttpError(400, 'no albums selected');
  const found = server.library.deleteAlbums(uids);
  // A partial match is a success: if two of three albums are found, the answer is 200 with "2
  // album(s) deleted".
  if (found === 0) throw new HttpError(404, 'album not found');
  sendJson(res, 200, { code: 200, message: `${found} album(s) deleted` });
}

/**
 * Reads the photo selection for the three handlers below. It consumes the request body, so a
 * handler calls it once and keeps the list.
 */
async function photoList(ctx: RequestContext): Promise<string[]> {
  const uids = stringList(await readJsonObject(ctx.req), 'photos');
  if (uids.length === 0) throw new HttpError(400, 'no photos selected');
  return uids;
}

async function addToAlbum(ctx: RequestContext): Promise<void> {
  const uids = await photoList(ctx);
  const added = ctx.server.library.addPhotosToAlbum(ctx.params[0], uids);
  // Compared with null, not tested for length: null stands for a missing album, whereas an empty
  // list still answers 200 with "0 photo(s) added".
  if (added === null) throw new HttpError(404, 'album not found');
  // Fetched after the change, so the answer shows the album with the new photos counted in.
  const album = ctx.server.library.album(ctx.params[0]);
  sendJson(ctx.res, 200, { code: 200, message: `${added.length} photo(s) added`, added, album });
}

async function removeFromAlbum(ctx: RequestContext): Promise<void> {
  const uids = await photoList(ctx);
  const removed = ctx.server.library.removePhotosFromAlbum(ctx.params[0], uids);
  if (removed === null) throw new HttpError(404, 'album not found');
  sendJson(ctx.res, 200, { code: 200, message: `${removed.length} photo(s) removed`, removed });
}

async function archivePhotos(ctx: RequestContext): Promise<void> {
  const uids = await photoList(ctx);
  const archived = ctx.server.library.archivePhotos(uids);
  // Here an empty list is the 404, as there is no album whose absence could be reported. If at
  // least one photo was archived the answer is 200, and `photos` tells the client which ones.
  if (archived.length === 0) throw new HttpError(404, 'photo not found');
  sendJson(ctx.res, 200, { code: 200, message: `${archived.length} photo(s) archived`, photos: archived });
}

/** POST marks the photo as a favourite, DELETE unmarks it; the answer is the photo as it is then. */
function setFavorite(favorite: boolean) {
  // Returns a handler with `favorite` fixed, so one body serves both like routes. The update has
  // to come before the read, or the answer would show the old state.
  return async ({ res, server, params }: RequestContext): Promise<void> => {
    if (!server.library.updatePhoto(params[0], { favorite })) throw new HttpError(404, 'photo not found');
    sendJson(res, 200, { code: 200, photo: server.library.photo(params[0]) });
  };
}

/**
 * A parameter matches no slash and each regex is anchored at both ends, so "/albums/:uid" cannot
 * catch "/albums/x/photos" and the order of these routes does not matter.
 */
export const libraryRoutes: Route[] = [
  route('POST', '/api/v1/albums', createAlbum),
  route('PUT', '/api/v1/albums/:uid', renameAlbum),
  route('POST', '/api/v1/batch/albums/delete', deleteAlbums),
  route('POST', '/api/v1/albums/:uid/photos', addToAlbum),
  route('DELETE', '/api/v1/albums/:uid/photos', removeFromAlbum),
  route('POST', '/api/v1/batch/photos/archive', archivePhotos),
  route('POST', '/api/v1/photos/:uid/like', setFavorite(true)),
  route('DELETE', '/api/v1/photos/:uid/like', setFavorite(false)),
];
