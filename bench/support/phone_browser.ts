// The app in Chromium as a phone user has it: a profile kept on disk, a phone-sized touch
// screen, and the app's server address preset, so the first start goes straight to the
// library. Shared by the browser benchmarks.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../../e2e/support/browser';

export const PHONE_VIEWPORT = { width: 412, height: 892 };

export type PhoneBrowser = {
  readonly context: BrowserContext;
  /** The profile's first page, not yet navigated. */
  readonly page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
};

/**
 * Starts Chromium on a new profile whose app talks to `serverUrl`. Scripts in `initScripts`
 * run in every page before the app's own code.
 */
export async function openPhoneBrowser(
  serverUrl: string,
  profilePrefix: string,
  initScripts: readonly string[] = [],
): Promise<PhoneBrowser> {
  // A profile on disk, as a user's browser has: off the record the origin-private file
  // system lives in the browser process's memory and is many times slower.
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), profilePrefix));
  const close = async (context?: BrowserContext): Promise<void> => {
    await context?.close();
    await fs.rm(profile, { recursive: true, force: true });
  };
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(profile, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript((url) => {
      if (localStorage.getItem('glimmerbox:url') === null)
        localStorage.setItem('glimmerbox:url', JSON.stringify(url));
    }, serverUrl);
    for (const script of initScripts) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    const opened = context;
    return { context: opened, page, close: () => close(opened) };
  } catch (error) {
    await close(context);
    throw error;
  }
}
