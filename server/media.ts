// Renditions of library files (made with sharp on first request and cached on disk) and the
// sending of files with HTTP range support.
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import sharp from 'sharp';
import { writeHeadFor } from './faults';
import { HttpError } from './http_util';
import { randomToken } from './ids';
import { colourFromHash, renderPoster, renderSolid } from './image_gen';
import type { FileInfo, Library } from './library';

export type RenditionSize = { readonly width: number; readonly height: number; readonly crop: boolean };

/** The rendition sizes the server offers: square crops ("tile_") and fits inside a box ("fit_"). */
export const SIZES: Readonly<Record<string, RenditionSize>> = {
  tile_224: { width: 224, height: 224, crop: true },
  tile_500: { width: 500, height: 500, crop: true },
  fit_1920: { width: 1920, height: 1920, crop: false },
};

export function renditionSize(name: string): RenditionSize {
  const size = Object.prototype.hasOwnProperty.call(SIZES, name) ? SIZES[name] : undefined;
  if (!size) throw new HttpError(404, `unknown size "${name}"`);
  return size;
}

/** The largest size of at most `box` on each side with the aspect ratio of width x height, not enlarged. */
function fitInside(width: number, height: number, box: number): { width: number; height: number } {
  const w = width > 0 ? width : box;
  const h = height > 0 ? height : box;
  const scale = Math.min(1, box / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The size an original rendered for a rows-only file gets: its recorded size, within 2048 pixels. */
const GENERATED_ORIGINAL_BOX = 2048;

export class Renditions {
  readonly cacheDir: string;
  private readonly inflight = new Map<string, Promise<string>>();

  constructor(private readonly library: Library) {
    this.cacheDir = path.join(library.dataDir, 'cache');
  }

  /** The path of the cached rendition of `file` at `size`, made first when needed. */
  rendition(file: FileInfo, sizeName: string): Promise<string> {
    const size = renditionSize(sizeName);
    const target = path.join(this.cacheDir, sizeName, file.hash.slice(0, 2), `${file.hash}.jpg`);
    return this.cached(target, () => this.render(file, size));
  }

  /**
   * The path of the original of `file`: the file itself, or, for a rows-only file, a JPEG made
   * from its hash at its recorded size (cached like a rendition).
   */
  async original(file: FileInfo): Promise<string> {
    if (file.source === 'synthetic') {
      const target = path.join(this.cacheDir, 'original', file.hash.slice(0, 2), `${file.hash}.jpg`);
      const { width, height } = fitInside(file.width, file.height, GENERATED_ORIGINAL_BOX);
      return this.cached(target, () => renderSolid(width, height, colourFromHash(file.hash)));
    }
    const original = this.library.originalPath(file.hash);
    if (!existsSync(original)) throw new HttpError(404, 'the original file is missing');
    return original;
  }

  /** Waits for renditions being made, so that the cache is complete before shutting down. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inflight.values()]);
  }

  private async cached(target: string, make: () => Promise<Buffer>): Promise<string> {
    if (existsSync(target)) return target;
    const running = this.inflight.get(target);
    if (running) return running;
    const job = (async (): Promise<string> => {
      const data = await make();
      await mkdir(path.dirname(target), { recursive: true });
      const temporary = `${target}.${randomToken(4)}.tmp`;
      await writeFile(temporary, data);
      await rename(temporary, target);
      return target;
    })();
    this.inflight.set(target, job);
    try {
      return await job;
    } finally {
      this.inflight.delete(target);
    }
  }

  private async render(file: FileInfo, size: RenditionSize): Promise<Buffer> {
    const isImage = file.mime.startsWith('image/');
    if (file.source === 'synthetic' || !isImage) {
      // Rows-only files are a solid colour; videos without a still get a poster. The recorded
      // width and height are those of the picture as shown.
      const box = size.crop
        ? { width: size.width, height: size.height }
        : fitInside(file.width, file.height, size.width);
      const colour = colourFromHash(file.hash);
      return file.source === 'synthetic'
        ? renderSolid(box.width, box.height, colour)
        : renderPoster(box.width, box.height, colour);
    }
    const original = this.library.originalPath(file.hash);
    if (!existsSync(original)) throw new HttpError(404, 'the original file is missing');
    const image = sharp(original, { failOn: 'none' }).rotate();
    const resized = size.crop
      ? image.resize(size.width, size.height, { fit: 'cover', position: 'centre' })
      : image.resize(size.width, size.height, { fit: 'inside', withoutEnlargement: true });
    return resized.jpeg({ quality: 85 }).toBuffer();
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a body of `size` bytes: a range to send, "unsatisfiable" (416), or
 * null to send the whole body (no header, one that cannot be read, or several ranges).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export type SendFileOptions = {
  contentType: string;
  cacheControl?: string;
  etag?: string;
  /** Offer the file as a download under this name. */
  downloadName?: string;
};

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends a file, honouring a single byte range, If-None-Match and HEAD. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: SendFileOptions,
): Promise<void> {
  const { size } = await stat(file);
  const headers: Record<string, string> = {
    'Content-Type': options.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': options.cacheControl ?? 'private, max-age=86400',
  };
  if (options.etag) headers.ETag = options.etag;
  if (options.downloadName) headers['Content-Disposition'] = contentDisposition(options.downloadName);
  if (options.etag && req.headers['if-none-match'] === options.etag) {
    writeHeadFor(res, 304, headers);
    res.end();
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    writeHeadFor(res, 416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(length);
  writeHeadFor(res, range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', (error) => {
      res.destroy(error);
      reject(error);
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
