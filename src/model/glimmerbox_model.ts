import { apiUpdateDb } from '../api/db_api';
import * as activityLog from '../common/activity_log';
import { AsyncLock } from '../common/async_lock';
import { ChangeNotifier } from '../common/change_notifier';
import type { Album } from '../common/albums';
import type { MyDatabase, Subscription } from '../common/db';
import { GlimmerboxAuth } from '../operations/glimmerbox_auth';
import { GlimmerboxCommonHelper } from '../operations/glimmerbox_common_helper';
import { PrefKeys } from '../common/pref_keys';
import { GlimmerboxLoadingScreen } from '../common/glimmerbox_loading_screen';
import { GlimmerboxMessage } from '../common/glimmerbox_message';
import { GlimmerboxRemoteSettingsLoader } from '../operations/glimmerbox_remote_config_loader';
import {
  GlimmerboxUploader,
  type UploadInProgress,
  type UploadRunSummary,
} from '../operations/glimmerbox_uploader';
import type { ScreenContext } from '../common/screen_context';
import { ScrollPosition, SelectionController } from '../common/selection_controller';
import { DEFAULT_SERVER_URL } from '../app_settings';
import type { Platform } from '../platform/types';
import type { Config } from '../common/config';
import { DbTimestamps } from '../common/dbtimestamps';
import { PageIndex, ThemeMode, type PhotoList, type PhotoViewScaleState } from '../common/enums';
import { FilterPhotos } from '../common/filter_photos';
import type { PhotoSearch } from '../common/photo_search';
import type { AppModel } from '../common/model_interfaces';
import { PhotosFromDb } from '../common/photos_from_db';
import { SyncProgressState } from '../common/sync_progress';

/** The one central state object; every screen listens to it. */
export class GlimmerboxModel extends ChangeNotifier implements AppModel {
  /** The server's base URL without a trailing slash; persisted under "url". */
  glimmerboxUrl: string = DEFAULT_SERVER_URL;
  config: Config | undefined;
  /** Held by each synchronisation run for its whole length. */
  readonly dbLock = new AsyncLock();
  dataFromCacheLoaded = false;
  initStarted = false;
  initialized = false;
  /** The activity log, newest entry first. */
  log: string[] | undefined;
  database: MyDatabase | undefined;
  photosSubscription: Subscription | undefined;
  photosFromDb: PhotosFromDb | undefined;
  albumsSubscription: Subscription | undefined;
  albums: Album[] | undefined;
  albumCountsSubscription: Subscription | undefined;
  albumCounts: Map<string, number> | undefined;
  dbTimestamps: DbTimestamps | undefined;
  filterPhotos: FilterPhotos | undefined;
  /** The album the photo query is limited to; absent means all photos. */
  albumUid: string | undefined;
  applicationColor = '#424242';
  private currentThemeMode: ThemeMode = ThemeMode.system;
  autoUploadEnabled = false;
  autoUploadWifiOnly = true;
  autoUploadLastTimeActive = 'Never';
  /** What the last auto-upload routine that did its work came to; null before the first. */
  autoUploadLastRunSummary: UploadRunSummary | null = null;
  /** The photo the upload engine is sending now. */
  uploadInProgress: UploadInProgress | null = null;
  private albumsToUploadSet = new Set<string>();
  private photosToUploadSet = new Set<string>();
  private photosUploadFailedSet = new Set<string>();
  private alreadyUploadedPhotosSet = new Set<string>();
  selectedPageIndex: PageIndex = PageIndex.Photos;
  private currentGridController = new SelectionController();
  private readonly listenedControllers = new WeakSet<SelectionController>();
  scrollController = new ScrollPosition();
  photoViewScaleState: PhotoViewScaleState = 'initial';
  glimmerboxRemoteConfigLoader: GlimmerboxRemoteSettingsLoader | undefined;
  glimmerboxUploader: GlimmerboxUploader | undefined;
  glimmerboxCommonHelper: GlimmerboxCommonHelper | undefined;
  glimmerboxLoadingScreen: GlimmerboxLoadingScreen | undefined;
  glimmerboxMessage: GlimmerboxMessage | undefined;
  glimmerboxAuth: GlimmerboxAuth | undefined;
  readonly syncProgress = new SyncProgressState();

  private readonly notifyBound = (): void => this.notify();

  constructor(
    readonly connectDb: () => Promise<MyDatabase>,
    readonly platform: Platform,
  ) {
    super();
  }

