// The upload engine: the auto-upload settings, the background task, the routine
// that scans the selected device albums into the registry, hashes what is new,
// uploads it one photo at a time and confirms each upload against the mirror,
// then puts every uploaded photo into the server album named after its device
// album; and the manual upload of picked files.

import { apiUpdateDb } from '../api/db_api';
import {
  apiAddPhotosToAlbum,
  apiCreateAlbum,
  CREATE_ALBUM_FAILED,
  RESULT_OK,
} from '../api/library_operations';
import { apiUpload } from '../api/media_operations';
import { DEMO_SERVER_URLS } from '../app_settings';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import {
  PreferenceTypeError,
  type BackgroundTaskConfig,
  type Crypto,
  type DeviceAlbum,
  type DeviceFile,
  type PreferenceStore,
} from '../platform/types';
import type { Album } from './db';
import { PrefKeys } from './glimmerbox_common_helper';
import { changedSinceIndexed, fileStamp, setIndexed } from './indexed_file';
import { fastHash, LocalFile, LocalFileStore, UploadStatus } from './localfile';

/** Sent each time the scheduler is configured. */
export const BACKGROUND_TASK_CONFIG: BackgroundTaskConfig = Object.freeze({
  minimumIntervalMinutes: 15,
  stopOnTerminate: false,
  enableHeadless: false,
  requiredNetwork: 'none',
  requiresBatteryNotLow: false,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
});

export const MAX_INDEXING_JOBS = 10;
export const SCAN_PAGE_SIZE = 100;
export const ALBUM_SLICE_SIZE = 100;
const POLL_MS = 100;

/** Between the device name and the device album's name: a blank, an en dash, a blank. */
export const ALBUM_NAME_SEPARATOR = ' \u2013 ';

