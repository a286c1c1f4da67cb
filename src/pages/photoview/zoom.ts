// Zooming a page: pinch and double-tap between the fitted photo and twice that, panning
// while zoomed, and the pointer count that disarms swiping and dismissing.
import { useCallback, useMemo, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { PhotoViewScaleState } from '../../common/enums';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';

export const MAX_ZOOM = 2;

/** Whether the viewer counts as zoomed: the zoom state is not initial, or two fingers are down while not swiping. */
export function isZoomed(scale: PhotoViewScaleState, touchCount: number, isScrolling: boolean): boolean {
  return scale !== 'initial' || (touchCount >= 2 && !isScrolling);
}

/**
 * How far a photo of aspect ratio `aspect`, fitted into the screen and zoomed by
 * `scale`, may move from the centre: until its edge meets the screen's edge, and
 * not at all along a side where it is smaller than the screen.
 */
export function panLimit(
  scale: number,
  aspect: number,
  width: number,
  height: number,
): { x: number; y: number } {
  'worklet';
  const fitted =
    aspect >= width / height ? { w: width, h: width / aspect } : { w: height * aspect, h: height };
  return { x: Math.max(0, (scale * fitted.w - width) / 2), y: Math.max(0, (scale * fitted.h - height) / 2) };
}

/** The pointers down on the viewer, and the gesture that counts them. */
export function usePointerCount(): { touchCount: number; gesture: ReturnType<typeof Gesture.Manual> } {
  const [touchCount, setTouchCount] = useState(0);
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .runOnJS(true)
        .onTouchesDown((event) => setTouchCount(event.numberOfTouches))
        .onTouchesUp((event) =>
          setTouchCount(Math.max(0, event.numberOfTouches - event.changedTouches.length)),
        )
        .onTouchesCancelled(() => setTouchCount(0)),
    [],
  );
  return { touchCount, gesture };
}

/** Keeps a translation within the pan limit of the scale (see panLimit). */
function clampPan(
  t: { x: number; y: number },
  scale: number,
  aspect: number,
  width: number,
  height: number,
): { x: number; y: number } {
  'worklet';
  const limit = panLimit(scale, aspect, width, height);
  return {
    x: Math.min(limit.x, Math.max(-limit.x, t.x)),
    y: Math.min(limit.y, Math.max(-limit.y, t.y)),
  };
}

/**
 * The translation that keeps the photo's point under `focus` (relative to the page's
 * centre) in place when the scale goes from `from` (with translation `t`) to `to`.
 * The photo is drawn translated, then scaled about its centre: a point c of it shows at
 * t + scale × c.
 */
export function zoomAbout(
  focus: { x: number; y: number },
  t: { x: number; y: number },
  from: number,
  to: number,
): { x: number; y: number } {
  'worklet';
  const k = to / from;
  return { x: focus.x - (focus.x - t.x) * k, y: focus.y - (focus.y - t.y) * k };
}

/** How far a finger may move and still tap: a drag that pans a zoomed photo is no tap. */
const TAP_SLOP = 10;

/**
 * Pinch and double-tap zoom between the fitted photo and twice that, each about the
 * fingers, and panning while zoomed (kept within the photo's edges); reports the zoom state.
 * A single tap, once no second one follows, runs onTap.
 * The gesture goes on an unscaled box of width × height; `style` goes on the photo inside it.
 */
export function useZoom(
  model: GlimmerboxModel,
  aspect: number,
  width: number,
  height: number,
  onTap: () => void,
): {
  gesture: ReturnType<typeof Gesture.Simultaneous>;
  style: object;
  /** What the browser may do with a touch on the page: scroll the pager sideways unless zoomed. */
  touchAction: 'pan-x' | 'none';
} {
  const scale = useSharedValue(1);
  const start = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  const startFocusX = useSharedValue(0);
  const startFocusY = useSharedValue(0);
  const report = useCallback(
    (value: number) => {
      const state: PhotoViewScaleState = value > 1.01 ? 'zoomedIn' : 'initial';
      if (model.photoViewScaleState !== state) model.glimmerboxCommonHelper?.setPhotoViewScaleState(state);
    },
    [model],
  );
  const unzoomed = model.photoViewScaleState === 'initial';
  const gesture = useMemo(() => {
    const settle = (next: number, animate: boolean): void => {
      'worklet';
      const t =
        next <= 1.01 ? { x: 0, y: 0 } : clampPan({ x: tx.value, y: ty.value }, next, aspect, width, height);
      tx.set(animate ? withTiming(t.x) : t.x);
      ty.set(animate ? withTiming(t.y) : t.y);
    };
    const pinch = Gesture.Pinch()
      .onStart((event) => {
        start.set(scale.value);
        panStartX.set(tx.value);
        panStartY.set(ty.value);
        // The photo's point under the fingers, at the scale the pinch starts from.
        startFocusX.set(event.focalX - width / 2);
        startFocusY.set(event.focalY - height / 2);
      })
      .onUpdate((event) => {
        const next = Math.min(MAX_ZOOM, Math.max(1, start.value * event.scale));
        const t = zoomAbout(
          { x: startFocusX.value, y: startFocusY.value },
          { x: panStartX.value, y: panStartY.value },
          start.value,
          next,
        );
        // The fingers moving together carry the photo with them.
        tx.set(t.x + event.focalX - width / 2 - startFocusX.value);
        ty.set(t.y + event.focalY - height / 2 - startFocusY.value);
        scale.set(next);
      })
      .onEnd(() => {
        settle(scale.value, true);
        if (scale.value <= 1.01) scale.set(withTiming(1));
        runOnJS(report)(scale.value);
      });
    const doubleTap = Gesture.Tap()
      .withTestId('viewer-double-tap')
      .numberOfTaps(2)
      .maxDistance(TAP_SLOP)
      .onEnd((event, success) => {
        if (!success) return;
        const zoomIn = scale.value <= 1.01;
        const next = zoomIn ? MAX_ZOOM : 1;
        const t = zoomIn
          ? clampPan(
              zoomAbout(
                { x: event.x - width / 2, y: event.y - height / 2 },
                { x: tx.value, y: ty.value },
                scale.value,
                next,
              ),
              next,
              aspect,
              width,
              height,
            )
          : { x: 0, y: 0 };
        scale.set(withTiming(next));
        tx.set(withTiming(t.x));
        ty.set(withTiming(t.y));
        runOnJS(report)(next);
      });
    const pan = Gesture.Pan()
      .minPointers(1)
      .onStart(() => {
        panStartX.set(tx.value);
        panStartY.set(ty.value);
      })
      .onUpdate((event) => {
        if (scale.value <= 1.01) return;
        const t = clampPan(
          { x: panStartX.value + event.translationX, y: panStartY.value + event.translationY },
          scale.value,
          aspect,
          width,
          height,
        );
        tx.set(t.x);
        ty.set(t.y);
      });
    // A single tap counts once it is clear that no second tap follows.
    const tap = Gesture.Tap()
      .withTestId('viewer-toggle')
      .maxDistance(TAP_SLOP)
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) onTap();
      });
    return Gesture.Simultaneous(
      pinch,
      Gesture.Exclusive(doubleTap, tap),
      unzoomed ? pan.enabled(false) : pan,
    );
  }, [
    unzoomed,
    report,
    onTap,
    scale,
    start,
    tx,
    ty,
    panStartX,
    panStartY,
    startFocusX,
    startFocusY,
    aspect,
    width,
    height,
  ]);
  // The translation comes before the scale, so it is in screen pixels.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));
  return { gesture, style, touchAction: unzoomed ? 'pan-x' : 'none' };
}
