// Watches a synchronisation from the outside, for tests: wraps the platform's
// HTTP client and every SQLite connection it opens, counts the requests to the
// db endpoint and the transactions, and can hold a chosen request or write
// until the test lets it go. The real client and the real worker do the work.

import type { Platform, SqlStatementBatch, SqliteConnection } from '../platform/types';

/** The upsert of a mirror table's own rows (not statements that keep derived data in step). */
const MIRROR_UPSERT = /^INSERT INTO "(photos|files|albums|photos_albums)" /;

/** A held request or write: `reached` resolves when it is held; `release` lets it go on. */
export type Gate = { readonly reached: Promise<void>; release(): void };

function gate(): Gate & { arrive(): void; passed: Promise<void> } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const passed = new Promise<void>((resolve) => (release = resolve));
  return { reached, passed, arrive, release };
}

export class SyncProbe {
  /** Requests sent to the db endpoint, in order. */
  readonly requests: string[] = [];
  /** Mirror rows upserted by each committed transaction, in the order their callers heard of them. */
  readonly transactions: number[] = [];
  /** The most db requests ever sent whose page was not yet committed. */
  maxAhead = 0;
  private readonly writeGates = new Map<number, ReturnType<typeof gate>>();
  private readonly requestGates: { match: (url: string) => boolean; gate: ReturnType<typeof gate> }[] = [];
  private transactionCalls = 0;

  constructor(platform: Platform) {
    const http = platform.http;
    const send = http.send.bind(http);
    platform.http = {
      ...http,
      send: async (request) => {
        if (!request.url.includes('/api/v1/db?')) return send(request);
        const held = this.requestGates.findIndex((g) => g.match(request.url));
        if (held >= 0) {
          const [{ gate: g }] = this.requestGates.splice(held, 1);
          g.arrive();
          await g.passed;
        }
        this.requests.push(request.url);
        this.maxAhead = Math.max(this.maxAhead, this.requests.length - this.transactions.length);
        return send(request);
      },
    };
    const sqlite = platform.sqlite;
    platform.sqlite = {
      ...sqlite,
      open: async (path) => this.wrap(await sqlite.open(path)),
    };
  }

  /**
   * Holds the n-th transaction (1-based, counted over every connection) after it
   * has committed on the worker, before its caller hears of it.
   */
  holdWrite(n: number): Gate {
    const g = gate();
    this.writeGates.set(n, g);
    return g;
  }

  /** Holds the next db request whose URL matches, before it is sent. */
  holdRequest(match: (url: string) => boolean): Gate {
    const g = gate();
    this.requestGates.push({ match, gate: g });
    return g;
  }

  private wrap(connection: SqliteConnection): SqliteConnection {
    return {
      query: (sql, params) => connection.query(sql, params),
      execute: (sql, params) => connection.execute(sql, params),
      executeScript: (sql) => connection.executeScript(sql),
      close: () => connection.close(),
      transaction: async (batches: readonly SqlStatementBatch[]) => {
        const n = ++this.transactionCalls;
        await connection.transaction(batches);
        const g = this.writeGates.get(n);
        if (g) {
          g.arrive();
          await g.passed;
        }
        // Counted when the caller hears of it: until then its page is still held on this side.
        this.transactions.push(
          batches.filter((b) => MIRROR_UPSERT.test(b.sql)).reduce((sum, b) => sum + b.rows.length, 0),
        );
      },
    };
  }
}
