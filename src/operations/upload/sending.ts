// Sending and confirmation: the indexed records go up one at a time while
// indexing goes on, and each counts as uploaded only once a synchronisation
// shows its hash in the mirror.

import { apiUpdateDb } from '../../api/db_api';
import { apiUploadWithOutcome } from '../../api/media_operations';
import { changedSinceIndexed, fileStamp, setIndexed } from '../../common/indexed_file';
import { UploadStatus, type LocalFile, type LocalFileStore } from '../../common/localfile';
import { uploadFailureText, type UploadFailure } from '../../common/upload_failure';
import type { UploadActivity } from './activity';
import { contentHash, type Indexer } from './indexing';
import { mirrorHas } from './mirror_lookup';
import type { UploadRegistry } from './registry';
import type { RunTally } from './run_tally';
import type { Scanner } from './scan';
import type { UploadInProgress, UploaderHost } from './uploader_host';

export class Sender {
  constructor(
    private readonly host: UploaderHost,
    private readonly registry: UploadRegistry,
    private readonly activity: UploadActivity,
    private readonly indexer: Indexer,
    private readonly scanner: Scanner,
    private readonly tally: RunTally,
  ) {}

  /**
   * Uploads the indexed records one at a time while indexing goes on. Ends when
   * the queue is empty, or when indexing has ended and no queued record has a
   * hash (an item gone from the device is never indexed and is not waited for).
   */
  async uploadPhotos(): Promise<void> {
    const store = await this.registry.get();
    if (!store) return;
    for (;;) {
      if (this.host.photosToUpload.size === 0) return;
      if (!this.host.autoUploadEnabled) {
        this.activity.log('Automatic photo upload was disabled, stopping.');
        return;
      }
      // Both read before the query: if indexing had ended by then, the query has seen all it
      // did; and a job that ends after it wakes the wait below.
      const indexingOver = !this.indexer.running;
      const mark = this.indexer.progressMark;
      const next = await store.localFiles
        .filter()
        .uploadStatusEqualTo(UploadStatus.planned)
        .hashIsNotNull()
        .findFirst();
      if (!next) {
        if (indexingOver) return;
        // Nothing indexed yet: wait until a job (or indexing itself) has ended.
        await this.indexer.progressSince(mark);
        continue;
      }
      await this.autoUploadPhoto(next);
    }
  }

  private async failUpload(
    store: LocalFileStore,
    record: LocalFile,
    reason: string,
    failure: UploadFailure,
  ): Promise<void> {
    this.activity.log(`Uploading photo '${record.filename}' failed: ${reason}`);
    this.tally.count('failed');
    await this.registry.changeRecord(store, record.storeKey, (current) => {
      current.uploadStatus = UploadStatus.failed;
      current.failureReason = uploadFailureText(failure);
      current.failedAt = Date.now();
    });
    void this.registry
      .updatePhotoSets()
      .catch((error: unknown) => this.activity.console(`updating the photo sets failed: ${String(error)}`));
  }

  /** `skipped`: the server had it already, nothing was sent. */
  private async markUploaded(store: LocalFileStore, record: LocalFile, skipped: boolean): Promise<void> {
    this.tally.count(skipped ? 'skipped' : 'uploaded');
    await this.registry.changeRecord(store, record.storeKey, (current) => {
      current.uploadStatus = UploadStatus.uploaded;
      current.failureReason = null;
      current.failedAt = null;
    });
    await this.registry.updatePhotoSets();
  }

  /** Uploads one record and confirms it by a synchronisation and a look-up of its hash. */
  async autoUploadPhoto(record: LocalFile): Promise<void> {
    const store = await this.registry.get();
    if (!store) return;
    try {
      await this.sendAndConfirm(store, record);
    } finally {
      this.showProgress(null);
    }
  }

  private showProgress(progress: UploadInProgress | null): void {
    this.host.uploadInProgress = progress;
    this.host.notifyListeners();
  }

  private async sendAndConfirm(store: LocalFileStore, record: LocalFile): Promise<void> {
    const host = this.host;
    let hash = record.hash;
    if (hash === null) return this.failUpload(store, record, 'has no hash entry.', { kind: 'no-hash' });
    const library = host.platform.photoLibrary;
    if (!library || !(await library.asset(record.id)))
      return this.failUpload(store, record, 'was not found on the phone.', { kind: 'file-gone' });
    // A photo the mirror already has (an earlier upload whose confirmation failed) is not sent again.
    if (await mirrorHas(host, hash)) {
      this.activity.console(`Photo '${record.filename}' is already on the server; it is not sent again.`);
      return this.markUploaded(store, record, true);
    }
    this.showProgress({ id: record.id, filename: record.filename, step: 'sending' });
    this.activity.log(`Uploading photo '${record.filename}' to album '${record.albumName}'.`);
    const file = await library.originalFile(record.id);
    const unreadable: UploadFailure = { kind: 'file-unreadable' };
    if (!file) return this.failUpload(store, record, 'original file could not be accessed.', unreadable);
    if (changedSinceIndexed(record, file)) {
      // Changed on the device since indexing: sent under its old hash it would never be confirmed.
      const stamp = fileStamp(file);
      const fresh = await contentHash(host, file).catch(() => null);
      if (fresh === null)
        return this.failUpload(store, record, 'original file could not be accessed.', unreadable);
      hash = fresh;
      await this.registry.changeRecord(store, record.storeKey, (current) =>
        setIndexed(current, fresh, stamp),
      );
      if (await mirrorHas(host, hash)) return this.markUploaded(store, record, true);
    }
    const album = this.scanner.remoteAlbums.get(record.albumName)?.uid || record.albumName;
    const sent = await apiUploadWithOutcome(host, hash, record.filename, file, [album]);
    if (!sent.ok) return this.failUpload(store, record, 'backend returned error.', sent.failure);
    this.activity.log(`Uploading photo ${record.filename} successful to album '${album}'.`);
    this.showProgress({ id: record.id, filename: record.filename, step: 'confirming' });
    await apiUpdateDb(host);
    if (await mirrorHas(host, hash)) return this.markUploaded(store, record, false);
    return this.failUpload(store, record, 'not found on server after upload.', { kind: 'not-confirmed' });
  }
}
