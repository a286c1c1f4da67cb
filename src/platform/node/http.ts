import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  checkRequest,
  httpTimeouts,
  RequestClock,
  timedFetch,
  timedResponse,
  type BodySource,
  type HttpTimeouts,
} from '../http_timing';
import {
  HttpConnectionError,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type MultipartFileBody,
} from '../types';

// The codes of Node's network errors and of undici's (fetch) that mean the
// connection failed, broke or timed out. An invalid URL or header is none of them.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);

/** The connection error behind a Node or undici error (looked for along its causes), or null. */
export function connectionError(error: unknown): HttpConnectionError | null {
  if (error instanceof HttpConnectionError) return error;
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause && typeof cause === 'object'; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CONNECTION_CODES.has(code)) {
      const message = (cause as { message?: unknown }).message;
      return new HttpConnectionError(typeof message === 'string' && message ? message : code);
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

const mapNodeError = (error: unknown): unknown => connectionError(error) ?? error;

/** A file name as browsers write it into a Content-Disposition header. */
function dispositionName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** An IncomingMessage as a body source; cancelling drains a body that has fully arrived. */
function incomingSource(response: IncomingMessage): BodySource {
  const pieces = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    read: async () => {
      const { done, value } = await pieces.next();
      return done ? undefined : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    },
    cancel: async () => {
      // A complete answer keeps its kept-alive connection; a partial one closes it.
      if (response.complete) response.resume();
      else response.destroy();
    },
  };
}

function incomingHeader(response: IncomingMessage): (name: string) => string | null {
  return (name) => {
    const value = response.headers[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  };
}

/**
 * Sends one file as a multipart/form-data body of one part, read from disk
 * piece by piece as the connection takes it, so that memory holds a piece and
 * never the file; the body's length is the file's size plus the part's framing.
 * The answer is taken as soon as it arrives, also when the server answers (say,
 * 401) before it has read the whole body. While the file goes out, every piece
 * the connection takes re-arms the idle limit, so a slow upload that keeps
 * moving is never cut off; once it is sent, the answer has firstByteMs.
 */
async function sendMultipart(
  request: HttpRequest,
  part: MultipartFileBody,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  const boundary = `----GlimmerboxBoundary${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${dispositionName(part.field)}"; filename="${dispositionName(part.fileName)}"\r\n` +
      `Content-Type: ${part.contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const { size } = await fs.stat(part.file.uri);
  const target = new URL(request.url);
  const options = {
    method: request.method,
    headers: {
      ...request.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(head.length + size + tail.length),
    },
  };
  return new Promise<HttpResponse>((resolve, reject) => {
    const outgoing =
      target.protocol === 'https:' ? httpsRequest(request.url, options) : httpRequest(request.url, options);
    const clock = new RequestClock(timeouts);
    // Connecting counts as waiting for the answer.
    clock.waitForAnswer();
    clock.expired.catch(() => outgoing.destroy(clock.error));
    const fail = (error: unknown): void => {
      clock.stop();
      reject(clock.error ?? mapNodeError(error));
    };
    outgoing.once('response', (response) => {
      clock.progress();
      resolve(
        timedResponse(
          response.statusCode ?? 0,
          incomingHeader(response),
          incomingSource(response),
          clock,
          mapNodeError,
        ),
      );
    });
    outgoing.on('error', fail);
    // The request hears of its connection's errors; one that comes after the request
    // has let go of the connection (the answer came early) concerns nobody.
    outgoing.on('socket', (socket) => {
      // Kept-alive connections serve many requests: one listener each is enough.
      if (guarded.has(socket)) return;
      guarded.add(socket);
      socket.on('error', () => undefined);
    });
    outgoing.write(head);
    writeFileTo(outgoing, part.file.uri, () => clock.progress())
      .then(
        () => outgoing.end(tail, () => clock.waitForAnswer()),
        (error: unknown) => {
          // A file that cannot be read ends the request with its own error; a
          // request the server has ended already has its answer or its error.
          if (!outgoing.destroyed)
            outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
          reject(error);
        },
      )
      .catch(fail);
  });
}

/** Connections that already ignore errors nobody is listening for any more. */
const guarded = new WeakSet<object>();

const PIECE_SIZE = 64 * 1024;

/**
 * Writes the file's bytes to the request through two pieces of memory used in
 * turn: a piece is filled again only once the connection has taken it.
 */
async function writeFileTo(outgoing: ClientRequest, file: string, taken: () => void): Promise<void> {
  // A connection that closes early may leave a piece's write without its callback.
  const closed = new Promise<void>((_resolve, reject) =>
    outgoing.once('close', () => reject(new Error('the connection closed before the file was sent'))),
  );
  closed.catch(() => undefined);
  const handle = await fs.open(file, 'r');
  try {
    const pieces = [Buffer.allocUnsafe(PIECE_SIZE), Buffer.allocUnsafe(PIECE_SIZE)];
    const written: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    for (let n = 0; ; n++) {
      const slot = n % 2;
      await Promise.race([written[slot], closed]);
      const { bytesRead } = await handle.read(pieces[slot], 0, PIECE_SIZE, null);
      if (bytesRead === 0) break;
      const piece = new Promise<void>((resolve, reject) =>
        outgoing.write(pieces[slot].subarray(0, bytesRead), (error) => {
          if (error) return reject(error);
          taken();
          resolve();
        }),
      );
      // Seen here or at the next wait for this slot, never left unhandled.
      piece.catch(() => undefined);
      written[slot] = piece;
    }
    await Promise.race([Promise.all(written), closed]);
  } finally {
    await handle.close();
  }
}

export type NodeHttpOptions = {
  /** Time limits of every request; 30 s each unless given. */
  timeouts?: Partial<HttpTimeouts>;
};

/** HTTP through Node's fetch; a multipart file part is streamed from disk. */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  const timeouts = httpTimeouts(options.timeouts);
  return {
    send: async (request: HttpRequest) => {
      checkRequest(request.url, request.headers);
      if (request.body !== undefined && typeof request.body !== 'string')
        return sendMultipart(request, request.body, timeouts);
      return timedFetch(
        fetch,
        request.url,
        { method: request.method, headers: request.headers, body: request.body },
        timeouts,
        mapNodeError,
        request.signal,
      );
    },
  };
}
