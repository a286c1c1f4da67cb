// A selectable tile's outer box on the phone: a view that screen readers reach as a button.
import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';
import type { TileBoxProps } from './tile_box_props';

export function TileBox({
  size,
  testID,
  button,
  label,
  pressed,
  onKeyDown,
  children,
}: TileBoxProps): ReactNode {
  const keys = { onKeyDown } as Partial<ViewProps>;
  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      role={button ? 'button' : undefined}
      aria-label={label}
      aria-pressed={pressed}
      {...keys}
    >
      {children}
    </View>
  );
}
