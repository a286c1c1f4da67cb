import { removeUnusablePreference } from './stored_preferences';
import type { Platform } from '../platform/types';

const DB_TIMESTAMPS_KEY = 'dbTimestamps';

/** Per table, the server's QueryTimestamp of its last synchronisation, kept as received. */
export class DbTimestamps {
  timestamps: Map<string, string>;

  constructor(
    private readonly platform: Platform,
    timestamps: Iterable<[string, string]> = [],
  ) {
    this.timestamps = new Map(timestamps);
  }

  /** The stored record, or an empty one when none is stored or it cannot be read. */
  static async fromSharedPrefs(platform: Platform): Promise<DbTimestamps> {
    platform.log('load dbTimestamps from sharedprefs');
    try {
      if (await platform.prefs.containsKey(DB_TIMESTAMPS_KEY)) {
        const text = await platform.prefs.getString(DB_TIMESTAMPS_KEY);
        platform.log(`found dbTimestamps in sharedprefs: ${text}`);
        const json: unknown = JSON.parse(text ?? '');
        if (typeof json !== 'object' || json === null || Array.isArray(json))
          throw new Error('not an object');
        const entries = Object.entries(json as Record<string, unknown>);
        const timestamps: [string, string][] = [];
        for (const [table, value] of entries) {
          if (typeof value !== 'string') throw new Error(`timestamp of ${table} is not a text`);
          timestamps.push([table, value]);
        }
        return new DbTimestamps(platform, timestamps);
      }
    } catch (error) {
      await removeUnusablePreference(platform, DB_TIMESTAMPS_KEY, String(error));
    }
    return new DbTimestamps(platform);
  }

  get isEmpty(): boolean {
    return this.timestamps.size === 0;
  }

  getQueryTimestamp(table: string): string | undefined {
    return this.timestamps.get(table);
  }

  /** Sets the table's timestamp and starts saving the record. */
  setQueryTimestamp(table: string, timestamp: string): void {
    this.timestamps.set(table, timestamp);
    void this._saveTosharedPrefs();
  }

  /** Forgets every timestamp; completes when the empty record is saved. */
  clear(): Promise<void> {
    this.timestamps = new Map();
    return this._saveTosharedPrefs();
  }

  toJson(): Record<string, string> {
    return Object.fromEntries(this.timestamps);
  }

  /** Writes the record; a failing write is logged, never raised. */
  _saveTosharedPrefs(): Promise<void> {
    return this.platform.prefs
      .setString(DB_TIMESTAMPS_KEY, JSON.stringify(this.toJson()))
      .catch((error: unknown) => this.platform.log(`saving dbTimestamps failed: ${String(error)}`));
  }
}
