// Checks the Node version against package.json's "engines" and installs the npm packages when
// they are missing or older than the lock file, so that the quick-start commands (demo, tests)
// work on a fresh clone. Plain Node only: nothing of node_modules is there yet.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

/** Whether a version such as "22.13.1" is in a range such as "^20.19.4 || >=24.3.0". */
export function satisfies(version, range) {
  const parse = (text) => text.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const v = parse(version);
  return range.split('||').some((alternative) => {
    const m = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(alternative);
    if (!m) throw new Error(`unsupported version range "${alternative.trim()}"`);
    const bound = parse(m[2]);
    if (compare(v, bound) < 0) return false;
    return m[1] === '>=' || v[0] === bound[0];
  });
}

function checkNode() {
  const wanted = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines?.node;
  if (wanted && !satisfies(process.versions.node, wanted)) {
    console.error(`Glimmerbox needs Node ${wanted}; this is Node ${process.versions.node}.`);
    process.exit(1);
  }
}

function install() {
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  checkNode();
  install();
}
