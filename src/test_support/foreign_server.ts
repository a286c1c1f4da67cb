// A small metadata server of its own for the synchronisation's tests, written
// apart from the reference server so that its habits differ: it pages each
// table in an order of its own, writes each row's members in a shuffled order
// with members the client does not know, compresses when asked, sends bodies
// in pieces or with a length, closes kept-alive connections now and then, and
// can log a client in and let its session run out mid-run. Faults are chosen
// per request by the test. 127.0.0.1 only.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { random } from './synthetic';

export type ForeignTable = 'photos' | 'files' | 'albums' | 'photos_albums';
export const FOREIGN_TABLES: readonly ForeignTable[] = ['photos', 'files', 'albums', 'photos_albums'];

export type ForeignRow = Record<string, unknown>;

/** One request of the db endpoint as the server read it. */
export type DbQuery = {
  table: ForeignTable;
  offset: number;
  count: number;
  /** The since parameter as it came, undecoded. */
  since: string | undefined;
  /** Requests to the db endpoint before this one. */
  n: number;
};

/** What the server does instead of answering a page. */
export type Fault =
  | { kind: 'body'; body: string; contentType?: string; status?: number }
  /** A body that says it is compressed and is not. */
  | { kind: 'badGzip' }
  | { kind: 'status'; status: number }
  /** The page's JSON text cut in half, sent with an honest length. */
  | { kind: 'truncated' }
  /** Half the page sent, then the connection broken off (length or pieces). */
  | { kind: 'cut'; chunked: boolean }
  /** The connection is taken and never answered. */
  | { kind: 'silent' }
  /** The headers, then one byte every `everyMs` for as long as the connection lasts. */
  | { kind: 'trickle'; everyMs: number }
  /** The page as it is, its "Results" replaced. */
  | { kind: 'rows'; rows: unknown[] }
  /** The page as it is at the moment `until` completes. */
  | { kind: 'held'; until: Promise<void> };

