// Dragging the photo down to close the viewer, or up to open its details; armed while it is not zoomed.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { REVEAL_MS } from './geometry';

/** Whether a drag of this vertical offset closes the viewer: only downwards, past a quarter of the height. */
export function dismisses(dy: number, screenHeight: number): boolean {
  return dy > screenHeight / 4;
}

/** Whether a drag of this vertical offset opens the details: upwards, past a tenth of the height. */
export function opensDetails(dy: number, screenHeight: number): boolean {
  return dy < -screenHeight / 10;
}

type Offset = { x: number; y: number };

/**
 * The vertical drag of the photo layer: the black background fades while it is
 * dragged; let go downwards past a quarter of the screen height the photo stays where
 * it was dropped and onDismiss runs, otherwise it returns and the background comes back
 * (and onSwipeUp runs when it was let go far enough upwards).
 */
export function useDismissDrag({
  armed,
  height,
  background,
  onDismiss,
  onSwipeUp,
}: {
  armed: boolean;
  height: number;
  background: SharedValue<number>;
  onDismiss: (offset: Offset) => void;
  onSwipeUp: () => void;
}): {
  gesture: ReturnType<typeof Gesture.Pan>;
  style: object;
  dragging: boolean;
  offset: Offset;
} {
  const dragX = useSharedValue(0);
  const dragY = useSharedValue(0);
  const [dragging, setDragging] = useState(false);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });

  const startDrag = (): void => {
    setDragging(true);
    background.set(withTiming(0, { duration: REVEAL_MS }));
  };
  const endDrag = (dx: number, dy: number): void => {
    if (dismisses(dy, height)) {
      setOffset({ x: dx, y: dy });
      onDismiss({ x: dx, y: dy });
      return;
    }
    dragX.set(0);
    dragY.set(0);
    setDragging(false);
    background.set(withTiming(1, { duration: REVEAL_MS }));
    if (opensDetails(dy, height)) onSwipeUp();
  };
  const handlers = useRef({ startDrag, endDrag });
  useEffect(() => {
    handlers.current = { startDrag, endDrag };
  });
  // Rebuilt only when zooming arms or disarms the drag: a new gesture object would cancel one under way.
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('viewer-dismiss')
        .enabled(armed)
        .runOnJS(true)
        .activeOffsetY([-12, 12])
        .failOffsetX([-12, 12])
        // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for the drag's events; rendering never calls it
        .onStart(() => handlers.current.startDrag())
        .onUpdate((event) => {
          dragX.set(event.translationX);
          dragY.set(event.translationY);
        })
        // eslint-disable-next-line react-hooks/refs -- as above: called when the finger lifts
        .onEnd((event) => handlers.current.endDrag(event.translationX, event.translationY)),
    [armed, dragX, dragY],
  );
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: dragX.value }, { translateY: dragY.value }],
  }));
  return { gesture, style, dragging, offset };
}
