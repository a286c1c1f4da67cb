// The activity log: what the auto-uploader did, newest entry first, kept in the
// model and, whole, in the preference store. The model's addLogEntry, loadLog
// and clearLog delegate here.

import { PreferenceTypeError, type Platform } from '../platform/types';

export const LOG_PREFERENCE_KEY = 'glimmerbox_log';
export const LOG_CATEGORY = 'AutoUploader';

/** What the log needs of its owner (the model). */
export type ActivityLogHost = {
  readonly platform: Platform;
  log: string[] | undefined;
  notifyListeners(): void;
};

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatLogTime(time: Date): string {
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** Adds an entry at the front, writes it to the console, stores the whole log and notifies. */
export async function addLogEntry(
  host: ActivityLogHost,
  message: string,
  now: Date = new Date(),
): Promise<void> {
  const stamp = formatLogTime(now);
  const log = [`${stamp} [${LOG_CATEGORY}]\n${message}`, ...(host.log ?? [])];
  host.log = log;
  host.platform.log(`${stamp} [${LOG_CATEGORY}] ${message}`);
  await host.platform.prefs.setStringList(LOG_PREFERENCE_KEY, log);
  host.notifyListeners();
}

/** Reads the stored log (an empty one when there is none) and notifies. */
export async function loadLog(host: ActivityLogHost): Promise<void> {
  let stored: string[] | null;
  try {
    stored = await host.platform.prefs.getStringList(LOG_PREFERENCE_KEY);
  } catch (error) {
    // A stored value that cannot be read is dropped and the default used.
    if (!(error instanceof PreferenceTypeError)) throw error;
    await host.platform.prefs.remove(LOG_PREFERENCE_KEY);
    stored = null;
  }
  host.log = stored ?? [];
  host.notifyListeners();
}

/** Stores an empty log, empties the model's and notifies. */
export async function clearLog(host: ActivityLogHost): Promise<void> {
  await host.platform.prefs.setStringList(LOG_PREFERENCE_KEY, []);
  host.log = [];
  host.notifyListeners();
}