export type ForeignServerOptions = {
  /** Vary compression, framing and keep-alive from answer to answer. */
  quirks?: boolean;
  /** Require a session from this user. */
  login?: { user: string; password: string };
  /** Db requests a session is good for before the server forgets it. */
  sessionRequests?: number;
  fault?: (query: DbQuery) => Fault | undefined;
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** Rows are kept with the change number at which they last changed. */
type Stored = { row: ForeignRow; changed: number };

const KEYS: Record<ForeignTable, (row: ForeignRow) => string> = {
  photos: (r) => String(r.UID),
  files: (r) => String(r.UID),
  albums: (r) => String(r.UID),
  photos_albums: (r) => `${String(r.PhotoUID)}|${String(r.AlbumUID)}`,
};

/** Each table's paging order, none of them the order of the rows' ids. */
const ORDERS: Record<ForeignTable, (a: ForeignRow, b: ForeignRow) => number> = {
  photos: (a, b) => (String(a.UID) < String(b.UID) ? 1 : -1),
  files: (a, b) => (String(a.Hash) + String(a.UID) < String(b.Hash) + String(b.UID) ? -1 : 1),
  albums: (a, b) => Number(b.ID) - Number(a.ID),
  photos_albums: (a, b) =>
    String(a.AlbumUID) + String(a.PhotoUID) < String(b.AlbumUID) + String(b.PhotoUID) ? -1 : 1,
};

/** The server's clock as text: a fixed day, the change number in its microseconds. */
function stampOf(change: number): string {
  const micro = String(change).padStart(6, '0');
  return `2026-03-04T05:06:07.${micro}Z`;
}

function changeOf(stamp: string): number | null {
  const match = /^2026-03-04T05:06:07\.(\d{6})Z$/.exec(stamp);
  return match ? Number(match[1]) : null;
}

/** Members in a shuffled order, with members of the server's own the client never reads. */
function wireRow(row: ForeignRow, shuffle: () => number): ForeignRow {
  const entries: [string, unknown][] = Object.entries(row);
  entries.push(['Labels', [{ Name: 'ünknown', Score: 0.5 }]], ['Details', { Notes: null, N: 1 }]);
  entries.push(['ZzFlag', true]);
  for (let i = entries.length - 1; i > 0; i--) {
    const j = Math.floor(shuffle() * (i + 1));
    [entries[i], entries[j]] = [entries[j], entries[i]];
  }
  return Object.fromEntries(entries);
}

export class ForeignServer {
  readonly url: string;
  /** Every request's method and path with query, in order. */
  readonly requests: string[] = [];
  fault: ((query: DbQuery) => Fault | undefined) | undefined;
  /** Answers sent compressed, and sent in pieces. */
  gzipped = 0;
  chunked = 0;
  private readonly tables = new Map<ForeignTable, Map<string, Stored>>();
  private change = 0;
  private dbRequests = 0;
  private readonly sessions = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  private readonly shuffle = random(99);
  private sorted: { key: string; rows: ForeignRow[] } | undefined;
  /** Page texts kept once made, for benchmarks: then the server costs the client nothing. */
  private readyPages: Map<string, string> | undefined;
  private readonly readyBytes = new Map<string, Buffer>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    port: number,
    private readonly options: ForeignServerOptions,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.fault = options.fault;
    for (const table of FOREIGN_TABLES) this.tables.set(table, new Map());
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => this.answer(req, res));
  }

  static async start(options: ForeignServerOptions = {}): Promise<ForeignServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new ForeignServer(server, (server.address() as AddressInfo).port, options);
  }

  /** Keeps every page once made, as its text, until the library changes. */
  keepPages(): void {
    this.readyPages = new Map();
  }

  /** Adds or changes rows; each call is one change of the library. */
  put(table: ForeignTable, rows: readonly ForeignRow[]): void {
    this.change++;
    const stored = this.tables.get(table)!;
    for (const row of rows) stored.set(KEYS[table](row), { row: { ...row }, changed: this.change });
  }

  rows(table: ForeignTable): ForeignRow[] {
    return [...this.tables.get(table)!.values()].map((s) => s.row);
  }

  get queryTimestamp(): string {
    return stampOf(this.change);
  }

  /** Db requests seen so far (table and offset), in order. */
  get dbLog(): string[] {
    return this.requests.filter((r) => r.startsWith('GET /api/v1/db'));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    this.requests.push(`${req.method} ${target}`);
    const [path, rawQuery = ''] = target.split('?', 2);
    if (req.method === 'POST' && path === '/api/v1/session') return this.logIn(req, res);
    if (req.method === 'GET' && path === '/api/v1/db') return this.page(req, res, rawQuery);
    this.send(req, res, 404, 'text/plain', 'not here');
  }

  private logIn(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (text += piece));
    req.on('end', () => {
      let body: { username?: unknown; password?: unknown } = {};
      try {
        body = JSON.parse(text) as typeof body;
      } catch {
        // Refused below.
      }
      const login = this.options.login;
      if (!login || body.username !== login.user || body.password !== login.password)
        return this.send(req, res, 401, JSON_TYPE, '{"error":"Invalid credentials"}');
      const id = randomBytes(8).toString('hex');
      this.sessions.set(id, 0);
      res.setHeader('X-Session-ID', id);
      this.send(req, res, 200, JSON_TYPE, JSON.stringify({ config: {}, user: { UID: 'uforeign' } }));
    });
  }

  /** The rows changed after `after`, in the table's paging order; kept while nothing changes. */
  private matching(table: ForeignTable, after: number): ForeignRow[] {
    const key = `${table}|${after}|${this.change}`;
    if (this.sorted?.key !== key) {
      const rows = [...this.tables.get(table)!.values()]
        .filter((s) => s.changed > after)
        .map((s) => s.row)
        .sort(ORDERS[table]);
      this.sorted = { key, rows };
    }
    return this.sorted.rows;
  }

  /** The query string read by hand: the client sends the timestamp without encoding it. */
  private static parameters(raw: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const pair of raw.split('&')) {
      const at = pair.indexOf('=');
      if (at > 0) out.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return out;
  }

  private page(req: IncomingMessage, res: ServerResponse, rawQuery: string, released = false): void {
    if (this.options.login && !released) {
      const id = req.headers['x-session-id'];
      const used = typeof id === 'string' ? this.sessions.get(id) : undefined;
      const lifetime = this.options.sessionRequests ?? Infinity;
      if (used === undefined || used >= lifetime) {
        if (typeof id === 'string') this.sessions.delete(id);
        return this.send(req, res, 401, JSON_TYPE, '{"error":"Unauthorized"}');
      }
      this.sessions.set(id as string, used + 1);
    }
    const params = ForeignServer.parameters(rawQuery);
    const table = params.get('table') as ForeignTable;
    const offset = Number(params.get('offset'));
    const count = Number(params.get('count'));
    if (!this.tables.has(table) || !Number.isInteger(offset) || !(count > 0))
      return this.send(req, res, 400, JSON_TYPE, '{"error":"bad request"}');
    const since = params.get('since');
    const after = since === undefined ? 0 : changeOf(since);
    if (after === null) return this.send(req, res, 400, JSON_TYPE, '{"error":"bad since"}');
    const query: DbQuery = { table, offset, count, since, n: released ? this.dbRequests : this.dbRequests++ };
    const fault = released ? undefined : this.fault?.(query);
    const cacheKey = `${table}|${after}|${this.change}|${offset}|${count}`;
    const ready = this.readyPages?.get(cacheKey);
    if (!fault && ready !== undefined) return this.send(req, res, 200, JSON_TYPE, ready, cacheKey);
    // Only now: a kept page must not cost the sort of its table in the paging order.
    const rows = this.matching(table, after).slice(offset, offset + count);
    const answer = (results: unknown[]): string =>
      JSON.stringify({
        Table: table,
        Results: results.map((r) =>
          r !== null && typeof r === 'object' && !Array.isArray(r)
            ? wireRow(r as ForeignRow, this.shuffle)
            : r,
        ),
        Offset: offset,
        QueryTimestamp: this.queryTimestamp,
      });
    if (!fault) {
      const text = answer(rows);
      this.readyPages?.set(cacheKey, text);
      return this.send(req, res, 200, JSON_TYPE, text);
    }
    switch (fault.kind) {
      case 'body':
        return this.send(req, res, fault.status ?? 200, fault.contentType ?? JSON_TYPE, fault.body);
      case 'status':
        return this.send(req, res, fault.status, 'text/html', `<html><body>${fault.status}</body></html>`);
      case 'rows':
        return this.send(req, res, 200, JSON_TYPE, answer(fault.rows));
      case 'truncated': {
        const text = answer(rows);
        return this.send(req, res, 200, JSON_TYPE, text.slice(0, Math.floor(text.length / 2)));
      }
      case 'cut': {
        const bytes = Buffer.from(answer(rows));
        const head: Record<string, string | number> = { 'Content-Type': JSON_TYPE };
        if (!fault.chunked) head['Content-Length'] = bytes.length;
        res.writeHead(200, head);
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setImmediate(() => res.destroy()));
        return;
      }
      case 'badGzip':
        res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip' });
        res.end(answer(rows));
        return;
      case 'silent':
        return;
      case 'held':
        void fault.until.then(() => this.page(req, res, rawQuery, true));
        return;
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': 1_000_000 });
        res.write('{');
        const timer = setInterval(() => res.write(' '), fault.everyMs);
        res.once('close', () => clearInterval(timer));
        return;
      }
    }
  }

  /**
   * Sends a whole answer. With quirks, answers take turns: gzip (when accepted) in
   * pieces, a plain body with its length that then closes the connection, a plain
   * body in pieces.
   */
  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    text: string,
    /** A kept page's key: its bytes, plain and compressed, are kept as well. */
    kept?: string,
  ): void {
    const encode = (form: string, make: () => Buffer): Buffer => {
      if (kept === undefined) return make();
      const key = `${form}|${kept}`;
      let bytes = this.readyBytes.get(key);
      if (bytes === undefined) this.readyBytes.set(key, (bytes = make()));
      return bytes;
    };
    let bytes = encode('plain', () => Buffer.from(text));
    const turn = this.options.quirks ? this.requests.length % 3 : 1;
    const headers: Record<string, string | number> = { 'Content-Type': type, 'X-Served-By': 'foreign' };
    if (turn === 0 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const plain = bytes;
      bytes = encode('gzip', () => gzipSync(plain));
      headers['Content-Encoding'] = 'gzip';
      this.gzipped++;
    }
    if (turn === 1) {
      headers['Content-Length'] = bytes.length;
      if (this.options.quirks) headers.Connection = 'close';
      res.writeHead(status, headers);
      res.end(bytes);
      return;
    }
    res.writeHead(status, headers);
    this.chunked++;
    // Pieces of uneven size, each its own chunk.
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (at >= bytes.length) return void res.end();
      const size = 1 + Math.floor(this.shuffle() * 48_000);
      res.write(bytes.subarray(at, at + size), () => setImmediate(next));
      at += size;
    };
    next();
  }
}
