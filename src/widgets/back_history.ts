// The browser's back (and a phone's back gesture in the browser) as the app's back action.
// Each open screen, dialog or selection that back closes holds one history entry: opening
// pushes it, a back pops it and closes the topmost, and closing from the app's own buttons
// goes back over its entry, so no stray entry is left for a later back to replay. On phones
// the hardware back is handled by each screen, and this is a no-op.
import { useEffect, useRef } from 'react';
import { Platform as RNPlatform } from 'react-native';

const KEY = 'glimmerboxBack';

/** What back does for one entry; false when it cannot close now (the entry is kept). */
export type BackAction = () => boolean | void;

export type BackEntry = { release: () => void };

type Layer = { onBack: BackAction; done: boolean };

// The open entries, in the order they opened; the history should be this deep above the page.
const layers: Layer[] = [];
// How deep the current history entry is, and whether a traversal the app started is under way
// (the browser runs it later; pushing before it has run would let it undo the wrong entry).
let depth = 0;
let traversing = false;
let scheduled = false;
let installed = false;

function webHistory(): History | null {
  if (RNPlatform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
  return window.history;
}

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' ? value : 0;
}

/** Brings the history to one entry per open layer: back over closed ones, push for new ones. */
function reconcile(history: History): void {
  if (traversing) return;
  if (depth > layers.length) {
    traversing = true;
    history.go(layers.length - depth);
    return;
  }
  while (depth < layers.length) {
    depth++;
    history.pushState({ [KEY]: depth }, '');
  }
}

function schedule(history: History): void {
  if (scheduled) return;
  scheduled = true;
  // Several changes in one turn (a dialog and its screen closing together) make one traversal.
  queueMicrotask(() => {
    scheduled = false;
    reconcile(history);
  });
}

function install(history: History): void {
  if (installed) return;
  installed = true;
  // Entries left from before a reload belong to screens that are gone: step back over them.
  depth = depthOf(history.state);
  window.addEventListener('popstate', (event) => {
    const reached = depthOf(event.state);
    if (traversing) {
      traversing = false;
    } else {
      // The user's back (one or more steps): what was open above the entry reached closes,
      // topmost first. What cannot close now keeps its place, and its entry comes back.
      for (let i = layers.length - 1; i >= reached; i--) {
        const layer = layers[i];
        // A layer's back may have closed others with it.
        if (!layer) continue;
        layer.done = true;
        layers.splice(i, 1);
        if (layer.onBack() === false) {
          layer.done = false;
          layers.splice(i, 0, layer);
        }
      }
    }
    depth = reached;
    reconcile(history);
  });
  reconcile(history);
}

/** Opens a history entry whose back runs `onBack`; `release` when it closes by other means. */
export function pushBackEntry(onBack: BackAction): BackEntry {
  const history = webHistory();
  if (!history) return { release: () => undefined };
  install(history);
  const layer: Layer = { onBack, done: false };
  layers.push(layer);
  schedule(history);
  return {
    release: () => {
      if (layer.done) return;
      layer.done = true;
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      schedule(history);
    },
  };
}

/** While `active`, the browser's back runs `onBack` (the latest one given) instead of leaving. */
export function useBackEntry(active: boolean, onBack: BackAction): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const entry = pushBackEntry(() => latest.current());
    return () => entry.release();
  }, [active]);
}

/** The number of open entries, for tests of the screens that hold them. */
export function openBackEntries(): number {
  return layers.length;
}
