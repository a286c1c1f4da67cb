// The photo grid's scroller: a fixed pool of row slots, absolutely placed over a
// content box of the full height and reused as the grid scrolls. A slot keeps its
// elements and is only moved and given other indexes when its row leaves the
// screen, so a fling costs no mounting, no layout of the list and no work for the
// rows that stay where they are.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { GridLayout } from '../grid_geometry';
import { createLoadGate, LoadGateContext } from './load_gate';

/** Rows drawn above and below the screen, so that a fling finds them ready. */
export const OVERSCAN_ROWS = 4;

/** What the drag selection and the scroll thumb need of the grid's scroller. */
export type GridScroller = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

export type RowRange = { first: number; last: number };

/** The rows to draw for a scroll offset: those on screen and the overscan, within the rows there are. */
export function rowRange(offset: number, height: number, rowHeight: number, rows: number): RowRange {
  if (rows <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.floor(Math.max(0, offset) / rowHeight);
  const bottom = Math.floor((Math.max(0, offset) + Math.max(0, height)) / rowHeight);
  return {
    first: Math.max(0, top - OVERSCAN_ROWS),
    last: Math.min(rows - 1, bottom + OVERSCAN_ROWS),
  };
}

/** Slots in the pool: enough for the rows of a screen and the overscan on both sides. */
export function poolSize(height: number, rowHeight: number): number {
  return Math.ceil(Math.max(0, height) / Math.max(1, rowHeight)) + 1 + 2 * OVERSCAN_ROWS;
}

type Props = {
  layout: GridLayout;
  rows: number;
  height: number;
  /** Draws the cell of an index; `slot` is stable while the cell's row stays in its slot. */
  renderCell: (index: number, slot: string) => ReactNode;
  /** Anything whose change redraws every slot (the window's rows, the selection, the configuration). */
  version: unknown;
  onScroll: (offset: number, extent: number) => void;
  /** Told the first and last row drawn whenever they change. */
  onRows?: (first: number, last: number) => void;
  scrollerRef: Ref<GridScroller>;
  testID?: string;
};

/** The grid's scroll view with its pool of row slots. */
export function RecycledGrid({
  layout,
  rows,
  height,
  renderCell,
  version,
  onScroll,
  onRows,
  scrollerRef,
  testID,
}: Props): ReactNode {
  const scroll = useRef<ScrollView>(null);
  const [gate] = useState(createLoadGate);
  // The offset at which the first drawn row last changed: the grid redraws once per row scrolled, not per pixel.
  const [scrolled, setScrolled] = useState(0);
  useImperativeHandle(
    scrollerRef,
    () => ({
      scrollToOffset: ({ offset, animated }) =>
        scroll.current?.scrollTo({ y: offset, animated: animated ?? false }),
    }),
    [],
  );
  const { rowHeight } = layout;
  const range = rowRange(scrolled, height, rowHeight, rows);
  useEffect(() => {
    if (range.last >= range.first) onRows?.(range.first, range.last);
  }, [onRows, range.first, range.last]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const y = contentOffset.y;
      gate.scrolled(y, Date.now());
      onScroll(y, contentSize.height - layoutMeasurement.height);
      setScrolled((before) => (Math.floor(before / rowHeight) === Math.floor(y / rowHeight) ? before : y));
    },
    [gate, onScroll, rowHeight],
  );

  // Row r lives in slot r mod pool; a row leaving the range hands its slot to the one entering.
  const pool = poolSize(height, layout.rowHeight);
  const slots: ReactNode[] = [];
  for (let row = range.first; row <= range.last; row++) {
    const slot = row % pool;
    slots.push(
      <RowSlot key={slot} slot={slot} row={row} layout={layout} renderCell={renderCell} version={version} />,
    );
  }

  return (
    <ScrollView
      ref={scroll}
      style={styles.fill}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      testID={testID}
    >
      <LoadGateContext.Provider value={gate}>
        <View style={{ height: rows * rowHeight }}>{slots}</View>
      </LoadGateContext.Provider>
    </ScrollView>
  );
}

type SlotProps = {
  slot: number;
  row: number;
  layout: GridLayout;
  renderCell: (index: number, slot: string) => ReactNode;
  version: unknown;
};

// A slot redraws only when it takes another row or the grid's state changes.
const RowSlot = memo(function RowSlot({ slot, row, layout, renderCell }: SlotProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let column = 0; column < layout.columns; column++)
    cells.push(
      <Fragment key={column}>{renderCell(row * layout.columns + column, `${slot}:${column}`)}</Fragment>,
    );
  return (
    <View
      style={[
        styles.row,
        {
          height: layout.cell,
          gap: layout.rowHeight - layout.cell,
          transform: [{ translateY: row * layout.rowHeight }],
        },
      ]}
    >
      {cells}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { position: 'absolute', left: 0, right: 0, top: 0, flexDirection: 'row' },
});
