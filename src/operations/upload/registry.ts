// The uploader's access to its registry of device items: opened once, on
// demand; record changes that re-read the record inside their transaction; and
// the model's three record-id sets kept in step with it.

import { fastHash, LocalFile, LocalFileStore, UploadStatus } from '../../common/localfile';
import { parseUploadFailure, type UploadFailure } from '../../common/upload_failure';
import type { UploaderHost } from './uploader_host';

/** A failed record as the failed list shows it; failure and time are null for failures from before they were kept. */
export type FailedUpload = {
  id: string;
  filename: string;
  albumName: string;
  failure: UploadFailure | null;
  failedAt: number | null;
};

function backToQueue(record: LocalFile): void {
  record.uploadStatus = UploadStatus.planned;
  record.failureReason = null;
  record.failedAt = null;
}

export class UploadRegistry {
  /** The registry; set once by the first opening. */
  store: LocalFileStore | undefined;
  private storeOpening: Promise<LocalFileStore> | undefined;
  private setsRefresh: Promise<void> | null = null;
  private nextSetsRefresh: Promise<void> | null = null;

  constructor(private readonly host: UploaderHost) {}

  /** Opens the registry once; every caller waits for the same opening. */
  open(): Promise<LocalFileStore> {
    if (this.store) return Promise.resolve(this.store);
    if (!this.storeOpening) {
      const opening = LocalFileStore.open(this.host.platform).then((store) => {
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
  async get(): Promise<LocalFileStore | null> {
    if (this.store) return this.store;
    if (this.storeOpening || this.host.autoUploadEnabled) return this.open();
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

  /** Reads the queue, the uploaded and the failed ids, then hands them to the model together. */
  private async refreshPhotoSets(): Promise<void> {
    const store = await this.get();
    if (!store) return;
    // One read of every record: three reads could see a record that changed between them in
    // two sets at once (planned and uploaded), a state that never was.
    const planned = new Set<string>();
    const uploaded = new Set<string>();
    const failed = new Set<string>();
    const sets: Partial<Record<UploadStatus, Set<string>>> = {
      [UploadStatus.planned]: planned,
      [UploadStatus.uploaded]: uploaded,
      [UploadStatus.failed]: failed,
    };
    for (const record of await store.localFiles.filter().findAll()) sets[record.uploadStatus]?.add(record.id);
    // One notification for the three, and none when nothing changed.
    this.host.setUploadSets({ planned, uploaded, failed });
  }

  /**
   * Reads the record again inside a write transaction and, if it is still
   * there, changes and puts it. True when it was there.
   */
  changeRecord(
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

  /** Every failed record back to the queue; nothing is sent before the next routine. */
  async retryFailedUploads(): Promise<void> {
    const store = await this.get();
    if (!store) return;
    await store.writeTxn(async (txn) => {
      const failed = await txn.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll();
      for (const record of failed) backToQueue(record);
      await txn.localFiles.putAll(failed);
    });
    await this.updatePhotoSets();
  }

  /** One failed record back to the queue; false when it is not (or no longer) failed. */
  async retryFailedUpload(id: string): Promise<boolean> {
    const store = await this.get();
    if (!store) return false;
    let moved = false;
    await this.changeRecord(store, fastHash(id), (current) => {
      if (current.uploadStatus !== UploadStatus.failed) return false;
      backToQueue(current);
      moved = true;
    });
    if (moved) await this.updatePhotoSets();
    return moved;
  }

  /** The failed records with why and when each failed, newest failure first. */
  async failedUploads(): Promise<FailedUpload[]> {
    const store = await this.get();
    if (!store) return [];
    const failed = await store.localFiles.filter().uploadStatusEqualTo(UploadStatus.failed).findAll();
    return failed
      .map((record) => ({
        id: record.id,
        filename: record.filename,
        albumName: record.albumName,
        failure: parseUploadFailure(record.failureReason),
        failedAt: record.failedAt,
      }))
      .sort((a, b) => (b.failedAt ?? 0) - (a.failedAt ?? 0));
  }

  /** Forgets every record; true when there was a registry to empty. */
  async clear(): Promise<boolean> {
    const store = await this.get();
    if (!store) return false;
    await store.writeTxn((txn) => txn.localFiles.clear());
    return true;
  }
}
