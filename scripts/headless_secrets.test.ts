// The headless runner takes its passwords from files or the environment, so they need not
// appear in the process list.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { startReferenceServer, type ReferenceServer } from '../server';

const run = promisify(execFile);
const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
let server: ReferenceServer;
let dir: string;

beforeAll(async () => {
  server = await startReferenceServer({
    user: 'ann',
    password: 'secret words',
    basicUser: 'proxy',
    basicPassword: 'gate',
    synthetic: { photos: 3, albums: 1, memberships: 1 },
  });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-headless-secrets-'));
});
afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

type Summary = { rows: Record<string, number>; error: string | null };

async function sync(name: string, flags: string[], env: Record<string, string>): Promise<Summary> {
  const args = [
    path.join(__dirname, 'headless.ts'),
    'sync',
    '--data',
    path.join(dir, name),
    '--url',
    server.url,
  ];
  const clean = { ...process.env };
  delete clean.GLIMMERBOX_PASSWORD;
  delete clean.GLIMMERBOX_BASIC_PASSWORD;
  const result = await run(tsx, [...args, '--user', 'ann', '--basic-user', 'proxy', ...flags], {
    env: { ...clean, ...env },
  }).catch((error: { stdout: string }) => error);
  return JSON.parse(result.stdout.trim()) as Summary;
}

test('passwords from files and from environment variables log in', async () => {
  const sessionFile = path.join(dir, 'session-password');
  const basicFile = path.join(dir, 'basic-password');
  await fs.writeFile(sessionFile, 'secret words\n', { mode: 0o600 });
  await fs.writeFile(basicFile, 'gate\n', { mode: 0o600 });

  const fromFiles = await sync(
    'files',
    ['--password-file', sessionFile, '--basic-password-file', basicFile],
    {},
  );
  expect(fromFiles).toEqual(
    expect.objectContaining({ error: null, rows: expect.objectContaining({ photos: 3 }) }),
  );

  const fromEnv = await sync('env', [], {
    GLIMMERBOX_PASSWORD: 'secret words',
    GLIMMERBOX_BASIC_PASSWORD: 'gate',
  });
  expect(fromEnv).toEqual(
    expect.objectContaining({ error: null, rows: expect.objectContaining({ photos: 3 }) }),
  );

  // Without the session password from anywhere the runner logs in with none and is refused.
  const without = await sync('none', [], { GLIMMERBOX_BASIC_PASSWORD: 'gate' });
  expect(without.error).not.toBeNull();
});
