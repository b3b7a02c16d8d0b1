import { useMemo, useState } from 'react';

import type { FocusMark } from './use-focus-mark';

export type { FocusMark } from './use-focus-mark';

/** The element a focus event is about, in the browser build's synthetic events. */
function targetOf(event: unknown): Element | undefined {
  const native = (event as { nativeEvent?: { target?: unknown } } | undefined)?.nativeEvent;
  const target = native?.target ?? (event as { target?: unknown } | undefined)?.target;
  return target instanceof Element ? target : undefined;
}

/**
 * Marked while the control has the keyboard's focus, as the browser's :focus-visible tells it:
 * a click leaves no mark, Tab does.
 */
export function useFocusMark(): FocusMark {
  const [marked, setMarked] = useState(false);
  return useMemo(
    () => ({
      marked,
      onFocus: (event: unknown) => {
        const target = targetOf(event);
        setMarked(target === undefined || target.matches(':focus-visible'));
      },
      onBlur: () => setMarked(false),
    }),
    [marked],
  );
}
