// What a selectable tile hands its outer box, on every platform.
import type { ReactNode } from 'react';

export type TileBoxProps = {
  size: number;
  testID: string;
  /** A button once the cell has its name. */
  button: boolean;
  label: string | undefined;
  /** Whether it is pressed, said only while selecting. */
  pressed: boolean | undefined;
  onKeyDown: (event: { key: string; preventDefault: () => void }) => void;
  children: ReactNode;
};
