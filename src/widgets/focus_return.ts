import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const web = Platform.OS === 'web' && typeof document !== 'undefined';

function focusedElement(): HTMLElement | null {
  if (!web) return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The modal's own element on the page: the web renderer puts each modal in a child of the body. */
function modalRoot(node: unknown): HTMLElement | null {
  if (!web || !(node instanceof HTMLElement)) return null;
  let element = node;
  while (element.parentElement && element.parentElement !== document.body) element = element.parentElement;
  return element.parentElement === document.body ? element : null;
}

/**
 * For a dialog or screen that is mounted when it opens: when it closes, the focus goes back to
 * what had it when it opened (the button that opened it), not to the top of the page, provided
 * the dialog still holds the focus or lost it to the page. Focus the user has put somewhere else
 * meanwhile stays there. `open` false: the dialog is fading out and takes the focus no more.
 * Returns the ref for a view inside the dialog.
 */
export function useFocusReturn(open = true): RefObject<View | null> {
  const inside = useRef<View | null>(null);
  // Read while the opener still holds the focus, before the dialog's own focus handling moves it.
  const [opener] = useState(focusedElement);
  const root = useRef<HTMLElement | null>(null);
  // What gets the focus once the dialog has gone: decided as it goes, before the modal's own
  // clean-up moves the focus (to where it was when the modal opened, or to the page).
  const after = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    root.current = modalRoot(inside.current);
    return () => {
      const active = focusedElement();
      const dialogHasIt = active === null || (root.current?.contains(active) ?? false);
      after.current = dialogHasIt ? opener : active;
    };
  }, [opener]);
  useLayoutEffect(() => {
    // A closing modal's focus trap would pull into it what the user focuses while it fades
    // out, and lose that to the page when it goes.
    if (root.current) root.current.inert = !open;
  }, [open]);
  useEffect(() => {
    if (!web) return;
    return () => {
      // After the modal's own clean-up, which runs in the same pass.
      queueMicrotask(() => {
        const target = after.current;
        if (target?.isConnected && document.activeElement !== target) target.focus();
      });
    };
  }, []);
  return inside;
}
