import {
  checkRequest,
  httpTimeouts,
  RequestClock,
  timedFetch,
  timedResponse,
  type BodySource,
  type HttpTimeouts,
} from '../http_timing';
import { HttpConnectionError, type Http, type HttpRequest, type HttpResponse } from '../types';

/**
 * The browser reports a failed connection only as a TypeError. The request is
 * checked before it is sent (checkRequest), so a TypeError that fetch raises
 * afterwards concerns the connection; an abort by the caller passes unchanged.
 */
export function mapBrowserError(error: unknown): unknown {
  // By name: a TypeError of another realm (a worker's, say) is one as well.
  if (error instanceof TypeError || (error as { name?: unknown } | null)?.name === 'TypeError')
    return new HttpConnectionError(String((error as { message?: unknown }).message));
  return error;
}

/** A body that has arrived whole. */
function wholeBody(bytes: Uint8Array): BodySource {
  let given = false;
  return {
    read: async () => {
      if (given) return undefined;
      given = true;
      return bytes;
    },
    cancel: async () => undefined,
  };
}

/**
 * A form upload through XMLHttpRequest, the browser's one request whose upload
 * reports its progress: every piece sent re-arms the idle limit, so a slow
 * upload that keeps moving is never cut off.
 */
function sendForm(request: HttpRequest, form: FormData, timeouts: HttpTimeouts): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const clock = new RequestClock(timeouts);
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    clock.expired.catch(() => xhr.abort());
    xhr.upload.onprogress = () => clock.progress();
    xhr.upload.onload = () => clock.waitForAnswer();
    xhr.onprogress = () => clock.progress();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) clock.progress();
    };
    xhr.onload = () => {
      clock.stop();
      const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve(
        timedResponse(
          xhr.status,
          (name) => xhr.getResponseHeader(name),
          wholeBody(body),
          clock,
          mapBrowserError,
        ),
      );
    };
    xhr.onerror = () => {
      clock.stop();
      reject(new HttpConnectionError('the connection failed'));
    };
    xhr.onabort = () => reject(clock.error ?? new HttpConnectionError('the request was aborted'));
    clock.waitForAnswer();
    xhr.send(form);
  });
}

export type WebHttpOptions = {
  /** Time limits of every request; 30 s each unless given. */
  timeouts?: Partial<HttpTimeouts>;
};

/** The browser's fetch; a file part goes up as a form through XMLHttpRequest. */
export function createWebHttp(options: WebHttpOptions = {}): Http {
  const timeouts = httpTimeouts(options.timeouts);
  return {
    send: async (request) => {
      checkRequest(request.url, request.headers);
      if (request.body !== undefined && typeof request.body !== 'string') {
        const part = request.body;
        const form = new FormData();
        const blob = part.file.blob ?? (await (await fetch(part.file.uri)).blob());
        form.append(part.field, new Blob([blob], { type: part.contentType }), part.fileName);
        return sendForm(request, form, timeouts);
      }
      return timedFetch(
        (url, init: RequestInit) => fetch(url, init),
        request.url,
        { method: request.method, headers: request.headers, body: request.body },
        timeouts,
        mapBrowserError,
        request.signal,
      );
    },
  };
}
