// The auto-upload settings kept on the model and in the preference store, and
// the guards that decide whether a routine may do its work at all.

import { DEMO_SERVER_URLS } from '../../app_settings';
import { PreferenceTypeError, type BackgroundTaskConfig, type PreferenceStore } from '../../platform/types';
import { PrefKeys } from '../../common/pref_keys';
import { parseRunSummary } from './run_tally';
import type { UploaderHost } from './uploader_host';

/** Sent each time the scheduler is configured. */
export const BACKGROUND_TASK_CONFIG: BackgroundTaskConfig = Object.freeze({
  minimumIntervalMinutes: 15,
  stopOnTerminate: false,
  enableHeadless: false,
  requiredNetwork: 'none',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
});

/** Between the device name and the device album's name: a blank, an en dash, a blank. */
export const ALBUM_NAME_SEPARATOR = ' \u2013 ';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "dd.MM.yyyy – HH:mm". */
export function formatLastTimeActive(time: Date): string {
  return (
    `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}` +
    `${ALBUM_NAME_SEPARATOR}${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** A stored setting, or the default when it is absent or cannot be read (then it is dropped). */
async function readPreference<T>(
  prefs: PreferenceStore,
  key: string,
  read: (key: string) => Promise<T | null>,
  fallback: T,
): Promise<T> {
  try {
    return (await read(key)) ?? fallback;
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    await prefs.remove(key);
    return fallback;
  }
}

export async function loadPreferences(host: UploaderHost): Promise<void> {
  const prefs = host.platform.prefs;
  host.autoUploadEnabled = await readPreference(
    prefs,
    PrefKeys.autoUploadEnabled,
    (k) => prefs.getBool(k),
    false,
  );
  host.autoUploadWifiOnly = await readPreference(
    prefs,
    PrefKeys.autoUploadWifiOnly,
    (k) => prefs.getBool(k),
    true,
  );
  host.autoUploadLastTimeActive = await readPreference(
    prefs,
    PrefKeys.autoUploadLastTimeActive,
    (k) => prefs.getString(k),
    'Never',
  );
  host.autoUploadLastRunSummary = parseRunSummary(
    await readPreference(prefs, PrefKeys.autoUploadLastRunSummary, (k) => prefs.getString(k), null),
  );
  host.notifyListeners();
}

export async function storeAutoUpload(host: UploaderHost, value: boolean): Promise<void> {
  await host.platform.prefs.setBool(PrefKeys.autoUploadEnabled, value);
  host.autoUploadEnabled = value;
  host.notifyListeners();
}

export async function storeAutoUploadWifiOnly(host: UploaderHost, value: boolean): Promise<void> {
  await host.platform.prefs.setBool(PrefKeys.autoUploadWifiOnly, value);
  host.autoUploadWifiOnly = value;
  host.notifyListeners();
}

export async function storeAutoUploadLastTimeActive(host: UploaderHost, now: Date): Promise<void> {
  const text = formatLastTimeActive(now);
  await host.platform.prefs.setString(PrefKeys.autoUploadLastTimeActive, text);
  host.autoUploadLastTimeActive = text;
  host.notifyListeners();
}

/** Stores a new album selection on the model and in the preference store. */
export async function storeAlbumsToUpload(
  host: Pick<UploaderHost, 'platform' | 'albumsToUpload'>,
  albums: ReadonlySet<string>,
): Promise<void> {
  host.albumsToUpload = new Set(albums);
  await host.platform.prefs.setStringList(PrefKeys.albumsToUpload, [...albums]);
}

/** Why the routine must not do its work now (its closing message), or null when it may. */
export async function routineRefusal(host: UploaderHost): Promise<string | null> {
  if (!host.autoUploadEnabled) return 'Auto upload disabled. Stopping autoupload routine.';
  if (host.autoUploadWifiOnly && !(await host.platform.network.isWifi()))
    return 'Auto upload requires Wi-Fi. Stopping autoupload routine.';
  if (DEMO_SERVER_URLS.includes(host.glimmerboxUrl))
    return 'Auto upload disabled for demo page. Stopping autoupload routine.';
  return null;
}
