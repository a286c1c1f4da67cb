import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  HttpConnectionError,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type MultipartFileBody,
} from '../types';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function connectionError(error: unknown): HttpConnectionError | null {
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

export function wrapFetchResponse(response: Response): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
    chunks: () => {
      const body = response.body;
      if (!body) return (async function* () {})();
      return body as unknown as AsyncIterable<Uint8Array>;
    },
  };
}

/** A file name as browsers write it into a Content-Disposition header. */
function dispositionName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function wrapIncoming(response: IncomingMessage): HttpResponse {
  return {
    status: response.statusCode ?? 0,
    header: (name) => {
      const value = response.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
    text: async () => {
      const pieces: Buffer[] = [];
      for await (const piece of response) pieces.push(piece as Buffer);
      return Buffer.concat(pieces).toString('utf8');
    },
    chunks: () => response as AsyncIterable<Uint8Array>,
  };
}

/**
 * Sends one file as a multipart/form-data body of one part, read from disk
 * piece by piece as the connection takes it, so that memory holds a piece and
 * never the file; the body's length is the file's size plus the part's framing.
 * The answer is taken as soon as it arrives, also when the server answers (say,
 * 401) before it has read the whole body.
 */
async function sendMultipart(request: HttpRequest, part: MultipartFileBody): Promise<HttpResponse> {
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
    const fail = (error: unknown): void => reject(connectionError(error) ?? error);
    outgoing.once('response', (response) => resolve(wrapIncoming(response)));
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
    writeFileTo(outgoing, part.file.uri)
      .then(
        () => outgoing.end(tail),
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
async function writeFileTo(outgoing: ClientRequest, file: string): Promise<void> {
  // A connection that closes early may leave a piece's write without its callback.
  const closed = new Promise<void>((_resolve, reject) =>
    outgoing.once('close', () => reject(new Error('the connection closed before the file was sent'))),
  );
  closed.catch(() => undefined);
  const handle = await fs.open(file, 'r');
  try {
    const pieces = [Buffer.allocUnsafe(PIECE_SIZE), Buffer.allocUnsafe(PIECE_SIZE)];
    const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    for (let n = 0; ; n++) {
      const slot = n % 2;
      await Promise.race([taken[slot], closed]);
      const { bytesRead } = await handle.read(pieces[slot], 0, PIECE_SIZE, null);
      if (bytesRead === 0) break;
      const written = new Promise<void>((resolve, reject) =>
        outgoing.write(pieces[slot].subarray(0, bytesRead), (error) => (error ? reject(error) : resolve())),
      );
      // Seen here or at the next wait for this slot, never left unhandled.
      written.catch(() => undefined);
      taken[slot] = written;
    }
    await Promise.race([Promise.all(taken), closed]);
  } finally {
    await handle.close();
  }
}

/** HTTP through Node's fetch; a multipart file part is streamed from disk. */
export function createNodeHttp(): Http {
  return {
    send: async (request: HttpRequest) => {
      if (request.body !== undefined && typeof request.body !== 'string')
        return sendMultipart(request, request.body);
      try {
        return wrapFetchResponse(
          await fetch(request.url, { method: request.method, headers: request.headers, body: request.body }),
        );
      } catch (error) {
        throw connectionError(error) ?? error;
      }
    },
  };
}
