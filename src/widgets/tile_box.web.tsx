// A selectable tile's outer box in the browser: one plain element, laid out as the
// platform's views are, and reached with the keyboard as a button. A recycled cell
// changes its attributes and nothing else: no style sheet lookup, no responder or
// layout hooks, which a fling would pay for every cell it brings in.
import type { CSSProperties, ReactNode } from 'react';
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
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
    position: 'relative',
    boxSizing: 'border-box',
    width: size,
    height: size,
  };
  return (
    <div
      data-testid={testID}
      role={button ? 'button' : undefined}
      tabIndex={button ? 0 : undefined}
      aria-label={label}
      aria-pressed={pressed}
      onKeyDown={onKeyDown}
      style={style}
    >
      {children}
    </div>
  );
}
