// Runs every check in order and stops at the first failure: typecheck, lint and
// format, the Jest suites, the web build, then the browser suite against it.
// Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');
const reports = path.join(root, '.data', 'test-reports');
let passed = 0;
let failed = 0;

function run(title: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function jest(title: string, projects: string[], extra: string[] = []): boolean {
  const report = path.join(reports, `${projects.join('-')}.json`);
  rmSync(report, { force: true });
  const ok = run(title, 'npx', [
    'jest',
    '--selectProjects',
    ...projects,
    '--passWithNoTests',
    '--json',
    `--outputFile=${report}`,
    ...extra,
  ]);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
    };
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    if (!ok && summary.numFailedTests === 0) failed += 1; // a suite that failed to run
  } catch {
    if (!ok) failed += 1;
  }
  return ok;
}

function finish(ok: boolean): never {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}

function step(ok: boolean): void {
  if (!ok) {
    failed += failed === 0 ? 1 : 0;
    finish(false);
  }
}

mkdirSync(reports, { recursive: true });
step(run('typecheck', 'npx', ['tsc', '--noEmit']));
step(run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']));
step(run('format', 'npx', ['prettier', '--check', '.']));
step(jest('unit and integration tests', ['core', 'components']));
step(
  run('web build', 'npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    EXPO_OFFLINE: '1',
    CI: '1',
  }),
);
step(jest('browser tests', ['e2e'], ['--runInBand']));
finish(true);
