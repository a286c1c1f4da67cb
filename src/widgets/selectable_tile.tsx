import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SelectionController } from '../common/selection_controller';
import { useAppTheme } from './app_theme';
import { TileBox } from './tile_box';
import { TileInset } from './tile_inset';

export { SELECTED_INSET, TILE_ANIMATION_MS } from './tile_inset_props';

type Props = {
  child: ReactNode;
  index: number;
  isSelected: boolean;
  onTap: () => void;
  gridController: SelectionController;
  size: number;
  /** What the cell is called for screen readers (the photo's date and file name), once known. */
  describe?: () => Promise<string | undefined>;
  /** The cell's name when the grid already knows it: no wait, and no second drawing for it. */
  label?: string;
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

/**
 * The cell's name for screen readers: the one given, else asked for again when the cell
 * shows another index.
 */
function useLabel(index: number, known: string | undefined, describe: Props['describe']): string | undefined {
  const [label, setLabel] = useState<{ index: number; text: string | undefined }>();
  const latest = useRef(describe);
  useEffect(() => {
    latest.current = describe;
  });
  const given = known !== undefined;
  useEffect(() => {
    if (given) return;
    let live = true;
    void latest.current?.().then(
      (text) => live && setLabel({ index, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [index, given]);
  if (given) return known;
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
  label: knownLabel,
}: Props): ReactNode {
  const label = useLabel(index, knownLabel, describe);
  // Keyboard and screen-reader users reach the cell as a button; touches go to the grid's gestures.
  const onKeyDown = (event: { key: string; preventDefault: () => void }): void => {
    if (keyOnTile(event.key, gridController, index, onTap)) event.preventDefault();
  };
  return (
    <AnimatedSelectableTile
      // A cell becomes a button once it has its name: an unnamed button says nothing.
      button={(describe === undefined && knownLabel === undefined) || label !== undefined}
      label={label}
      onKeyDown={onKeyDown}
      index={index}
      size={size}
      isSelected={isSelected}
      selecting={gridController.isSelecting}
    >
      {child}
    </AnimatedSelectableTile>
  );
}

function AnimatedSelectableTile({
  children,
  button,
  label,
  onKeyDown,
  index,
  size,
  isSelected,
  selecting,
}: {
  children: ReactNode;
  button: boolean;
  label: string | undefined;
  onKeyDown: (event: { key: string; preventDefault: () => void }) => void;
  index: number;
  size: number;
  isSelected: boolean;
  selecting: boolean;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <TileBox
      size={size}
      testID={`tile-${index}`}
      button={button}
      label={label}
      pressed={button && selecting ? isSelected : undefined}
      onKeyDown={onKeyDown}
    >
      <TileInset isSelected={isSelected} background={theme.colors.background} testID={`tile-inset-${index}`}>
        {children}
      </TileInset>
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
    </TileBox>
  );
}

const MARKER_SIZE = 22;
export const MARKER_WHITE = '#FFFFFF';

const styles = StyleSheet.create({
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
