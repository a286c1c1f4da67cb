// The reference server of Glimmerbox: a local server that speaks the part of the photo server's
// HTTP API that the app uses, over a real SQLite library and real image files. It exists for
// tests, benchmarks and the demo; it is not a production server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Auth, BASIC_REALM, type AuthOptions } from './auth';
import { CorsPolicy, ownOrigins } from './cors';
import { seedDemo, type DemoOptions } from './demo_seed';
import { applyFault, Faults } from './faults';
import { HttpError, sendError, sendJson } from './http_util';
import { Library } from './library';
import { Renditions } from './media';
import { matchRoute, type RequestContext, type Route, type ServerContext } from './router';
import { dbRoutes } from './routes_db';
import { libraryRoutes } from './routes_library';
import { mediaRoutes } from './routes_media';
import { sessionRoutes } from './routes_session';
import { uploadRoutes } from './routes_upload';
import { serveStatic } from './static_files';
import { seedSynthetic, type SyntheticOptions } from './synthetic';
import { UploadStore } from './upload';

export type { FaultRule, FaultHandle, RequestRecord } from './faults';
export type { Faults } from './faults';
export type { Library, AddedPhoto, GeneratedPhoto, FileInfo, LibraryCounts, PhotoChanges } from './library';
export type { JsonRow, TableName } from './tables';

export type ReferenceServerOptions = AuthOptions & {
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port; 0 (a free port) by default. */
  port?: number;
  /** Where the library lives; a new temporary directory (removed on close) by default. */
  dataDir?: string;
  /** Seed the demo library (once per data directory). */
  demo?: boolean | DemoOptions;
  /** Seed a large rows-only library for benchmarks (once per data directory). */
  synthetic?: SyntheticOptions;
  /** A directory with an exported web app, served under "/" with index.html for unknown paths. */
  webRoot?: string;
  /** The most file bytes one upload request may carry (413 beyond); 512 MiB by default. */
  maxUploadBytes?: number;
  /** The theme the settings name; a theme of the app's assets/themes.json. */
  theme?: string;
  /** Receives start-up notes and unexpected errors; nothing is logged without it. */
  log?: (line: string) => void;
  /** Also log one line per request (method, route, status, time; never secrets). */
  logRequests?: boolean;
  /**
   * Origins besides the server's own (such as the Expo dev server's http://localhost:8081)
   * whose pages may call the API from a browser.
   */
  allowOrigins?: readonly string[];
};

