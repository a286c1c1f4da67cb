// SHA-1 on the worker pool, and what happens when a worker dies under a job.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { removeTempDirs, tempDir } from '../../test_support/node_model';
import { createNodeCrypto } from './crypto';

afterAll(() => removeTempDirs());

/**
 * The real hashing worker, except that a file named "exit" ends the thread and one
 * named "throw" throws out of the message handler: the two ways a worker dies.
 */
async function dyingWorker(dir: string): Promise<string> {
  const file = path.join(dir, 'dying_worker.cjs');
  await fs.writeFile(
    file,
    `const { parentPort } = require('node:worker_threads');
const on = parentPort.on.bind(parentPort);
parentPort.on = (event, handler) =>
  on(event, (message) => {
    if (message.path.endsWith('exit')) process.exit(3);
    if (message.path.endsWith('throw')) throw new Error('worker broke');
    handler(message);
  });
require(${JSON.stringify(path.join(__dirname, 'hash_worker.cjs'))});
`,
  );
  return file;
}

async function photo(dir: string, name: string, text: string): Promise<{ uri: string; digest: string }> {
  const uri = path.join(dir, name);
  await fs.writeFile(uri, text);
  return { uri, digest: createHash('sha1').update(text).digest('hex') };
}

test('files are hashed on the workers, several at a time', async () => {
  const dir = await tempDir();
  const crypto = createNodeCrypto(2);
  const files = await Promise.all([1, 2, 3, 4, 5].map((i) => photo(dir, `p${i}.jpg`, `photo ${i}`)));
  const digests = await Promise.all(files.map((f) => crypto.sha1File({ uri: f.uri, name: 'p', size: null })));
  expect(digests).toEqual(files.map((f) => f.digest));
});

test.each([
  ['exits', 'exit', /exit code 3/],
  ['throws an uncaught error', 'throw', /worker broke/],
])(
  'a worker that %s fails its jobs; the next job gets a new worker',
  async (_name, trigger, reason) => {
    const dir = await tempDir();
    const crypto = createNodeCrypto(1, await dyingWorker(dir));
    const before = await photo(dir, 'before.jpg', 'before');
    expect(await crypto.sha1File({ uri: before.uri, name: 'before.jpg', size: null })).toBe(before.digest);

    const after = await photo(dir, 'after.jpg', 'after');
    // Both jobs go to the one worker; it dies on the first.
    const dying = crypto.sha1File({ uri: path.join(dir, trigger), name: trigger, size: null });
    const queued = crypto.sha1File({ uri: after.uri, name: 'after.jpg', size: null });
    await expect(dying).rejects.toThrow(reason);
    await expect(queued).rejects.toThrow(reason);

    expect(await crypto.sha1File({ uri: after.uri, name: 'after.jpg', size: null })).toBe(after.digest);
  },
  15000,
);
