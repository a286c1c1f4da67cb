// Fault injection and the request record, for tests: make the next requests to a route fail in a
// chosen way, expire sessions, and see which requests arrived.
import type { ServerResponse } from 'node:http';

export type FaultBody = string | Buffer | Record<string, unknown> | unknown[];

export type FaultRule = {
  /** The request path: exact, or a prefix when the text ends with "*"; or a pattern. */
  path: string | RegExp;
  /** Only requests with this method (any method when absent). */
  method?: string;
  /** Further condition on the request URL (query included). */
  when?: (url: URL) => boolean;
  /** How many of the matching requests it applies to; 1 when absent (Infinity for all). */
  times?: number;
  /** Wait this long before answering (or before the other effects of the rule). */
  delayMs?: number;
  /** Wait until this settles before answering (after any delay): a request held for as long as a test needs. */
  until?: Promise<unknown>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer with this status instead of handling the request (200 when only `body` is given). */
  status?: number;
  /** Answer with this body instead of handling the request; objects and arrays are sent as JSON. */
  body?: FaultBody;
  /**
   * The content type of the answer: with `status` or `body`, of the injected answer; alone, it
   * replaces the content type of the real answer.
   */
  contentType?: string;
  /** Extra headers of an injected answer. */
  headers?: Record<string, string>;
};

export type FaultHandle = {
  /** How many more requests the rule applies to. */
  readonly remaining: number;
  /** How many requests it has applied to. */
  readonly hits: number;
  /** Withdraws the rule. */
  cancel(): void;
};

export type RequestRecord = {
  method: string;
  /** Path and query as received. */
  url: string;
  /** The status answered; 0 when the connection was dropped or closed before an answer. */
  status: number;
  /** Whether the request carried an Authorization header, and an X-Session-ID header. */
  authorization: boolean;
  sessionHeader: boolean;
  contentType: string | null;
};

type ActiveRule = { rule: FaultRule; remaining: number; hits: number };

const MAX_RECORDS = 10_000;

const contentTypeOverrides = new WeakMap<ServerResponse, string>();

/** Writes the status line and headers of an answer, applying a content type a fault imposes. */
export function writeHeadFor(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
): void {
  const override = contentTypeOverrides.get(res);
  if (override !== undefined) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
    headers['Content-Type'] = override;
  }
  res.writeHead(status, headers);
}

export function overrideContentType(res: ServerResponse, contentType: string): void {
  contentTypeOverrides.set(res, contentType);
}

function matches(rule: FaultRule, method: string, url: URL): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  const p = url.pathname;
  if (typeof rule.path === 'string') {
    if (rule.path.endsWith('*') ? !p.startsWith(rule.path.slice(0, -1)) : p !== rule.path) return false;
  } else if (!rule.path.test(p)) {
    return false;
  }
  return rule.when ? rule.when(url) : true;
}

export class Faults {
  /** The requests received, oldest first (the latest 10,000). */
  readonly requests: RequestRecord[] = [];
  private rules: ActiveRule[] = [];

  constructor(private readonly expire: () => number) {}

  /** Adds a rule; the first rule that matches a request applies to it. */
  add(rule: FaultRule): FaultHandle {
    const active: ActiveRule = { rule, remaining: rule.times ?? 1, hits: 0 };
    this.rules.push(active);
    return {
      get remaining() {
        return active.remaining;
      },
      get hits() {
        return active.hits;
      },
      cancel: () => {
        this.rules = this.rules.filter((r) => r !== active);
      },
    };
  }

  /** Withdraws all rules. */
  clear(): void {
    this.rules = [];
  }

  /** Ends every session now, so that the next request with a session id is refused with 401. */
  expireSessions(): number {
    return this.expire();
  }

  /** Forgets the recorded requests. */
  clearRequests(): void {
    this.requests.length = 0;
  }

  /** The rule that applies to this request, counted as used; null when none does. */
  take(method: string, url: URL): FaultRule | null {
    for (const active of this.rules) {
      if (active.remaining <= 0 || !matches(active.rule, method, url)) continue;
      active.remaining--;
      active.hits++;
      if (active.remaining <= 0) this.rules = this.rules.filter((r) => r !== active);
      return active.rule;
    }
    return null;
  }

  record(entry: RequestRecord): void {
    this.requests.push(entry);
    if (this.requests.length > MAX_RECORDS) this.requests.splice(0, this.requests.length - MAX_RECORDS);
  }
}

/**
 * Applies a rule to a request. Returns true when the rule has answered (or dropped) the request,
 * false when the request is to be handled as usual.
 */
export async function applyFault(rule: FaultRule, res: ServerResponse): Promise<boolean> {
  if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  if (rule.until) await rule.until.catch(() => undefined);
  if (rule.drop) {
    res.socket?.destroy();
    return true;
  }
  if (rule.status !== undefined || rule.body !== undefined) {
    let data: Buffer;
    let type: string;
    if (rule.body === undefined) {
      data = Buffer.alloc(0);
      type = 'text/plain; charset=utf-8';
    } else if (typeof rule.body === 'string') {
      data = Buffer.from(rule.body, 'utf8');
      type = 'text/plain; charset=utf-8';
    } else if (Buffer.isBuffer(rule.body)) {
      data = rule.body;
      type = 'application/octet-stream';
    } else {
      data = Buffer.from(JSON.stringify(rule.body), 'utf8');
      type = 'application/json; charset=utf-8';
    }
    res.writeHead(rule.status ?? 200, {
      ...rule.headers,
      'Content-Type': rule.contentType ?? type,
      'Content-Length': data.length,
    });
    res.end(data);
    return true;
  }
  if (rule.contentType !== undefined) overrideContentType(res, rule.contentType);
  return false;
}
