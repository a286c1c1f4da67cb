// expo-file-system for tests under jest-expo, over real files in a temporary
// directory and real HTTP. It does what the library's native side does where the
// adapters depend on it: a multipart upload names its part after the file's own
// last path component (the native code has no other name to give); a download
// answering other than 2xx rejects and leaves no file; a download onto an existing
// file rejects unless idempotent; copy and move refuse an existing destination.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Part = string | File | Directory;

/**
 * Made on first use and then kept, so the cache and document directories share one parent for as
 * long as this module instance lives.
 */
let root: string | null = null;

/** The directory the double's Paths.cache and Paths.document live in. */
export function fileSystemRoot(): string {
  root ??= fs.mkdtempSync(path.join(os.tmpdir(), 'glimmerbox-expo-fs-'));
  return root;
}

function toPath(parts: readonly Part[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const [first, ...rest] = texts;
  const base = first.startsWith('file://') ? fileURLToPath(first) : first;
  return path.join(base, ...rest);
}

/** Counts of what went over the network, for tests that must see none. */
export const network = { downloads: 0, uploads: 0 };

/**
 * Constructing one only computes a path; nothing on disk is touched until create, delete or list
 * is called.
 */
export class Directory {
  readonly path: string;
  constructor(...parts: Part[]) {
    this.path = toPath(parts);
  }
  get uri(): string {
    return `${pathToFileURL(this.path).href}/`;
  }
  /**
   * False also when a plain file occupies the path.
   */
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    // Without idempotent, an existing directory reaches mkdirSync, which throws unless
    // intermediates makes the call recursive. A missing parent likewise throws unless
    // intermediates is set.
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  delete(): void {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    // Removes the contents too, so the directory need not be empty.
    fs.rmSync(this.path, { recursive: true });
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory() ? new Directory(this.path, entry.name) : new File(this.path, entry.name),
      );
  }
}

export class File {
  /**
   * Not readonly, unlike a directory's path, because move points the object at its new place.
   */
  path: string;
  constructor(...parts: Part[]) {
    this.path = toPath(parts);
  }
  get uri(): string {
    return pathToFileURL(this.path).href;
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  /**
   * Throws for a missing file instead of answering 0, so callers must be ready to catch.
   */
  get size(): number {
    return fs.statSync(this.path).size;
  }
  create(options: { intermediates?: boolean } = {}): void {
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    // The wx flag makes creation fail when the file already exists, so existing content is never
    // emptied by this call.
    fs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
  }
  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.rmSync(this.path);
  }
  text(): string {
    return fs.readFileSync(this.path, 'utf8');
  }
  /**
   * Replaces the whole content and creates the file if needed, but its parent directory must
   * already exist.
   */
  write(text: string): void {
    fs.writeFileSync(this.path, text);
  }
  bytes(): Uint8Array {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  open(): { writeBytes(bytes: Uint8Array): void; close(): void } {
    // Append mode: successive writes land after whatever the file already holds, and a missing
    // file is created. The descriptor stays open until the caller calls close.
    const fd = fs.openSync(this.path, 'a');
    return { writeBytes: (bytes) => void fs.writeSync(fd, bytes), close: () => fs.closeSync(fd) };
  }
  /**
   * A Directory destination means "into it, under the same name": moving a.jpg to /tmp/out gives
   * /tmp/out/a.jpg. Anything already at the resulting path, file or directory, is refused before
   * copy or move touches the disk.
   */
  private target(destination: File | Directory): string {
    const to = destination instanceof Directory ? path.join(destination.path, this.name) : destination.path;
    if (fs.existsSync(to)) throw new Error(`Destination '${to}' already exists`);
    return to;
  }
  copy(destination: File | Directory): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.copyFileSync(this.path, this.target(destination));
  }
  move(destination: File | Directory): void {
    const to = this.target(destination);
    fs.renameSync(this.path, to);
    // Updated only after the rename succeeded, so a failed move leaves the object pointing at the
    // original file. A copy leaves the path alone.
    this.path = to;
  }

  async upload(
    url: string,
    options: {
      httpMethod?: string;
      uploadType?: UploadType;
      headers?: Record<string, string>;
      fieldName?: string;
      mimeType?: string;
      signal?: AbortSignal;
      onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
    } = {},
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    // Leaving uploadType out is refused as well, since undefined is not MULTIPART.
    if (options.uploadType !== UploadType.MULTIPART) throw new Error('the double sends multipart only');
    // Counted after the checks above, so a call refused by them does not show up as network
    // traffic.
    network.uploads++;
    // Sixteen random hex digits make it practically impossible for the boundary to occur within
    // the file's bytes.
    const boundary = `----double${randomBytes(8).toString('hex')}`;
    const field = options.fieldName ?? this.name;
    // As the native code does: the part's file name is the file's own.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${this.name}"\r\n` +
        `Content-Type: ${options.mimeType ?? 'application/octet-stream'}\r\n\r\n`,
    );
    // The whole body is assembled in memory, which gives the exact byte length for the
    // Content-Length header.
    const body = Buffer.concat([head, fs.readFileSync(this.path), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    // Resolves for whatever status the server answers, 500 included; only transport errors and an
    // abort reject. Callers have to check the status themselves.
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: options.httpMethod ?? 'POST',
          headers: {
            ...options.headers,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': body.length,
          },
          signal: options.signal,
        },
        (res) => {
          const pieces: Buffer[] = [];
          res.on('data', (piece: Buffer) => pieces.push(piece));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            // Node gives repeated headers such as set-cookie as an array; they are flattened into
            // one comma-separated string to fit the result type.
            for (const [name, value] of Object.entries(res.headers))
              if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
            // Decoding waits until the pieces are joined, because a multi-byte character may be
            // split between two of them.
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(pieces).toString('utf8') });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      // Progress is reported once, with the full size, when the request has been sent; there are
      // no intermediate steps.
      req.end(body, () => options.onProgress?.({ bytesSent: body.length, totalBytes: body.length }));
    });
  }

  static async downloadFileAsync(
    url: string,
    destination: File | Directory,
    options: { headers?: Record<string, string>; idempotent?: boolean; signal?: AbortSignal } = {},
  ): Promise<File> {
    if (destination instanceof Directory) throw new Error('the double downloads to a named file only');
    if (destination.exists && !options.idempotent)
      throw new Error(`DestinationAlreadyExists: ${destination.uri}`);
    // Counted before the request goes out, so downloads that fail afterwards are included, while a
    // refused destination is not.
    network.downloads++;
    const response = await fetch(url, { headers: options.headers, signal: options.signal });
    if (response.status < 200 || response.status >= 300) {
      // The unread body is cancelled so that the rejected response does not keep its connection
      // busy.
      await response.body?.cancel();
      throw new Error(`UnableToDownload: status ${response.status}`);
    }
    // Written only once the whole body has arrived. A failed status or a broken transfer therefore
    // leaves no partial file, and with idempotent the previous file stays intact.
    fs.writeFileSync(destination.path, new Uint8Array(await response.arrayBuffer()));
    return new File(destination.path);
  }
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

/**
 * Getters put off making the temporary root until a path is first asked for. They only name the
 * two directories: neither exists on disk until something creates it.
 */
export const Paths = {
  get cache(): Directory {
    return new Directory(fileSystemRoot(), 'cache');
  },
  get document(): Directory {
    return new Directory(fileSystemRoot(), 'document');
  },
};
