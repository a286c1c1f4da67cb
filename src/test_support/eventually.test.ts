// The polling helpers of the tests give up at a deadline and say what they saw last,
// instead of running into the test's own timeout.
import { eventually as browserEventually, waitForValue } from '../../e2e/support/browser';
import { eventually } from './eventually';
import { until } from './node_model';

// Each wait is wrapped in a function so that its 50 ms begin when its own case runs, not while the
// table is built, where a rejection would have no handler yet.
test.each([
  [
    'eventually, with the last error',
    () =>
      eventually(
        () => {
          throw new Error('count is 3, not 4');
        },
        { timeoutMs: 50 },
      ),
    /not met within 50 ms; last error: count is 3, not 4/,
  ],
  ['eventually, with the last value', () => eventually(() => false, { timeoutMs: 50 }), /last value: false/],
  ['until, naming the condition', () => until(() => 1 > 2, { timeoutMs: 50 }), /within 50 ms: .*1 > 2/],
  [
    "the browser tests' eventually, with the last error",
    () =>
      browserEventually(() => {
        throw new Error('no such element');
      }, 50),
    /within 50 ms; last error: no such element/,
  ],
  [
    "the browser tests' waitForValue, with the last value read",
    () => waitForValue(() => 'Play', 'Pause', 50),
    /expected "Pause" within 50 ms; last read "Play"/,
  ],
])('%s fails at its deadline', async (_, wait, message) => {
  await expect(wait()).rejects.toThrow(message);
});

test('a check that comes true is answered with its value', async () => {
  let calls = 0;
  // False on the first two calls means try again; the third gives "ready", which is handed back.
  await expect(eventually(() => (++calls >= 3 ? 'ready' : false))).resolves.toBe('ready');
  let reads = 0;
  // The first read gives an empty array, the second a match. The two [1] are separate arrays, so
  // this passes only when contents are compared, and the wait resolves without a value.
  await expect(waitForValue(() => (++reads >= 2 ? [1] : []), [1])).resolves.toBeUndefined();
});
