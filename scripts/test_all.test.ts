import * as path from 'node:path';
import { failedTests } from './test_all';

const root = path.join(path.sep, 'repo');

test('the failed tests and the suites that did not run are named for the end of the log', () => {
  const report = {
    numPassedTests: 2,
    numFailedTests: 1,
    testResults: [
      {
        name: path.join(root, 'server', 'a.test.ts'),
        status: 'failed',
        message: '● fails\n\n  expected 2',
        assertionResults: [
          { fullName: 'group fails', status: 'failed' },
          { fullName: 'group passes', status: 'passed' },
        ],
      },
      {
        name: path.join(root, 'src', 'b.test.tsx'),
        status: 'passed',
        assertionResults: [{ fullName: 'ok', status: 'passed' }],
      },
      {
        name: path.join(root, 'src', 'c.test.ts'),
        status: 'failed',
        message: '\n  ● Test suite failed to run\n\n    Cannot find module',
        assertionResults: [],
      },
    ],
  };
  expect(failedTests(report, root)).toEqual([
    'server/a.test.ts › group fails',
    'src/c.test.ts (did not run: ● Test suite failed to run)',
  ]);
});
