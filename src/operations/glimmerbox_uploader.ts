// The upload engine's front: the auto-upload settings, the background task and
// the routine that scans the selected device albums into the registry, hashes
// what is new, uploads it one photo at a time and confirms each upload against
// the mirror, then puts every uploaded photo into the server album named after
// its device album; and the manual upload of picked files. The work itself is
// done by the modules in ./upload, one concern each.

import type { DeviceAlbum, DeviceFile } from '../platform/types';
import type { Album } from '../common/albums';
import type { LocalFile, LocalFileStore } from '../common/localfile';
import { UploadActivity } from './upload/activity';
import { fixAlbumAssignments } from './upload/album_assignment';
import { contentHash, Indexer } from './upload/indexing';
import { selectPhotoAndUpload } from './upload/manual_upload';
import { UploadRegistry, type FailedUpload } from './upload/registry';
import { RunTally, storeRunSummary } from './upload/run_tally';
import { nameOfCurrentDevice, Scanner } from './upload/scan';
import { Sender } from './upload/sending';
import {
  BACKGROUND_TASK_CONFIG,
  loadPreferences,
  routineRefusal,
  storeAlbumsToUpload,
  storeAutoUpload,
  storeAutoUploadLastTimeActive,
  storeAutoUploadWifiOnly,
} from './upload/settings';
import type { UploaderHost } from './upload/uploader_host';

export { ALBUM_SLICE_SIZE } from './upload/album_assignment';
export { MAX_INDEXING_JOBS } from './upload/indexing';
export { manualUploadToken } from './upload/manual_upload';
export { SCAN_PAGE_SIZE } from './upload/scan';
export { ALBUM_NAME_SEPARATOR, BACKGROUND_TASK_CONFIG, formatLastTimeActive } from './upload/settings';
export type { FailedUpload } from './upload/registry';
export type { UploaderHost, UploadInProgress, UploadRunSummary } from './upload/uploader_host';

export const MANUAL_TASK_ID = 'Manual';

export class GlimmerboxUploader {
  routineRunning = false;
  /** The initialisation the constructor started; settles when it has ended, however it ended. */
  readonly initialization: Promise<void>;
  private readonly activity: UploadActivity;
  private readonly registryAccess: UploadRegistry;
  private readonly scanner: Scanner;
  private readonly indexer: Indexer;
  private readonly sender: Sender;
  private readonly tally = new RunTally();

  constructor(readonly model: UploaderHost) {
    this.activity = new UploadActivity(model);
    this.registryAccess = new UploadRegistry(model);
    this.scanner = new Scanner(model, this.registryAccess, this.activity);
    this.indexer = new Indexer(model, this.registryAccess, this.activity, this.tally);
    this.sender = new Sender(
      model,
      this.registryAccess,
      this.activity,
      this.indexer,
      this.scanner,
      this.tally,
    );
    this.initialization = this.initialize().catch((error: unknown) =>
      model.platform.log(`initializing the uploader failed: ${String(error)}`),
    );
  }

  /** Server albums whose title contains this device's name, by title. */
  get remoteAlbums(): Map<string, Album> {
    return this.scanner.remoteAlbums;
  }

  set remoteAlbums(albums: Map<string, Album>) {
    this.scanner.remoteAlbums = albums;
  }

  /** The registry; set once by the first opening. */
  get store(): LocalFileStore | undefined {
    return this.registryAccess.store;
  }

  /** Indexing jobs in flight. */
  get indexingJobs(): number {
    return this.indexer.jobs;
  }

  private log(message: string): void {
    this.activity.log(message);
  }

  private console(line: string): void {
    this.activity.console(line);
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
    await this.registryAccess.open();
    if (alreadyOpen) return;
    void this.updatePhotoSets().catch((error: unknown) =>
      this.console(`updating the photo sets failed: ${String(error)}`),
    );
  }

  loadPreferences(): Promise<void> {
    return loadPreferences(this.model);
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
    await storeAutoUpload(this.model, value);
    void this.getPhotosToUpload().catch((error: unknown) => this.console(`scan failed: ${String(error)}`));
  }

  setAutoUploadWifiOnly(value: boolean): Promise<void> {
    return storeAutoUploadWifiOnly(this.model, value);
  }

