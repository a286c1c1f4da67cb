// Where the upload engine reports: entries of the activity log, and console lines.

import type { UploaderHost } from './uploader_host';

export class UploadActivity {
  /** Completes when every entry logged so far is stored. */
  private stored: Promise<void> = Promise.resolve();

  constructor(private readonly host: Pick<UploaderHost, 'addLogEntry' | 'platform'>) {}

  /**
   * Adds an entry to the activity log. The entry is in the model's log at once;
   * storing it runs behind, in order, so the work never waits for the store.
   */
  log(message: string): void {
    const stored = this.host
      .addLogEntry(message)
      .catch((error: unknown) => this.console(`storing the activity log failed: ${String(error)}`));
    this.stored = this.stored.then(() => stored);
  }

  console(line: string): void {
    this.host.platform.log(line);
  }

  /** Completes when every entry logged so far is stored. */
  logStored(): Promise<void> {
    return this.stored;
  }
}
