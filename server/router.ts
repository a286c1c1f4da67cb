// Routing of API requests by method and path pattern, and what every handler is given.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Auth, Session } from './auth';
import { HttpError } from './http_util';
import type { Library } from './library';
import type { Renditions } from './media';
import type { UploadStore } from './upload';

/** What the handlers share: the library and the server's parts and settings. */
export type ServerContext = {
  library: Library;
  auth: Auth;
  renditions: Renditions;
  uploads: UploadStore;
  /** The theme the settings name. */
  theme: string;
  maxUploadBytes: number;
};

export type RequestContext = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path parameters, decoded, in pattern order. */
  params: string[];
  /** The caller's session, when sessions are on and the request carried a valid one. */
  session: Session | null;
  server: ServerContext;
};

export type Handler = (ctx: RequestContext) => Promise<void> | void;

export type Route = { method: string; pattern: string; regex: RegExp; handler: Handler };

/** A route for a pattern like "/api/v1/t/:hash/:token/:size"; a parameter may be empty. */
export function route(method: string, pattern: string, handler: Handler): Route {
  const source = pattern
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '([^/]*)' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return { method, pattern, regex: new RegExp(`^${source}$`), handler };
}

export type Match = { route: Route; params: string[] } | { allowed: string[] } | null;

/** Finds the route for a request; HEAD is served by GET routes. */
export function matchRoute(routes: readonly Route[], method: string, rawPath: string): Match {
  const wanted = method === 'HEAD' ? 'GET' : method;
  const allowed: string[] = [];
  for (const r of routes) {
    const m = r.regex.exec(rawPath);
    if (!m) continue;
    if (r.method !== wanted) {
      allowed.push(r.method);
      continue;
    }
    const params = m.slice(1).map((value) => {
      try {
        return decodeURIComponent(value);
      } catch {
        throw new HttpError(400, 'malformed path');
      }
    });
    return { route: r, params };
  }
  return allowed.length > 0 ? { allowed } : null;
}
