// The viewer's transparent app bar: back, and for the photo on screen its favourite heart,
// its details and share.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton } from '../../widgets/icon_button';

export function ViewerAppBar({
  onBack,
  onShare,
  favorite,
  favoriteBusy,
  onFavorite,
  onDetails,
}: {
  onBack: () => void;
  onShare: () => void;
  /** The mirror's word for the photo on screen; undefined while its row is not read. */
  favorite: boolean | undefined;
  /** While a change and its synchronisation run, the heart waits for their end. */
  favoriteBusy: boolean;
  onFavorite: () => void;
  onDetails: () => void;
}): ReactNode {
  const { t } = useTranslation();
  return (
    <View style={styles.appBar} testID="viewer-app-bar">
      <Pressable onPress={onBack} style={styles.appBarButton} accessibilityLabel="Back" testID="viewer-back">
        <MaterialIcons name="arrow-back" size={24} color="white" />
      </Pressable>
      <View style={styles.fill} />
      {favorite === undefined ? null : (
        <IconButton
          icon={favorite ? 'favorite' : 'favorite-border'}
          label={t(favorite ? 'favorite_remove' : 'favorite_add')}
          onPress={favoriteBusy ? () => undefined : onFavorite}
          color="white"
          style={[styles.appBarButton, favoriteBusy && styles.busy]}
          testID={
            favoriteBusy ? 'viewer-favorite-busy' : favorite ? 'viewer-favorite-on' : 'viewer-favorite-off'
          }
        />
      )}
      <IconButton
        icon="info-outline"
        label={t('photo_details')}
        onPress={onDetails}
        color="white"
        style={styles.appBarButton}
        testID="viewer-details"
      />
      <Pressable
        onPress={onShare}
        style={styles.appBarButton}
        accessibilityLabel="Share photo"
        testID="viewer-share"
      >
        <MaterialIcons name="share" size={24} color="white" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
  },
  busy: { opacity: 0.5 },
  appBarButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
