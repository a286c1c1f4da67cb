// Runs every check in order and stops at the first failure: typecheck (for Node and for the
// web and phone module resolutions), lint and format, the Jest suites, the phone bundles
// and native projects, the web build, then the browser suite against it.
// Ends with the failed step or tests, if any, and one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');
const reports = path.join(root, '.data', 'test-reports');
let passed = 0;
let failed = 0;
/** What failed, repeated at the very end so that it is not lost above a long log. */
const failures: string[] = [];

function run(title: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

type JestReport = {
  numPassedTests: number;
  numFailedTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
};

/** "file › test" for each failed test, and the file for each suite that failed to run. */
export function failedTests(report: JestReport, rootDir: string): string[] {
  const names: string[] = [];
  for (const suite of report.testResults) {
    const file = path.relative(rootDir, suite.name);
    const tests = suite.assertionResults.filter((test) => test.status === 'failed');
    for (const test of tests) names.push(`${file} › ${test.fullName}`);
    if (tests.length === 0 && suite.status === 'failed') {
      const reason = (suite.message ?? '').split('\n').find((line) => line.trim() !== '') ?? '';
      names.push(`${file} (did not run: ${reason.trim()})`);
    }
  }
  return names;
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
    const summary = JSON.parse(readFileSync(report, 'utf8')) as JestReport;
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    if (!ok && summary.numFailedTests === 0) failed += 1; // a suite that failed to run
    failures.push(...failedTests(summary, root));
    if (!ok && failures.length === 0) failures.push(`${title}: jest failed without a failed test`);
  } catch {
    if (!ok) {
      failed += 1;
      failures.push(`${title}: jest failed and wrote no report`);
    }
  }
  return ok;
}

function finish(ok: boolean): never {
  if (failures.length > 0) console.log(`\nFailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}

function step(title: string, ok: boolean): void {
  if (!ok) {
    failed += failed === 0 ? 1 : 0;
    if (failures.length === 0) failures.push(`${title} (see its output above)`);
    finish(false);
  }
}

if (require.main === module) {
  mkdirSync(reports, { recursive: true });
  step('typecheck', run('typecheck', 'npx', ['tsc', '--noEmit']));
  // The same code as Metro resolves it for the browser (.web.ts) and for the phones (.native.ts).
  step('typecheck web', run('typecheck web', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']));
  step('typecheck native', run('typecheck native', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']));
  step('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']));
  // Folder cycles are allowed while the uploader still lives in common/ (it calls the server).
  step('import cycles', run('import cycles', 'npx', ['tsx', 'scripts/import_cycles.ts']));
  step('format', run('format', 'npx', ['prettier', '--check', '.']));
  step('unit and integration tests', jest('unit and integration tests', ['core', 'components']));
  const bundles = mkdtempSync(path.join(os.tmpdir(), 'glimmerbox-bundles-'));
  const phoneBundles = run(
    'phone bundles',
    'npx',
    ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', bundles],
    { EXPO_OFFLINE: '1', CI: '1' },
  );
  rmSync(bundles, { recursive: true, force: true });
  step('phone bundles', phoneBundles);
  step('native projects', run('native projects', 'npx', ['tsx', 'scripts/check_native.ts']));
  step(
    'web build',
    run('web build', 'npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      EXPO_OFFLINE: '1',
      CI: '1',
    }),
  );
  step('browser tests', jest('browser tests', ['e2e'], ['--runInBand']));
  finish(true);
}
