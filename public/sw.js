// @ts-check
/* global importScripts */
/// <reference lib="webworker" />
// The app's service worker. It owns the app's media requests to the photo server:
// thumbnails, full-screen images and album previews (kept in Cache Storage under the
// image-cache keys), videos and downloads (forwarded, Range included). To each it adds
// the authentication headers the app handed it; they live in this worker's memory only.
// When the server refuses a session (401), the page logs in again and hands over new ones.
// Everything else, the app's own files above all, is left to the app shell.

try {
  importScripts('/sw_shell.js');
} catch {
  // No shell in this build: the app's files come from the network as usual.
}
importScripts('/sw_media.js');

// Its own scope: the shell's script shares the worker's global one.
(() => {
  const sw = /** @type {ServiceWorkerGlobalScope & typeof globalThis} */ (/** @type {unknown} */ (self));
  const media = /** @type {typeof import('./sw_media.js')} */ (/** @type {any} */ (sw).glimmerboxMedia);

  /** Same limits as the app's own requests: for the first byte, and for a stalled transfer. */
  const FIRST_BYTE_MS = 30000;
  const IDLE_MS = 30000;
  /** How long to wait for a page of the app to tell the credentials after a restart. */
  const ASK_MS = 3000;
  /** How long a page may take to log in again: its login request has the same limit. */
  const RENEW_MS = FIRST_BYTE_MS + 5000;

  /**
   * The server and the headers the app sends it; null until a page of the app has said.
   * @typedef {{ server: string, headers: Record<string, string> }} Access
   * @type {Access | null}
   */
  let access = null;
  /** @type {Promise<Access | null> | null} */
  let asking = null;
  /** @type {Promise<Access | null> | null} */
  let renewing = null;
  /** Bumped when the cache is emptied, so that an answer under way is not stored after it. */
  let generation = 0;

  sw.addEventListener('install', () => {
    void sw.skipWaiting();
  });

  sw.addEventListener('activate', (event) => {
    event.waitUntil(sw.clients.claim());
  });

  sw.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    const reply = event.ports[0];
    if (data.type === 'glimmerbox-media-access') {
      access = validAccess(data.access);
      reply?.postMessage({ type: 'done' });
    } else if (data.type === 'glimmerbox-media-clear') {
      generation++;
      event.waitUntil(
        caches.delete(media.CACHE_NAME).then(
          () => reply?.postMessage({ type: 'done' }),
          () => reply?.postMessage({ type: 'done' }),
        ),
      );
    }
  });

  /**
   * @param {unknown} value
   * @returns {Access | null}
   */
  function validAccess(value) {
    if (!value || typeof value !== 'object') return null;
    const { server, headers } = /** @type {{ server?: unknown, headers?: unknown }} */ (value);
    if (typeof server !== 'string' || !headers || typeof headers !== 'object') return null;
    /** @type {Record<string, string>} */
    const clean = {};
    for (const [name, text] of Object.entries(headers)) if (typeof text === 'string') clean[name] = text;
    return { server, headers: clean };
  }

  /**
   * Sends the question to every page of the app; the first access one of them answers, or null.
   * @param {string} type
   * @param {number} waitMs
   * @returns {Promise<Access | null>}
   */
  async function askWindows(type, waitMs) {
    const windows = await sw.clients.matchAll({ type: 'window' });
    const answers = windows.map(
      (client) =>
        /** @type {Promise<Access | null>} */ (
          new Promise((resolve) => {
            const channel = new MessageChannel();
            const timer = setTimeout(() => resolve(null), waitMs);
            channel.port1.onmessage = (event) => {
              clearTimeout(timer);
              resolve(validAccess(event.data && event.data.access));
            };
            client.postMessage({ type }, [channel.port2]);
          })
        ),
    );
    for (const answer of answers) {
      const known = await answer;
      if (known) return known;
    }
    return null;
  }

  /**
   * Asks the app's pages for the server and headers (after a restart this worker has none).
   * @returns {Promise<Access | null>}
   */
  function askClients() {
    asking ??= askWindows('glimmerbox-media-ask', ASK_MS).finally(() => {
      asking = null;
    });
    return asking;
  }

  /**
   * New headers after the server refused the ones of `used`: those another request renewed
   * meanwhile, or those a page answers after logging in again; null when none can be had.
   * @param {Access} used
   * @returns {Promise<Access | null>}
   */
  async function renewedAccess(used) {
    const sameHeaders = (/** @type {Access} */ other) =>
      JSON.stringify(other.headers) === JSON.stringify(used.headers);
    if (access && access.server === used.server && !sameHeaders(access)) return access;
    // Many pictures are refused at once: one login answers them all.
    renewing ??= askWindows('glimmerbox-media-renew', RENEW_MS)
      .then((renewed) => {
        if (renewed) access = renewed;
        return renewed;
      })
      .finally(() => {
        renewing = null;
      });
    const renewed = await renewing;
    return renewed && renewed.server === used.server && !sameHeaders(renewed) ? renewed : null;
  }

  /**
   * A fetch with the access's headers; after a 401, once more with renewed ones if there are any.
   * @param {string} url
   * @param {Record<string, string>} extraHeaders
   * @param {Access} current
   * @returns {Promise<{ response: Response, controller: AbortController }>}
   */
  async function authorisedFetch(url, extraHeaders, current) {
    /** @param {Access} given */
    const init = (given) => ({
      headers: { ...given.headers, ...extraHeaders },
      mode: /** @type {RequestMode} */ ('cors'),
      credentials: /** @type {RequestCredentials} */ ('omit'),
    });
    const controller = new AbortController();
    const response = await timedFetch(url, init(current), controller);
    if (response.status !== 401) return { response, controller };
    const renewed = await renewedAccess(current);
    if (!renewed) return { response, controller };
    // The refused answer is replaced; let its connection go.
    await response.body?.cancel().catch(() => undefined);
    const again = new AbortController();
    return { response: await timedFetch(url, init(renewed), again), controller: again };
  }

  sw.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = request.url;
    if (access) {
      const kind = media.mediaRequest(url, access.server);
      if (kind) event.respondWith(answer(request, kind, access));
      return;
    }
    // Before the app has said which server it uses, only what looks like media waits to ask.
    if (media.serverBaseOf(url) === null) return;
    event.respondWith(
      askClients().then((known) => {
        if (known && !access) access = known;
        const current = access;
        const kind = current && media.mediaRequest(url, current.server);
        return kind && current ? answer(request, kind, current) : fetch(request);
      }),
    );
  });

  /**
   * @param {Request} request
   * @param {{ kind: string, key?: string }} kind
   * @param {Access} current
   * @returns {Promise<Response>}
   */
  async function answer(request, kind, current) {
    if (kind.kind === 'image' && kind.key !== undefined) return image(request.url, kind.key, current);
    return forward(request, current);
  }

  /**
   * A picture from the cache, or fetched, kept (status 200 only) and answered.
   * @param {string} url
   * @param {string} key
   * @param {Access} current
   */
  async function image(url, key, current) {
    const started = generation;
    const cache = await caches.open(media.CACHE_NAME);
    const cached = await cache.match(media.cacheUrl(key));
    if (cached) return cached;
    try {
      const { response, controller } = await authorisedFetch(url, {}, current);
      if (response.status !== 200) return response;
      const body = await readAll(response, controller);
      const type = response.headers.get('content-type') ?? '';
      const picture = new Blob(/** @type {BlobPart[]} */ (body), { type });
      if (started === generation) {
        await cache.put(media.cacheUrl(key), new Response(picture, { headers: { 'Content-Type': type } }));
      }
      return new Response(picture, { status: 200, headers: { 'Content-Type': type } });
    } catch {
      // No connection or a timeout: the image element shows its error.
      return Response.error();
    }
  }

  /**
   * A video or download forwarded with the headers and the Range asked for; never cached.
   * @param {Request} request
   * @param {Access} current
   */
  async function forward(request, current) {
    /** @type {Record<string, string>} */
    const headers = {};
    const range = request.headers.get('range');
    if (range) headers.Range = range;
    try {
      const { response, controller } = await authorisedFetch(request.url, headers, current);
      if (!response.body) return response;
      return new Response(idleLimited(response.body, controller), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch {
      return Response.error();
    }
  }

  /**
   * A fetch that gives up when the answer does not begin within FIRST_BYTE_MS.
   * @param {string} url
   * @param {RequestInit} init
   * @param {AbortController} [controller]
   */
  async function timedFetch(url, init, controller = new AbortController()) {
    const timer = setTimeout(() => controller.abort(), FIRST_BYTE_MS);
    try {
      return await fetch(url, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A body that breaks off when a piece asked for does not come within IDLE_MS. A reader
   * that stops asking (a video buffered far enough) is no stalled transfer.
   * @param {ReadableStream<Uint8Array>} body
   * @param {AbortController} controller
   * @returns {ReadableStream<Uint8Array>}
   */
  function idleLimited(body, controller) {
    const reader = body.getReader();
    return new ReadableStream({
      async pull(target) {
        const timer = setTimeout(() => controller.abort(), IDLE_MS);
        try {
          const { done, value } = await reader.read();
          if (done) target.close();
          else target.enqueue(value);
        } catch (error) {
          target.error(error);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
  }

  /**
   * The whole body, each piece within IDLE_MS of the last (the controller is the fetch's).
   * @param {Response} response
   * @param {AbortController} controller
   * @returns {Promise<Uint8Array[]>}
   */
  async function readAll(response, controller) {
    if (!response.body) return [];
    const reader = idleLimited(response.body, controller).getReader();
    /** @type {Uint8Array[]} */
    const pieces = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return pieces;
      pieces.push(value);
    }
  }
})();
