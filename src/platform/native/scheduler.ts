// The periodic background task on Android and iOS. expo-task-manager requires
// the task to be defined when the bundle loads, before anything registers it,
// so the definition below runs at import (index.native.ts imports this module).
// Each wake-up runs the handler the app configured and holds the task open
// until the handler reports it finished, or the system says time is up.

import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundScheduler, BackgroundTaskConfig } from '../types';

export const AUTO_UPLOAD_TASK = 'glimmerbox-auto-upload';

/** The shortest interval the system grants. */
const MINIMUM_INTERVAL_MINUTES = 15;

type TaskState = {
  onTask: ((taskId: string) => Promise<void>) | null;
  config: BackgroundTaskConfig | null;
  running: Map<string, () => void>;
  nextTask: number;
};

const state: TaskState = { onTask: null, config: null, running: new Map(), nextTask: 1 };

/** One wake-up; exported for the test of this module. */
export async function runWakeUp(): Promise<BackgroundTask.BackgroundTaskResult> {
  const onTask = state.onTask;
  // Without a configured handler (the interface never started in this process) there is nothing to run.
  if (!onTask) return BackgroundTask.BackgroundTaskResult.Success;
  const taskId = `${AUTO_UPLOAD_TASK}-${Date.now()}-${state.nextTask++}`;
  const subscriptions: { remove(): void }[] = [];
  try {
    await new Promise<void>((resolve) => {
      state.running.set(taskId, resolve);
      try {
        // iOS only: the system is about to stop background work.
        const subscription: { remove?: () => void } | undefined =
          BackgroundTask.addExpirationListener(resolve);
        if (typeof subscription?.remove === 'function')
          subscriptions.push(subscription as { remove(): void });
      } catch {
        // no expiry signal on this platform
      }
      // The handler reports finished itself; its end is the backstop.
      onTask(taskId).then(resolve, resolve);
    });
  } finally {
    state.running.delete(taskId);
    for (const subscription of subscriptions) subscription.remove();
  }
  return BackgroundTask.BackgroundTaskResult.Success;
}

TaskManager.defineTask(AUTO_UPLOAD_TASK, runWakeUp);

/**
 * What expo-background-task does regardless of its options: its only option is the
 * interval. Android's WorkManager job and iOS's processing task both wait for a
 * network connection, start the JavaScript without the interface when the app is
 * not running, outlive the app, and ask for no charger, battery, storage or idle state.
 */
const FIXED_BY_LIBRARY: {
  [K in Exclude<keyof BackgroundTaskConfig, 'minimumIntervalMinutes'>]: BackgroundTaskConfig[K];
} = {
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetwork: 'any',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/** The settings of config that the library cannot follow, as "name=wanted (always fixed)". */
export function unsupportedSettings(config: BackgroundTaskConfig): string[] {
  return (Object.keys(FIXED_BY_LIBRARY) as (keyof typeof FIXED_BY_LIBRARY)[])
    .filter((name) => config[name] !== FIXED_BY_LIBRARY[name])
    .map((name) => `${name}=${String(config[name])} (always ${String(FIXED_BY_LIBRARY[name])})`);
}

export function createNativeScheduler(log: (line: string) => void): BackgroundScheduler {
  return {
    configure: async (config, onTask) => {
      state.config = config;
      state.onTask = onTask;
      const unsupported = unsupportedSettings(config);
      if (unsupported.length)
        log(`background task: settings the system scheduler cannot follow: ${unsupported.join(', ')}`);
      return BackgroundTask.getStatusAsync();
    },
    start: async () => {
      const minimumInterval = Math.max(
        MINIMUM_INTERVAL_MINUTES,
        state.config?.minimumIntervalMinutes ?? MINIMUM_INTERVAL_MINUTES,
      );
      await BackgroundTask.registerTaskAsync(AUTO_UPLOAD_TASK, { minimumInterval });
      const status = await BackgroundTask.getStatusAsync();
      return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
    },
    finish: (taskId) => {
      state.running.get(taskId)?.();
    },
  };
}
