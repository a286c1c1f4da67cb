// Selecting in the photo grid: a long press starts a drag that selects the range from
// the pressed cell to the one under the finger (scrolling the grid near its edges), and a
// tap toggles a cell while selecting or opens the viewer.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform as RNPlatform } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import type { AttachedScrollPosition } from '../../common/selection_controller';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { tapTile } from '../../widgets/selectable_tile';
import { listenToTouchMoves } from '../../widgets/touch_moves';
import { autoScrollStep, dragSelection, indexAt, type GridLayout } from '../grid_geometry';
import type { GridScroller } from './recycled_grid';

const LONG_PRESS_MS = 500;
/**
 * How far a finger may wander and still be pressing or tapping, not scrolling: the
 * platforms' touch slop. Beyond it the long press and the tap are off.
 */
export const TOUCH_SLOP = 10;

/** Whether a finger that went down at `from` and is now at `to` has left the slop. */
export function beyondSlop(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  return dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP;
}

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
  scroller,
  area,
  open,
}: {
  model: GlimmerboxModel;
  layout: GridLayout;
  count: number;
  height: number;
  position: RefObject<AttachedScrollPosition>;
  scroller: RefObject<GridScroller | null>;
  /** The grid's box; in the browser its element, which a touch must start in to be held. */
  area: RefObject<unknown>;
  open: (index: number) => void;
}): { gesture: ReturnType<typeof Gesture.Exclusive>; dragging: () => boolean } {
  const drag = useRef<Drag | null>(null);
  // The gestures are made once: a new gesture object would cancel a press or drag under way
  // whenever the page redraws with a new layout, count or height (as when a selection starts
  // and the app bar changes). Their handlers read the latest of these.
  const params = useRef({ model, layout, count, height, open });
  useEffect(() => {
    params.current = { model, layout, count, height, open };
  });
  // Where the finger went down and whether it has since left the slop: once it has, the
  // stroke is a scroll (or a swipe) and neither selects nor opens anything.
  const press = useRef({ x: 0, y: 0, strayed: false });
  const pressDown = useCallback((x: number, y: number) => {
    press.current = { x, y, strayed: false };
  }, []);
  const pressMove = useCallback((x: number, y: number): boolean => {
    if (beyondSlop(press.current, { x, y })) press.current.strayed = true;
    return press.current.strayed;
  }, []);
  const dragTo = useCallback(
    (x: number, y: number) => {
      const current = drag.current;
      if (!current) return;
      const { layout, count, model } = params.current;
      current.x = x;
      current.y = y;
      const index = indexAt(layout, x, y + position.current.offset, count);
      if (index < 0) return;
      const next = dragSelection(current.before, current.start, index);
      const now = [...model.gridController.selection];
      if (next.length !== now.length || next.some((v, i) => v !== now[i]))
        model.gridController.setSelection(next);
    },
    [position],
  );
  useEffect(() => {
    // In the browser the grid's own touch scrolling would take over a selection drag or a pull at
    // the top and cancel it; the moves of those are kept from scrolling.
    if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
    // The browser goes on reporting touch moves while it scrolls, when the gesture handlers
    // may no longer hear of them; so the slop is watched here too, for touch and mouse.
    const pointerDown = (event: PointerEvent): void => {
      if (event.isPrimary) pressDown(event.clientX, event.clientY);
    };
    const pointerMove = (event: PointerEvent): void => {
      if (event.isPrimary && event.buttons !== 0 && !drag.current) pressMove(event.clientX, event.clientY);
    };
    const pointerCancel = (): void => {
      // The browser took the stroke for scrolling.
      if (!drag.current) press.current.strayed = true;
    };
    // A selection redraws the cells under the finger. A touch on what lies over the grid (the
    // viewer, its details sheet, a dialog) scrolls that.
    const stopMoves = listenToTouchMoves(
      document,
      (target) => {
        const grid = area.current;
        return grid instanceof Node && grid.contains(target);
      },
      (event, startY) => {
        const touch = event.touches[0];
        if (touch && !drag.current) pressMove(touch.clientX, touch.clientY);
        const pullingDown = position.current.offset <= 0 && (touch?.clientY ?? 0) > startY;
        if (event.cancelable && (drag.current || pullingDown)) event.preventDefault();
      },
    );
    document.addEventListener('pointerdown', pointerDown, true);
    document.addEventListener('pointermove', pointerMove, true);
    document.addEventListener('pointercancel', pointerCancel, true);
    return () => {
      document.removeEventListener('pointerdown', pointerDown, true);
      document.removeEventListener('pointermove', pointerMove, true);
      document.removeEventListener('pointercancel', pointerCancel, true);
      stopMoves();
    };
  }, [position, area, pressDown, pressMove]);
  const endDrag = useCallback(() => {
    if (drag.current?.timer) clearInterval(drag.current.timer);
    drag.current = null;
  }, []);

  const gesture = useMemo(() => {
    const select = Gesture.Pan()
      .activateAfterLongPress(LONG_PRESS_MS)
      .runOnJS(true)
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onTouchesDown((event) => {
        const touch = event.allTouches[0];
        if (touch && RNPlatform.OS !== 'web') pressDown(touch.absoluteX, touch.absoluteY);
      })
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onTouchesMove((event, manager) => {
        const touch = event.changedTouches[0];
        if (!touch || drag.current) return;
        // A finger that moves before the long press is over scrolls instead.
        if (RNPlatform.OS === 'web' ? press.current.strayed : pressMove(touch.absoluteX, touch.absoluteY))
          manager.fail();
      })
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onStart((event) => {
        if (press.current.strayed) return;
        const { layout, count, model } = params.current;
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index < 0) return;
        const before = [...model.gridController.selection].filter((i) => i !== index);
        drag.current = { start: index, before, x: event.x, y: event.y, timer: null };
        drag.current.timer = setInterval(() => {
          const current = drag.current;
          if (!current) return;
          const step = autoScrollStep(current.y, params.current.height);
          if (step === 0) return;
          const max = position.current.maxScrollExtent;
          const offset = Math.min(max, Math.max(0, position.current.offset + step));
          if (offset === position.current.offset) return;
          position.current.offset = offset;
          scroller.current?.scrollToOffset({ offset, animated: false });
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
      .maxDistance(TOUCH_SLOP)
      .runOnJS(true)
      // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for gesture events; rendering never calls it
      .onEnd((event, success) => {
        if (!success || press.current.strayed) return;
        const { layout, count, model, open } = params.current;
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index >= 0) tapTile(model.gridController, index, () => open(index));
      });
    return Gesture.Exclusive(select, tap);
  }, [dragTo, endDrag, position, scroller, pressDown, pressMove]);
  const dragging = useCallback(() => drag.current !== null, []);
  return { gesture, dragging };
}
