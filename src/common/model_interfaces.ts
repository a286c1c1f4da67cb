// What the floors below the model read and call on it. They depend on these
// interfaces, never on the model class, so that every import points down;
// GlimmerboxModel implements them.
import type { AsyncLock } from './async_lock';
import type { Album } from './albums';
import type { MyDatabase } from './db';
import type { ScrollPosition, SelectionController } from './selection_controller';
import type { Platform, ProgressDetail } from '../platform/types';
import type { Config } from './config';
import type { DbTimestamps } from './dbtimestamps';
import type { PageIndex, PhotoList, PhotoViewScaleState, ThemeMode } from './enums';
import type { FilterPhotos } from './filter_photos';
import type { PhotosFromDb } from './photos_from_db';
import type { SyncProgressState } from './sync_progress';

/** The stored credentials and session the server requests authenticate with. */
export interface SessionAuth {
  readonly initialized: boolean;
  readonly enabled: boolean;
  readonly user: string;
  readonly password: string;
  readonly userId: string;
  readonly sessionId: string;
  getAuthHeaders(): Record<string, string>;
  setSessionId(sessionId: string): Promise<void>;
  setUserId(userId: string): Promise<void>;
}

/** The one modal progress dialog. */
export interface ProgressDialog {
  showLoadingScreen(text: string): void;
  updateLoadingScreen(text: string): void;
  updateLoadingDetail(detail: ProgressDetail | null): void;
  hideLoadingScreen(): Promise<void>;
}

/** Short messages over the current screen. */
export interface MessageSink {
  showMessage(text: string): void;
}

/** What a server request needs: where the server is, how to authenticate, and the platform. */
export interface ServerSession {
  readonly platform: Platform;
  readonly glimmerboxUrl: string;
  readonly glimmerboxAuth: SessionAuth | undefined;
  config: Config | undefined;
  setConfig(config: Config): void;
  notifyListeners(): void;
}

/** The model as the synchronisation, the operations and the helpers below the screens see it. */
export interface AppModel extends ServerSession {
  glimmerboxUrl: string;
  readonly dbLock: AsyncLock;
  readonly database: MyDatabase | undefined;
  readonly databaseEpoch: number;
  readonly dbTimestamps: DbTimestamps | undefined;
  readonly photosFromDb: PhotosFromDb | undefined;
  readonly albums: Album[] | undefined;
  readonly filterPhotos: FilterPhotos | undefined;
  readonly albumUid: string | undefined;
  readonly gridController: SelectionController;
  readonly scrollController: ScrollPosition;
  readonly glimmerboxLoadingScreen: ProgressDialog | undefined;
  /** How far the synchronisation under way has come; listened to apart from the model. */
  readonly syncProgress: SyncProgressState;
  readonly glimmerboxMessage: MessageSink | undefined;
  readonly glimmerboxUploader: { getPhotosToUpload(): Promise<void> } | undefined;
  applicationColor: string;
  themeMode: ThemeMode;
  selectedPageIndex: PageIndex;
  photoViewScaleState: PhotoViewScaleState;
  autoUploadEnabled: boolean;
  autoUploadWifiOnly: boolean;
  autoUploadLastTimeActive: string;
  albumsToUpload: Set<string>;
  photosToUpload: Set<string>;
  photosUploadFailed: Set<string>;
  alreadyUploadedPhotos: Set<string>;
  syncCancelled(epoch: number): boolean;
  readonly resetSignal: AbortSignal;
  resetDatabaseLocked(): Promise<void>;
  updatePhotosSubscription(): Promise<void>;
  leaveAlbum(): void;
  setPhotoList(list: PhotoList): Promise<void>;
  setPhotoQuery(filterPhotos: FilterPhotos | undefined, albumUid: string | undefined): Promise<void>;
  addLogEntry(message: string): Promise<void>;
}
