// The inset of a selected tile's picture in the browser: a CSS transition of one plain
// box, which reverses from wherever it is and costs a recycled cell no animation object.
import type { CSSProperties, ReactNode } from 'react';
import { SELECTED_INSET, TILE_ANIMATION_MS, type TileInsetProps } from './tile_inset_props';

export function TileInset({ isSelected, background, testID, children }: TileInsetProps): ReactNode {
  const style: CSSProperties = {
    // What a view of the platform's layout would be: a flex column filling the tile.
    display: 'flex',
    flexDirection: 'column',
    flex: '1 1 0%',
    minWidth: 0,
    minHeight: 0,
    position: 'relative',
    boxSizing: 'border-box',
    backgroundColor: background,
    padding: isSelected ? SELECTED_INSET : 0,
    transition: `padding ${TILE_ANIMATION_MS}ms ease-in-out`,
  };
  // The button's name says what the cell shows; its picture and marks are not read out besides.
  return (
    <div data-testid={testID} aria-hidden style={style}>
      {children}
    </div>
  );
}
