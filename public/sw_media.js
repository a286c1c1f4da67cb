// @ts-check
// Which requests to the photo server are media, and the image-cache key of each
// picture: the same keys the app's own image cache uses (hash + size, "album-" + UID),
// so that a new preview token finds the picture already cached. Loaded by the
// service worker with importScripts and by the tests with require.
(function (root) {
  /**
   * @typedef {{ kind: 'image', key: string } | { kind: 'video' } | { kind: 'download' }} MediaRequest
   */

  /** Sizes of server renditions kept in the image cache. */
  const CACHED_SIZES = ['tile_224', 'fit_1920'];

  /**
   * The media request a URL names under the server's base URL (no trailing slash), or
   * null when it names none (the API's other calls, another server, the app itself).
   * @param {string} url
   * @param {string} serverBase
   * @returns {MediaRequest | null}
   */
  function mediaRequest(url, serverBase) {
    const prefix = serverBase + '/api/v1/';
    if (!url.startsWith(prefix)) return null;
    const rest = url.slice(prefix.length).split(/[?#]/)[0];
    const parts = rest.split('/');
    if (parts[0] === 't' && parts.length === 4 && parts[1] !== '') {
      return CACHED_SIZES.includes(parts[3])
        ? { kind: 'image', key: parts[1] + parts[3] }
        : { kind: 'download' };
    }
    if (parts[0] === 'albums' && parts.length === 5 && parts[1] !== '' && parts[2] === 't') {
      return { kind: 'image', key: 'album-' + parts[1] };
    }
    if (parts[0] === 'videos' && parts.length === 4 && parts[1] !== '') return { kind: 'video' };
    if (parts[0] === 'dl' && parts.length === 2 && parts[1] !== '') return { kind: 'download' };
    return null;
  }

  /**
   * The server base URL of a media URL, when its path has the form of one; used before
   * the app has said which server it talks to.
   * @param {string} url
   * @returns {string | null}
   */
  function serverBaseOf(url) {
    const at = url.indexOf('/api/v1/');
    if (at < 0) return null;
    const base = url.slice(0, at);
    return mediaRequest(url, base) ? base : null;
  }

  /**
   * The Cache Storage request URL of an image-cache key: on a name that never resolves,
   * so the cache never answers for a real address.
   * @param {string} key
   */
  function cacheUrl(key) {
    return 'https://image-cache.invalid/' + encodeURIComponent(key);
  }

  const api = { mediaRequest, serverBaseOf, cacheUrl, CACHE_NAME: 'glimmerbox-images' };
  if (typeof module === 'object' && module.exports) module.exports = api;
  else /** @type {any} */ (root).glimmerboxMedia = api;
})(typeof self !== 'undefined' ? self : globalThis);
