// Ties what the app's back action closes to the browser's history: every screen above the
// main page and a selection of photos each hold an entry while open.
import {
  CommonActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform as RNPlatform } from 'react-native';
import type { SelectionController } from '../common/selection_controller';
import { pushBackEntry, useBackEntry, type BackEntry } from './back_history';

/**
 * Keeps one history entry per screen above the first; back pops the topmost screen. Returns
 * the handler for the navigation container's state changes.
 */
export function useScreenBackEntries<T extends Record<string, object | undefined>>(
  navigation: NavigationContainerRefWithCurrent<T>,
): (state: NavigationState | undefined) => void {
  const entries = useRef(new Map<string, BackEntry>());
  useEffect(() => {
    const open = entries.current;
    return () => {
      for (const entry of open.values()) entry.release();
      open.clear();
    };
  }, []);
  return useCallback(
    (state: NavigationState | undefined) => {
      const above = (state?.routes ?? []).slice(1).map((route) => route.key);
      const open = entries.current;
      // Closed by the app itself (a back arrow, a drag, a delete): its entry goes.
      for (const [key, entry] of [...open]) {
        if (above.includes(key)) continue;
        open.delete(key);
        entry.release();
      }
      for (const key of above) {
        if (open.has(key)) continue;
        open.set(
          key,
          pushBackEntry(() => {
            open.delete(key);
            const now = navigation.getRootState();
            if (now?.routes.some((route) => route.key === key))
              navigation.dispatch({ ...CommonActions.goBack(), source: key, target: now.key });
          }),
        );
      }
    },
    [navigation],
  );
}

/** While photos are selected, back clears the selection. */
export function useSelectionBackEntry(controller: SelectionController): void {
  const selecting = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.isSelecting,
  );
  useBackEntry(selecting, () => controller.clear());
}

/** Whether something under the finger can still scroll sideways the way the finger moves. */
function scrollsSideways(from: EventTarget | null, dx: number): boolean {
  for (let element = from instanceof Element ? from : null; element; element = element.parentElement) {
    if (element.scrollWidth <= element.clientWidth) continue;
    const overflow = getComputedStyle(element).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const room = dx > 0 ? element.scrollLeft : element.scrollWidth - element.clientWidth - element.scrollLeft;
    if (room > 1) return true;
  }
  return false;
}

// How far a finger moves before its stroke counts as sideways or not.
const STROKE_SLOP = 10;

/**
 * A sideways swipe must not become the browser's back (or forward): no horizontal overscroll
 * on the page or any scrolling box in it, and a sideways stroke over nothing that scrolls
 * sideways is kept from the browser (the app's own gestures still see its pointer events).
 */
export function stopOverscrollNavigation(): void {
  if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
  for (const element of [document.documentElement, document.body])
    element?.style.setProperty('overscroll-behavior-x', 'none');
  // A rule added through the style sheet object, as the web renderer adds its own.
  const sheet = document.createElement('style');
  document.head.appendChild(sheet);
  sheet.sheet?.insertRule('* { overscroll-behavior-x: none; }', 0);

  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let keep: boolean | null = null;
  document.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start =
        event.touches.length === 1 && touch
          ? { x: touch.clientX, y: touch.clientY, target: event.target }
          : null;
      keep = null;
    },
    { passive: true, capture: true },
  );
  document.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!start || !touch || event.touches.length !== 1) return;
      if (keep === null) {
        const dx = touch.clientX - start.x;
        const dy = touch.clientY - start.y;
        if (dx * dx + dy * dy <= STROKE_SLOP * STROKE_SLOP) return;
        keep = Math.abs(dx) > Math.abs(dy) && !scrollsSideways(start.target, dx);
      }
      if (keep && event.cancelable) event.preventDefault();
    },
    { passive: false, capture: true },
  );
}
