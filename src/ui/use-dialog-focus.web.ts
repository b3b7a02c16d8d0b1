import { type RefObject, useEffect, useState } from 'react';
import type { View } from 'react-native';

const kFocusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab can reach inside `root`, in document order; hidden elements left out. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(kFocusable)).filter(
    (el) => el.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard's focus inside an open dialog (Tab and Shift+Tab wrap around within it)
 * and gives it back to what opened the dialog when it closes.
 */
export function useDialogFocus(dialog: RefObject<View | null>): void {
  // Read while rendering: the dialog's own field takes the focus as it mounts, before any
  // effect of the component that holds the dialog runs.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    // A View's ref is its element in the browser build.
    const root = dialog.current as unknown as HTMLElement | null;
    if (root === null) return undefined;
    if (!root.contains(document.activeElement)) (focusables(root)[0] ?? root).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        root.focus();
      } else if (!root.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [dialog, opener]);
}
