// Selecting in the photo grid: a long press starts a drag that selects the range from
// the pressed cell to the one under the finger (scrolling the grid near its edges), and a
// tap toggles a cell while selecting or opens the viewer.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform as RNPlatform, type FlatList } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import type { AttachedScrollPosition } from '../../common/selection_controller';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { tapTile } from '../../widgets/selectable_tile';
import { autoScrollStep, dragSelection, indexAt, type GridLayout } from '../grid_geometry';

const LONG_PRESS_MS = 500;

type Drag = {
  start: number;
  before: number[];
  x: number;
  y: number;
  timer: ReturnType<typeof setInterval> | null;
};

/** The grid's selection and tap gestures; `dragging` tells whether a selection drag is under way. */
export function useDragSelection({
  model,
  layout,
  count,
  height,
  position,
  listRef,
  open,
}: {
  model: GlimmerboxModel;
  layout: GridLayout;
  count: number;
  height: number;
  position: RefObject<AttachedScrollPosition>;
  listRef: RefObject<FlatList<number> | null>;
  open: (index: number) => void;
}): { gesture: ReturnType<typeof Gesture.Exclusive>; dragging: () => boolean } {
  const drag = useRef<Drag | null>(null);
  const dragTo = useCallback(
    (x: number, y: number) => {
      const current = drag.current;
      if (!current) return;
      current.x = x;
      current.y = y;
      const index = indexAt(layout, x, y + position.current.offset, count);
      if (index < 0) return;
      const next = dragSelection(current.before, current.start, index);
      const now = [...model.gridController.selection];
      if (next.length !== now.length || next.some((v, i) => v !== now[i]))
        model.gridController.setSelection(next);
    },
    [layout, count, model, position],
  );
  useEffect(() => {
    // In the browser the grid's own touch scrolling would take over a selection drag or a pull at
    // the top and cancel it; the moves of those are kept from scrolling.
    if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
    let startY = 0;
    const down = (event: TouchEvent): void => {
      startY = event.touches[0]?.clientY ?? 0;
    };
    const hold = (event: TouchEvent): void => {
      const pullingDown = position.current.offset <= 0 && (event.touches[0]?.clientY ?? 0) > startY;
      if (event.cancelable && (drag.current || pullingDown)) event.preventDefault();
    };
    document.addEventListener('touchstart', down, { passive: true });
    document.addEventListener('touchmove', hold, { passive: false });
    return () => {
      document.removeEventListener('touchstart', down);
      document.removeEventListener('touchmove', hold);
    };
  }, [position]);
  const endDrag = useCallback(() => {
    if (drag.current?.timer) clearInterval(drag.current.timer);
    drag.current = null;
  }, []);

  const gesture = useMemo(() => {
    const select = Gesture.Pan()
      .activateAfterLongPress(LONG_PRESS_MS)
      .runOnJS(true)
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onStart((event) => {
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index < 0) return;
        const before = [...model.gridController.selection].filter((i) => i !== index);
        drag.current = { start: index, before, x: event.x, y: event.y, timer: null };
        drag.current.timer = setInterval(() => {
          const current = drag.current;
          if (!current) return;
          const step = autoScrollStep(current.y, height);
          if (step === 0) return;
          const max = position.current.maxScrollExtent;
          const offset = Math.min(max, Math.max(0, position.current.offset + step));
          if (offset === position.current.offset) return;
          position.current.offset = offset;
          listRef.current?.scrollToOffset({ offset, animated: false });
          dragTo(current.x, current.y);
        }, 16);
        dragTo(event.x, event.y);
      })
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onUpdate((event) => dragTo(event.x, event.y))
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onFinalize(endDrag);
    const tap = Gesture.Tap()
      .maxDuration(LONG_PRESS_MS)
      .runOnJS(true)
      .onEnd((event, success) => {
        if (!success) return;
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index >= 0) tapTile(model.gridController, index, () => open(index));
      });
    return Gesture.Exclusive(select, tap);
  }, [layout, count, model, dragTo, endDrag, open, height, position, listRef]);
  const dragging = useCallback(() => drag.current !== null, []);
  return { gesture, dragging };
}
