// The text in place of an empty grid when the filter or list leaves out every photo
// of a mirror that has some; an empty mirror keeps its blank grid.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { FilterPhotos } from '../../common/filter_photos';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { useAppTheme } from '../../widgets/app_theme';

/**
 * Whether the mirror holds any photo of the default list, asked only while the grid
 * is empty and no album is open (an empty album says so itself).
 */
function useMirrorHasPhotos(model: GlimmerboxModel, gridEmpty: boolean): boolean {
  const database = model.database;
  const album = model.albumUid;
  const [has, setHas] = useState<{ database: unknown; has: boolean }>();
  useEffect(() => {
    if (!gridEmpty || !database || album) return;
    const subscription = database.photosWithFileCount(new FilterPhotos(), null).listen(
      (count) => setHas({ database, has: count > 0 }),
      () => undefined,
    );
    return () => void subscription.cancel();
  }, [gridEmpty, database, album]);
  return gridEmpty && !album && has?.database === database && has?.has === true;
}

/** The short text over the empty grid, or nothing. */
export function NoMatch({ model, count }: { model: GlimmerboxModel; count: number }): ReactNode {
  const { t } = useTranslation();
  const theme = useAppTheme();
  const show = useMirrorHasPhotos(model, count === 0);
  if (!show) return null;
  return (
    <View style={styles.box} pointerEvents="none" testID="photos-no-match">
      <Text style={[styles.text, { color: theme.colors.text }]}>{t('no_matching_photos')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { fontSize: 16, textAlign: 'center' },
});
