// Serving an exported web app under "/": its files, and index.html for every other path, so
// that the app's own routes load it.
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { PAGE_POLICY_HEADER } from './content_policy';
import { sendFile } from './media';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const HASHED_DIRS = /^(_expo\/static|assets)\//;

/** The file under `root` that a request path names, or null when it names none (or leaves `root`). */
export function resolveStaticPath(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolvedRoot = path.resolve(root);
  const candidate = path.resolve(resolvedRoot, `.${path.posix.normalize(`/${decoded}`)}`);
  if (candidate !== resolvedRoot && !candidate.startsWith(resolvedRoot + path.sep)) return null;
  if (!existsSync(candidate)) return null;
  const stats = statSync(candidate);
  if (stats.isDirectory()) {
    const index = path.join(candidate, 'index.html');
    return existsSync(index) ? index : null;
  }
  return stats.isFile() ? candidate : null;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
): Promise<boolean> {
  const file = resolveStaticPath(root, rawPath) ?? resolveStaticPath(root, '/index.html');
  if (!file) return false;
  const isHtml = file.endsWith('.html');
  const relative = path.relative(path.resolve(root), file).split(path.sep).join('/');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (isHtml) {
    res.setHeader('Content-Security-Policy', PAGE_POLICY_HEADER);
    res.setHeader('X-Frame-Options', 'DENY');
  }
  await sendFile(req, res, file, {
    contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    // Build files carry a content hash in their names; everything else (the page, the service
    // worker and the scripts it imports, the manifest) is checked on every load so that a new
    // build is seen at once.
    cacheControl: !isHtml && HASHED_DIRS.test(relative) ? 'public, max-age=3600' : 'no-cache',
  });
  return true;
}
