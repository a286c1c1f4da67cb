// The Platform contract: every facility the app needs from its surroundings.
// Core code (model/, api/, non-screen common/) sees only these types; the
// implementations live in node.ts, web.ts and native.ts.

/** Raised by a store read when the stored value is of another kind than asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Key-value store for texts, flags and lists of texts; private to the app, survives restarts. */
export type PreferenceStore = {
  /** The text under key, null when absent; throws PreferenceTypeError for another kind. */
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
};

/** The platform's credential store, for texts only; keys of letters, digits, ".", "-" and "_". */
export type SecureStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

/** A file on the device (or a browser File) that can be uploaded, hashed or shared. */
export type DeviceFile = {
  /** Path (Node), file:// URI (Android/iOS) or object URL / OPFS path (web). */
  uri: string;
  name: string;
  size: number | null;
  /** When its bytes last changed, in milliseconds since the epoch; absent or null when unknown. */
  modificationTime?: number | null;
  mimeType?: string;
  /** Web only: the browser's File or Blob behind the URI. */
  blob?: Blob;
};

export type Files = {
  /** The app's private documents directory (created if missing). */
  documentsDirectory(): Promise<string>;
  /** The app's directory for temporary files (created if missing). */
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates or overwrites the file and writes the chunks as they arrive. */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<DeviceFile>;
};

export type SqlValue = string | number | null;

/** A failure reported by SQLite itself (constraint, corrupt file, disk full, ...). */
export class SqliteError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

export type SqlStatementBatch = {
  sql: string;
  /** The statement runs once per parameter row, in order. */
  rows: readonly (readonly SqlValue[])[];
  /**
   * For an INSERT whose only parameters are one VALUES tuple: the text before,
   * the tuple and the text after (together `sql`), so that rows can share one statement.
   */
  valuesTuple?: ValuesTupleParts;
};

export type ValuesTupleParts = { readonly head: string; readonly tuple: string; readonly tail: string };

/** A connection whose statements all run on one worker that alone owns SQLite. */
/** What `SqliteConnection.transactionsInTurn` may do beside its writes. */
export type TransactionsInTurnOptions = { readonly after?: string; readonly readsFirst?: boolean };

export type SqliteConnection = {
  /** Runs a query and answers its rows as arrays in the order of the SELECT list. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /**
   * Optional: runs a query whose one column is each row as a JSON array of its
   * values (json_array), and answers the rows as arrays of those values.
   * Where SQLite builds the row text, reading wide rows costs far less.
   */
  queryJsonRows?(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs one statement; answers the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a script of statements without parameters (schema creation). */
  executeScript(sql: string): Promise<void>;
  /** Runs all batches in one transaction; a failure rolls everything back. */
  transaction(batches: readonly SqlStatementBatch[]): Promise<void>;
  /**
   * Optional: runs the groups of batches in order as one request, in one
   * transaction unless read-only queries sent meanwhile are waiting: then the
   * groups so far are committed and those reads run before the next group. A
   * failure rolls back the groups not yet committed and ends the request. The
   * query `after`, if given, runs right after the last commit, before any other
   * request, and its rows are the answer. With `readsFirst`, reads sent after
   * the request may be answered before it begins (they then see nothing of it).
   */
  transactionsInTurn?(
    groups: readonly (readonly SqlStatementBatch[])[],
    options?: TransactionsInTurnOptions,
  ): Promise<SqlValue[][] | undefined>;
  close(): Promise<void>;
};

export type SqliteDriver = {
  /** Opens (creating if missing) the database file at path on its worker. */
  open(path: string): Promise<SqliteConnection>;
  /** Deletes the database file and its -wal and -shm companions. */
  deleteDatabase(path: string): Promise<void>;
};

/**
 * Raised by Http.send, and by reading an answer's body, when the connection
 * failed: the server could not be reached (refused, unresolvable), the
 * connection broke, or the answer did not begin or stalled beyond its time limit.
 */
export class HttpConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpConnectionError';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type MultipartFileBody = {
  kind: 'multipart-file';
  field: string;
  fileName: string;
  contentType: string;
  file: DeviceFile;
};

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | MultipartFileBody;
  /** Aborting it ends the request (and the reading of its body) with the signal's reason. */
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  /** A response header, compared without regard to case; null when absent. */
  header(name: string): string | null;
  text(): Promise<string>;
  /** The body piece by piece; use either this or text(), once. */
  chunks(): AsyncIterable<Uint8Array>;
  /**
   * Lets go of a body that will not be read, so that its connection is freed
   * now rather than when the answer is collected. Safe to call more than once,
   * also after reading; never fails.
   */
  discard(): Promise<void>;
};

