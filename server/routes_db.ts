// The metadata feed that clients mirror, and the configuration and settings they read.
import { writeHeadFor } from './faults';
import { HttpError, JSON_CONTENT_TYPE, sendJson, sendJsonText } from './http_util';
import { readyPage } from './ready_pages';
import { route, type RequestContext, type Route } from './router';
import { isTableName } from './tables';
import { parseStamp } from './time_util';

/**
 * The largest page a client may ask for; a higher `count` is refused with 400, not cut down to
 * this.
 */
const MAX_COUNT = 10_000;

/**
 * Reads an optional whole number from the query. A missing or empty parameter gives `fallback`,
 * which is not checked against the range; `min` and `max` are both allowed values.
 */
function integerParam(url: URL, name: string, fallback: number, min: number, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null || text === '') return fallback;
  // Digits only: "-1", "1.5" and "1e3" are refused here, although Number() would accept them.
  if (!/^\d+$/.test(text)) throw new HttpError(400, `"${name}" must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new HttpError(400, `"${name}" must be between ${min} and ${max}`);
  return value;
}

/**
 * GET /api/v1/db?table=&count=&offset=&since=: the rows of a table changed after `since` (a
 * QueryTimestamp this server gave out; all rows without it), one page of them.
 */
function db({ url, res, server }: RequestContext): void {
  const table = url.searchParams.get('table') ?? '';
  if (!isTableName(table)) throw new HttpError(400, `unknown table "${table}"`);
  const count = integerParam(url, 'count', 100, 1, MAX_COUNT);
  const offset = integerParam(url, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  const sinceText = url.searchParams.get('since');
  // null asks for all rows. An empty `since` counts as missing, but text that parseStamp cannot
  // read is refused, so a client with a bad stamp is not silently sent the whole table.
  let since: number | null = null;
  if (sinceText !== null && sinceText !== '') {
    since = parseStamp(sinceText);
    if (since === null) throw new HttpError(400, '"since" is not a QueryTimestamp of this server');
  }
  // A closure, so the rows are queried only when it is called: below for a page built on the spot,
  // or by readyPage, which receives it. Count is the number of rows in this page, not a total: two
  // rows at offset 100 end the body with "Count":2,"Offset":100.
  const build = (): { stamp: string; body: string } => {
    const { queryTimestamp, rows } = server.library.changedRows(table, since, offset, count);
    // The rows come out of SQLite as JSON text already; they are joined, not parsed and rewritten.
    const body =
      `{"QueryTimestamp":${JSON.stringify(queryTimestamp)},"Results":[${rows.join(',')}],` +
      `"Count":${rows.length},"Offset":${offset}}`;
    return { stamp: queryTimestamp, body };
  };
  // Only requests without `since` are looked up among the ready pages. When there is none for this
  // request, the page is built now.
  const ready = since === null ? readyPage(server.library, table, offset, count, build) : undefined;
  if (!ready) {
    sendJsonText(res, 200, build().body);
    return;
  }
  // Content-Length counts bytes, so `ready` has to be a buffer: the length of a string would be
  // too small as soon as a title holds a non-ASCII character.
  writeHeadFor(res, 200, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': ready.length,
    'Cache-Control': 'no-store',
  });
  res.end(ready);
}

/**
 * Hands out the two tokens that the media routes compare against: previewToken for thumbnails,
 * covers and video, downloadToken for originals. `public` is the reverse of sessionsEnabled, and
 * `all` adds up photos and videos only, not the live, archived or private counts.
 */
function config({ res, server }: RequestContext): void {
  const counts = server.library.counts();
  sendJson(res, 200, {
    name: 'Glimmerbox reference server',
    version: '1.0.0-reference',
    public: !server.auth.sessionsEnabled,
    readonly: false,
    uploadNSFW: true,
    downloadToken: server.library.downloadToken,
    previewToken: server.library.previewToken,
    count: {
      all: counts.photos + counts.videos,
      photos: counts.photos,
      live: counts.live,
      videos: counts.videos,
      archived: counts.archived,
      private: counts.private,
      albums: counts.albums,
    },
    thumbs: [
      { size: 'tile_224', usage: 'Mosaic', w: 224, h: 224 },
      { size: 'tile_500', usage: 'Cards', w: 500, h: 500 },
      { size: 'fit_1920', usage: 'Full HD', w: 1920, h: 1920 },
    ],
  });
}

/**
 * Only the theme comes from the server's settings; the other values are fixed.
 */
function settings({ res, server }: RequestContext): void {
  sendJson(res, 200, { theme: server.theme, language: 'en', scrollbar: true, zoom: false, download: true });
}

export const dbRoutes: Route[] = [
  route('GET', '/api/v1/db', db),
  route('GET', '/api/v1/config', config),
  route('GET', '/api/v1/settings', settings),
];
