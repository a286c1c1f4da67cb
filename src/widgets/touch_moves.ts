// The browser's touch moves of a stroke, heard where they can be held back from scrolling.

/**
 * Hears the moves of every one-finger touch that begins within `root` on a
 * target that `accept` takes, until the touch ends, and gives each with the
 * height the touch began at. The moves are heard on the touched element
 * itself: an element that leaves the page meanwhile (a cell redrawn) no longer
 * passes its touch's events up to `root`. Returns what stops listening.
 */
export function listenToTouchMoves(
  root: EventTarget,
  accept: (target: Node) => boolean,
  move: (event: TouchEvent, startY: number) => void,
): () => void {
  let startY = 0;
  const hold = (event: Event): void => {
    if (event instanceof TouchEvent) move(event, startY);
  };
  let release = (): void => undefined;
  const down = (event: Event): void => {
    if (!(event instanceof TouchEvent)) return;
    const target = event.target;
    if (!(target instanceof Node) || event.touches.length !== 1 || !accept(target)) return;
    startY = event.touches[0]?.clientY ?? 0;
    release();
    const off = (): void => {
      target.removeEventListener('touchmove', hold);
      target.removeEventListener('touchend', off);
      target.removeEventListener('touchcancel', off);
      release = () => undefined;
    };
    target.addEventListener('touchmove', hold, { passive: false });
    target.addEventListener('touchend', off);
    target.addEventListener('touchcancel', off);
    release = off;
  };
  root.addEventListener('touchstart', down, { passive: true, capture: true });
  return () => {
    root.removeEventListener('touchstart', down, true);
    release();
  };
}
