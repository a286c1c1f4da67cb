import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { Config } from '../model/config';
import { ThemeMode, type PageIndex, type PhotoViewScaleState } from '../model/enums';
import type { ScreenContext } from './screen_context';
import { GlimmerboxUploader } from './glimmerbox_uploader';

/** Preference-store keys (texts, flags and lists of texts). */
export const PrefKeys = {
  url: 'url',
  config: 'config',
  themeMode: 'theme_mode',
  albumsToUpload: 'albumsToUpload',
  applicationColor: 'applicationColor',
  log: 'glimmerbox_log',
  dbTimestamps: 'dbTimestamps',
  defaultFilterPhotos: 'defaultFilterPhotos',
  autoUploadEnabled: 'autoUploadEnabled',
  autoUploadWifiOnly: 'autoUploadWifiOnly',
  autoUploadLastTimeActive: 'autoUploadLastTimeActive',
  authEnabled: 'authEnabled',
  httpBasicAuthEnabled: 'httpBasicAuthEnabled',
} as const;

/** Secure-store keys; credentials and the session live only here. */
export const SecureKeys = {
  user: 'user',
  password: 'password',
  httpBasicUser: 'httpBasicUser',
  httpBasicPassword: 'httpBasicPassword',
  sessionToken: 'sessionToken',
  userId: 'userId',
} as const;

/** A record that has a JSON form. */
export type JsonWritable = { toJson(): unknown };

/** Loads and saves the server URL, applies the cached preferences, sets shared screen state. */
export class GlimmerboxCommonHelper {
  constructor(private readonly model: GlimmerboxModel) {}

  private get prefs(): GlimmerboxModel['platform']['prefs'] {
    return this.model.platform.prefs;
  }

  /** Takes the stored server URL, when there is one (no notification; start-up notifies later). */
  async loadGlimmerboxUrl(): Promise<void> {
    const url = await this.prefs.getString(PrefKeys.url);
    if (url !== null) this.model.glimmerboxUrl = url;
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
    this.model.platform.log('getDataFromSharedPrefs');
    const model = context?.model ?? this.model;
    const prefs = this.prefs;

    if (await prefs.containsKey(PrefKeys.albumsToUpload)) {
      try {
        const albums = new Set((await prefs.getStringList(PrefKeys.albumsToUpload)) ?? []);
        // The uploader takes the set over: it assigns it at once, writes it back and recomputes the queue.
        void GlimmerboxUploader.saveAndSetAlbumsToUpload(model, albums);
      } catch {
        await prefs.remove(PrefKeys.albumsToUpload);
      }
    }

    if (await prefs.containsKey(PrefKeys.config)) {
      try {
        const json: unknown = JSON.parse((await prefs.getString(PrefKeys.config)) ?? '');
        model.config = Config.fromJson(json);
      } catch {
        await prefs.remove(PrefKeys.config);
      }
    }

    if (await prefs.containsKey(PrefKeys.themeMode)) {
      try {
        const text = ((await prefs.getString(PrefKeys.themeMode)) ?? '').toLowerCase();
        const mode = Object.values(ThemeMode).find((m) => m === text);
        if (mode !== undefined) model.themeMode = mode;
      } catch {
        await prefs.remove(PrefKeys.themeMode);
      }
    }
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
