// Time limits for every request of the app, shared by the Node, web and native
// adapters: a limit on the wait for the answer's first byte, and a limit on a
// pause in a transfer under way (no byte received, or for an upload sent). A
// request that runs out of either ends like a dropped connection.

import { HttpConnectionError, type HttpResponse } from './types';

export type HttpTimeouts = {
  /** From sending a request (or from the last byte of an upload) until the answer begins. */
  firstByteMs: number;
  /** The longest pause without a byte sent or received while a transfer is under way. */
  idleMs: number;
};

/** Fewer bytes than this within the idle limit is a stalled answer, not a slow one. */
export const STALL_BYTES = 1024;

export const DEFAULT_HTTP_TIMEOUTS: Readonly<HttpTimeouts> = { firstByteMs: 30_000, idleMs: 30_000 };

export function httpTimeouts(overrides?: Partial<HttpTimeouts>): HttpTimeouts {
  return { ...DEFAULT_HTTP_TIMEOUTS, ...overrides };
}

/**
 * The clock of one request. Each phase arms it anew: waiting for the answer,
 * and every piece sent or received. When it runs out, `signal` aborts and
 * `expired` rejects with the connection error the request ends with.
 */
export class RequestClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private receivedSinceArmed = 0;
  /** Stops hearing of the caller's signal, which may outlive many requests. */
  private detach: (() => void) | undefined;
  private fail!: (error: HttpConnectionError) => void;
  /** The error the request ended with when the clock ran out. */
  error: HttpConnectionError | undefined;
  /** Rejects when the clock runs out; never resolves. */
  readonly expired: Promise<never>;

  constructor(
    private readonly timeouts: HttpTimeouts,
    callerSignal?: AbortSignal,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => (this.fail = reject));
    this.expired.catch(() => undefined);
    if (callerSignal) {
      // A caller that gives up is no timeout: its own reason passes on.
      if (callerSignal.aborted) this.abortFor(callerSignal.reason);
      else {
        const onAbort = (): void => this.abortFor(callerSignal.reason);
        callerSignal.addEventListener('abort', onAbort, { once: true });
        this.detach = () => callerSignal.removeEventListener('abort', onAbort);
      }
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The request is out (or its body is sent): the answer has firstByteMs to begin. */
  waitForAnswer(): void {
    this.arm(this.timeouts.firstByteMs, 'no answer');
  }

  /** A piece went out or came in: the next has idleMs. */
  progress(): void {
    this.receivedSinceArmed = 0;
    this.arm(this.timeouts.idleMs, 'the transfer stalled');
  }

  /**
   * Bytes of an answer came in. The idle limit starts again only once
   * STALL_BYTES have come since it last did: a server that sends a byte now
   * and then, never pausing for the whole limit, has stalled all the same.
   */
  received(bytes: number): void {
    this.receivedSinceArmed += bytes;
    if (this.receivedSinceArmed >= STALL_BYTES) this.progress();
  }

  /** The request is over (or its body is released); the clock no longer runs. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.detach?.();
    this.detach = undefined;
  }

  private arm(ms: number, what: string): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.stop();
      this.error = new HttpConnectionError(`${what} within ${ms} ms`);
      this.fail(this.error);
      this.controller.abort(this.error);
    }, ms);
    // A clock must not keep a Node process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private abortFor(reason: unknown): void {
    this.stop();
    this.controller.abort(reason);
  }
}

/** A response body read piece by piece; cancel lets its connection go. */
export type BodySource = {
  /** The next piece, or undefined at the end. */
  read(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
};

/** Turns an error of the underlying client into the one callers see. */
export type ErrorMapper = (error: unknown) => unknown;

/** A fetch body (the platform's ReadableStream) as a source, its reader taken on first use. */
function streamBodySource(body: ReadableStream<Uint8Array> | null): BodySource {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return {
    read: async () => {
      if (!body) return undefined;
      reader ??= body.getReader();
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    cancel: async () => {
      if (reader) await reader.cancel();
      else if (body && !body.locked) await body.cancel();
    },
  };
}

/**
 * The answer as callers see it. Every piece read re-arms the idle clock; a
 * clock that runs out, or a body that breaks, ends reading with a connection
 * error. `discard` releases a body nobody reads; a body read to its end, read
 * with an error or left by `chunks()` early is released as well.
 */
export function timedResponse(
  status: number,
  header: (name: string) => string | null,
  body: BodySource,
  clock: RequestClock,
  mapError: ErrorMapper,
): HttpResponse {
  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    clock.stop();
    try {
      await body.cancel();
    } catch {
      // A body that cannot be cancelled is gone already.
    }
  };
  // A clock that runs out cancels the body, which ends a read under way.
  clock.expired.catch(() => release());
  const next = async (): Promise<Uint8Array | undefined> => {
    let piece: Uint8Array | undefined;
    try {
      piece = await body.read();
    } catch (error) {
      await release();
      throw clock.error ?? mapError(error);
    }
    if (clock.error) throw clock.error;
    if (piece === undefined) {
      released = true;
      clock.stop();
    } else clock.received(piece.byteLength);
    return piece;
  };
  async function* pieces(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const piece = await next();
        if (piece === undefined) return;
        yield piece;
      }
    } finally {
      // A reader that stopped early no longer wants the rest.
      await release();
    }
  }
  return {
    status,
    header,
    text: async () => {
      const decoder = new TextDecoder();
      let text = '';
      for await (const piece of pieces()) text += decoder.decode(piece, { stream: true });
      return text + decoder.decode();
    },
    chunks: () => pieces(),
    discard: release,
  };
}

export type FetchLike<Init> = (url: string, init: Init & { signal: AbortSignal }) => Promise<Response>;

/**
 * One fetch under the clock: the answer must begin within firstByteMs, and its
 * body must not pause for idleMs. A timeout rejects with HttpConnectionError;
 * other errors go through `mapError`.
 */
export async function timedFetch<Init>(
  fetchImpl: FetchLike<Init>,
  url: string,
  init: Init,
  timeouts: HttpTimeouts,
  mapError: ErrorMapper,
  callerSignal?: AbortSignal,
): Promise<HttpResponse> {
  const clock = new RequestClock(timeouts, callerSignal);
  clock.waitForAnswer();
  const pending = fetchImpl(url, { ...init, signal: clock.signal });
  // Lost to the clock, the fetch still ends (aborted); nobody waits for it then.
  pending.catch(() => undefined);
  let response: Response;
  try {
    response = await Promise.race([pending, clock.expired]);
  } catch (error) {
    clock.stop();
    throw clock.error ?? mapError(error);
  }
  clock.progress();
  return timedResponse(
    response.status,
    (name) => response.headers.get(name),
    streamBodySource(response.body),
    clock,
    mapError,
  );
}

// Header names are tokens; values hold no NUL, CR or LF and only 8-bit characters.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_HEADER_VALUE = /[\0\r\n]|[^\u0000-\u00ff]/;

/**
 * Raises a TypeError for a request no client could send: a URL that is not an
 * absolute http or https URL, or a header that is not well-formed. Checked
 * before sending, so that every error the client raises afterwards concerns the
 * connection.
 */
export function checkRequest(url: string, headers: Readonly<Record<string, string>> | undefined): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new TypeError(`Not an HTTP URL: ${url}`);
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!HEADER_NAME.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
    if (BAD_HEADER_VALUE.test(String(value)))
      throw new TypeError(`Invalid value of header ${name}: ${JSON.stringify(value)}`);
  }
}
