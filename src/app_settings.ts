// Built-in settings of the app.

/** The server the app talks to until the user sets another: the demo server of `npm run demo`. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:2342';

/** Demonstration servers: shown to try the app, never a target of the auto-uploader. */
export const DEMO_SERVER_URLS: readonly string[] = [DEFAULT_SERVER_URL];
