// The inset of a selected tile's picture on the phone: animated on the UI thread.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SELECTED_INSET, TILE_ANIMATION_MS, type TileInsetProps } from './tile_inset_props';

export function TileInset({ isSelected, background, testID, children }: TileInsetProps): ReactNode {
  const [selectedAtStart] = useState(isSelected);
  // The controller's position: 0 at its start, 1 at its end.
  const progress = useSharedValue(0);
  const lastSelected = useRef(isSelected);
  useEffect(() => {
    if (isSelected === lastSelected.current) return;
    lastSelected.current = isSelected;
    progress.set(withTiming(isSelected === selectedAtStart ? 0 : 1, { duration: TILE_ANIMATION_MS }));
  }, [isSelected, selectedAtStart, progress]);
  const inset = useAnimatedStyle(() => {
    const t = progress.value;
    return { padding: selectedAtStart ? SELECTED_INSET * (1 - t) : SELECTED_INSET * t };
  });
  return (
    <Animated.View style={[styles.fill, { backgroundColor: background }, inset]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
