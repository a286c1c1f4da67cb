import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

/** The albums tab. Its content arrives with the screens that fill it. */
export function AlbumsPage(): ReactNode {
  const { t } = useTranslation();
  return (
    <View style={styles.page} testID="albums-page">
      <Text style={styles.title}>{t('albums')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 20, fontWeight: '500', padding: 16 },
});
