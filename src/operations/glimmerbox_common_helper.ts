import type { AppModel } from '../common/model_interfaces';
import { Config } from '../common/config';
import { ThemeMode, type PageIndex, type PhotoViewScaleState } from '../common/enums';
import type { ScreenContext } from '../common/screen_context';
import { GlimmerboxUploader } from './glimmerbox_uploader';
import { serverUrlProblem } from '../common/server_url_check';
import { PrefKeys } from '../common/pref_keys';
import {
  readStoredString,
  readStoredStringList,
  removeUnusablePreference,
} from '../common/stored_preferences';

/** A record that has a JSON form. */
export type JsonWritable = { toJson(): unknown };

/** Loads and saves the server URL, applies the cached preferences, sets shared screen state. */
export class GlimmerboxCommonHelper {
  constructor(private readonly model: AppModel) {}

  private get prefs(): AppModel['platform']['prefs'] {
    return this.model.platform.prefs;
  }

  /**
   * Takes the stored server URL, when there is one (no notification; start-up notifies later).
   * One that cannot be used (another kind of value, or a URL the settings page would refuse,
   * as earlier releases stored them) is removed and the default stays.
   */
  async loadGlimmerboxUrl(): Promise<void> {
    const platform = this.model.platform;
    const url = await readStoredString(platform, PrefKeys.url);
    if (url === null) return;
    const problem = serverUrlProblem(url);
    if (problem !== null) {
      await removeUnusablePreference(platform, PrefKeys.url, problem);
      return;
    }
    this.model.glimmerboxUrl = url;
  }

  /** Stores the URL, then sets it on the model and notifies. */
  async setGlimmerboxUrl(url: string): Promise<void> {
    await this.saveGlimmerboxUrlToPrefs(url);
    this.model.glimmerboxUrl = url;
    this.model.notifyListeners();
  }

  async saveGlimmerboxUrlToPrefs(url: string): Promise<void> {
    await this.prefs.setString(PrefKeys.url, url);
  }

  /**
   * Applies "albumsToUpload", "config" and "theme_mode", each on its own: a value
   * that cannot be read is removed from the store and the model keeps its value.
   */
  async getCachedDataFromSharedPrefs(context?: ScreenContext): Promise<void> {
    const platform = this.model.platform;
    platform.log('getDataFromSharedPrefs');
    const model = context?.model ?? this.model;
    // A key that cannot even be removed is left for the next start; the other keys still apply.
    const each = async (key: string, apply: () => Promise<void>): Promise<void> => {
      try {
        await apply();
      } catch (error) {
        platform.log(`applying the cached preference "${key}" failed: ${String(error)}`);
      }
    };

    await each(PrefKeys.albumsToUpload, async () => {
      const list = await readStoredStringList(platform, PrefKeys.albumsToUpload);
      if (list === null) return;
      // The uploader takes the set over: it assigns it at once, writes it back and recomputes the queue.
      void GlimmerboxUploader.saveAndSetAlbumsToUpload(model, new Set(list)).catch((error: unknown) =>
        platform.log(`saving the albums to upload failed: ${String(error)}`),
      );
    });

    await each(PrefKeys.config, async () => {
      const text = await readStoredString(platform, PrefKeys.config);
      if (text === null) return;
      try {
        model.config = Config.fromJson(JSON.parse(text));
      } catch {
        // The decoder's message may quote the stored tokens; the line names the key only.
        await removeUnusablePreference(platform, PrefKeys.config, 'not a configuration');
      }
    });

    await each(PrefKeys.themeMode, async () => {
      const text = (await readStoredString(platform, PrefKeys.themeMode))?.toLowerCase();
      if (text === undefined) return;
      const mode = Object.values(ThemeMode).find((m) => m === text);
      if (mode !== undefined) model.themeMode = mode;
    });
  }

  /** Stores the JSON text of the value under the key. */
  async saveAsJsonToSharedPrefs(key: string, value: JsonWritable): Promise<void> {
    this.model.platform.log(`saveToSharedPrefs: key: ${key}`);
    await this.prefs.setString(key, JSON.stringify(value.toJson()));
  }

  setSelectedPageIndex(index: PageIndex): void {
    this.model.selectedPageIndex = index;
    this.model.notifyListeners();
  }

  setPhotoViewScaleState(state: PhotoViewScaleState): void {
    this.model.photoViewScaleState = state;
    this.model.notifyListeners();
  }
}
