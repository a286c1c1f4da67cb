// Receiving uploads: multipart bodies streamed to a staging folder per user and upload token,
// under a size limit, until the client asks for them to be imported.
import busboy from 'busboy';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rename, rm, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http_util';
import { randomToken } from './ids';

export type StagedFile = {
  /** Where the received bytes lie. */
  path: string;
  /** The file name the client gave, for the record only (never used as a path). */
  originalName: string;
  size: number;
  /** When the file arrived, as ISO text. */
  receivedAt: string;
};

/** Upload tokens are chosen by the client; only these characters can name a staging folder. */
export const UPLOAD_TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** Bytes of multipart framing allowed on top of the file bytes before a body is refused outright. */
const FRAMING_ALLOWANCE = 1024 * 1024;
const MAX_FILES_PER_REQUEST = 100;

function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (clean || 'upload').slice(0, 200);
}

export class UploadStore {
  private importQueue: Promise<unknown> = Promise.resolve();

  /** `dir` is emptied: uploads that were never imported do not outlive the server. */
  constructor(readonly dir: string) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }

  private folder(userUid: string, token: string): string {
    if (!UPLOAD_TOKEN_PATTERN.test(token)) throw new HttpError(400, 'invalid upload token');
    if (!/^[a-z0-9]{1,64}$/.test(userUid)) throw new HttpError(404, 'unknown user');
    return path.join(this.dir, userUid, token);
  }

  /**
   * Streams the files of the multipart field "files" into the staging folder of the user and
   * token. Refuses bodies that are not multipart or are malformed (400) and more than
   * `limit` bytes of files (413); the files of a refused request are removed.
   */
  async receive(req: IncomingMessage, userUid: string, token: string, limit: number): Promise<StagedFile[]> {
    const folder = this.folder(userUid, token);
    const declared = Number(req.headers['content-length'] ?? 'NaN');
    if (Number.isFinite(declared) && declared > limit + FRAMING_ALLOWANCE) {
      await drain(req, 0);
      throw new HttpError(413, `upload larger than ${limit} bytes`);
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: {
          fileSize: limit,
          files: MAX_FILES_PER_REQUEST,
          fields: 50,
          parts: MAX_FILES_PER_REQUEST + 50,
        },
      });
    } catch {
      await drain(req, limit);
      throw new HttpError(400, 'expected a multipart/form-data body');
    }
    mkdirSync(folder, { recursive: true });

    const received: Promise<StagedFile>[] = [];
    const streams: Readable[] = [];
    const partPaths: string[] = [];
    let failure: Error | null = null;
    let total = 0;

    const done = new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => {
        if (failure) return;
        failure = error;
        req.unpipe(parser);
        // End the files being written, so that their parts can be removed.
        for (const stream of streams) stream.destroy();
        // Read the rest of the body so that the client gets to see the answer.
        void drain(req, limit + FRAMING_ALLOWANCE).then(() => reject(error));
      };
      parser.on('file', (field, stream, info) => {
        if (failure) {
          stream.resume();
          return;
        }
        if (field !== 'files') {
          stream.resume();
          fail(new HttpError(400, `unexpected file field "${field}"; files go in "files"`));
          return;
        }
        streams.push(stream);
        const id = `${Date.now().toString(36)}-${randomToken(6)}`;
        const partPath = path.join(folder, `${id}.part`);
        partPaths.push(partPath);
        const originalName = cleanFileName(info.filename);
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          total += chunk.length;
          if (total > limit) fail(new HttpError(413, `upload larger than ${limit} bytes`));
        });
        stream.on('limit', () => fail(new HttpError(413, `upload larger than ${limit} bytes`)));
        const write = pipeline(stream, createWriteStream(partPath)).then((): StagedFile => ({
          path: path.join(folder, `${id}.bin`),
          originalName,
          size,
          receivedAt: new Date().toISOString(),
        }));
        received.push(write);
      });
      parser.on('filesLimit', () => fail(new HttpError(413, `more than ${MAX_FILES_PER_REQUEST} files`)));
      parser.on('error', (error: Error) =>
        fail(new HttpError(400, `malformed multipart body: ${error.message}`)),
      );
      parser.on('close', () => {
        if (!failure) resolve();
      });
      req.on('close', () => {
        if (!req.complete) fail(new HttpError(400, 'the upload was aborted'));
      });
      req.on('error', (error) => fail(new HttpError(400, `the upload failed: ${error.message}`)));
      req.pipe(parser);
    });

    try {
      await done;
      const files = await Promise.all(received);
      if (files.length === 0) throw new HttpError(400, 'no files in the field "files"');
      for (const [i, file] of files.entries()) {
        await rename(partPaths[i], file.path);
        const meta = { originalName: file.originalName, size: file.size, receivedAt: file.receivedAt };
        await writeFile(file.path.replace(/\.bin$/, '.json'), JSON.stringify(meta));
      }
      return files;
    } catch (error) {
      await Promise.allSettled(received);
      for (const part of partPaths) {
        for (const file of [part, part.replace(/\.part$/, '.bin'), part.replace(/\.part$/, '.json')]) {
          await unlink(file).catch(() => undefined);
        }
      }
      throw error;
    }
  }

  /** The files received so far for a user and token, oldest first. */
  staged(userUid: string, token: string): StagedFile[] {
    const folder = this.folder(userUid, token);
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .flatMap((name): StagedFile[] => {
        const binary = path.join(folder, name.replace(/\.json$/, '.bin'));
        if (!existsSync(binary)) return [];
        const meta = JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Omit<StagedFile, 'path'>;
        return [
          { path: binary, originalName: meta.originalName, size: meta.size, receivedAt: meta.receivedAt },
        ];
      });
  }

  /** Removes the staging folder of a user and token. */
  async discard(userUid: string, token: string): Promise<void> {
    await rm(this.folder(userUid, token), { recursive: true, force: true });
  }

  /** Runs imports one after another, so that two imports never place the same original at once. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.importQueue.then(fn, fn);
    this.importQueue = run.catch(() => undefined);
    return run;
  }
}

/** Reads and discards the rest of a request body, at most `cap` bytes (then the socket is closed). */
function drain(req: IncomingMessage, cap: number): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) {
      resolve();
      return;
    }
    let seen = 0;
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > cap) {
        req.off('data', onData);
        req.pause();
        resolve();
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}
