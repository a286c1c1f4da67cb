/*
 * Uploads generated JPEGs through the browser's file chooser, then checks the server's library for
 * them by content hash, or the message shown when the server refuses.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { appSession } from './support/app';
import { eventually } from './support/browser';

let photos: string[];

async function makeJpeg(dir: string, name: string, colour: string): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .jpeg()
    .toFile(file);
  return file;
}

const sha1 = async (file: string): Promise<string> =>
  createHash('sha1')
    .update(await fs.readFile(file))
    .digest('hex');

const session = appSession({}, (server) => session.server.library.addPhoto({ title: 'already there' }));

beforeAll(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-picks-'));
  // Different colours give the files different bytes and so different hashes; with identical
  // pictures, one stored upload would satisfy both lookups.
  photos = [await makeJpeg(dir, 'beach.jpg', '#3366cc'), await makeJpeg(dir, 'forest.jpg', '#228833')];
});

async function pickAndUpload(page: Page, files: string[]): Promise<void> {
  await page.getByTestId('photos-menu').click();
  // The wait is registered before the click and awaited after it, since a chooser that opened
  // before anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('menu-upload_photo').click();
  await (await chooser).setFiles(files);
}

test('photos picked through the file chooser are uploaded and appear in the library', async () => {
  const { context, page } = await session.openPhone({ untilShown: 'photos-menu' });
  try {
    await pickAndUpload(page, photos);
    await page.getByText('Uploading photos... (2/2)').waitFor({ timeout: 30000 });
    for (const file of photos) {
      const hash = await sha1(file);
      // Polled, because the (2/2) text counts progress and doesn't by itself prove that the second
      // file is stored.
      await eventually(() => session.server.library.fileByHash(hash) !== null);
    }
  } finally {
    await context.close();
  }
});

test('a refused upload shows its message with the file name', async () => {
  const { context, page } = await session.openPhone({ untilShown: 'photos-menu' });
  try {
    // Added once the menu is shown, so the 500 meets the upload's POST and not the requests that
    // opened the app.
    session.server.faults.add({ path: '/api/v1/users/*', method: 'POST', status: 500 });
    // The first photo is beach.jpg, the name expected in the message.
    await pickAndUpload(page, [photos[0]]);
    await page.getByText('Uploading photo "beach.jpg" failed!').waitFor({ timeout: 30000 });
  } finally {
    await context.close();
  }
});
