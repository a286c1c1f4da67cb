// The thumbnail's flight between its grid cell and its place in the viewer.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { PhotoWithFile } from '../../common/db';
import { useModelOnce } from '../../widgets/model_context';
import { PhotoOperations, thumbnailCacheKey } from '../../common/photo_operations';
import { TRANSPARENT_ROUTE_MS } from '../../common/transparent_route';
import { CachedImage } from '../../widgets/cached_image';
import { fitInside, heroRect, type Rect } from '../hero';
import { aspectOf } from './geometry';

export type FlightPlan = { from: Rect; to: Rect; photo: PhotoWithFile; back: boolean };

/** Where the preview of the photo is drawn in a viewer of width × height: fitted inside it, centred. */
function previewRect(photo: PhotoWithFile, width: number, height: number): Rect {
  return fitInside({ x: 0, y: 0, width, height }, aspectOf(photo));
}

/** From the grid cell of the index into the viewer; nothing when no grid shows the cell. */
export function flightIn(
  index: number,
  photo: PhotoWithFile,
  width: number,
  height: number,
): FlightPlan | null {
  const from = heroRect(index);
  return from ? { from, to: previewRect(photo, width, height), photo, back: false } : null;
}

/**
 * From the viewer back to the grid cell of the index, starting where the photo lies (moved by
 * `offset` when it was dropped after a drag); nothing when no grid shows the cell.
 */
export function flightOut(
  index: number,
  photo: PhotoWithFile,
  width: number,
  height: number,
  offset: { x: number; y: number } = { x: 0, y: 0 },
): FlightPlan | null {
  const to = heroRect(index);
  if (!to) return null;
  const at = previewRect(photo, width, height);
  return { from: { ...at, x: at.x + offset.x, y: at.y + offset.y }, to, photo, back: true };
}

/**
 * The copy of the thumbnail that flies between the grid cell and the viewer over 350 ms;
 * onDone runs when it has landed.
 */
export function Flight({ from, to, photo, onDone }: FlightPlan & { onDone: () => void }): ReactNode {
  const model = useModelOnce();
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(
      withTiming(1, { duration: TRANSPARENT_ROUTE_MS }, (done) => {
        if (done) runOnJS(onDone)();
      }),
    );
  }, [progress, onDone]);
  const style = useAnimatedStyle(() => {
    const t = progress.value;
    return {
      left: from.x + (to.x - from.x) * t,
      top: from.y + (to.y - from.y) * t,
      width: from.width + (to.width - from.width) * t,
      height: from.height + (to.height - from.height) * t,
    };
  });
  const url = PhotoOperations.getPhotoThumbnailUrl({ model }, photo);
  if (!url) return null;
  return (
    <Animated.View style={[styles.flight, style]} pointerEvents="none" testID="viewer-flight">
      <CachedImage
        url={url}
        cacheKey={thumbnailCacheKey(photo.file.hash)}
        style={styles.fill}
        background="transparent"
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  flight: { position: 'absolute' },
});
