import { PreferenceTypeError, type PreferenceStore, type SecureStore } from '../types';
import { JsonFileStore } from './json_file_store';

/** The preference store as a JSON file; values keep their kind (text, flag, list). */
export function createFilePreferenceStore(file: string): PreferenceStore {
  const store = new JsonFileStore(file);
  async function get<T>(key: string, kind: string, check: (value: unknown) => value is T): Promise<T | null> {
    const values = await store.read();
    if (!(key in values)) return null;
    const value = values[key];
    if (!check(value)) throw new PreferenceTypeError(key, kind);
    return value;
  }
  const isString = (v: unknown): v is string => typeof v === 'string';
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const isList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
  return {
    getString: (key) => get(key, 'text', isString),
    getBool: (key) => get(key, 'flag', isBool),
    getStringList: async (key) => {
      const list = await get(key, 'list of texts', isList);
      return list ? [...list] : null;
    },
    setString: (key, value) => store.update((values) => void (values[key] = value)),
    setBool: (key, value) => store.update((values) => void (values[key] = value)),
    setStringList: (key, value) => store.update((values) => void (values[key] = [...value])),
    remove: (key) => store.update((values) => void delete values[key]),
    containsKey: async (key) => key in (await store.read()),
  };
}

/**
 * The secure store as a file only its owner can read (mode 0600). There is no
 * secure hardware here; the file's permissions are the protection.
 */
export function createFileSecureStore(file: string): SecureStore {
  const store = new JsonFileStore(file, 0o600);
  return {
    read: async (key) => {
      checkSecureKey(key);
      const value = (await store.read())[key];
      return typeof value === 'string' ? value : null;
    },
    write: async (key, value) => {
      checkSecureKey(key);
      await store.update((values) => void (values[key] = value));
    },
    delete: async (key) => {
      checkSecureKey(key);
      await store.update((values) => void delete values[key]);
    },
  };
}

/** The phones' secure store refuses other keys; so does this one, so that tests meet the refusal. */
function checkSecureKey(key: string): void {
  if (!/^[\w.-]+$/.test(key))
    throw new Error(`Invalid secure store key "${key}": only letters, digits, ".", "-" and "_" are allowed`);
}
