// The counts of one auto-upload routine: what it uploaded, what it found
// already on the server, and what failed; stored when the routine ends so that
// the settings page can say what the last run came to.

import { PrefKeys } from '../../common/pref_keys';
import type { UploaderHost, UploadRunSummary } from './uploader_host';

export class RunTally {
  private counts: UploadRunSummary | null = null;

  /** Starts counting for a routine that does its work. */
  start(): void {
    this.counts = { uploaded: 0, skipped: 0, failed: 0 };
  }

  count(outcome: keyof UploadRunSummary): void {
    if (this.counts) this.counts[outcome] += 1;
  }

  /** Ends the count; the summary, or null when no routine was counting. */
  finish(): UploadRunSummary | null {
    const counts = this.counts;
    this.counts = null;
    return counts;
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** A stored summary; null for nothing stored or a value that is not one. */
export function parseRunSummary(text: string | null): UploadRunSummary | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof UploadRunSummary, unknown>> | null;
    if (value && isCount(value.uploaded) && isCount(value.skipped) && isCount(value.failed))
      return { uploaded: value.uploaded, skipped: value.skipped, failed: value.failed };
  } catch {
    // A damaged value reads as none.
  }
  return null;
}

export async function storeRunSummary(host: UploaderHost, summary: UploadRunSummary): Promise<void> {
  await host.platform.prefs.setString(PrefKeys.autoUploadLastRunSummary, JSON.stringify(summary));
  host.autoUploadLastRunSummary = summary;
  host.notifyListeners();
}
