// The activity log: what the auto-uploader did, newest entry first, kept in the
// model and, whole, in the preference store. Only the newest MAX_LOG_ENTRIES are
// kept, so that the stored list stays small enough to rewrite on every entry (and
// to fit a row of the phone's key-value store). The model's addLogEntry, loadLog
// and clearLog delegate here.

import { PreferenceTypeError, type Platform } from '../platform/types';

const LOG_PREFERENCE_KEY = 'glimmerbox_log';
const LOG_CATEGORY = 'AutoUploader';
/** Older entries are dropped beyond this many. */
const MAX_LOG_ENTRIES = 1000;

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

/** Adds an entry at the front, writes it to the console, notifies and stores the whole log. */
export async function addLogEntry(
  host: ActivityLogHost,
  message: string,
  now: Date = new Date(),
): Promise<void> {
  const stamp = formatLogTime(now);
  const log = [`${stamp} [${LOG_CATEGORY}]\n${message}`, ...(host.log ?? [])].slice(0, MAX_LOG_ENTRIES);
  host.log = log;
  host.platform.log(`${stamp} [${LOG_CATEGORY}] ${message}`);
  // Listeners hear of the entry when the model shows it, not a store later: a notification
  // that trails its change is heard as a change of whatever happened meanwhile.
  host.notifyListeners();
  await host.platform.prefs.setStringList(LOG_PREFERENCE_KEY, log);
}

/**
 * Reads the stored log (an empty one when there is none) and notifies. Never
 * fails: a log that cannot be read is started afresh, since start-up must go on.
 */
export async function loadLog(host: ActivityLogHost): Promise<void> {
  let stored: string[] | null = null;
  try {
    stored = await host.platform.prefs.getStringList(LOG_PREFERENCE_KEY);
  } catch (error) {
    if (error instanceof PreferenceTypeError) {
      // A stored value of another kind is dropped and the default used.
      await host.platform.prefs.remove(LOG_PREFERENCE_KEY).catch(() => undefined);
    } else {
      host.platform.log(`loading the activity log failed, starting with an empty log: ${String(error)}`);
    }
  }
  host.log = (stored ?? []).slice(0, MAX_LOG_ENTRIES);
  host.notifyListeners();
}

/** Stores an empty log, empties the model's and notifies. */
export async function clearLog(host: ActivityLogHost): Promise<void> {
  await host.platform.prefs.setStringList(LOG_PREFERENCE_KEY, []);
  host.log = [];
  host.notifyListeners();
}
