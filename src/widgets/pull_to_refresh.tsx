// Pull-to-refresh for the grids, the same on touch screens, with a mouse and on
// every target (the browser has no native refresh control).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import { useAppTheme } from './app_theme';
import { listenToTouchMoves } from './touch_moves';

/** How far the grid must be pulled down at its top to refresh, in logical pixels. */
export const PULL_DISTANCE = 80;
/** The width of the progress ring's stroke, in logical pixels. */
export const REFRESH_STROKE = 2.5;
const RING = 22;

/**
 * A downward drag that starts with the content at its top. Other drags stay with
 * the content: the gesture fails as soon as it moves up or the content is scrolled.
 */
export function usePullToRefresh(
  atTop: () => boolean,
  onRefresh: () => void,
): { gesture: ReturnType<typeof Gesture.Pan>; pulled: number } {
  const [pulled, setPulled] = useState(0);
  const handlers = useRef({ atTop, onRefresh });
  useEffect(() => {
    handlers.current = { atTop, onRefresh };
  });
  // Where the finger went down, in an object: the gesture callbacks become worklets, which
  // copy the variables they close over, so a plain variable set in one is unseen by another.
  const start = useRef({ y: 0 });
  // One gesture object for the page's life: a new one would cancel a pull under way. Its
  // handlers read the latest callbacks when touch events arrive; building it calls none of them.
  // eslint-disable-next-line react-hooks/refs -- the builder only keeps the handlers below
  const [gesture] = useState(() => {
    const startY = start.current;
    return Gesture.Pan()
      .manualActivation(true)
      .runOnJS(true)
      .onTouchesDown((event) => {
        startY.y = event.allTouches[0]?.absoluteY ?? 0;
      })
      .onTouchesMove((event, manager) => {
        const dy = (event.allTouches[0]?.absoluteY ?? 0) - startY.y;
        if (!handlers.current.atTop() || dy < -4) manager.fail();
        else if (dy > 10) manager.activate();
      })
      .onUpdate((event) => setPulled(Math.max(0, event.translationY)))
      .onEnd((event) => {
        if (event.translationY >= PULL_DISTANCE) handlers.current.onRefresh();
      })
      .onFinalize(() => setPulled(0));
  });
  return { gesture, pulled };
}

/** The indicator over the content: an arrow that turns while pulled, a spinning ring while refreshing. */
export function RefreshIndicator({ refreshing, pulled }: { refreshing: boolean; pulled: number }): ReactNode {
  const theme = useAppTheme();
  if (!refreshing && pulled <= 0) return null;
  const top = refreshing ? 24 : Math.min(PULL_DISTANCE, pulled) * 0.6;
  return (
    <View
      style={[styles.indicator, { top, backgroundColor: theme.scheme.surface }]}
      pointerEvents="none"
      testID="refresh-indicator"
    >
      {refreshing ? (
        <SpinningRing color={theme.scheme.primary} />
      ) : (
        <MaterialIcons
          name="refresh"
          size={RING}
          color={theme.scheme.primary}
          style={{ transform: [{ rotate: `${Math.min(1, pulled / PULL_DISTANCE) * 270}deg` }] }}
        />
      )}
    </View>
  );
}

/** Three quarters of a circle drawn with the refresh stroke, turning once a second. */
function SpinningRing({ color }: { color: string }): ReactNode {
  const turn = useSharedValue(0);
  useEffect(() => {
    turn.set(withRepeat(withTiming(1, { duration: 1000, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(turn);
  }, [turn]);
  const style = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value * 360}deg` }] }));
  return (
    <Animated.View
      style={[styles.ring, { borderColor: color, borderTopColor: 'transparent' }, style]}
      testID="refresh-ring"
    />
  );
}

/**
 * In the browser the content's own touch scrolling would take a pull at its top away from the
 * gesture; the moves of a downward drag that starts there are kept from scrolling. Only touches
 * that start in `area` are held, so that what lies elsewhere scrolls as it should.
 */
function useHoldPullInBrowser(area: RefObject<View | null>, atTop: () => boolean): void {
  const top = useRef(atTop);
  useEffect(() => {
    top.current = atTop;
  });
  useEffect(() => {
    const element: unknown = area.current;
    if (Platform.OS !== 'web' || !(element instanceof HTMLElement)) return;
    return listenToTouchMoves(
      element,
      () => true,
      (event, startY) => {
        const pullingDown = top.current() && (event.touches[0]?.clientY ?? 0) > startY;
        if (event.cancelable && pullingDown) event.preventDefault();
      },
    );
  }, [area]);
}

/** Wraps scrollable content with the pull gesture and its indicator. */
export function PullToRefresh({
  atTop,
  onRefresh,
  refreshing,
  children,
}: {
  atTop: () => boolean;
  onRefresh: () => void;
  refreshing: boolean;
  children: ReactNode;
}): ReactNode {
  const pull = usePullToRefresh(atTop, onRefresh);
  const area = useRef<View>(null);
  useHoldPullInBrowser(area, atTop);
  return (
    <View style={styles.fill}>
      <GestureDetector gesture={pull.gesture}>
        <View ref={area} style={styles.fill} collapsable={false}>
          {children}
        </View>
      </GestureDetector>
      <RefreshIndicator refreshing={refreshing} pulled={pull.pulled} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
  },
  ring: { width: RING - 4, height: RING - 4, borderRadius: RING, borderWidth: REFRESH_STROKE },
});
