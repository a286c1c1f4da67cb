// Media: renditions of files, album covers, video streams and original downloads. Each is
// authorised by a token of the library's configuration in its address.
import { HttpError, secretEquals } from './http_util';
import { isHash } from './ids';
import type { FileInfo } from './library';
import { sendFile, renditionSize } from './media';
import { route, type RequestContext, type Route } from './router';

/**
 * The handlers call this before they look up a file or album, so a caller without the token gets
 * 403 whether or not the hash exists.
 */
function requireToken(given: string, expected: string): void {
  if (!secretEquals(given, expected)) throw new HttpError(403, 'invalid token');
}

/**
 * Malformed and unknown hashes end in the same 404.
 */
function fileFor(ctx: RequestContext, hash: string): FileInfo {
  // The hash is checked for its form before anything is looked up or read from disk.
  const file = isHash(hash) ? ctx.server.library.fileByHash(hash) : null;
  if (!file) throw new HttpError(404, 'unknown file');
  return file;
}

/**
 * Thirty days in seconds. It suits addresses that name a file by its hash, since another file then
 * has another address.
 */
const RENDITION_CACHE = 'private, max-age=2592000, immutable';

async function thumbnail(ctx: RequestContext): Promise<void> {
  const [hash, token, size] = ctx.params;
  requireToken(token, ctx.server.library.previewToken);
  // The result is not used; the call is here so that an error for a size it does not accept ends
  // the request before the file is looked up.
  renditionSize(size);
  const file = fileFor(ctx, hash);
  const rendition = await ctx.server.renditions.rendition(file, size);
  // The size is part of the ETag because renditions of one file share its hash: tile_224 and
  // fit_1920 must not pass for each other.
  await sendFile(ctx.req, ctx.res, rendition, {
    contentType: 'image/jpeg',
    cacheControl: RENDITION_CACHE,
    etag: `"${hash}-${size}"`,
  });
}

async function albumCover(ctx: RequestContext): Promise<void> {
  const [albumUid, token, size] = ctx.params;
  requireToken(token, ctx.server.library.previewToken);
  renditionSize(size);
  const hash = ctx.server.library.albumCoverHash(albumUid);
  if (hash === null) throw new HttpError(404, 'album not found');
  // An empty hash differs from null: the album exists but has no cover, which gets its own
  // message.
  if (hash === '') throw new HttpError(404, 'the album has no photos to show');
  const file = fileFor(ctx, hash);
  const rendition = await ctx.server.renditions.rendition(file, size);
  // The cover changes with the album's photos, so it is not cached for long.
  await sendFile(ctx.req, ctx.res, rendition, {
    contentType: 'image/jpeg',
    cacheControl: 'private, max-age=60',
  });
}

async function video(ctx: RequestContext): Promise<void> {
  const [hash, token, format] = ctx.params;
  requireToken(token, ctx.server.library.previewToken);
  // The format is only checked, nothing is converted: the original is sent as stored, under its
  // own video type if it has one.
  if (format !== 'mp4') throw new HttpError(404, `unknown video format "${format}"`);
  const file = fileFor(ctx, hash);
  // Either sign is enough, the flag or the MIME type. A flagged file with a MIME type outside
  // video/ is sent as video/mp4.
  if (!file.video && !file.mime.startsWith('video/')) throw new HttpError(404, 'the file is not a video');
  const original = await ctx.server.renditions.original(file);
  await sendFile(ctx.req, ctx.res, original, {
    contentType: file.mime.startsWith('video/') ? file.mime : 'video/mp4',
    cacheControl: RENDITION_CACHE,
    etag: `"${hash}"`,
  });
}

async function download(ctx: RequestContext): Promise<void> {
  const [hash] = ctx.params;
  // The token comes from the query here, not from the path, and it is the download token, so a
  // preview token does not open originals.
  requireToken(ctx.url.searchParams.get('t') ?? '', ctx.server.library.downloadToken);
  const file = fileFor(ctx, hash);
  const original = await ctx.server.renditions.original(file);
  // Keeps the last path segment: "2023/trip/IMG_1.jpg" is saved as "IMG_1.jpg". If that is empty,
  // the hash with the file type, or with "bin", serves as the name.
  const name = (file.originalName || file.name).split('/').pop() || `${hash}.${file.fileType || 'bin'}`;
  // Synthetic files have no stored original and are answered with a generated JPEG, so their
  // recorded MIME type is not used.
  await sendFile(ctx.req, ctx.res, original, {
    contentType: file.source === 'synthetic' ? 'image/jpeg' : file.mime,
    cacheControl: 'private, max-age=86400',
    etag: `"${hash}"`,
    downloadName: name,
  });
}

export const mediaRoutes: Route[] = [
  route('GET', '/api/v1/t/:hash/:token/:size', thumbnail),
  route('GET', '/api/v1/albums/:uid/t/:token/:size', albumCover),
  route('GET', '/api/v1/videos/:hash/:token/:format', video),
  route('GET', '/api/v1/dl/:hash', download),
];
