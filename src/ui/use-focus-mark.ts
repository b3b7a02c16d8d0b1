/** Handlers that tell whether a control shows its keyboard focus mark. */
export type FocusMark = {
  readonly marked: boolean;
  readonly onFocus: (event: unknown) => void;
  readonly onBlur: () => void;
};

/** A phone has no keyboard focus to mark: never marked. */
export function useFocusMark(): FocusMark {
  return kUnmarked;
}

const kUnmarked: FocusMark = { marked: false, onFocus: () => undefined, onBlur: () => undefined };