  get themeMode(): ThemeMode {
    return this.currentThemeMode;
  }

  set themeMode(mode: ThemeMode) {
    this.currentThemeMode = mode;
    this.notifyListeners();
  }

  /** A copy; assigning replaces the set and notifies. */
  get albumsToUpload(): Set<string> {
    return new Set(this.albumsToUploadSet);
  }

  set albumsToUpload(value: Set<string>) {
    this.albumsToUploadSet = new Set(value);
    this.notifyListeners();
  }

  get photosToUpload(): Set<string> {
    return new Set(this.photosToUploadSet);
  }

  set photosToUpload(value: Set<string>) {
    this.photosToUploadSet = new Set(value);
    this.notifyListeners();
  }

  get photosUploadFailed(): Set<string> {
    return new Set(this.photosUploadFailedSet);
  }

  set photosUploadFailed(value: Set<string>) {
    this.photosUploadFailedSet = new Set(value);
    this.notifyListeners();
  }

  get alreadyUploadedPhotos(): Set<string> {
    return new Set(this.alreadyUploadedPhotosSet);
  }

  set alreadyUploadedPhotos(value: Set<string>) {
    this.alreadyUploadedPhotosSet = new Set(value);
    this.notifyListeners();
  }

  /**
   * Replaces the three record-id sets of the uploader at once, with one
   * notification, and none when all three are as they were.
   */
  setUploadSets(sets: {
    planned: ReadonlySet<string>;
    uploaded: ReadonlySet<string>;
    failed: ReadonlySet<string>;
  }): void {
    const same = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
      a.size === b.size && [...a].every((id) => b.has(id));
    if (
      same(sets.planned, this.photosToUploadSet) &&
      same(sets.uploaded, this.alreadyUploadedPhotosSet) &&
      same(sets.failed, this.photosUploadFailedSet)
    )
      return;
    this.photosToUploadSet = new Set(sets.planned);
    this.alreadyUploadedPhotosSet = new Set(sets.uploaded);
    this.photosUploadFailedSet = new Set(sets.failed);
    this.notifyListeners();
  }

  /** The grid's selection controller; a disposed one is replaced by a new, empty one. */
  get gridController(): SelectionController {
    if (this.currentGridController.isDisposed) {
      this.currentGridController = new SelectionController();
      this.listenTo(this.currentGridController);
    }
    return this.currentGridController;
  }

  private listenTo(controller: SelectionController): void {
    if (this.listenedControllers.has(controller)) return;
    this.listenedControllers.add(controller);
    controller.addListener(this.notifyBound);
  }

  notify(): void {
    this.notifyListeners();
  }