  setAutoUploadLastTimeActive(now: Date = new Date()): Promise<void> {
    return storeAutoUploadLastTimeActive(this.model, now);
  }

  /** Stores a new album selection and scans. */
  static async saveAndSetAlbumsToUpload(
    model: Pick<UploaderHost, 'platform' | 'albumsToUpload' | 'glimmerboxUploader'>,
    albums: ReadonlySet<string>,
  ): Promise<void> {
    await storeAlbumsToUpload(model, albums);
    await model.glimmerboxUploader?.getPhotosToUpload();
  }

  /** Every failed record back to the queue; nothing is sent before the next routine. */
  retryFailedUploads(): Promise<void> {
    return this.registryAccess.retryFailedUploads();
  }

  /** One failed record back to the queue; false when it is not failed. */
  retryFailedUpload(id: string): Promise<boolean> {
    return this.registryAccess.retryFailedUpload(id);
  }

  /** The failed records with why and when each failed. */
  failedUploads(): Promise<FailedUpload[]> {
    return this.registryAccess.failedUploads();
  }

  /** Forgets every record, then scans the selected albums afresh. */
  async resetState(): Promise<void> {
    if (await this.registryAccess.clear()) await this.getPhotosToUpload();
  }

  /** Refreshes the three record-id sets of the model from the registry. */
  updatePhotoSets(): Promise<void> {
    return this.registryAccess.updatePhotoSets();
  }

  // ---------------------------------------------------------------- routine

  /** The auto-upload routine, one at a time; `taskId` is the scheduler's, or "Manual". */
  async runAutoUploadBackgroundRoutine(taskId: string): Promise<void> {
    if (this.routineRunning) {
      this.log('Autoupload routine is already running');
      return this.activity.logStored();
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
      const summary = this.tally.finish();
      if (summary)
        await storeRunSummary(this.model, summary).catch((error: unknown) =>
          this.console(`saving the last run's counts failed: ${String(error)}`),
        );
    }
    // The task is reported finished only once its log is stored.
    await this.activity.logStored();
  }

  /** The routine's work; answers its closing message. */
  private async routineSteps(): Promise<string> {
    const refusal = await routineRefusal(this.model);
    if (refusal !== null) return refusal;

    this.tally.start();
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

  // ---------------------------------------------------------------- the steps

  /** The device name used in album names: the model on Android, the device's name on iOS. */
  static getNameOfCurrentDevice(model: UploaderHost): Promise<string> {
    return nameOfCurrentDevice(model);
  }

  /** Synchronises the mirror, then keeps the server albums whose title contains the device name. */
  getRemoteAlbumsWithDeviceName(deviceName: string): Promise<void> {
    return this.scanner.getRemoteAlbumsWithDeviceName(deviceName);
  }

  /** The scan: brings the registry in line with the selected device albums. */
  getPhotosToUpload(): Promise<void> {
    return this.scanner.getPhotosToUpload();
  }

  /** The content hash of a file, computed off the main event loop. */
  static getHash(model: UploaderHost, file: DeviceFile): Promise<string> {
    return contentHash(model, file);
  }

  /** Hashes every queued record without a hash, at most ten at a time. */
  prepareForUpload(): Promise<void> {
    return this.indexer.prepareForUpload();
  }

  /** One indexing job; `indexingJobs` counts it until it ends, however it ends. */
  indexPhoto(file: DeviceFile, record: LocalFile): Promise<void> {
    return this.indexer.indexPhoto(file, record);
  }

  /** Uploads the indexed records one at a time while indexing goes on. */
  uploadPhotos(): Promise<void> {
    return this.sender.uploadPhotos();
  }

  /** Uploads one record and confirms it by a synchronisation and a look-up of its hash. */
  autoUploadPhoto(record: LocalFile): Promise<void> {
    return this.sender.autoUploadPhoto(record);
  }

  /** Puts every uploaded photo into the server album of its device album, creating missing albums. */
  fixAlbumAssignments(): Promise<void> {
    return fixAlbumAssignments(this.model, this.registryAccess, this.scanner, this.activity);
  }

  // ---------------------------------------------------------------- manual upload

  /** Lets the user pick photos and videos and sends them, one after the other, without albums. */
  selectPhotoAndUpload(): Promise<void> {
    return selectPhotoAndUpload(this.model);
  }
}
