import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../widgets/app_theme';
import { useModelSelector } from '../widgets/model_context';

/** Over an open album's grid: a short text once its photos have loaded and there are none. */
export function EmptyAlbumNotice(): ReactNode {
  const { t } = useTranslation();
  const theme = useAppTheme();
  // Until the album's query has answered there is no count, and nothing is said.
  const empty = useModelSelector((model) => model.albumUid !== undefined && model.photosFromDb?.count === 0);
  if (!empty) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.box]} pointerEvents="none" testID="album-empty">
      <Text style={[styles.text, { color: theme.colors.text }]}>{t('empty_album')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { fontSize: 16, textAlign: 'center' },
});
