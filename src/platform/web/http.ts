import { HttpConnectionError, type Http, type HttpResponse } from '../types';

export function wrapBrowserResponse(response: Response): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
    chunks: () =>
      (async function* () {
        const reader = response.body?.getReader();
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      })(),
  };
}

/** The browser's fetch; it reports an unreachable server only as a TypeError. */
export function createWebHttp(): Http {
  return {
    send: async (request) => {
      let body: string | FormData | undefined;
      if (typeof request.body === 'string') body = request.body;
      else if (request.body) {
        const part = request.body;
        const form = new FormData();
        const blob = part.file.blob ?? (await (await fetch(part.file.uri)).blob());
        form.append(part.field, new Blob([blob], { type: part.contentType }), part.fileName);
        body = form;
      }
      let response: Response;
      try {
        response = await fetch(request.url, { method: request.method, headers: request.headers, body });
      } catch (error) {
        if (error instanceof TypeError) throw new HttpConnectionError(error.message);
        throw error;
      }
      return wrapBrowserResponse(response);
    },
  };
}
