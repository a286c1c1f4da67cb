import type { TFunction } from 'i18next';
import type { UploadRunSummary } from '../operations/glimmerbox_uploader';

/** How the last auto-upload run came out: uploaded, already on the server, failed. */
export function lastRunSummaryText(t: TFunction, summary: UploadRunSummary): string {
  return t('upload_run_summary', {
    uploaded: t('upload_run_uploaded', { count: summary.uploaded }),
    skipped: t('upload_run_skipped', { count: summary.skipped }),
    failed: t('upload_run_failed', { count: summary.failed }),
  });
}
