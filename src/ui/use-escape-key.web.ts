import { useEffect, useRef } from 'react';

/** Calls `onEscape` when the user presses Escape while the caller is mounted. */
export function useEscapeKey(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    // In the capture phase: the focused text field handles its own keys and would keep it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      latest.current();
    };
    const options = { capture: true };
    document.addEventListener('keydown', onKey, options);
    return () => document.removeEventListener('keydown', onKey, options);
  }, []);
}
