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

/**
 * Pinch and double-tap zoom between the fitted photo and twice that, and panning
 * while zoomed (kept within the photo's edges); reports the zoom state.
 */
export function useZoom(
  model: GlimmerboxModel,
  aspect: number,
  width: number,
  height: number,
): {
  gesture: ReturnType<typeof Gesture.Simultaneous>;
  style: object;
} {
  const scale = useSharedValue(1);
  const start = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  const report = useCallback(
    (value: number) => {
      const state: PhotoViewScaleState = value > 1.01 ? 'zoomedIn' : 'initial';
      if (model.photoViewScaleState !== state) model.glimmerboxCommonHelper?.setPhotoViewScaleState(state);
    },
    [model],
  );
  const unzoomed = model.photoViewScaleState === 'initial';
  const gesture = useMemo(() => {
    const clampTo = (next: number): void => {
      'worklet';
      const limit = panLimit(next, aspect, width, height);
      tx.set(withTiming(Math.min(limit.x, Math.max(-limit.x, tx.value))));
      ty.set(withTiming(Math.min(limit.y, Math.max(-limit.y, ty.value))));
    };
    const pinch = Gesture.Pinch()
      .onStart(() => {
        start.set(scale.value);
      })
      .onUpdate((event) => {
        scale.set(Math.min(MAX_ZOOM, Math.max(1, start.value * event.scale)));
      })
      .onEnd(() => {
        clampTo(scale.value);
        runOnJS(report)(scale.value);
      });
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd((_event, success) => {
        if (!success) return;
        const next = scale.value > 1.01 ? 1 : MAX_ZOOM;
        scale.set(withTiming(next));
        clampTo(next);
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
        const limit = panLimit(scale.value, aspect, width, height);
        tx.set(Math.min(limit.x, Math.max(-limit.x, panStartX.value + event.translationX)));
        ty.set(Math.min(limit.y, Math.max(-limit.y, panStartY.value + event.translationY)));
      });
    return Gesture.Simultaneous(pinch, doubleTap, unzoomed ? pan.enabled(false) : pan);
  }, [unzoomed, report, scale, start, tx, ty, panStartX, panStartY, aspect, width, height]);
  // The translation comes before the scale, so it is in screen pixels.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));
  return { gesture, style };
}
