// The background task's JavaScript side under jest-expo: defined when the module
// loads, and every wake-up ends once its handler has reported it finished, or
// has ended in any other way.
import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTaskConfig } from '../types';
import { AUTO_UPLOAD_TASK, createNativeScheduler, runWakeUp, unsupportedSettings } from './scheduler';

/**
 * Two values here differ from what the library does whatever it is asked: enableHeadless is false
 * against true, and requiredNetwork is 'none' against 'any'. Tests that want no complaint about
 * them override both.
 */
const CONFIG: BackgroundTaskConfig = {
  minimumIntervalMinutes: 15,
  stopOnTerminate: false,
  enableHeadless: false,
  requiredNetwork: 'none',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/**
 * Each setImmediate round lets the promise callbacks already queued run first, so after five
 * rounds a wake-up that was going to end by itself has had its chance to do so.
 */
const turns = async (n = 5): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('the task is defined when the module loads', () => {
  expect(TaskManager.isTaskDefined(AUTO_UPLOAD_TASK)).toBe(true);
});

test('a wake-up runs the handler with a task id and ends when the handler reports it finished', async () => {
  const scheduler = createNativeScheduler(() => undefined);
  const seen: string[] = [];
  // Assigned inside the handler's promise executor, so it can be called only after the handler has
  // started.
  let report!: () => void;
  await scheduler.configure(CONFIG, async (taskId) => {
    seen.push(taskId);
    await new Promise<void>((resolve) => (report = resolve));
    scheduler.finish(taskId);
    // Work after the report does not hold the task open.
    await new Promise(() => undefined);
  });
  let ended = false;
  // Recording the end in a flag lets the test check that the wake-up is still open without
  // awaiting it.
  const wakeUp = runWakeUp().then((result) => ((ended = true), result));
  await turns();
  expect(seen).toHaveLength(1);
  expect(ended).toBe(false);
  // Releases the handler to call finish, which resolves the promise the wake-up waits on. The
  // handler itself never settles, so its own end cannot be what closes the wake-up.
  report();
  expect(await wakeUp).toBe(BackgroundTaskResult.Success);
});

test('a handler that fails still ends its wake-up', async () => {
  const scheduler = createNativeScheduler(() => undefined);
  await scheduler.configure(CONFIG, async () => {
    throw new Error('routine failed');
  });
  // The wake-up passes the same resolve for success and rejection of the handler, so the error is
  // absorbed and the result is still Success.
  expect(await runWakeUp()).toBe(BackgroundTaskResult.Success);
});

test('without a configured handler (the interface never started in this process) a wake-up ends at once', async () => {
  // The handler lives in module-level state, which the tests above have already filled. An
  // isolated module registry loads a second copy whose handler is still null.
  let fresh!: typeof import('./scheduler');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('./scheduler') as typeof import('./scheduler');
  });
  expect(await fresh.runWakeUp()).toBe(BackgroundTaskResult.Success);
});

// Expected names follow the key order of the library's fixed settings, not that of the changes.
// The interval is not among those settings, so 60 minutes in the last row goes unreported.
test.each([
  [{}, ['enableHeadless=false (always true)', 'requiredNetwork=none (always any)']],
  [
    { enableHeadless: true, requiredNetwork: 'any', stopOnTerminate: true, requiresCharging: true },
    ['stopOnTerminate=true (always false)', 'requiresCharging=true (always false)'],
  ],
  [
    { enableHeadless: true, requiredNetwork: 'unmetered', minimumIntervalMinutes: 60 },
    ['requiredNetwork=unmetered (always any)'],
  ],
])('settings %p: the ones the system scheduler cannot follow are %p', (changes, unsupported) => {
  expect(unsupportedSettings({ ...CONFIG, ...(changes as Partial<BackgroundTaskConfig>) })).toEqual(
    unsupported,
  );
});

test('configuring says which settings the system scheduler cannot follow, and only then', async () => {
  const lines: string[] = [];
  const scheduler = createNativeScheduler((line) => lines.push(line));
  await scheduler.configure(CONFIG, async () => undefined);
  expect(lines).toEqual([
    'background task: settings the system scheduler cannot follow: enableHeadless=false (always true), requiredNetwork=none (always any)',
  ]);
  await scheduler.configure(
    { ...CONFIG, enableHeadless: true, requiredNetwork: 'any' },
    async () => undefined,
  );
  // Still the one line from the first call: with both differing settings overridden, the list is
  // empty and nothing is logged.
  expect(lines).toHaveLength(1);
});
