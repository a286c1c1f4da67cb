import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { startReferenceServer, type ReferenceServer } from '../server';

const run = promisify(execFile);
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({
    user: 'ann',
    password: 'secret',
    basicUser: 'proxy',
    basicPassword: 'gate',
    synthetic: { photos: 12, albums: 2, memberships: 5 },
  });
});
afterAll(() => server.close());

test('the headless runner stores the settings, starts up, synchronises and prints one JSON line', async () => {
  const data = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-headless-'));
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const args = [path.join(__dirname, 'headless.ts'), 'sync', '--data', data, '--url', server.url];
  const auth = ['--user', 'ann', '--password', 'secret', '--basic-user', 'proxy', '--basic-password', 'gate'];
  const { stdout } = await run(tsx, [...args, ...auth]);
  const summary = JSON.parse(stdout.trim()) as {
    rows: Record<string, number>;
    elapsedMs: number;
    error: string | null;
  };
  expect(summary.rows).toEqual({ photos: 12, files: 12, albums: 2, photos_albums: 5 });
  expect(summary.error).toBeNull();
  expect(stdout.trim().split('\n')).toHaveLength(1);
  // The same data directory without the proxy's credentials: refused.
  const refused = await run(tsx, args).catch((error: { stdout: string; code: number }) => error);
  expect(JSON.parse(refused.stdout.trim()).error).toBe('auth-missing');
  await fs.rm(data, { recursive: true, force: true });
});
