import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** Debian's chromium, or the one named by CHROMIUM_PATH, or the first on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

/**
 * A browser on a profile kept in a directory, as a user's browser is. Contexts of
 * launchBrowser are off the record, and there the origin-private file system is
 * held in memory by the browser process, far slower for a large database.
 */
export async function launchProfile(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
  });
}

const POLL_MS = 100;
export const E2E_TIMEOUT_MS = 30000;

function shown(value: unknown): string {
  return value instanceof Error ? `error: ${value.message}` : JSON.stringify(value);
}

/**
 * Polls the condition until it holds; fails after timeoutMs with the last error the
 * condition threw, if any.
 */
export async function eventually(
  condition: () => Promise<boolean> | boolean,
  timeoutMs = E2E_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      if (await condition()) return;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError === null ? '' : `; last ${shown(lastError)}`;
      throw new Error(`condition not met within ${timeoutMs} ms${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Reads a value of the page again and again until it equals `expected` (deeply, by
 * JSON); the page redraws after its events, so a value read once right after an
 * event may still be the old one. Fails after timeoutMs with the last value read.
 */
export async function waitForValue<T>(
  read: () => Promise<T> | T,
  expected: T,
  timeoutMs = E2E_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const wanted = JSON.stringify(expected);
  let last: unknown = undefined;
  for (;;) {
    try {
      last = await read();
      if (JSON.stringify(last) === wanted) return;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`expected ${wanted} within ${timeoutMs} ms; last read ${shown(last)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
