// A multipart file part sent by expo-file-system's upload, which streams the file
// from disk. Its native side names the part after the file itself (the last path
// component) and has no option for another name, so a file whose own name is not
// the caller's (a picker's cache copy, an edited iOS photo's FullSizeRender.jpg)
// is first copied under the caller's name into a directory of its own.

import { Directory, File as ExpoFile, Paths, UploadType, type UploadResult } from 'expo-file-system';
import { RequestClock, type HttpTimeouts } from '../http_timing';
import type { HttpResponse, MultipartFileBody } from '../types';
import { isAbort, mapNativeError } from './http_errors';

export const UPLOAD_STAGING_DIRECTORY = 'upload-staging';

/** The caller's name as one path component: no separators, never empty. */
export function uploadFileName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'upload' : cleaned;
}

let staged = 0;

/** The file to upload under the part's name, and how to tidy up after it. */
function stage(part: MultipartFileBody): { file: ExpoFile; release(): void } {
  const source = new ExpoFile(part.file.uri);
  const name = uploadFileName(part.fileName);
  if (source.name === name) return { file: source, release: () => undefined };
  const dir = new Directory(Paths.cache, UPLOAD_STAGING_DIRECTORY, `${Date.now()}-${++staged}`);
  dir.create({ intermediates: true, idempotent: true });
  const release = (): void => {
    if (dir.exists) dir.delete();
  };
  try {
    const copy = new ExpoFile(dir, name);
    source.copy(copy);
    return { file: copy, release };
  } catch (error) {
    release();
    throw error;
  }
}

function uploadResponse(result: UploadResult): HttpResponse {
  const headers = new Map(Object.entries(result.headers).map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status: result.status,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    text: async () => result.body,
    chunks: () =>
      (async function* () {
        yield new TextEncoder().encode(result.body);
      })(),
    // The platform's upload hands over the whole answer; nothing is held.
    discard: async () => undefined,
  };
}

/**
 * Every progress report re-arms the idle limit; once the whole file is out, the
 * answer has firstByteMs.
 */
export async function uploadFile(
  url: string,
  method: 'POST' | 'PUT',
  headers: Readonly<Record<string, string>> | undefined,
  part: MultipartFileBody,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  // A file that is gone fails here, before any connection.
  const { file, release } = stage(part);
  try {
    const clock = new RequestClock(timeouts);
    clock.waitForAnswer();
    let sent = 0;
    const pending = file.upload(url, {
      httpMethod: method,
      uploadType: UploadType.MULTIPART,
      fieldName: part.field,
      mimeType: part.contentType,
      headers: { ...headers },
      sessionType: 'foreground',
      signal: clock.signal,
      onProgress: ({ bytesSent, totalBytes }) => {
        if (bytesSent <= sent) return;
        sent = bytesSent;
        if (bytesSent >= totalBytes) clock.waitForAnswer();
        else clock.progress();
      },
    });
    pending.catch(() => undefined);
    let result: UploadResult;
    try {
      result = await Promise.race([pending, clock.expired]);
    } catch (error) {
      clock.stop();
      if (clock.error) throw clock.error;
      if (isAbort(error)) throw error;
      // A file that is gone is no connection failure.
      if (!file.exists) throw error;
      throw mapNativeError(error);
    }
    clock.stop();
    return uploadResponse(result);
  } finally {
    release();
  }
}
