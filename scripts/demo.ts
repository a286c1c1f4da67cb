// `npm run demo`: builds the web app and serves it together with the reference
// server's demo library on one origin of 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { startReferenceServer } from '../server';
import { DEMO_VERSION, demoSeedVersion } from '../server/demo_seed';
import { Library } from '../server/library';
import { DEFAULT_SERVER_URL } from '../src/app_settings';

const root = path.resolve(__dirname, '..');
const webRoot = path.join(root, 'dist');
const demoUrl = new URL(DEFAULT_SERVER_URL);
const dataDir = path.join(root, '.data', 'demo');

/** A demo library made by an older version is made again (it is generated, nothing is lost). */
function dropOutdatedDemo(): void {
  if (!existsSync(dataDir)) return;
  const library = Library.open(dataDir);
  const version = demoSeedVersion(library);
  library.close();
  if (version === null || version >= DEMO_VERSION) return;
  console.log('The demo library is from an older version; generating it again...');
  rmSync(dataDir, { recursive: true, force: true });
}

async function demo(): Promise<void> {
  console.log('Building the web app...');
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);

  dropOutdatedDemo();
  console.log('Starting the reference server with its demo library (the first start generates it)...');
  const server = await startReferenceServer({
    demo: true,
    host: demoUrl.hostname,
    port: Number(demoUrl.port),
    dataDir,
    webRoot,
  });
  console.log(`\nGlimmerbox is running: open ${server.url}/ in a browser. Press Ctrl+C to stop.`);
  const stop = async (): Promise<void> => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void demo();