  /** Applies the theme mode and notifies. */
  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
  }

  /** Limits the photo query to the filter and album (none: all photos) and re-runs it. */
  setPhotoQuery(filterPhotos: FilterPhotos | undefined, albumUid: string | undefined): Promise<void> {
    this.filterPhotos = filterPhotos;
    this.albumUid = albumUid;
    return this.rerunPhotoQuery();
  }

  /** Re-runs the photo query: its count, and its first window together with it. */
  private rerunPhotoQuery(): Promise<void> {
    const subscribed = this.updatePhotosSubscription();
    this.photosFromDb?.queryChanged();
    return subscribed;
  }

  /** Drops the album limit; the photo query stays as it is until it is next re-run. */
  leaveAlbum(): void {
    this.albumUid = undefined;
  }

  /** Shows another list (all, archive, ...) under the current filter and re-runs the photo query. */
  setPhotoList(list: PhotoList): Promise<void> {
    if (this.filterPhotos) this.filterPhotos.list = list;
    return this.rerunPhotoQuery();
  }

  /**
   * Shows only the photos that match the search (none: every photo of the filter) and
   * re-runs the photo query. The window empties at once, so no row of the search before
   * is shown as one of this one's; the search is never stored.
   */
  setPhotoSearch(search: PhotoSearch | null): Promise<void> {
    const filter = (this.filterPhotos ??= new FilterPhotos());
    if ((filter.search?.key ?? null) === (search?.key ?? null)) return Promise.resolve();
    filter.search = search;
    const window = this.photosFromDb;
    if (window && search) window.searchBegins();
    else if (window) window.count = window.count;
    this.notifyListeners();
    return this.rerunPhotoQuery();
  }

  /** Keeps the grid's scroll offset where the scroll label and the viewer find it. */
  recordScrollOffset(offset: number): void {
    this.scrollController.offset = offset;
  }

  /** The progress dialog opens over this screen from now on. */
  handOverScreen(context: ScreenContext): void {
    if (this.glimmerboxLoadingScreen) this.glimmerboxLoadingScreen.context = context;
  }

  /** Forgets the photo window, the albums, the configuration and the grid's search; does not notify. */
  forgetServerData(): void {
    // A search of the old library means nothing in the new one.
    if (this.filterPhotos) this.filterPhotos.search = null;
    this.photosFromDb = undefined;
    this.albums = undefined;
    this.config = undefined;
  }

  /** The start-up sequence; runs once however often it is called. Ends with the first synchronisation. */
  async initialize(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    const platform = this.platform;
    platform.log('initialize model');

    this.glimmerboxLoadingScreen = new GlimmerboxLoadingScreen(this);
    this.glimmerboxRemoteConfigLoader = new GlimmerboxRemoteSettingsLoader(this);
    this.glimmerboxCommonHelper = new GlimmerboxCommonHelper(this);
    this.glimmerboxMessage = new GlimmerboxMessage(this);
    this.photosFromDb = new PhotosFromDb(this);
    this.glimmerboxAuth = new GlimmerboxAuth(this);

    this.database = await this.connectDb();
    await this.glimmerboxCommonHelper.loadGlimmerboxUrl();
    await this.glimmerboxAuth.initialize();
    // Start-up waits for the cached colour only; the server's is applied whenever it arrives.
    await this.glimmerboxRemoteConfigLoader.applyCachedColor();
    void this.glimmerboxRemoteConfigLoader.loadServerColor();
    this.listenTo(this.gridController);
    await this.loadLog();
    // The uploader starts its own initialisation, which is not waited for.
    this.glimmerboxUploader = new GlimmerboxUploader(this);
    this.dbTimestamps = await DbTimestamps.fromSharedPrefs(platform);
    this.filterPhotos = await FilterPhotos.fromSharedPrefs(platform);
    void this.updatePhotosSubscription().catch((error: unknown) => platform.log(String(error)));
    void this.updateAlbumsSubscription().catch((error: unknown) => platform.log(String(error)));

    this.initialized = true;
    this.notifyListeners();

    try {
      await apiUpdateDb(this);
    } catch (error) {
      // Nobody waits for start-up to end: a failed first synchronisation is reported here.
      platform.log(`Exception: ${String(error)}`);
    }
  }

  private cacheLoad?: Promise<void>;

  /**
   * Applies the cached preferences, then marks them loaded and notifies. The main
   * page asks for this on every rebuild until it is done; those calls share one load.
   */
  loadDataFromCache(context?: ScreenContext): Promise<void> {
    this.cacheLoad ??= (async () => {
      try {
        await this.glimmerboxCommonHelper?.getCachedDataFromSharedPrefs(context);
        this.dataFromCacheLoaded = true;
        this.notifyListeners();
      } finally {
        this.cacheLoad = undefined;
      }
    })();
    return this.cacheLoad;
  }

  /** Sets the configuration, starts saving it under "config" and notifies. */
  setConfig(config: Config): void {
    this.config = config;
    void this.glimmerboxCommonHelper
      ?.saveAsJsonToSharedPrefs(PrefKeys.config, config)
      .catch((error: unknown) => this.platform.log(String(error)));
    this.notifyListeners();
  }

  /** Subscribes the photo-count query for the current filter and album, replacing the old subscription. */
  async updatePhotosSubscription(): Promise<void> {
    this.platform.log('updatePhotosSubscription');
    if (!this.database) return;
    // Cancel whatever is subscribed, also what a concurrent call subscribed meanwhile.
    while (this.photosSubscription) {
      const old = this.photosSubscription;
      this.photosSubscription = undefined;
      await old.cancel();
    }
    const database = this.database;
    if (!database) return;
    this.photosSubscription = database
      .photosWithFileCount(this.filterPhotos ?? new FilterPhotos(), this.albumUid)
      .listen(
        (count) => this.onPhotoCount(count),
        (error) => this.platform.log(`photo count query failed: ${String(error)}`),
      );
  }

  private onPhotoCount(count: number): void {
    this.platform.log(`got photo update from database count: ${count}`);
    if (!this.photosFromDb) this.photosFromDb = new PhotosFromDb(this);
    if (this.photosFromDb.count === 0 && count === 0 && !this.photosFromDb.awaitingResults) {
      this.platform.log('ignoring photo update because nothing changed');
      return;
    }
    // Also for an unchanged count: the rows behind it may have changed.
    this.photosFromDb.count = count;
    this.notifyListeners();
  }

  /** Subscribes the album list and album-count queries, replacing the old subscriptions. */
  async updateAlbumsSubscription(): Promise<void> {
    this.platform.log('updateAlbumsSubscription');
    if (!this.database) return;
    while (this.albumsSubscription || this.albumCountsSubscription) {
      const albums = this.albumsSubscription;
      this.albumsSubscription = undefined;
      await albums?.cancel();
      const counts = this.albumCountsSubscription;
      this.albumCountsSubscription = undefined;
      await counts?.cancel();
    }
    const database = this.database;
    if (!database) return;
    this.albumsSubscription = database.allAlbums.listen(
      (albums) => {
        this.platform.log(`got album update from database count: ${albums.length}`);
        this.albums = albums;
        this.notifyListeners();
      },
      (error) => this.platform.log(`album query failed: ${String(error)}`),
    );
    this.albumCountsSubscription = database.allAlbumCounts().listen(
      (counts) => {
        this.platform.log(`got albumCount update from database count: ${counts.size}`);
        this.albumCounts = counts;
        this.notifyListeners();
      },
      (error) => this.platform.log(`album count query failed: ${String(error)}`),
    );
  }

  /** Resets asked for and not yet done; a synchronisation run stops at its next step while there is one. */
  private resetsWaiting = 0;
  private resetAsked = new AbortController();

  /** Aborted when a reset is asked for: the requests of a run begun before it are no longer wanted. */
  get resetSignal(): AbortSignal {
    return this.resetAsked.signal;
  }
  /** Counts the resets of the mirror; a synchronisation run writes only within the epoch it began in. */
  private dbEpoch = 0;

  /** The epoch a synchronisation run begins in (it holds dbLock). */
  get databaseEpoch(): number {
    return this.dbEpoch;
  }

  /** Whether a synchronisation run of the given epoch must stop: a reset is waiting for it, or came after it. */
  syncCancelled(epoch: number): boolean {
    return this.resetsWaiting > 0 || this.dbEpoch !== epoch;
  }

  /**
   * Deletes the mirror and opens a new, empty one, under dbLock: a running
   * synchronisation is asked to stop and ends first, so none of its rows or
   * timestamps reach the new mirror. Filter and album stay.
   */
  async resetDatabase(): Promise<void> {
    this.resetsWaiting++;
    this.resetAsked.abort(new Error('the mirror is being reset'));
    let release: (() => void) | undefined;
    try {
      release = await this.dbLock.acquire();
      await this.resetDatabaseLocked();
    } finally {
      this.resetsWaiting--;
      release?.();
    }
  }

  /**
   * The reset proper, for a holder of dbLock (the synchronisation after a failed
   * write): the old connection is closed before its file (with -wal and -shm) is deleted.
   */
  async resetDatabaseLocked(): Promise<void> {
    this.dbEpoch++;
    this.resetAsked = new AbortController();
    // Dropped, not cancelled: the database behind them is closed next and ends them.
    this.photosSubscription = undefined;
    this.albumsSubscription = undefined;
    this.albumCountsSubscription = undefined;
    const old = this.database;
    this.platform.log('closing database');
    if (old) {
      await old.close();
      await old.deleteDatabase();
    }
    this.platform.log('create new database');
    this.database = await this.connectDb();
    await this.updatePhotosSubscription();
    await this.updateAlbumsSubscription();
    await this.dbTimestamps?.clear();
  }

  /** Releases the listeners, closes the database and cancels the live queries. */
  override async dispose(): Promise<void> {
    super.dispose();
    this.platform.log('closing database');
    const subscriptions = [this.photosSubscription, this.albumsSubscription, this.albumCountsSubscription];
    await this.database?.close();
    for (const subscription of subscriptions) void subscription?.cancel();
  }

  addLogEntry(message: string): Promise<void> {
    return activityLog.addLogEntry(this, message);
  }

  loadLog(): Promise<void> {
    return activityLog.loadLog(this);
  }

  clearLog(): Promise<void> {
    return activityLog.clearLog(this);
  }
}