export type ReferenceServer = {
  /** The base URL, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  library: Library;
  faults: Faults;
  close(): Promise<void>;
};

const DEFAULT_UPLOAD_LIMIT = 512 * 1024 * 1024;
const THEMES_FILE = path.join(__dirname, '..', 'assets', 'themes.json');
const DEFAULT_THEME = 'lavender';

function pickTheme(requested: string | undefined): string {
  const table = JSON.parse(readFileSync(THEMES_FILE, 'utf8')) as Record<string, unknown>;
  const names = Object.keys(table);
  if (requested !== undefined) {
    if (!names.includes(requested))
      throw new Error(`unknown theme "${requested}"; themes: ${names.join(', ')}`);
    return requested;
  }
  return names.includes(DEFAULT_THEME) ? DEFAULT_THEME : names[0];
}

const ROUTES: readonly Route[] = [
  ...sessionRoutes,
  ...dbRoutes,
  ...libraryRoutes,
  ...mediaRoutes,
  ...uploadRoutes,
];

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const allowOrigins = options.allowOrigins ?? [];
  // Until the port is known only the given origins are trusted.
  let cors = new CorsPolicy(allowOrigins);
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'glimmerbox-reference-'));
  const log = options.log;
  const theme = pickTheme(options.theme);
  const library = Library.open(dataDir);
  try {
    if (options.demo) {
      const began = Date.now();
      const seeded = await seedDemo(library, options.demo === true ? {} : options.demo);
      if (seeded) log?.(`demo library generated in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    }
    if (options.synthetic) {
      const began = Date.now();
      if (seedSynthetic(library, options.synthetic)) {
        log?.(`synthetic library written in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      }
    }
  } catch (error) {
    library.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const auth = new Auth(options, library.userUid);
  const faults = new Faults(() => auth.expireAll());
  const context: ServerContext = {
    library,
    auth,
    renditions: new Renditions(library),
    uploads: new UploadStore(path.join(dataDir, 'uploads')),
    theme,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT,
  };
  let closing = false;

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    note: (label: string) => void,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawPath = (req.url ?? '/').split('?')[0];
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://reference.invalid');
    } catch {
      throw new HttpError(400, 'malformed request URL');
    }

    // Routes are matched first so that every log line can name the route (never the raw path,
    // which may hold tokens).
    const isApi = rawPath.startsWith('/api/');
    let match: ReturnType<typeof matchRoute> = null;
    let malformed: HttpError | null = null;
    if (isApi) {
      try {
        match = matchRoute(ROUTES, method, rawPath);
      } catch (error) {
        malformed = error instanceof HttpError ? error : new HttpError(400, 'malformed path');
      }
    }
    note(!isApi ? '(web)' : match && 'route' in match ? match.route.pattern : '(unknown API path)');

    if (cors.apply(req, res, method)) return;

    const fault = faults.take(method, url);
    if (fault && (await applyFault(fault, res))) return;
    if (closing) throw new HttpError(503, 'the server is shutting down');

    if (!auth.checkBasic(headerText(req, 'authorization'))) {
      throw new HttpError(401, 'authentication required', {
        'WWW-Authenticate': `Basic realm="${BASIC_REALM}", charset="UTF-8"`,
      });
    }

    if (!isApi) {
      if (options.webRoot && (method === 'GET' || method === 'HEAD')) {
        if (await serveStatic(req, res, options.webRoot, rawPath)) return;
      }
      if (rawPath === '/' && (method === 'GET' || method === 'HEAD')) {
        sendJson(res, 200, { name: 'Glimmerbox reference server', api: '/api/v1' });
        return;
      }
      throw new HttpError(404, 'not found');
    }

    const session = auth.sessionsEnabled ? auth.session(headerText(req, 'x-session-id')) : null;
    const isLogin = method === 'POST' && rawPath === '/api/v1/session';
    if (auth.sessionsEnabled && !session && !isLogin) throw new HttpError(401, 'session required');

    if (malformed) throw malformed;
    if (!match) throw new HttpError(404, 'no such API endpoint');
    if ('allowed' in match) {
      throw new HttpError(405, 'method not allowed', { Allow: [...new Set(match.allowed)].join(', ') });
    }
    const ctx: RequestContext = { req, res, url, params: match.params, session, server: context };
    await match.route.handler(ctx);
  }

  const server = createServer((req, res) => {
    const began = Date.now();
    const record = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      authorization: req.headers.authorization !== undefined,
      sessionHeader: req.headers['x-session-id'] !== undefined,
      contentType: headerText(req, 'content-type') ?? null,
    };
    let label = 'request';
    let recorded = false;
    const done = (): void => {
      if (recorded) return;
      recorded = true;
      const status = res.writableFinished && res.headersSent ? res.statusCode : 0;
      faults.record({ ...record, status });
      if (options.logRequests)
        log?.(`${record.method} ${label} ${status || 'dropped'} ${Date.now() - began} ms`);
    };
    res.on('finish', done);
    res.on('close', done);
    handle(req, res, (name) => {
      label = name;
    }).catch((error: unknown) => {
      const httpError =
        error instanceof HttpError ? error : new HttpError(500, 'internal error while handling the request');
      if (!(error instanceof HttpError))
        log?.(`error: ${error instanceof Error ? error.stack : String(error)}`);
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(res, httpError);
    });
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    library.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  cors = new CorsPolicy([...ownOrigins(address.address, address.port), ...allowOrigins]);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await context.renditions.drain();
      library.close();
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    })();
    return closed;
  };

  return { url, dataDir, library, faults, close };
}
