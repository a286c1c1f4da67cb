import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { formatLogTime } from '../common/activity_log';
import { useModelOnce } from '../widgets/model_context';
import type { DeviceAsset } from '../platform/types';
import { ScreenPage, usePalette } from '../widgets/dialog';

const THUMBNAIL_SIZE = 150;
const ROW_THUMBNAIL = 56;

/** Device items by their ids: thumbnail, title and creation time, or the bare id when the item is gone. */
export function FileList({
  photoIds,
  title,
  onBack,
}: {
  photoIds: readonly string[];
  title: string;
  onBack: () => void;
}): ReactNode {
  const model = useModelOnce();
  const { t } = useTranslation();
  const palette = usePalette();
  const [items, setItems] = useState<ReadonlyMap<string, DeviceAsset | null>>(new Map());

  useEffect(() => {
    const library = model.platform.photoLibrary;
    let open = true;
    for (const id of photoIds) {
      const found = library ? library.asset(id).catch(() => null) : Promise.resolve(null);
      void found.then((asset) => {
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
        keyExtractor={(id) => id}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: palette.secondaryText }]} testID="file-list-empty">
            {t('empty_upload_list')}
          </Text>
        }
        renderItem={({ item: id }) => <FileRow id={id} asset={items.get(id) ?? null} />}
      />
    </ScreenPage>
  );
}

function FileRow({ id, asset }: { id: string; asset: DeviceAsset | null }): ReactNode {
  const palette = usePalette();
  if (!asset) {
    return (
      <View style={styles.row} testID="file-row">
        <Text style={[styles.title, { color: palette.text }]}>{id}</Text>
      </View>
    );
  }
  const visual = asset.kind === 'photo' || asset.kind === 'video';
  return (
    <View style={styles.row} testID="file-row">
      {visual ? <Thumbnail id={id} /> : null}
      <View style={styles.text}>
        <Text style={[styles.title, { color: palette.text }]}>{asset.filename}</Text>
        <Text style={{ color: palette.secondaryText }}>{formatLogTime(new Date(asset.creationTime))}</Text>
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
