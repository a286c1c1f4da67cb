import { apiGetNewSession } from '../api/api';
import type { AppModel } from '../common/model_interfaces';
import { PrefKeys, SecureKeys } from '../common/pref_keys';
import { readStoredBool } from '../common/stored_preferences';

/**
 * Both kinds of server protection: HTTP basic authentication (usually a reverse
 * proxy) and a server session. Credentials and the session are kept in the
 * secure store only; the preference store holds the two flags.
 */
export class GlimmerboxAuth {
  enabled = false;
  user = 'admin';
  password = '';
  sessionId = '';
  userId = '';
  httpBasicEnabled = false;
  httpBasicUser = '';
  httpBasicPassword = '';
  initialized = false;

  constructor(private readonly model: AppModel) {}

  private get secure(): AppModel['platform']['secureStore'] {
    return this.model.platform.secureStore;
  }

  /** Loads the stored values and, when session authentication is on, logs in. */
  async initialize(): Promise<void> {
    const platform = this.model.platform;
    const basicEnabled = await readStoredBool(platform, PrefKeys.httpBasicAuthEnabled);
    if (basicEnabled !== null) this.httpBasicEnabled = basicEnabled;
    const basicUser = await this.secure.read(SecureKeys.httpBasicUser);
    if (basicUser !== null) this.httpBasicUser = basicUser;
    const basicPassword = await this.secure.read(SecureKeys.httpBasicPassword);
    if (basicPassword !== null) this.httpBasicPassword = basicPassword;
    const enabled = await readStoredBool(platform, PrefKeys.authEnabled);
    if (enabled !== null) this.enabled = enabled;
    const sessionId = await this.secure.read(SecureKeys.sessionToken);
    if (sessionId !== null) this.sessionId = sessionId;
    const userId = await this.secure.read(SecureKeys.userId);
    if (userId !== null) this.userId = userId;
    const user = await this.secure.read(SecureKeys.user);
    if (user !== null) this.user = user;
    const password = await this.secure.read(SecureKeys.password);
    if (password !== null) this.password = password;
    this.initialized = true;
    // Pictures fetched past the app's requests (the browser's media worker) meet an expired session too.
    platform.imageCache.renewSessionWith?.(async () =>
      (await apiGetNewSession(this.model)) ? this.getAuthHeaders() : null,
    );
    await apiGetNewSession(this.model);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    this.model.notifyListeners();
    await this.model.platform.prefs.setBool(PrefKeys.authEnabled, enabled);
  }

  async setHttpBasicEnabled(enabled: boolean): Promise<void> {
    this.httpBasicEnabled = enabled;
    this.model.notifyListeners();
    await this.model.platform.prefs.setBool(PrefKeys.httpBasicAuthEnabled, enabled);
  }

  async setUser(user: string): Promise<void> {
    this.user = user;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.user, user);
  }

  async setPassword(password: string): Promise<void> {
    this.password = password;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.password, password);
  }

  async setHttpBasicUser(user: string): Promise<void> {
    this.httpBasicUser = user;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.httpBasicUser, user);
  }

  async setHttpBasicPassword(password: string): Promise<void> {
    this.httpBasicPassword = password;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.httpBasicPassword, password);
  }

  async setSessionId(sessionId: string): Promise<void> {
    this.sessionId = sessionId;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.sessionToken, sessionId);
  }

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
    this.model.notifyListeners();
    await this.secure.write(SecureKeys.userId, userId);
  }

  /** The authentication headers of one request: a new map each time. */
  getAuthHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.httpBasicEnabled)
      headers.Authorization = `Basic ${basicCredentials(`${this.httpBasicUser}:${this.httpBasicPassword}`)}`;
    if (this.enabled) headers['X-Session-ID'] = this.sessionId;
    return headers;
  }
}

/** Base64 of the text's UTF-8 bytes, as the Authorization header of basic authentication carries them. */
function basicCredentials(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
