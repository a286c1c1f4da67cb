// Whether the grid's cells may start loading pictures: not while a fling races past them.
// In the browser every picture a cell starts loading costs the page's main thread its
// response and its image update, whether or not the cell is still on screen when it
// arrives; a fast fling would spend its frames on pictures nobody sees. Cells whose
// picture was shown before load at once (the browser holds it in memory).
import { createContext } from 'react';

/** Scroll speed, in pixels per millisecond, above which new pictures wait. */
export const FAST_SCROLL = 1;
/** How long the grid must rest, or scroll slowly, before the waiting pictures load. */
export const SETTLE_MS = 100;
/** Pictures remembered as shown, so that going back over them needs no wait. */
const SHOWN_LIMIT = 3000;

export type LoadGate = {
  /** Whether a picture not shown before may start loading now. */
  open(): boolean;
  /** Calls back once the gate opens; answers a function that forgets the call. */
  whenOpen(callback: () => void): () => void;
  /** Tells the gate of a scroll to the offset at the time (milliseconds). */
  scrolled(offset: number, now: number): void;
};

export function createLoadGate(
  schedule: (run: () => void, ms: number) => unknown = setTimeout,
  cancel: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
): LoadGate {
  let fast = false;
  let last: { offset: number; at: number } | null = null;
  let timer: unknown = null;
  const waiting = new Set<() => void>();
  const openNow = (): void => {
    fast = false;
    timer = null;
    const callbacks = [...waiting];
    waiting.clear();
    for (const callback of callbacks) callback();
  };
  return {
    open: () => !fast,
    whenOpen(callback) {
      if (!fast) {
        callback();
        return () => undefined;
      }
      waiting.add(callback);
      return () => waiting.delete(callback);
    },
    scrolled(offset, now) {
      const before = last;
      last = { offset, at: now };
      if (!before || now <= before.at) return;
      const speed = Math.abs(offset - before.offset) / (now - before.at);
      if (speed > FAST_SCROLL) fast = true;
      else if (fast && speed < FAST_SCROLL / 2) {
        if (timer !== null) cancel(timer);
        openNow();
        return;
      }
      if (!fast) return;
      if (timer !== null) cancel(timer);
      timer = schedule(openNow, SETTLE_MS);
    },
  };
}

/** The grid's gate; without a grid (a single picture) pictures load at once. */
export const LoadGateContext = createContext<LoadGate | null>(null);

const shown = new Set<string>();

/** Remembers that a picture was shown. */
export function pictureShown(uri: string): void {
  shown.delete(uri);
  shown.add(uri);
  if (shown.size > SHOWN_LIMIT) shown.delete(shown.values().next().value as string);
}

/** Whether a picture was shown before in this session. */
export function wasShown(uri: string): boolean {
  return shown.has(uri);
}
