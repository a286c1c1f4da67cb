// Built-in settings of the app.

/** The server the app talks to until the user sets another: the demo server of `npm run demo`. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:2342';

/** Demonstration servers: shown to try the app, never a target of the auto-uploader. */
export const DEMO_SERVER_URLS: readonly string[] = [DEFAULT_SERVER_URL];

/** Where the app's source code is published. */
export const SOURCE_REPOSITORY_URL = 'https://glimmerbox.example/source';

/** The licence the source code is published under. */
export const SOURCE_LICENSE = 'MIT License';

/** The contact page of the makers of the Glimmerbox server, for questions about the name. */
export const SERVER_MAKER_CONTACT_URL = 'https://glimmerbox.example/contact';
