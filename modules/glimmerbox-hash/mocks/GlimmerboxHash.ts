// The native side of GlimmerboxHash for jest-expo: the same answer (the file's
// SHA-1, streamed), computed with Node's crypto.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function sha1File(uri: string): Promise<string> {
  const path = uri.startsWith('file://') ? fileURLToPath(uri) : uri;
  const hash = createHash('sha1');
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}
