// Cross-origin access: only the server's own origin (where it serves the web app) and the
// origins it was told to trust may read its answers from a browser. Any other web page the
// user has open gets no CORS headers, its preflights are refused, and its requests that would
// change the library are refused too (a form or a text/plain POST needs no preflight).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_util';

const ALLOWED_HEADERS = 'Authorization, X-Session-ID, Content-Type, Range';
const EXPOSED_HEADERS = 'X-Session-ID, Content-Range, Content-Length, Accept-Ranges, Content-Disposition';

/** The origin of a URL such as "http://localhost:8081/"; throws for anything that has none. */
export function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an origin: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not an origin: "${text}"`);
  return url.origin;
}

/** The origins of a server listening on `host`:`port`, as a browser on this machine names them. */
export function ownOrigins(host: string, port: number): string[] {
  const hosts = new Set(['127.0.0.1', 'localhost', host.includes(':') ? `[${host}]` : host]);
  return [...hosts].map((name) => `http://${name}:${port}`);
}

export class CorsPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: Iterable<string>) {
    this.allowed = new Set([...origins].map(originOf));
  }

  allows(origin: string): boolean {
    return this.allowed.has(origin);
  }

  /**
   * Adds the CORS headers for a trusted origin and answers its preflight. Returns true when the
   * request has been answered. A request from another origin gets no CORS headers; its
   * preflight and any request other than GET or HEAD are refused.
   */
  apply(req: IncomingMessage, res: ServerResponse, method: string): boolean {
    const origin = headerText(req, 'origin');
    const preflight = method === 'OPTIONS' && headerText(req, 'access-control-request-method') !== undefined;
    if (origin === undefined) return false;
    res.setHeader('Vary', 'Origin');
    if (!this.allows(origin)) {
      if (preflight || (method !== 'GET' && method !== 'HEAD'))
        throw new HttpError(403, 'cross-origin request from an origin that is not allowed');
      return false;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (!preflight) return false;
    // Preflights carry no credentials, so they are answered before authentication.
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
