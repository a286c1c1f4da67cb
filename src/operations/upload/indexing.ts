// Indexing: every queued record without a hash gets the content hash of its
// original file, at most MAX_INDEXING_JOBS files at a time, and becomes
// `uploaded` at once when the mirror already has a file with that hash.

import type { DeviceFile } from '../../platform/types';
import { fileStamp, setIndexed } from '../../common/indexed_file';
import { UploadStatus, type LocalFile } from '../../common/localfile';
import type { UploadActivity } from './activity';
import { JobPool } from './job_pool';
import { mirrorHas } from './mirror_lookup';
import type { UploadRegistry } from './registry';
import type { RunTally } from './run_tally';
import type { UploaderHost } from './uploader_host';

export const MAX_INDEXING_JOBS = 10;

/** The content hash of a file, computed off the main event loop. */
export function contentHash(host: Pick<UploaderHost, 'platform'>, file: DeviceFile): Promise<string> {
  return host.platform.crypto.sha1File(file);
}

export class Indexer {
  private readonly pool = new JobPool(MAX_INDEXING_JOBS);
  /** True from the start of indexing until it and all its jobs have ended. */
  running = false;
  /** Counts the ends of jobs and of indexing runs; a waiter compares it with what it saw. */
  private progress = 0;
  private progressWaiters: (() => void)[] = [];

  constructor(
    private readonly host: UploaderHost,
    private readonly registry: UploadRegistry,
    private readonly activity: UploadActivity,
    private readonly tally: RunTally,
  ) {}

  /** Indexing jobs in flight. */
  get jobs(): number {
    return this.pool.size;
  }

  /** A mark to pass to `progressSince`. */
  get progressMark(): number {
    return this.progress;
  }

  /** Completes once a job or an indexing run has ended since the mark was taken. */
  progressSince(mark: number): Promise<void> {
    if (this.progress !== mark) return Promise.resolve();
    return new Promise<void>((resolve) => this.progressWaiters.push(resolve));
  }

  private advance(): void {
    this.progress++;
    const waiters = this.progressWaiters;
    this.progressWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Hashes every queued record without a hash, at most ten at a time. */
  async prepareForUpload(): Promise<void> {
    this.running = true;
    try {
      const store = await this.registry.get();
      if (!store) return;
      const library = this.host.platform.photoLibrary;
      const records = await store.localFiles
        .filter()
        .uploadStatusEqualTo(UploadStatus.planned)
        .hashIsNull()
        .findAll();
      for (const record of records) {
        if (!this.host.autoUploadEnabled) {
          this.activity.log('Automatic photo upload was disabled, stopping.');
          break;
        }
        if (!library || !(await library.asset(record.id))) {
          this.activity.log(
            `ERROR: Photo which should be uploaded with ID '${record.id}' was not found on the phone.`,
          );
          continue;
        }
        const file = await library.originalFile(record.id);
        if (!file) {
          this.activity.log(
            `ERROR: Original file for photo which should be uploaded with ID '${record.id}' was not found on the phone.`,
          );
          continue;
        }
        await this.pool.acquire();
        void this.runJob(file, record);
      }
    } finally {
      // Also when a step above failed: indexing has ended only once its jobs have.
      await this.pool.idle();
      this.running = false;
      this.advance();
    }
  }

  /** One indexing job, started on its own: it waits for a free slot first. */
  async indexPhoto(file: DeviceFile, record: LocalFile): Promise<void> {
    await this.pool.acquire();
    await this.runJob(file, record);
  }

  /** A job whose slot is held; the slot is freed when it ends, however it ends. */
  private async runJob(file: DeviceFile, record: LocalFile): Promise<void> {
    try {
      await this.index(file, record);
    } finally {
      this.pool.release();
      this.advance();
    }
  }

  private async index(file: DeviceFile, record: LocalFile): Promise<void> {
    try {
      const store = await this.registry.get();
      if (!store) return;
      const stamp = fileStamp(file);
      const hash = await contentHash(this.host, file);
      const onServer = await mirrorHas(this.host, hash);
      await this.registry.changeRecord(store, record.storeKey, (current) => {
        setIndexed(current, hash, stamp);
        if (onServer) current.uploadStatus = UploadStatus.uploaded;
      });
      if (onServer) this.tally.count('skipped');
      await this.registry.updatePhotoSets();
      this.activity.log(
        `Photo with ID '${record.id}' was indexed${onServer ? ' (and already found on server)' : ''}.`,
      );
    } catch (error) {
      this.activity.console(`Indexing photo with ID '${record.id}' failed: ${String(error)}`);
    }
  }
}
