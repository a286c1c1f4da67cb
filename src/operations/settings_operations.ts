// What the settings screens do to the model and the stores, apart from drawing:
// emptying the caches, changing the server URL, saving credentials and the theme
// mode, and preparing the device album selection.

import { apiPreloadThumbnails } from '../api/media_operations';
import type { GlimmerboxUploader } from './glimmerbox_uploader';
import { PrefKeys } from '../common/pref_keys';
import { serverUrlProblem } from '../common/server_url_check';
import { ThemeMode } from '../common/enums';
import type { AppModel } from '../common/model_interfaces';
import type { DeviceAlbum, PhotoLibrary } from '../platform/types';
import type { GlimmerboxAuth } from './glimmerbox_auth';
import type { GlimmerboxCommonHelper } from './glimmerbox_common_helper';
import type { GlimmerboxRemoteSettingsLoader } from './glimmerbox_remote_config_loader';

/** What the settings operations change on the model, besides what every operation sees. */
export interface SettingsModel extends AppModel {
  readonly glimmerboxUploader: GlimmerboxUploader | undefined;
  readonly glimmerboxAuth: GlimmerboxAuth | undefined;
  readonly glimmerboxCommonHelper: GlimmerboxCommonHelper | undefined;
  readonly glimmerboxRemoteConfigLoader: GlimmerboxRemoteSettingsLoader | undefined;
  resetDatabase(): Promise<void>;
  forgetServerData(): void;
  setThemeMode(mode: ThemeMode): void;
  notify(): void;
}

/** The uploader the model holds once start-up has made it; absent before. */
export function uploaderOf(model: SettingsModel): GlimmerboxUploader | undefined {
  return model.glimmerboxUploader;
}

/** Loads the accent colour from the server; completes at once when there is no loader. */
export async function loadApplicationColor(model: SettingsModel): Promise<void> {
  await model.glimmerboxRemoteConfigLoader?.loadApplicationColor();
}

/** Starts loading every thumbnail of the mirror into the image cache. */
export function startThumbnailPreload(model: SettingsModel): void {
  void apiPreloadThumbnails(model).catch((error: unknown) =>
    model.platform.log(`preloading failed: ${String(error)}`),
  );
}

/**
 * Forgets everything loaded from the server: the photo window, the albums and
 * the configuration, the cached images, and the mirror with its timestamps, so
 * the next synchronisation loads the whole library again.
 */
export async function emptyCache(model: SettingsModel): Promise<void> {
  model.forgetServerData();
  await model.platform.imageCache.clear();
  await model.resetDatabase();
  model.notify();
}

/** The URL as the user typed it, with one trailing "/" removed. */
export function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * Stores the new server URL, starts loading its accent colour and empties the caches.
 * A URL that is not a usable server address is refused before anything is stored.
 */
export async function setNewGlimmerboxUrl(model: SettingsModel, url: string): Promise<void> {
  const problem = serverUrlProblem(url);
  if (problem !== null) throw new Error(problem);
  await model.glimmerboxCommonHelper?.setGlimmerboxUrl(url);
  void loadApplicationColor(model).catch((error: unknown) => model.platform.log(String(error)));
  await emptyCache(model);
}

export type Credentials = {
  enabled: boolean;
  user: string;
  password: string;
  httpBasicEnabled: boolean;
  httpBasicUser: string;
  httpBasicPassword: string;
};

/** The credentials the model holds now. */
export function currentCredentials(model: SettingsModel): Credentials {
  const auth = model.glimmerboxAuth;
  return {
    enabled: auth?.enabled ?? false,
    user: auth?.user ?? '',
    password: auth?.password ?? '',
    httpBasicEnabled: auth?.httpBasicEnabled ?? false,
    httpBasicUser: auth?.httpBasicUser ?? '',
    httpBasicPassword: auth?.httpBasicPassword ?? '',
  };
}

/**
 * Stores the credentials (flags in the preferences, texts in the secure store),
 * reloads the accent colour and empties the caches, each step after the last.
 */
export async function saveCredentials(model: SettingsModel, values: Credentials): Promise<void> {
  const auth = model.glimmerboxAuth;
  if (auth) {
    await auth.setHttpBasicEnabled(values.httpBasicEnabled);
    await auth.setHttpBasicUser(values.httpBasicUser);
    await auth.setHttpBasicPassword(values.httpBasicPassword);
    await auth.setEnabled(values.enabled);
    await auth.setUser(values.user);
    await auth.setPassword(values.password);
  }
  await loadApplicationColor(model);
  await emptyCache(model);
}

/** The theme modes in the order the theme dialog lists them. */
export const THEME_MODES: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];

/** Applies the mode at once and stores it for the next start. */
export async function saveThemeMode(model: SettingsModel, mode: ThemeMode): Promise<void> {
  model.setThemeMode(mode);
  await model.platform.prefs.setString(PrefKeys.themeMode, mode);
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/** The device albums, the one of all items included, largest first. */
export async function albumsByItemCount(library: PhotoLibrary): Promise<DeviceAlbum[]> {
  const albums = await library.albums();
  return [...albums].sort((a, b) => (b.assetCount || 0) - (a.assetCount || 0));
}

/** The names of the selected albums that still exist, in the library's order; "none" without any. */
export function albumsToUploadText(albums: readonly DeviceAlbum[], selected: ReadonlySet<string>): string {
  const names = albums.filter((album) => selected.has(album.id)).map((album) => album.title);
  return names.length > 0 ? names.join(', ') : 'none';
}
