/*
 * Shows a full-screen list of device items for the ids it is given, used for uploads that are
 * queued or have failed. FileList looks each id up in the photo library and collects the results
 * in a map, from which FileRow draws either the item or its bare id. Thumbnail loads its image
 * separately, so titles don't wait for pictures. The kind picks which upload status, if any, is
 * passed into the rows as children.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { formatLogTime } from '../common/activity_log';
import { useModelOnce } from '../widgets/model_context';
import type { DeviceAsset } from '../platform/types';
import { ScreenPage, usePalette } from '../widgets/dialog';
import {
  FailedRowStatus,
  SendingStatus,
  useFailedDetails,
  useUploadInProgress,
  type UploadListKind,
} from './upload_row_status';

/**
 * The size asked of the photo library; the image is drawn at ROW_THUMBNAIL.
 */
const THUMBNAIL_SIZE = 150;
const ROW_THUMBNAIL = 56;

/**
 * Device items by their ids: thumbnail, title and creation time, or the bare id when the item is gone;
 * the queue list also marks the item being sent, the failed list says why each item failed.
 */
export function FileList({
  photoIds,
  title,
  onBack,
  kind,
}: {
  photoIds: readonly string[];
  title: string;
  onBack: () => void;
  kind?: UploadListKind;
}): ReactNode {
  const model = useModelOnce();
  const { t } = useTranslation();
  const palette = usePalette();
  // An id that is missing hasn't been looked up yet, and null means nothing was found. Both show
  // the bare id, so a row may start as an id and then turn into an item.
  const [items, setItems] = useState<ReadonlyMap<string, DeviceAsset | null>>(new Map());
  // Both hooks run on every render, as React requires, and the flag tells each whether its list is
  // the one shown.
  const failed = useFailedDetails(kind === 'failed');
  const inProgress = useUploadInProgress(kind === 'queue');

  useEffect(() => {
    const library = model.platform.photoLibrary;
    // Cleared on unmount or when the ids change, so late answers are dropped. The effect depends
    // on the array itself: a caller that passes a new array on each render restarts all lookups.
    let open = true;
    for (const id of photoIds) {
      const found = library ? library.asset(id).catch(() => null) : Promise.resolve(null);
      void found.then((asset) => {
        // Lookups finish in any order, so each adds to the latest map. It is copied because React
        // ignores a state value that is the same object.
        if (open) setItems((current) => new Map(current).set(id, asset));
      });
    }
    return () => {
      open = false;
    };
  }, [model, photoIds]);

  return (
    <ScreenPage title={title} testID="file-list" onBack={onBack}>
      <FlatList
        data={photoIds}
        extraData={[items, failed, inProgress]}
        keyExtractor={(id) => id}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: palette.secondaryText }]} testID="file-list-empty">
            {t('empty_upload_list')}
          </Text>
        }
        renderItem={({ item: id }) => (
          <FileRow id={id} asset={items.get(id) ?? null}>
            {kind === 'failed' ? <FailedRowStatus id={id} details={failed} /> : null}
            {inProgress?.id === id ? <SendingStatus step={inProgress.step} /> : null}
          </FileRow>
        )}
      />
    </ScreenPage>
  );
}

function FileRow({
  id,
  asset,
  children,
}: {
  id: string;
  asset: DeviceAsset | null;
  children?: ReactNode;
}): ReactNode {
  const palette = usePalette();
  if (!asset) {
    return (
      <View style={styles.row} testID="file-row">
        <View style={styles.text}>
          <Text style={[styles.title, { color: palette.text }]}>{id}</Text>
          {children}
        </View>
      </View>
    );
  }
  // Items of other kinds get no thumbnail, not even a placeholder.
  const visual = asset.kind === 'photo' || asset.kind === 'video';
  return (
    <View style={styles.row} testID="file-row">
      {visual ? <Thumbnail id={id} /> : null}
      <View style={styles.text}>
        <Text style={[styles.title, { color: palette.text }]}>{asset.filename}</Text>
        <Text style={{ color: palette.secondaryText }}>{formatLogTime(new Date(asset.creationTime))}</Text>
        {children}
      </View>
    </View>
  );
}

function Thumbnail({ id }: { id: string }): ReactNode {
  const model = useModelOnce();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    void (model.platform.photoLibrary?.thumbnail(id, THUMBNAIL_SIZE) ?? Promise.resolve(null))
      .catch(() => null)
      .then((loaded) => {
        if (open) setUri(loaded);
      });
    return () => {
      open = false;
    };
  }, [model, id]);
  // A thumbnail that failed or doesn't exist also leaves the uri null, so the placeholder stays.
  if (!uri) return <View style={styles.placeholder} testID="file-thumbnail-pending" />;
  return <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" testID="file-thumbnail" />;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  text: { flex: 1 },
  empty: { fontSize: 14, padding: 24, textAlign: 'center' },
  title: { fontSize: 16 },
  thumbnail: { width: ROW_THUMBNAIL, height: ROW_THUMBNAIL, marginRight: 16 },
  placeholder: { width: 1, height: 1, marginRight: 16 },
});
