import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');

// The runner refuses what the settings page refuses, before it stores anything, and never echoes the URL.
test.each([
  ['javascript:alert(1)', 'The server URL must start with http:// or https://'],
  ['file:///etc/passwd', 'The server URL must start with http:// or https://'],
  ['photos', 'The server URL must start with http:// or https://'],
  [
    'http://ann:hunter2@127.0.0.1:1/',
    'The server URL must not contain a user name or password; enter them under Authentication',
  ],
])('--url %j is refused with a message and nothing is stored', async (url, message) => {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-headless-url-'));
  try {
    const failed = await run(tsx, [
      path.join(__dirname, 'headless.ts'),
      'sync',
      '--data',
      data,
      '--url',
      url,
    ]).then(
      () => null,
      (error: { stdout: string; stderr: string; code: number }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr.trim()).toBe(message);
    expect(failed?.stdout).toBe('');
    expect(await fs.readdir(data)).toEqual([]);
  } finally {
    await fs.rm(data, { recursive: true, force: true });
  }
});