export type Http = {
  /**
   * Throws HttpConnectionError when the connection fails or times out; other
   * errors (an invalid URL or header) pass unchanged.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
};

/** Images fetched by URL with request headers and kept under a key the caller chooses. */
export type ImageCache = {
  /** Fetches the image into the cache unless it is there; true on success. */
  prefetch(url: string, key: string, headers: Readonly<Record<string, string>>): Promise<boolean>;
  /**
   * A URI the image view can show for the cached image, fetching it first when
   * needed. A caller that passes a signal and aborts it no longer wants the image:
   * the fetch may be given up and answer nothing.
   */
  resolve(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<string | null>;
  /**
   * The URI resolve would give at once, when the cache can tell without waiting, so that
   * a redrawn view shows a known image in its first frame; optional.
   */
  peek?(url: string, key: string, headers: Readonly<Record<string, string>>): string | undefined;
  clear(): Promise<void>;
  /**
   * Optional: the app's re-login, for a cache whose own requests meet an expired session
   * (the browser's media worker); it answers the new headers, or null.
   */
  renewSessionWith?(renew: () => Promise<Readonly<Record<string, string>> | null>): void;
};

export type PhotoLibraryAccess = 'all' | 'limited' | 'denied';

export type DeviceAlbum = { id: string; title: string; assetCount: number };

export type DeviceAssetKind = 'photo' | 'video' | 'audio' | 'unknown';

export type DeviceAsset = {
  id: string;
  filename: string;
  kind: DeviceAssetKind;
  /** Milliseconds since the epoch. */
  creationTime: number;
};

/** The device's photo library; absent on platforms that have none. */
export type PhotoLibrary = {
  requestAccess(): Promise<PhotoLibraryAccess>;
  /** Every album, the virtual album of all items included. */
  albums(): Promise<DeviceAlbum[]>;
  /** Page `page` (from 0) of an album's items, photos and videos, `pageSize` at most. */
  albumPage(albumId: string, page: number, pageSize: number): Promise<DeviceAsset[]>;
  asset(id: string): Promise<DeviceAsset | null>;
  originalFile(id: string): Promise<DeviceFile | null>;
  /** A square JPEG thumbnail as a URI the image view can show. */
  thumbnail(id: string, size: number): Promise<string | null>;
};

/** The options sent each time a periodic background task is configured. */
export type BackgroundTaskConfig = {
  minimumIntervalMinutes: number;
  stopOnTerminate: boolean;
  /** Run without the app's interface (a headless start). */
  enableHeadless: boolean;
  requiredNetwork: 'none' | 'any' | 'unmetered';
  requiresBatteryNotLow: boolean;
  requiresStorageNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
};

export type BackgroundScheduler = {
  /**
   * Sets the periodic task's options and the handler that each wake-up runs with
   * its task id; answers the scheduler's status number (2: available, 1: restricted).
   * The handler reports the task finished through `finish`.
   */
  configure(config: BackgroundTaskConfig, onTask: (taskId: string) => Promise<void>): Promise<number>;
  /** Starts the periodic wake-ups of the configured task; answers a status text. */
  start(): Promise<string>;
  /** Reports the wake-up with this task id finished; the system may suspend the app after it. */
  finish(taskId: string): void;
};

export type DeviceInfo = {
  /** The device model on Android, the device name on iOS. */
  name(): Promise<string>;
};

export type Network = {
  isWifi(): Promise<boolean>;
};

export type SharedFile = { file: DeviceFile; mimeType: string };

export type ShareSheet = {
  /** 'downloaded' where there is no share sheet and the files were saved as downloads instead. */
  share(files: readonly SharedFile[]): Promise<void | 'downloaded'>;
};

export type FilePicker = {
  /** Lets the user pick photos and videos; empty when cancelled. */
  pickPhotosAndVideos(): Promise<DeviceFile[]>;
};

export type Crypto = {
  /** Lower-case hexadecimal SHA-1 of the file's bytes, computed off the UI thread. */
  sha1File(file: DeviceFile): Promise<string>;
  randomBytes(length: number): Uint8Array;
};

/**
 * A second line under the progress dialog's text: what is being counted (a
 * translation key) and how many so far; the screen writes it in the app's language.
 */
export type ProgressDetail = { readonly label: string; readonly count: number };

/** The screen surface behind the progress dialog, the notification bar and error dialogs. */
export type Presenter = {
  openProgressDialog(key: string, text: string): void;
  setProgressText(key: string, text: string): void;
  /** Sets or (null) removes the line under the text of the dialog opened under key, while it shows. */
  setProgressDetail(key: string, detail: ProgressDetail | null): void;
  /** Closes the dialog opened under key if it still shows; answers whether it did. */
  closeProgressDialog(key: string): boolean;
  showMessage(text: string): void;
  /** A modal dialog without buttons; completes when the user dismisses it. */
  showDialog(title: string, text: string): Promise<void>;
};

export type Platform = {
  prefs: PreferenceStore;
  secureStore: SecureStore;
  files: Files;
  sqlite: SqliteDriver;
  http: Http;
  imageCache: ImageCache;
  /**
   * How screens show what the image cache resolves: the phone's own image view
   * for the files it keeps, or a plain image element (the browser, and Node under test).
   */
  imageView: 'native' | 'element';
  photoLibrary: PhotoLibrary | null;
  scheduler: BackgroundScheduler | null;
  /** The device's name; absent in the browser, which does not tell it. */
  device: DeviceInfo | null;
  network: Network;
  share: ShareSheet;
  picker: FilePicker;
  crypto: Crypto;
  presenter: Presenter;
  openUrl(url: string): Promise<void>;
  /**
   * Whether this copy of the app may hold the database: false while another
   * browser tab holds it; where only one copy can run, always true.
   */
  acquireAppLock(): Promise<boolean>;
  /** Writes a diagnostic line to the console. */
  log(line: string): void;
};

/** The app's presenter: forwards to the screen surface that the main page installs. */
export type InstallablePresenter = Presenter & { install(target: Presenter | null): void };

/** The platform of the app itself (browser or phone), whose main page installs the presenter's screen. */
export type AppPlatform = Platform & { presenter: InstallablePresenter };
