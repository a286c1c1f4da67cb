import themes from '../../assets/themes.json';
import { apiHttpAuth } from '../api/api';
import type { AppModel } from '../common/model_interfaces';
import { PrefKeys } from '../common/pref_keys';

/** An object whose members are all turned into text; throws when the value is no object. */
function textMembers(value: unknown): Map<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return new Map(
    Object.entries(value as Record<string, unknown>).map(([key, member]) => [key, String(member)]),
  );
}

/** The theme table: theme name to its texts; throws when it is not an object of objects. */
function readThemeTable(table: unknown): Map<string, Map<string, string>> {
  if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error('not an object');
  return new Map(
    Object.entries(table as Record<string, unknown>).map(([name, theme]) => [name, textMembers(theme)]),
  );
}

/** Loads the accent colour: first the cached one, then the one the server's theme names. */
export class GlimmerboxRemoteSettingsLoader {
  constructor(
    private readonly model: AppModel,
    private readonly themeTable: unknown = themes,
  ) {}

  /** Applies the cached colour, then the server's; never fails. */
  async loadApplicationColor(): Promise<void> {
    await this.applyCachedColor();
    await this.loadServerColor();
  }

  /** The colour stored by an earlier run, if any, applied at once; never fails. */
  async applyCachedColor(): Promise<void> {
    const model = this.model;
    const platform = model.platform;
    try {
      const cached = await platform.prefs.getString(PrefKeys.applicationColor);
      if (cached !== null) {
        platform.log('loading color scheme from cache');
        model.applicationColor = cached;
        model.notifyListeners();
      }
    } catch {
      // An unreadable cached colour is dropped; the colour stays as it is.
      await platform.prefs.remove(PrefKeys.applicationColor).catch(() => undefined);
    }
  }

  /** Asks the server for its theme and applies and caches its colour; never fails. */
  async loadServerColor(): Promise<void> {
    const model = this.model;
    const platform = model.platform;
    let body: string | undefined;
    try {
      const response = await apiHttpAuth(model, () =>
        platform.http.send({
          method: 'GET',
          url: `${model.glimmerboxUrl}/api/v1/settings`,
          headers: model.glimmerboxAuth?.getAuthHeaders() ?? {},
        }),
      );
      // The status is not looked at: whatever the body is, it is read.
      body = response ? await response.text() : undefined;
    } catch {
      platform.log('Could not get color scheme from server!');
      return;
    }
    try {
      if (body === undefined) throw new Error('no response');
      const theme = textMembers(JSON.parse(body)).get('theme');
      const navigation =
        theme === undefined ? undefined : readThemeTable(this.themeTable).get(theme)?.get('navigation');
      if (navigation === undefined) throw new Error('no such theme');
      model.applicationColor = navigation;
      await platform.prefs.setString(PrefKeys.applicationColor, navigation);
      model.notifyListeners();
    } catch {
      platform.log('Could not parse color scheme!');
    }
  }
}
