// What the upload engine needs of its owner (the model), declared here so that
// the engine never depends on the model class; GlimmerboxModel satisfies it.

import type { apiUpdateDb } from '../../api/db_api';
import type { apiAddPhotosToAlbum, apiCreateAlbum } from '../../api/library_operations';
import type { apiUploadWithOutcome } from '../../api/media_operations';
import type { Platform } from '../../platform/types';
import type { Album } from '../../common/albums';
import type { MyDatabase } from '../../common/db';

/** The three record-id sets that the screens show, replaced together. */
export type UploadSets = {
  planned: ReadonlySet<string>;
  uploaded: ReadonlySet<string>;
  failed: ReadonlySet<string>;
};

/** What the last auto-upload routine that did its work came to. */
export type UploadRunSummary = { uploaded: number; skipped: number; failed: number };

/** The record being sent now, and how far its upload has come. */
export type UploadInProgress = { id: string; filename: string; step: 'sending' | 'confirming' };

/** What the server requests the engine sends need of the model, as they declare it. */
type RequestHost = Parameters<typeof apiUpdateDb>[0] &
  Parameters<typeof apiUploadWithOutcome>[0] &
  Parameters<typeof apiCreateAlbum>[1] &
  Parameters<typeof apiAddPhotosToAlbum>[2];

/** The mirror's reads the engine uses. */
export type UploadMirror = Pick<MyDatabase, 'getFileFromHash' | 'isPhotoAlbum' | 'allAlbums'>;

export type UploaderHost = RequestHost & {
  readonly platform: Platform;
  readonly glimmerboxUrl: string;
  readonly database: UploadMirror | undefined;
  readonly albums: readonly Album[] | undefined;
  readonly glimmerboxLoadingScreen:
    | {
        showLoadingScreen(text: string): void;
        updateLoadingScreen(text: string): void;
        hideLoadingScreen(): Promise<void>;
      }
    | undefined;
  readonly glimmerboxMessage: { showMessage(text: string): void } | undefined;
  readonly glimmerboxUploader: { getPhotosToUpload(): Promise<void> } | undefined;
  autoUploadEnabled: boolean;
  autoUploadWifiOnly: boolean;
  autoUploadLastTimeActive: string;
  /** Null until a routine has done its work on this device. */
  autoUploadLastRunSummary: UploadRunSummary | null;
  /** Assigned by the engine, followed by `notifyListeners`. */
  uploadInProgress: UploadInProgress | null;
  albumsToUpload: Set<string>;
  readonly photosToUpload: ReadonlySet<string>;
  setUploadSets(sets: UploadSets): void;
  addLogEntry(message: string): Promise<void>;
  notifyListeners(): void;
};
