import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

function focusedElement(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * For a dialog or screen that is mounted when it opens: when it closes, the focus goes back
 * to what had it when it opened (the button that opened it), not to the top of the page.
 */
export function useFocusReturn(): void {
  // Read while the opener still holds the focus, before the dialog's own focus handling moves it.
  const [opener] = useState(focusedElement);
  useEffect(() => {
    if (!opener) return;
    return () => {
      // After the modal has gone and its own focus handling has run.
      setTimeout(() => {
        if (opener.isConnected) opener.focus();
      }, 0);
    };
  }, [opener]);
}
