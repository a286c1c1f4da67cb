// The viewer's transparent app bar: back, and share for the photo on screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

export function ViewerAppBar({ onBack, onShare }: { onBack: () => void; onShare: () => void }): ReactNode {
  return (
    <View style={styles.appBar} testID="viewer-app-bar">
      <Pressable onPress={onBack} style={styles.appBarButton} accessibilityLabel="Back" testID="viewer-back">
        <MaterialIcons name="arrow-back" size={24} color="white" />
      </Pressable>
      <View style={styles.fill} />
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
  appBarButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