export const MANUAL_TASK_ID = 'Manual';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "dd.MM.yyyy – HH:mm". */
export function formatLastTimeActive(time: Date): string {
  return (
    `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}` +
    `${ALBUM_NAME_SEPARATOR}${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** Twelve digits, each uniformly one of 0 to 8, from the secure random generator. */
export function manualUploadToken(crypto: Crypto): string {
  let token = '';
  while (token.length < 12) {
    for (const byte of crypto.randomBytes(16)) {
      // 252 = 9 · 28: bytes from 252 up would favour the low digits.
      if (byte < 252 && token.length < 12) token += String(byte % 9);
    }
  }
  return token;
}

/** A stored setting, or the default when it is absent or cannot be read (then it is dropped). */
async function readPreference<T>(
  prefs: PreferenceStore,
  key: string,
  read: (key: string) => Promise<T | null>,
  fallback: T,
): Promise<T> {
  try {
    return (await read(key)) ?? fallback;
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    await prefs.remove(key);
    return fallback;
  }
}

export class GlimmerboxUploader {
  /** Server albums whose title contains this device's name, by title. */
  remoteAlbums = new Map<string, Album>();
  /** The registry; set once by the first opening. */
  store: LocalFileStore | undefined;
  indexingJobs = 0;
  routineRunning = false;
  /** True from the start of indexing until it and all its jobs have ended. */
  private indexingRunning = false;
  private storeOpening: Promise<LocalFileStore> | undefined;
  private setsRefresh: Promise<void> | null = null;
  private nextSetsRefresh: Promise<void> | null = null;
  /** Completes when every entry logged so far is stored. */
  private logStored: Promise<void> = Promise.resolve();
  /** The device name of the last scan. */
  private deviceName: string | undefined;
  /** The initialisation the constructor started; settles when it has ended, however it ended. */
  readonly initialization: Promise<void>;

  constructor(readonly model: GlimmerboxModel) {
    this.initialization = this.initialize().catch((error: unknown) =>
      model.platform.log(`initializing the uploader failed: ${String(error)}`),
    );
  }

  /**
   * Adds an entry to the activity log. The entry is in the model's log at once;
   * storing it runs behind, in order, so the work never waits for the store.
   */
  private log(message: string): void {
    const stored = this.model
      .addLogEntry(message)
      .catch((error: unknown) => this.console(`storing the activity log failed: ${String(error)}`));
    this.logStored = this.logStored.then(() => stored);
  }

  private console(line: string): void {
    this.model.platform.log(line);
  }

  // ---------------------------------------------------------------- settings

  /** Loads the settings, registers with the scheduler and opens the registry. */
  async initialize(): Promise<void> {
    await this.loadPreferences();
    if (!this.model.autoUploadEnabled) {
      this.console('photo upload disabled');
      return;
    }
    void this.initPlatformState();
    const scheduler = this.model.platform.scheduler;
    if (scheduler) {
      scheduler.start().then(
        (status) => this.console(`[BackgroundFetch] start success: ${status}`),
        (error: unknown) => this.console(`[BackgroundFetch] start FAILURE: ${String(error)}`),
      );
    } else {
      this.console('[BackgroundFetch] start FAILURE: no background scheduler on this platform');
    }
    const alreadyOpen = this.store !== undefined;
    await this.openRegistry();
    if (alreadyOpen) return;
    void this.updatePhotoSets().catch((error: unknown) =>
      this.console(`updating the photo sets failed: ${String(error)}`),
    );
  }

  async loadPreferences(): Promise<void> {
    const prefs = this.model.platform.prefs;
    const model = this.model;
    model.autoUploadEnabled = await readPreference(
      prefs,
      PrefKeys.autoUploadEnabled,
      (k) => prefs.getBool(k),
      false,
    );
    model.autoUploadWifiOnly = await readPreference(
      prefs,
      PrefKeys.autoUploadWifiOnly,
      (k) => prefs.getBool(k),
      true,
    );
    model.autoUploadLastTimeActive = await readPreference(
      prefs,
      PrefKeys.autoUploadLastTimeActive,
      (k) => prefs.getString(k),
      'Never',
    );
    model.notifyListeners();
  }

  /** Configures the scheduler; each wake-up runs the routine and then reports the task finished. */
  async initPlatformState(): Promise<void> {
    const scheduler = this.model.platform.scheduler;
    try {
      if (!scheduler) throw new Error('no background scheduler on this platform');
      const status = await scheduler.configure(BACKGROUND_TASK_CONFIG, (taskId) => this.onWakeUp(taskId));
      this.log(`Configuration of auto uploader successful. Status: ${status}`);
    } catch {
      this.log('ERROR: Configuration of auto uploader failed.');
    }
  }

  private async onWakeUp(taskId: string): Promise<void> {
    try {
      await this.runAutoUploadBackgroundRoutine(taskId);
    } finally {
      this.model.platform.scheduler?.finish(taskId);
    }
  }

  async setAutoUpload(value: boolean): Promise<void> {
    await this.model.platform.prefs.setBool(PrefKeys.autoUploadEnabled, value);
    this.model.autoUploadEnabled = value;
    this.model.notifyListeners();
    void this.getPhotosToUpload().catch((error: unknown) => this.console(`scan failed: ${String(error)}`));
  }

  async setAutoUploadWifiOnly(value: boolean): Promise<void> {
    await this.model.platform.prefs.setBool(PrefKeys.autoUploadWifiOnly, value);
    this.model.autoUploadWifiOnly = value;
    this.model.notifyListeners();
  }

  async setAutoUploadLastTimeActive(now: Date = new Date()): Promise<void> {
    const text = formatLastTimeActive(now);
    await this.model.platform.prefs.setString(PrefKeys.autoUploadLastTimeActive, text);
    this.model.autoUploadLastTimeActive = text;
    this.model.notifyListeners();
  }

  /** Stores a new album selection and scans. */
  static async saveAndSetAlbumsToUpload(model: GlimmerboxModel, albums: ReadonlySet<string>): Promise<void> {
    model.albumsToUpload = new Set(albums);
    await model.platform.prefs.setStringList(PrefKeys.albumsToUpload, [...albums]);
    await model.glimmerboxUploader?.getPhotosToUpload();
  }

  /** Every failed record back to the queue; nothing is sent before the next routine. */
  async retryFailedUploads(): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    await store.writeTxn(async (txn) => {
      const failed = await txn.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll();
      for (const record of failed) record.uploadStatus = UploadStatus.planned;
      await txn.localFiles.putAll(failed);
    });
    await this.updatePhotoSets();
  }

  /** Forgets every record, then scans the selected albums afresh. */
  async resetState(): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    await store.writeTxn((txn) => txn.localFiles.clear());
    await this.getPhotosToUpload();
  }

  // ---------------------------------------------------------------- registry

  /** Opens the registry once; every caller waits for the same opening. */
  private openRegistry(): Promise<LocalFileStore> {
    if (this.store) return Promise.resolve(this.store);
    if (!this.storeOpening) {
      const opening = LocalFileStore.open(this.model.platform).then((store) => {
        this.store = store;
        return store;
      });
      this.storeOpening = opening;
      // A failed opening may be tried again.
      opening.catch(() => {
        if (this.storeOpening === opening) this.storeOpening = undefined;
      });
    }
    return this.storeOpening;
  }

  /**
   * The registry for an operation that needs it: the open one, or the one being
   * opened; with auto upload on it is opened here if nobody has started to yet.
   * Null while auto upload has never been on in this run.
   */
  private async registry(): Promise<LocalFileStore | null> {
    if (this.store) return this.store;
    if (this.storeOpening || this.model.autoUploadEnabled) return this.openRegistry();
    return null;
  }

  /**
   * Refreshes the three record-id sets of the model from the registry. Callers
   * that ask while a refresh is under way share the one refresh that starts
   * after it, which reads the registry as it is then: each caller still gets
   * sets that reflect every change made before it asked.
   */
  updatePhotoSets(): Promise<void> {
    if (this.nextSetsRefresh) return this.nextSetsRefresh;
    if (!this.setsRefresh) return this.startSetsRefresh();
    const next = this.setsRefresh
      .catch(() => undefined)
      .then(() => {
        this.nextSetsRefresh = null;
        return this.startSetsRefresh();
      });
    this.nextSetsRefresh = next;
    return next;
  }

  private startSetsRefresh(): Promise<void> {
    const refresh: Promise<void> = this.refreshPhotoSets().finally(() => {
      if (this.setsRefresh === refresh) this.setsRefresh = null;
    });
    this.setsRefresh = refresh;
    return refresh;
  }

  private async refreshPhotoSets(): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    await this._updatePhotosToUpload(store);
    await this._updateAlreadyUploadedPhotos(store);
    await this._updateFailedUploads(store);
  }

  private async idsWithStatus(store: LocalFileStore, status: UploadStatus): Promise<Set<string>> {
    return new Set((await store.localFiles.filter().uploadStatusEqualTo(status).findAll()).map((r) => r.id));
  }

  private async _updatePhotosToUpload(store: LocalFileStore): Promise<void> {
    this.model.photosToUpload = await this.idsWithStatus(store, UploadStatus.planned);
  }

  private async _updateAlreadyUploadedPhotos(store: LocalFileStore): Promise<void> {
    this.model.alreadyUploadedPhotos = await this.idsWithStatus(store, UploadStatus.uploaded);
  }

  private async _updateFailedUploads(store: LocalFileStore): Promise<void> {
    this.model.photosUploadFailed = await this.idsWithStatus(store, UploadStatus.failed);
  }

  /**
   * Reads the record again inside a write transaction and, if it is still
   * there, changes and puts it. True when it was there.
   */
  private changeRecord(
    store: LocalFileStore,
    key: bigint,
    change: (record: LocalFile) => boolean | void,
  ): Promise<boolean> {
    return store.writeTxn(async (txn) => {
      const current = await txn.localFiles.get(key);
      if (!current) return false;
      if (change(current) === false) return true;
      await txn.localFiles.put(current);
      return true;
    });
  }

  // ---------------------------------------------------------------- routine

  /** The auto-upload routine, one at a time; `taskId` is the scheduler's, or "Manual". */
  async runAutoUploadBackgroundRoutine(taskId: string): Promise<void> {
    if (this.routineRunning) {
      this.log('Autoupload routine is already running');
      return this.logStored;
    }
    this.routineRunning = true;
    try {
      this.log(`Starting autoupload routine. Task ID: ${taskId}`);
      this.log(await this.routineSteps());
    } catch (error) {
      // An error from a step ends the routine; later runs must not be refused.
      this.console(`Autoupload routine ended by an error: ${String(error)}`);
    } finally {
      this.routineRunning = false;
    }
    // The task is reported finished only once its log is stored.
    await this.logStored;
  }

  /** The routine's work; answers its closing message. */
  private async routineSteps(): Promise<string> {
    const model = this.model;
    if (!model.autoUploadEnabled) return 'Auto upload disabled. Stopping autoupload routine.';
    if (model.autoUploadWifiOnly && !(await model.platform.network.isWifi()))
      return 'Auto upload requires Wi-Fi. Stopping autoupload routine.';
    if (DEMO_SERVER_URLS.includes(model.glimmerboxUrl))
      return 'Auto upload disabled for demo page. Stopping autoupload routine.';

    void this.setAutoUploadLastTimeActive().catch((error: unknown) =>
      this.console(`saving the last run failed: ${String(error)}`),
    );
    await this.getPhotosToUpload();
    const albums = await this.deviceAlbums();
    this.log(
      `Found ${albums.length} albums on device: ${albums.map((album) => `'${album.title}'`).join(', ')}`,
    );
    this.log('Next, uploading all new photos.');
    const [indexing, uploading] = await Promise.allSettled([this.prepareForUpload(), this.uploadPhotos()]);
    if (indexing.status === 'rejected') throw indexing.reason;
    if (uploading.status === 'rejected') throw uploading.reason;
    this.log('Next, checking album assignments.');
    await this.fixAlbumAssignments();
    return 'Autoupload routine finished.';
  }

  private async deviceAlbums(): Promise<DeviceAlbum[]> {
    return (await this.model.platform.photoLibrary?.albums()) ?? [];
  }

  // ---------------------------------------------------------------- scan

  /** The device name used in album names: the model on Android, the device's name on iOS. */
  static async getNameOfCurrentDevice(model: GlimmerboxModel): Promise<string> {
    const platform = model.platform;
    if (platform.kind !== 'web') {
      try {
        return await platform.device.name();
      } catch {
        // reported below
      }
    }
    await model.addLogEntry('ERROR: Failed to get name of this device.');
    return '';
  }

  /** Synchronises the mirror, then keeps the server albums whose title contains the device name. */
  async getRemoteAlbumsWithDeviceName(deviceName: string): Promise<void> {
    await apiUpdateDb(this.model);
    await this.remoteAlbumsFromMirror(deviceName);
  }

  /**
   * `remoteAlbums` from the mirror's album list as it is now. The list is read
   * from the database itself: the model's copy follows a write only once its
   * live query has delivered again.
   */
  private async remoteAlbumsFromMirror(deviceName: string): Promise<void> {
    this.deviceName = deviceName;
    const albums = await this.currentAlbums();
    const remote = new Map<string, Album>();
    for (const album of albums) {
      const title = album.title ?? '';
      if (title.includes(deviceName)) remote.set(title, album);
    }
    this.remoteAlbums = remote;
  }

  private currentAlbums(): Promise<readonly Album[]> {
    const database = this.model.database;
    if (!database) return Promise.resolve(this.model.albums ?? []);
    return new Promise<readonly Album[]>((resolve, reject) => {
      const subscription = database.allAlbums.listen(
        (albums) => {
          void subscription.cancel();
          resolve(albums);
        },
        (error) => {
          void subscription.cancel();
          reject(error);
        },
      );
    });
  }

  /** Brings the registry in line with the selected device albums. */
  async getPhotosToUpload(): Promise<void> {
    const model = this.model;
    if (!model.autoUploadEnabled) return;
    const deviceName = await GlimmerboxUploader.getNameOfCurrentDevice(model);
    await this.getRemoteAlbumsWithDeviceName(deviceName);
    // Auto upload may just have been switched on: wait for (or start) the opening of the registry.
    const store = await this.registry();
    if (!store) return;
    const selected = model.albumsToUpload;
    const library = model.platform.photoLibrary;
    const access = library ? await library.requestAccess() : 'denied';
    if (library && access === 'all') {
      for (const album of await library.albums()) {
        if (!selected.has(album.id)) continue;
        this.log(`start checking album '${album.title}' for changes`);
        for (let page = 0; ; page++) {
          const items = await library.albumPage(album.id, page, SCAN_PAGE_SIZE);
          const records = await store.localFiles.getAll(items.map((item) => fastHash(item.id)));
          for (let i = 0; i < items.length; i++) {
            const item = items[i];
            const record = records[i];
            if (!record) {
              const fresh = new LocalFile({
                id: item.id,
                filename: item.filename,
                localAlbumId: album.id,
                albumName: `${deviceName}${ALBUM_NAME_SEPARATOR}${album.title}`,
                uploadStatus: UploadStatus.planned,
              });
              // Written only if still absent: a scan running beside this one may have made it meanwhile.
              await store.writeTxn(async (txn) => {
                if (!(await txn.localFiles.get(fresh.storeKey))) await txn.localFiles.put(fresh);
              });
            } else if (record.uploadStatus === UploadStatus.none) {
              await this.changeRecord(store, record.storeKey, (current) => {
                if (current.uploadStatus !== UploadStatus.none) return false;
                current.uploadStatus = UploadStatus.planned;
              });
            }
          }
          if (items.length !== SCAN_PAGE_SIZE) break;
        }
        this.log(`finished checking album '${album.title}' for changes`);
      }
    }
    let deselected = store.localFiles.filter().uploadStatusEqualTo(UploadStatus.planned);
    for (const albumId of selected) deselected = deselected.not().localAlbumIdEqualTo(albumId);
    for (const record of await deselected.findAll()) {
      await this.changeRecord(store, record.storeKey, (current) => {
        // Uploaded or failed meanwhile (by indexing or an upload): that stays.
        if (current.uploadStatus !== UploadStatus.planned) return false;
        current.uploadStatus = UploadStatus.none;
      });
    }
    await this.updatePhotoSets();
  }

  // ---------------------------------------------------------------- indexing

  /** The content hash of a file, computed off the main event loop. */
  static getHash(model: GlimmerboxModel, file: DeviceFile): Promise<string> {
    return model.platform.crypto.sha1File(file);
  }

  /** Hashes every queued record without a hash, at most ten at a time. */
  async prepareForUpload(): Promise<void> {
    this.indexingRunning = true;
    try {
      const store = await this.registry();
      if (!store) return;
      const library = this.model.platform.photoLibrary;
      const records = await store.localFiles
        .filter()
        .uploadStatusEqualTo(UploadStatus.planned)
        .hashIsNull()
        .findAll();
      for (const record of records) {
        if (!this.model.autoUploadEnabled) {
          this.log('Automatic photo upload was disabled, stopping.');
          break;
        }
        if (!library || !(await library.asset(record.id))) {
          this.log(
            `ERROR: Photo which should be uploaded with ID '${record.id}' was not found on the phone.`,
          );
          continue;
        }
        const file = await library.originalFile(record.id);
        if (!file) {
          this.log(
            `ERROR: Original file for photo which should be uploaded with ID '${record.id}' was not found on the phone.`,
          );
          continue;
        }
        while (this.indexingJobs >= MAX_INDEXING_JOBS) await sleep(POLL_MS);
        void this.indexPhoto(file, record);
      }
    } finally {
      // Also when a step above failed: indexing has ended only once its jobs have.
      while (this.indexingJobs > 0) await sleep(POLL_MS);
      this.indexingRunning = false;
    }
  }

  /** One indexing job; `indexingJobs` counts it until it ends, however it ends. */
  async indexPhoto(file: DeviceFile, record: LocalFile): Promise<void> {
    this.indexingJobs++;
    try {
      const store = await this.registry();
      if (!store) return;
      const stamp = fileStamp(file);
      const hash = await GlimmerboxUploader.getHash(this.model, file);
      const database = this.model.database;
      const onServer = database ? (await database.getFileFromHash(hash)).length > 0 : false;
      await this.changeRecord(store, record.storeKey, (current) => {
        setIndexed(current, hash, stamp);
        if (onServer) current.uploadStatus = UploadStatus.uploaded;
      });
      await this.updatePhotoSets();
      this.log(
        `Photo with ID '${record.id}' was indexed${onServer ? ' (and already found on server)' : ''}.`,
      );
    } catch (error) {
      this.console(`Indexing photo with ID '${record.id}' failed: ${String(error)}`);
    } finally {
      this.indexingJobs--;
    }
  }

  // ---------------------------------------------------------------- upload

  /**
   * Uploads the indexed records one at a time while indexing goes on. Ends when
   * the queue is empty, or when indexing has ended and no queued record has a
   * hash (an item gone from the device is never indexed and is not waited for).
   */
  async uploadPhotos(): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    for (;;) {
      if (this.model.photosToUpload.size === 0) return;
      if (!this.model.autoUploadEnabled) {
        this.log('Automatic photo upload was disabled, stopping.');
        return;
      }
      // Read before the query: if indexing had ended by then, the query has seen all it did.
      const indexingOver = !this.indexingRunning;
      const next = await store.localFiles
        .filter()
        .uploadStatusEqualTo(UploadStatus.planned)
        .hashIsNotNull()
        .findFirst();
      if (!next) {
        if (indexingOver) return;
        await sleep(POLL_MS);
        continue;
      }
      await this.autoUploadPhoto(next);
    }
  }

  private async failUpload(store: LocalFileStore, record: LocalFile, reason: string): Promise<void> {
    this.log(`Uploading photo '${record.filename}' failed: ${reason}`);
    await this.changeRecord(store, record.storeKey, (current) => {
      current.uploadStatus = UploadStatus.failed;
    });
    void this.updatePhotoSets().catch((error: unknown) =>
      this.console(`updating the photo sets failed: ${String(error)}`),
    );
  }

  private async markUploaded(store: LocalFileStore, record: LocalFile): Promise<void> {
    await this.changeRecord(store, record.storeKey, (current) => {
      current.uploadStatus = UploadStatus.uploaded;
    });
    await this.updatePhotoSets();
  }

  private async mirrorHas(hash: string): Promise<boolean> {
    const database = this.model.database;
    return database ? (await database.getFileFromHash(hash)).length > 0 : false;
  }

  /** Uploads one record and confirms it by a synchronisation and a look-up of its hash. */
  async autoUploadPhoto(record: LocalFile): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    let hash = record.hash;
    if (hash === null) return this.failUpload(store, record, 'has no hash entry.');
    const library = this.model.platform.photoLibrary;
    if (!library || !(await library.asset(record.id)))
      return this.failUpload(store, record, 'was not found on the phone.');
    // A photo the mirror already has (an earlier upload whose confirmation failed) is not sent again.
    if (await this.mirrorHas(hash)) {
      this.console(`Photo '${record.filename}' is already on the server; it is not sent again.`);
      return this.markUploaded(store, record);
    }
    this.log(`Uploading photo '${record.filename}' to album '${record.albumName}'.`);
    const file = await library.originalFile(record.id);
    if (!file) return this.failUpload(store, record, 'original file could not be accessed.');
    if (changedSinceIndexed(record, file)) {
      // Changed on the device since indexing: sent under its old hash it would never be confirmed.
      const stamp = fileStamp(file);
      const fresh = await GlimmerboxUploader.getHash(this.model, file).catch(() => null);
      if (fresh === null) return this.failUpload(store, record, 'original file could not be accessed.');
      hash = fresh;
      await this.changeRecord(store, record.storeKey, (current) => setIndexed(current, fresh, stamp));
      if (await this.mirrorHas(hash)) return this.markUploaded(store, record);
    }
    const album = this.remoteAlbums.get(record.albumName)?.uid || record.albumName;
    if (!(await apiUpload(this.model, hash, record.filename, file, [album])))
      return this.failUpload(store, record, 'backend returned error.');
    this.log(`Uploading photo ${record.filename} successful to album '${album}'.`);
    await apiUpdateDb(this.model);
    if (await this.mirrorHas(hash)) return this.markUploaded(store, record);
    return this.failUpload(store, record, 'not found on server after upload.');
  }

  // ---------------------------------------------------------------- albums

  /** Puts every uploaded photo into the server album of its device album, creating missing albums. */
  async fixAlbumAssignments(): Promise<void> {
    const store = await this.registry();
    if (!store) return;
    const model = this.model;
    // Uploads may have made albums on the server by their titles since the scan; the mirror knows them now.
    await this.remoteAlbumsFromMirror(
      this.deviceName ?? (await GlimmerboxUploader.getNameOfCurrentDevice(model)),
    );
    const additions = new Map<string, string[]>();
    for (const record of await store.localFiles
      .filter()
      .uploadStatusEqualTo(UploadStatus.uploaded)
      .findAll()) {
      if (record.hash === null) {
        this.log('ERROR: photo is marked as uploaded, but hash is null.');
        continue;
      }
      const file = (await model.database?.getFileFromHash(record.hash))?.[0];
      if (!file) {
        this.log('ERROR: photo is marked as uploaded, but found no file in database.');
        continue;
      }
      let albumUid = this.remoteAlbums.get(record.albumName)?.uid;
      if (!albumUid) {
        const created = await apiCreateAlbum(record.albumName, model);
        if (created === CREATE_ALBUM_FAILED) {
          this.log('ERROR: creating album failed.');
          continue;
        }
        albumUid = created;
        await apiUpdateDb(model);
        await this.getRemoteAlbumsWithDeviceName(await GlimmerboxUploader.getNameOfCurrentDevice(model));
      }
      if (await model.database?.isPhotoAlbum(file.photoUID, albumUid)) continue;
      const list = additions.get(albumUid);
      if (list) list.push(file.photoUID);
      else additions.set(albumUid, [file.photoUID]);
    }
    for (const [albumUid, photoUids] of additions) {
      this.log(`INFO: adding ${photoUids.length} photos to album ${albumUid}.`);
      for (let at = 0; at < photoUids.length; at += ALBUM_SLICE_SIZE) {
        const result = await apiAddPhotosToAlbum(albumUid, photoUids.slice(at, at + ALBUM_SLICE_SIZE), model);
        if (result !== RESULT_OK) {
          this.log('ERROR: adding photos to album failed.');
          return;
        }
      }
    }
  }

  // ---------------------------------------------------------------- manual upload

  /** Lets the user pick photos and videos and sends them, one after the other, without albums. */
  async selectPhotoAndUpload(): Promise<void> {
    const model = this.model;
    const platform = model.platform;
    const files = await platform.picker.pickPhotosAndVideos();
    if (files.length === 0) return;
    const loading = model.glimmerboxLoadingScreen;
    loading?.showLoadingScreen('Starting upload...');
    const total = files.length;
    for (let n = 1; n <= total; n++) {
      const file = files[n - 1];
      const token = manualUploadToken(platform.crypto);
      if (!file.uri && !file.blob) {
        // Nothing to send from: the operation ends here, without leaving the dialog up.
        platform.log(`Manual upload failed for ${file.name}.`);
        model.glimmerboxMessage?.showMessage(`Uploading photo "${file.name}" failed!`);
        void loading?.hideLoadingScreen();
        await apiUpdateDb(model);
        return;
      }
      loading?.updateLoadingScreen(`Uploading photo${total >= 2 ? 's' : ''}... (${n}/${total})`);
      if (await apiUpload(model, token, file.name, file, [])) {
        platform.log(`Manual upload successful for ${file.name}.`);
      } else {
        platform.log(`Manual upload failed for ${file.name}.`);
        model.glimmerboxMessage?.showMessage(`Uploading photo "${file.name}" failed!`);
      }
    }
    void loading?.hideLoadingScreen();
    await apiUpdateDb(model);
  }
}
