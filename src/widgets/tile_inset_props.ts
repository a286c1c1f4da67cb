// What a selectable tile hands the box that insets its picture, on every platform.
import type { ReactNode } from 'react';

/** The inset of a selected tile's picture, in logical pixels. */
export const SELECTED_INSET = 17;
/** How long the inset takes to change, in milliseconds. */
export const TILE_ANIMATION_MS = 200;

export type TileInsetProps = {
  isSelected: boolean;
  background: string;
  testID: string;
  children: ReactNode;
};
