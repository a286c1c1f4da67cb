// The background task's JavaScript side under jest-expo: defined when the module
// loads, and every wake-up ends once its handler has reported it finished, or
// has ended in any other way.
import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTaskConfig } from '../types';
import { AUTO_UPLOAD_TASK, createNativeScheduler, runWakeUp } from './scheduler';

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

const turns = async (n = 5): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('the task is defined when the module loads', () => {
  expect(TaskManager.isTaskDefined(AUTO_UPLOAD_TASK)).toBe(true);
});

test('a wake-up runs the handler with a task id and ends when the handler reports it finished', async () => {
  const scheduler = createNativeScheduler();
  const seen: string[] = [];
  let report!: () => void;
  await scheduler.configure(CONFIG, async (taskId) => {
    seen.push(taskId);
    await new Promise<void>((resolve) => (report = resolve));
    scheduler.finish(taskId);
    // Work after the report does not hold the task open.
    await new Promise(() => undefined);
  });
  let ended = false;
  const wakeUp = runWakeUp().then((result) => ((ended = true), result));
  await turns();
  expect(seen).toHaveLength(1);
  expect(ended).toBe(false);
  report();
  expect(await wakeUp).toBe(BackgroundTaskResult.Success);
});

test('a handler that fails still ends its wake-up', async () => {
  const scheduler = createNativeScheduler();
  await scheduler.configure(CONFIG, async () => {
    throw new Error('routine failed');
  });
  expect(await runWakeUp()).toBe(BackgroundTaskResult.Success);
});

test('without a configured handler a wake-up ends at once', async () => {
  const scheduler = createNativeScheduler();
  await scheduler.configure(CONFIG, async () => undefined);
  await scheduler.unregister().catch(() => undefined);
  expect(await runWakeUp()).toBe(BackgroundTaskResult.Success);
});
