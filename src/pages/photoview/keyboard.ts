// The viewer on a keyboard (web): Escape closes, the arrow keys turn the pages, Tab
// stays inside the viewer while it is open, and closing gives focus back to what opened it.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function asElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** Where Tab (or Shift+Tab) moves focus from `current` among `items`, wrapping at the ends. */
export function nextFocus<T>(items: readonly T[], current: T | null, backwards: boolean): T | undefined {
  if (items.length === 0) return undefined;
  const at = current === null ? -1 : items.indexOf(current);
  if (at < 0) return backwards ? items[items.length - 1] : items[0];
  return items[(at + (backwards ? items.length - 1 : 1)) % items.length];
}

export function useViewerKeys({
  root,
  active,
  onClose,
  onPrevious,
  onNext,
  opener,
}: {
  root: RefObject<unknown>;
  /** False while a dialog of the viewer has the keyboard. */
  active: boolean;
  onClose: () => void;
  onPrevious: () => void;
  onNext: () => void;
  /** The element to give focus back to on close when the focused one at opening is not known. */
  opener: () => HTMLElement | null;
}): void {
  const handlers = useRef({ active, onClose, onPrevious, onNext });
  useEffect(() => {
    handlers.current = { active, onClose, onPrevious, onNext };
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const openedFrom = asElement(document.activeElement) ?? null;
    const first = asElement(root.current);
    if (first) focusables(first)[0]?.focus();
    const onKey = (event: KeyboardEvent): void => {
      const now = handlers.current;
      const viewer = asElement(root.current);
      if (!now.active || !viewer || event.defaultPrevented) return;
      if (event.key === 'Escape') now.onClose();
      else if (event.key === 'ArrowLeft') now.onPrevious();
      else if (event.key === 'ArrowRight') now.onNext();
      else if (event.key === 'Tab') {
        const items = focusables(viewer);
        const current = asElement(document.activeElement);
        const target = nextFocus(items, current && viewer.contains(current) ? current : null, event.shiftKey);
        target?.focus();
      } else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const back = openedFrom && openedFrom !== document.body ? openedFrom : opener();
      if (back?.isConnected) back.focus();
    };
    // Installed once for the viewer's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
