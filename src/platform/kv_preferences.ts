/*
 * Wraps a plain text store as a typed preference store: setters write JSON under the key, and the
 * typed getters share one path that reads, parses and checks the kind, with nothing cached in
 * between.
 */
import { PreferenceTypeError, type PreferenceStore } from './types';

/** An asynchronous text store underneath the preference store (AsyncStorage, localStorage). */
export type TextStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** Keeps each value as JSON, so a flag, a text and a list stay what they were. */
export function createPreferenceStore(store: TextStore): PreferenceStore {
  // Null means the key is absent; text that is not JSON, or JSON of another kind, throws instead.
  // With "true" stored by setString, getBool parses a string, fails isBool and throws.
  async function get<T>(key: string, kind: string, check: (value: unknown) => value is T): Promise<T | null> {
    const raw = await store.get(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new PreferenceTypeError(key, kind);
    }
    if (!check(value)) throw new PreferenceTypeError(key, kind);
    return value;
  }
  const isString = (v: unknown): v is string => typeof v === 'string';
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const isList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
  return {
    getString: (key) => get(key, 'text', isString),
    getBool: (key) => get(key, 'flag', isBool),
    getStringList: (key) => get(key, 'list of texts', isList),
    setString: (key, value) => store.set(key, JSON.stringify(value)),
    setBool: (key, value) => store.set(key, JSON.stringify(value)),
    setStringList: (key, value) => store.set(key, JSON.stringify([...value])),
    remove: (key) => store.remove(key),
    // Looks only for stored text, so a value the getters would reject still counts.
    containsKey: async (key) => (await store.get(key)) !== null,
  };
}
