import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform as RNPlatform, StyleSheet, View, type ViewProps } from 'react-native';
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
  /** What the cell is called for screen readers (the photo's date and file name), once known. */
  describe?: () => Promise<string | undefined>;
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
/**
 * A key on a focused tile: Enter acts as a tap, Space adds the tile to the selection or takes
 * it out. Returns whether the key was one of these.
 */
export function keyOnTile(
  key: string,
  gridController: SelectionController,
  index: number,
  onTap: () => void,
): boolean {
  if (key === 'Enter') tapTile(gridController, index, onTap);
  else if (key === ' ' || key === 'Spacebar') gridController.toggle(index);
  else return false;
  return true;
}

/** The cell's name for screen readers, asked for again when the cell shows another index. */
function useLabel(index: number, describe: Props['describe']): string | undefined {
  const [label, setLabel] = useState<{ index: number; text: string | undefined }>();
  const latest = useRef(describe);
  useEffect(() => {
    latest.current = describe;
  });
  useEffect(() => {
    let live = true;
    void latest.current?.().then(
      (text) => live && setLabel({ index, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [index]);
  return label?.index === index ? label.text : undefined;
}

export function SelectableTile({
  child,
  index,
  isSelected,
  gridController,
  onTap,
  size,
  describe,
}: Props): ReactNode {
  const [selectedAtStart] = useState(isSelected);
  // The controller's position: 0 at its start, 1 at its end.
  const progress = useSharedValue(0);
  const lastSelected = useRef(isSelected);
  useEffect(() => {
    if (isSelected === lastSelected.current) return;
    lastSelected.current = isSelected;
    progress.set(withTiming(isSelected === selectedAtStart ? 0 : 1, { duration: TILE_ANIMATION_MS }));
  }, [isSelected, selectedAtStart, progress]);
  const label = useLabel(index, describe);
  // Keyboard and screen-reader users reach the cell as a button; touches go to the grid's gestures.
  const keys = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (keyOnTile(event.key, gridController, index, onTap)) event.preventDefault();
    },
  } as Partial<ViewProps>;
  return (
    <AnimatedSelectableTile
      // A cell becomes a button once it has its name: an unnamed button says nothing.
      button={describe === undefined || label !== undefined}
      label={label}
      keys={keys}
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
  button,
  label,
  keys,
  index,
  size,
  isSelected,
  selecting,
  progress,
  selectedAtStart,
}: {
  children: ReactNode;
  button: boolean;
  label: string | undefined;
  keys: Partial<ViewProps>;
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
    <View
      style={{ width: size, height: size }}
      testID={`tile-${index}`}
      role={button ? 'button' : undefined}
      aria-label={label}
      aria-pressed={button && selecting ? isSelected : undefined}
      {...keys}
    >
      <Animated.View
        style={[styles.fill, { backgroundColor: theme.colors.background }, inset]}
        // In the browser the button's name says what the cell shows; its picture and marks are
        // not read out besides.
        aria-hidden={RNPlatform.OS === 'web' ? true : undefined}
        testID={`tile-inset-${index}`}
      >
        {children}
      </Animated.View>
      {isSelected || selecting ? (
        <View
          style={[styles.marker, isSelected && styles.ring]}
          pointerEvents="none"
          testID={`tile-${isSelected ? 'check' : 'circle'}-${index}`}
        >
          {/* Drawn over any photo, dark or light: the accent on a white ring when selected,
              white with a shadow otherwise. */}
          <MaterialIcons
            name={isSelected ? 'check-circle' : 'radio-button-unchecked'}
            size={MARKER_SIZE}
            color={isSelected ? theme.scheme.primary : MARKER_WHITE}
            style={isSelected ? undefined : styles.shadow}
            testID={`tile-marker-${index}`}
          />
        </View>
      ) : null}
    </View>
  );
}

const MARKER_SIZE = 22;
export const MARKER_WHITE = '#FFFFFF';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { position: 'absolute', top: 3, left: 3, width: MARKER_SIZE, height: MARKER_SIZE },
  // The check glyph is cut out of the circle, so the white behind it shows through as the check.
  ring: {
    borderRadius: MARKER_SIZE / 2,
    backgroundColor: MARKER_WHITE,
    borderWidth: 0,
    boxShadow: '0 0 0 2px #FFFFFF, 0 1px 3px rgba(0,0,0,0.6)',
  },
  shadow: {
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
