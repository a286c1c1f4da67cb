// The app shell: the web app's own files, kept in Cache Storage so that the app opens with the
// server (and the site) unreachable. Loaded by sw.js with importScripts; the server API under
// /api/ is left to sw.js.
//
// A page is only ever answered together with the files it references: a page fetched from the
// network is stored as the offline page only after every file of its build is in the cache, and a
// build's files stay until a newer build has replaced its page and the build before that. The
// bundles carry content hashes in their names, so answering them from the cache first can never
// mix files of two builds.
(() => {
  const FILES = 'glimmerbox-shell-files';
  const PAGES = 'glimmerbox-shell-pages';
  const PAGE_KEY = '/';
  // The page's files of each build kept, newest first, stored beside the page.
  const BUILDS_KEY = '/.shell-builds';
  const KEPT_BUILDS = 2;
  // Waiting longer than this for the page means a server that is away; the stored page opens instead.
  const PAGE_TIMEOUT_MS = 3000;
  // Same-origin paths the shell never answers: the server API, and the worker scripts, which
  // the browser fetches itself when it checks for an update.
  const NOT_SHELL = [/^\/api\//, /^\/sw(_shell)?\.js$/];
  const HASHED = /^\/(_expo\/static|assets)\//;
  const EXTRA = ['/manifest.json'];

  const isShellPath = (pathname) => !NOT_SHELL.some((pattern) => pattern.test(pathname));

  /** The same-origin files a page or script text names: its script and link targets and the
   * hashed build files written in it as string literals (lazy bundles, workers, fonts, wasm). */
  function referencedFiles(text) {
    const found = new Set();
    const attribute = /<(?:script|link)\b[^>]*?\s(?:src|href)=["']([^"']+)["']/gi;
    for (const match of text.matchAll(attribute)) found.add(match[1]);
    const literal = /["'](\/(?:_expo\/static|assets)\/[^"'?#\s]+)["']/g;
    for (const match of text.matchAll(literal)) found.add(match[1]);
    const paths = [];
    for (const entry of found) {
      const url = new URL(entry, self.location.origin);
      if (url.origin === self.location.origin && isShellPath(url.pathname)) paths.push(url.pathname);
    }
    return paths;
  }

  async function fetchOk(path) {
    const response = await fetch(path, { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response;
  }

  /** Caches every file the page needs (following scripts and the manifest one level down) and
   * resolves to their paths; rejects when one of them cannot be fetched. */
  async function cacheBuild(pageText) {
    const files = await caches.open(FILES);
    const wanted = new Set([...referencedFiles(pageText), ...EXTRA]);
    const done = new Set();
    const store = async (path) => {
      if (done.has(path)) return;
      done.add(path);
      let response = HASHED.test(path) ? await files.match(path) : undefined;
      if (!response) {
        response = await fetchOk(path);
        await files.put(path, response.clone());
      }
      const type = response.headers.get('content-type') || '';
      if (/javascript/.test(type)) {
        await Promise.all(referencedFiles(await response.text()).map(store));
      } else if (/json/.test(type) && path === '/manifest.json') {
        const manifest = await response.json();
        const icons = (manifest.icons || []).map((icon) => new URL(icon.src, self.location.origin));
        await Promise.all(
          icons.filter((url) => url.origin === self.location.origin).map((url) => store(url.pathname)),
        );
      }
    };
    await Promise.all([...wanted].map(store));
    return [...done];
  }

  async function storedBuilds(pages) {
    const answer = await pages.match(BUILDS_KEY);
    return answer ? answer.json() : [];
  }

  /** Makes the page the offline page once its build is cached, then drops files that no kept
   * build needs. */
  async function adoptPageNow(pageResponse) {
    const text = await pageResponse.clone().text();
    const pages = await caches.open(PAGES);
    const current = await pages.match(PAGE_KEY);
    if (current && (await current.text()) === text) return;
    const paths = await cacheBuild(text);
    const builds = [paths, ...(await storedBuilds(pages))].slice(0, KEPT_BUILDS);
    await pages.put(PAGE_KEY, pageResponse);
    await pages.put(BUILDS_KEY, new Response(JSON.stringify(builds)));
    const keep = new Set(builds.flat());
    const files = await caches.open(FILES);
    for (const request of await files.keys()) {
      if (!keep.has(new URL(request.url).pathname)) await files.delete(request);
    }
  }

  // One page at a time, so that two loads of one build do not count as two builds.
  let adopting = Promise.resolve();
  function adoptPage(pageResponse) {
    const next = adopting.then(() => adoptPageNow(pageResponse));
    adopting = next.catch(() => undefined);
    return next;
  }

  const isPage = (response) => response.ok && /text\/html/.test(response.headers.get('content-type') || '');

  async function refreshPage() {
    const response = await fetch(PAGE_KEY, { cache: 'no-cache', credentials: 'same-origin' });
    if (isPage(response)) await adoptPage(response);
  }

  /** Network first with a short timeout; the stored page when the network fails or is slow. A
   * network answer that comes late is still adopted for the next load. */
  function answerPage(event) {
    const network = fetch(event.request).then((response) => {
      if (isPage(response)) event.waitUntil(adoptPage(response.clone()).catch(() => undefined));
      return response;
    });
    event.waitUntil(network.catch(() => undefined));
    const stored = () => caches.open(PAGES).then((pages) => pages.match(PAGE_KEY));
    const late = new Promise((resolve) => setTimeout(resolve, PAGE_TIMEOUT_MS))
      .then(stored)
      // Nothing stored yet: keep waiting for the network.
      .then((page) => page || network);
    return Promise.race([network, late]).catch(async (error) => {
      const page = await stored();
      if (page) return page;
      throw error;
    });
  }

  /** Hashed build files from the cache first; other files (manifest, icons) from the network
   * first. Either way a fetched file is kept for the next offline start. */
  async function answerFile(request, pathname) {
    const files = await caches.open(FILES);
    if (HASHED.test(pathname)) {
      const hit = await files.match(pathname);
      if (hit) return hit;
    }
    try {
      const response = await fetch(request);
      if (response.ok && response.status === 200) await files.put(pathname, response.clone());
      return response;
    } catch (error) {
      const hit = await files.match(pathname);
      if (hit) return hit;
      throw error;
    }
  }

  self.addEventListener('install', (event) => {
    // The first install caches the shell of the build that is being served now.
    event.waitUntil(refreshPage().catch(() => undefined));
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith('glimmerbox-shell-') && name !== FILES && name !== PAGES) {
            await caches.delete(name);
          }
        }
      })(),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || !isShellPath(url.pathname)) return;
    if (request.mode === 'navigate') {
      event.respondWith(answerPage(event));
    } else if (HASHED.test(url.pathname) || EXTRA.includes(url.pathname) || /^\/icons\//.test(url.pathname)) {
      if (request.headers.has('range')) return;
      event.respondWith(answerFile(request, url.pathname));
    }
  });
})();
