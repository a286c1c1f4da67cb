// The grid's scroll position as the model and the scroll thumb see it, and the thumb:
// a semicircle at the right edge that scrolls the grid when dragged.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { PhotoOperations } from '../../common/photo_operations';
import type { AttachedScrollPosition } from '../../common/selection_controller';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { monthLabel } from '../grid_geometry';
import type { GridScroller } from './recycled_grid';

const THUMB_HEIGHT = 50;
const THUMB_WIDTH = 30;

/** Keeps the grid's scroll position where the model and the scroll label find it. */
export function recordScroll(
  model: GlimmerboxModel,
  position: AttachedScrollPosition,
  offset: number,
  extent: number,
): void {
  position.offset = offset;
  position.maxScrollExtent = Math.max(0, extent);
  model.recordScrollOffset(offset);
}

/**
 * The month beside the thumb while it is dragged. Without a month (none under the
 * thumb yet, or a photo without a date) nothing is drawn, rather than an empty pill.
 */
export function ScrollLabel({ label, top }: { label: string | null; top: number }): ReactNode {
  if (!label) return null;
  return (
    <View style={[styles.thumbLabel, { top: top + 10 }]} pointerEvents="none" testID="scroll-label">
      <Text style={styles.thumbLabelText}>{label}</Text>
    </View>
  );
}

/** The draggable semicircle at the right edge, labelled with the month under it while dragged. */
export function ScrollThumb({
  model,
  height,
  background,
  position,
  scroller,
  subscribe,
}: {
  model: GlimmerboxModel;
  height: number;
  background: string;
  position: { current: AttachedScrollPosition };
  scroller: { current: GridScroller | null };
  subscribe: (listener: (offset: number) => void) => void;
}): ReactNode {
  const [top, setTop] = useState(0);
  const [label, setLabel] = useState<string | null>(null);
  const track = Math.max(1, height - THUMB_HEIGHT);
  const startTop = useRef(0);

  useEffect(() => {
    subscribe((offset) => {
      const max = position.current.maxScrollExtent;
      setTop(max > 0 ? (offset / max) * track : 0);
    });
  }, [subscribe, position, track]);

  const topRef = useRef(top);
  useEffect(() => {
    topRef.current = top;
  });
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        // eslint-disable-next-line react-hooks/refs -- the builder keeps the handler for the drag's events; rendering never calls it
        .onStart(() => {
          startTop.current = topRef.current;
          setLabel(monthLabel(model.photosFromDb, PhotoOperations.getPhotoIndexInScrollView({ model })));
        })
        // eslint-disable-next-line react-hooks/refs -- as above
        .onUpdate((event) => {
          const next = Math.min(track, Math.max(0, startTop.current + event.translationY));
          setTop(next);
          const offset = (next / track) * position.current.maxScrollExtent;
          recordScroll(model, position.current, offset, position.current.maxScrollExtent);
          scroller.current?.scrollToOffset({ offset, animated: false });
          setLabel(monthLabel(model.photosFromDb, PhotoOperations.getPhotoIndexInScrollView({ model })));
        })
        .onFinalize(() => setLabel(null)),
    [model, track, position, scroller],
  );

  if (position.current.maxScrollExtent <= 0 && top === 0 && (model.photosFromDb?.count ?? 0) === 0)
    return null;
  return (
    <>
      <ScrollLabel label={label} top={top} />
      <GestureDetector gesture={pan}>
        <View style={[styles.thumb, { top, backgroundColor: background }]} testID="scroll-thumb">
          <MaterialIcons name="unfold-more" size={18} color="#616161" />
        </View>
      </GestureDetector>
    </>
  );
}

const styles = StyleSheet.create({
  thumb: {
    position: 'absolute',
    right: 0,
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderTopLeftRadius: THUMB_HEIGHT / 2,
    borderBottomLeftRadius: THUMB_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
  },
  thumbLabel: {
    position: 'absolute',
    right: THUMB_WIDTH + 8,
    backgroundColor: '#424242',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  thumbLabelText: { color: 'white', fontWeight: '500' },
});
