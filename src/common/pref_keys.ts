// The keys of the preference and secure stores, in one place below everything that reads them.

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
  autoUploadLastRunSummary: 'autoUploadLastRunSummary',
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
