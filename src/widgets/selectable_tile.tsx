import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { SelectionController } from '../common/selection_controller';
import { useAppTheme } from './app_theme';

/** The inset of a selected tile's picture, in logical pixels. */
export const SELECTED_INSET = 17;
/** How long the inset takes to change, in milliseconds. */
export const TILE_ANIMATION_MS = 200;

type Props = {
  child: ReactNode;
  index: number;
  isSelected: boolean;
  onTap: () => void;
  gridController: SelectionController;
  size: number;
};

/**
 * A tap on a tile: while something is selected the grid toggles the index
 * itself, so the tile's own action runs only when nothing is selected.
 */
export function tapTile(gridController: SelectionController, index: number, onTap: () => void): void {
  if (gridController.isSelecting) gridController.toggle(index);
  else onTap();
}

/**
 * A grid cell: the picture, inset by 17 pixels while selected (animated over
 * 200 ms, reversing from wherever it is), and a marker in its top-left corner.
 */
export function SelectableTile({ child, index, isSelected, gridController, size }: Props): ReactNode {
  const [selectedAtStart] = useState(isSelected);
  // The controller's position: 0 at its start, 1 at its end.
  const progress = useSharedValue(0);
  const lastSelected = useRef(isSelected);
  useEffect(() => {
    if (isSelected === lastSelected.current) return;
    lastSelected.current = isSelected;
    progress.set(withTiming(isSelected === selectedAtStart ? 0 : 1, { duration: TILE_ANIMATION_MS }));
  }, [isSelected, selectedAtStart, progress]);
  return (
    <AnimatedSelectableTile
      index={index}
      size={size}
      isSelected={isSelected}
      selecting={gridController.isSelecting}
      progress={progress}
      selectedAtStart={selectedAtStart}
    >
      {child}
    </AnimatedSelectableTile>
  );
}

function AnimatedSelectableTile({
  children,
  index,
  size,
  isSelected,
  selecting,
  progress,
  selectedAtStart,
}: {
  children: ReactNode;
  index: number;
  size: number;
  isSelected: boolean;
  selecting: boolean;
  progress: { value: number };
  selectedAtStart: boolean;
}): ReactNode {
  const theme = useAppTheme();
  const inset = useAnimatedStyle(() => {
    const t = progress.value;
    return { padding: selectedAtStart ? SELECTED_INSET * (1 - t) : SELECTED_INSET * t };
  });
  return (
    <View style={{ width: size, height: size }} testID={`tile-${index}`}>
      <Animated.View
        style={[styles.fill, { backgroundColor: theme.colors.background }, inset]}
        testID={`tile-inset-${index}`}
      >
        {children}
      </Animated.View>
      {isSelected || selecting ? (
        <View
          style={styles.marker}
          pointerEvents="none"
          testID={`tile-${isSelected ? 'check' : 'circle'}-${index}`}
        >
          <MaterialIcons
            name={isSelected ? 'check-circle' : 'radio-button-unchecked'}
            size={22}
            color={theme.scheme.icon}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { position: 'absolute', top: 3, left: 3 },
});
