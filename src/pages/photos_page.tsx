import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

/** The photos tab. Its content arrives with the screens that fill it. */
export function PhotosPage(): ReactNode {
  const { t } = useTranslation();
  return (
    <View style={styles.page} testID="photos-page">
      <Text style={styles.title}>{t('photos')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 20, fontWeight: '500', padding: 16 },
});
