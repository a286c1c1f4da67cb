// What the upload lists show under a device item: why and when it failed (with a retry for that
// item alone) in the failed list, and the step of the item being sent in the queue list.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import type { TFunction } from 'i18next';
import { formatLogTime } from '../common/activity_log';
import type { UploadFailure } from '../common/upload_failure';
import type { FailedUpload, UploadInProgress } from '../operations/glimmerbox_uploader';
import { uploaderOf } from '../operations/settings_operations';
import { IconButton } from '../widgets/icon_button';
import { useModelOnce, useModelSelector } from '../widgets/model_context';
import { usePalette } from '../widgets/dialog';

/** Which extra lines a list's rows carry. */
export type UploadListKind = 'queue' | 'failed';

export function failureText(t: TFunction, failure: UploadFailure): string {
  switch (failure.kind) {
    case 'no-connection':
      return t('upload_failure_no_connection');
    case 'server-status':
      return t('upload_failure_server_status', { status: failure.status });
    case 'file-gone':
      return t('upload_failure_file_gone');
    case 'file-unreadable':
      return t('upload_failure_file_unreadable');
    case 'no-hash':
      return t('upload_failure_no_hash');
    case 'not-confirmed':
      return t('upload_failure_not_confirmed');
    case 'error':
      return t('upload_failure_error');
  }
}

export type FailedDetails = {
  /** The failed records by id, read once when the list opens; empty until they have arrived. */
  byId: ReadonlyMap<string, FailedUpload>;
  /** Ids moved back to the queue from this list. */
  requeued: ReadonlySet<string>;
  retry(id: string): void;
};

/** The failed records' reasons and times, and retry of single items, for an open failed list. */
export function useFailedDetails(enabled: boolean): FailedDetails {
  const model = useModelOnce();
  const [byId, setById] = useState<ReadonlyMap<string, FailedUpload>>(new Map());
  const [requeued, setRequeued] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    const uploader = uploaderOf(model);
    if (!enabled || !uploader) return;
    let open = true;
    void uploader
      .failedUploads()
      .then((failed) => {
        if (open) setById(new Map(failed.map((item) => [item.id, item])));
      })
      .catch((error: unknown) => model.platform.log(`reading the failed uploads failed: ${String(error)}`));
    return () => {
      open = false;
    };
  }, [model, enabled]);

  const retry = useCallback(
    (id: string) => {
      void uploaderOf(model)
        ?.retryFailedUpload(id)
        .then((moved) => {
          if (moved) setRequeued((current) => new Set(current).add(id));
        })
        .catch((error: unknown) => model.platform.log(`retrying the upload failed: ${String(error)}`));
    },
    [model],
  );

  return { byId, requeued, retry };
}

const sameProgress = (a: UploadInProgress | null, b: UploadInProgress | null): boolean =>
  a === b || (a !== null && b !== null && a.id === b.id && a.step === b.step);

/** The item being sent now; the caller redraws when it or its step changes. */
export function useUploadInProgress(enabled: boolean): UploadInProgress | null {
  const progress = useModelSelector((model) => model.uploadInProgress, sameProgress);
  return enabled ? progress : null;
}

export function FailedRowStatus({ id, details }: { id: string; details: FailedDetails }): ReactNode {
  const { t } = useTranslation();
  const palette = usePalette();
  if (details.requeued.has(id)) {
    return (
      <Text style={[styles.line, { color: palette.accent }]} testID="file-requeued">
        {t('upload_queued_again')}
      </Text>
    );
  }
  const failed = details.byId.get(id);
  return (
    <View style={styles.failed}>
      <View style={styles.fill}>
        {failed?.failure ? (
          <Text style={[styles.line, { color: palette.text }]} testID="file-failure-reason">
            {failureText(t, failed.failure)}
          </Text>
        ) : null}
        {failed?.failedAt != null ? (
          <Text style={[styles.line, { color: palette.secondaryText }]} testID="file-failure-time">
            {formatLogTime(new Date(failed.failedAt))}
          </Text>
        ) : null}
      </View>
      <IconButton
        icon="refresh"
        label={t('retry_upload')}
        color={palette.text}
        onPress={() => details.retry(id)}
        testID="file-retry"
        style={styles.retry}
      />
    </View>
  );
}

export function SendingStatus({ step }: { step: UploadInProgress['step'] }): ReactNode {
  const { t } = useTranslation();
  const palette = usePalette();
  return (
    <Text style={[styles.line, { color: palette.accent }]} testID="file-upload-step">
      {step === 'sending' ? t('upload_step_sending') : t('upload_step_confirming')}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: { flexDirection: 'row', alignItems: 'center' },
  line: { fontSize: 14 },
  retry: { width: 48, height: 48 },
});
