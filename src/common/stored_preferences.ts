// Reading the preference store where a stored value may be unusable: a value
// of another kind (or one an earlier release stored) is dropped with one
// console line, and the caller goes on with its default.

import { PreferenceTypeError, type Platform } from '../platform/types';

type PrefsHost = Pick<Platform, 'prefs' | 'log'>;

/** The console line of a stored preference that was removed because it cannot be used. */
function removedPreferenceLine(key: string, reason: string): string {
  return `removed unusable preference "${key}": ${reason}`;
}

/** Removes the preference and says so on the console; the reason must not hold a secret. */
export async function removeUnusablePreference(
  platform: PrefsHost,
  key: string,
  reason: string,
): Promise<void> {
  platform.log(removedPreferenceLine(key, reason));
  await platform.prefs.remove(key);
}

async function read<T>(
  platform: PrefsHost,
  key: string,
  get: (key: string) => Promise<T | null>,
): Promise<T | null> {
  try {
    return await get(key);
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    await removeUnusablePreference(platform, key, error.message);
    return null;
  }
}

/** The text under the key; null when absent or when another kind was stored (then it is removed). */
export function readStoredString(platform: PrefsHost, key: string): Promise<string | null> {
  return read(platform, key, (k) => platform.prefs.getString(k));
}

/** The flag under the key; null when absent or when another kind was stored (then it is removed). */
export function readStoredBool(platform: PrefsHost, key: string): Promise<boolean | null> {
  return read(platform, key, (k) => platform.prefs.getBool(k));
}

/** The list under the key; null when absent or when another kind was stored (then it is removed). */
export function readStoredStringList(platform: PrefsHost, key: string): Promise<string[] | null> {
  return read(platform, key, (k) => platform.prefs.getStringList(k));
}
