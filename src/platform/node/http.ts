import { openAsBlob } from 'node:fs';
import { HttpConnectionError, type Http, type HttpRequest, type HttpResponse } from '../types';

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

/** HTTP through Node's fetch; multipart file parts are streamed from disk. */
export function createNodeHttp(): Http {
  return {
    send: async (request: HttpRequest) => {
      let body: string | FormData | undefined;
      if (typeof request.body === 'string') body = request.body;
      else if (request.body) {
        const part = request.body;
        const form = new FormData();
        form.append(part.field, await openAsBlob(part.file.uri, { type: part.contentType }), part.fileName);
        body = form;
      }
      try {
        const response = await fetch(request.url, { method: request.method, headers: request.headers, body });
        return wrapFetchResponse(response);
      } catch (error) {
        throw connectionError(error) ?? error;
      }
    },
  };
}
