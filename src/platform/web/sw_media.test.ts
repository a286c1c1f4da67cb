// The media service worker's reading of request URLs, from the very script it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const media = require('../../../public/sw_media.js') as {
  /**
   * Null means the request is not media of that server; a key comes only with the kind "image",
   * the one that is cached.
   */
  mediaRequest(url: string, serverBase: string): { kind: string; key?: string } | null;
  serverBaseOf(url: string): string | null;
  cacheUrl(key: string): string;
};

const SERVER = 'http://127.0.0.1:2342';

// Image keys leave out the preview token, so abc123 with tok1 or with an empty token gives
// abc123tile_224 and a changed token still finds the stored picture. An album preview's key drops
// the size as well and holds just the album's id.
test.each([
  [
    'thumbnail, keyed without token or server',
    '/api/v1/t/abc123/tok1/tile_224',
    { kind: 'image', key: 'abc123tile_224' },
  ],
  ['full-screen image', '/api/v1/t/abc123/tok2/fit_1920', { kind: 'image', key: 'abc123fit_1920' }],
  ['thumbnail with no preview token', '/api/v1/t/abc123//tile_224', { kind: 'image', key: 'abc123tile_224' }],
  [
    'album preview',
    '/api/v1/albums/as6sg6bxpogaaba9/t/tok/tile_500',
    { kind: 'image', key: 'album-as6sg6bxpogaaba9' },
  ],
  ['another rendition, forwarded uncached', '/api/v1/t/abc123/tok/tile_50', { kind: 'download' }],
  ['video', '/api/v1/videos/def456/tok/mp4', { kind: 'video' }],
  ['download', '/api/v1/dl/abc123?t=dltoken', { kind: 'download' }],
  ['the API otherwise', '/api/v1/config', null],
  ['a sync call', '/api/v1/db/photos?since=0', null],
  ['the app itself', '/index.html', null],
])('%s', (_name, path, expected) => {
  expect(media.mediaRequest(SERVER + path, SERVER)).toEqual(expected);
});

test('the same path on another server, or under another base path, is not media of this one', () => {
  expect(media.mediaRequest('http://127.0.0.1:9999/api/v1/t/a/b/tile_224', SERVER)).toBeNull();
  // The base must be followed directly by the API path; here /photos stands between them.
  expect(media.mediaRequest(`${SERVER}/photos/api/v1/t/a/b/tile_224`, SERVER)).toBeNull();
  // With /photos in the base the same URL counts, and its key joins "a" and "tile_224" without the
  // token "b".
  expect(media.mediaRequest(`${SERVER}/photos/api/v1/t/a/b/tile_224`, `${SERVER}/photos`)).toEqual({
    kind: 'image',
    key: 'atile_224',
  });
});

test('before the app has named its server, only media paths name one', () => {
  expect(media.serverBaseOf(`${SERVER}/photos/api/v1/videos/h/t/mp4`)).toBe(`${SERVER}/photos`);
  // An API path alone is not enough: this one has the right prefix but names no media.
  expect(media.serverBaseOf(`${SERVER}/api/v1/config`)).toBeNull();
  expect(media.serverBaseOf(`${SERVER}/main.js`)).toBeNull();
});

test('cache entries live on a name that never resolves, one per key', () => {
  // The slash is escaped so that a key stays one path segment. The page's image cache builds the
  // same URL for a key, and the two must agree for either to find the other's pictures.
  expect(media.cacheUrl('album-x/y')).toBe('https://image-cache.invalid/album-x%2Fy');
});
