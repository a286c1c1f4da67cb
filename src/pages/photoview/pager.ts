// Moving between the viewer's pages: the page on screen from the scroll position, a page
// by its index (the arrow keys), and the mouse drag that browsers do not scroll with.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform, type FlatList } from 'react-native';
import { Gesture, PointerType } from 'react-native-gesture-handler';

/** The page shown at a scroll offset, within the pages there are. */
export function pageAt(offset: number, pageWidth: number, count: number): number {
  if (count <= 0 || pageWidth <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / pageWidth)));
}

/**
 * The page a drag released at `offset` with horizontal velocity `velocity` (px/s, positive
 * to the right) settles on: the next page once a fifth of a page is dragged or the drag is
 * flung, never more than one page from where it started.
 */
export function pageAfterDrag(
  startPage: number,
  offset: number,
  velocity: number,
  pageWidth: number,
  count: number,
): number {
  const moved = offset - startPage * pageWidth;
  let page = startPage;
  if (moved > pageWidth / 5 || velocity < -500) page = startPage + 1;
  else if (moved < -pageWidth / 5 || velocity > 500) page = startPage - 1;
  return Math.min(count - 1, Math.max(0, page));
}

type ScrollNode = HTMLElement;

function scrollNode(list: FlatList<number> | null): ScrollNode | null {
  const node = (list?.getScrollableNode() ?? null) as unknown;
  return node !== null && typeof node === 'object' && 'scrollLeft' in node ? (node as ScrollNode) : null;
}

/**
 * The pager's controls. A touch swipe scrolls the list itself (on the web through
 * `touch-action: pan-x`); a mouse has no such scroll, so its drag moves the list here.
 */
export function usePager({
  list,
  pageWidth,
  count,
  armed,
}: {
  list: RefObject<FlatList<number> | null>;
  pageWidth: number;
  count: number;
  armed: boolean;
}): { goTo: (index: number) => void; mouseDrag: ReturnType<typeof Gesture.Pan> } {
  const drag = useRef<{ start: number; page: number } | null>(null);
  const geometry = useRef({ pageWidth, count });
  useEffect(() => {
    geometry.current = { pageWidth, count };
  });

  const mouseDrag = useMemo(() => {
    const begin = (pointerType: PointerType): void => {
      const node = scrollNode(list.current);
      if (pointerType !== PointerType.MOUSE || !node) return;
      const { pageWidth: width, count: pages } = geometry.current;
      drag.current = { start: node.scrollLeft, page: pageAt(node.scrollLeft, width, pages) };
      // Snapping would pull every step of the drag back to the page.
      node.style.scrollSnapType = 'none';
    };
    const move = (dx: number): void => {
      const node = scrollNode(list.current);
      if (drag.current && node) node.scrollLeft = drag.current.start - dx;
    };
    const end = (vx: number): void => {
      const node = scrollNode(list.current);
      const started = drag.current;
      drag.current = null;
      if (!started || !node) return;
      const { pageWidth: width, count: pages } = geometry.current;
      const page = pageAfterDrag(started.page, node.scrollLeft, vx, width, pages);
      const restore = (): void => {
        node.style.scrollSnapType = '';
      };
      node.addEventListener('scrollend', restore, { once: true });
      // The list's own call: the web renderer replaces the node's scrollTo with its own signature.
      list.current?.scrollToOffset({ offset: page * width, animated: true });
      // Already there: no scroll, so no scrollend either.
      if (Math.abs(node.scrollLeft - page * width) < 1) restore();
    };
    return (
      Gesture.Pan()
        .withTestId('viewer-mouse-pager')
        .enabled(armed && Platform.OS === 'web')
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-12, 12])
        // eslint-disable-next-line react-hooks/refs -- the handlers run on the drag's events, never in rendering
        .onStart((event) => begin(event.pointerType))
        // eslint-disable-next-line react-hooks/refs -- as above
        .onUpdate((event) => move(event.translationX))
        // eslint-disable-next-line react-hooks/refs -- as above
        .onEnd((event) => end(event.velocityX))
        // eslint-disable-next-line react-hooks/refs -- as above
        .onFinalize(() => {
          const node = scrollNode(list.current);
          if (drag.current && node) node.style.scrollSnapType = '';
          drag.current = null;
        })
    );
  }, [armed, list]);

  const goTo = (index: number): void => {
    if (index < 0 || index >= count) return;
    list.current?.scrollToIndex({ index, animated: true });
  };
  return { goTo, mouseDrag };
}
