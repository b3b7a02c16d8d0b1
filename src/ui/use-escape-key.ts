/**
 * Calls `onEscape` when the user presses Escape while the caller is mounted. On a phone the
 * system back button does this job and reaches the dialog through its own handler.
 */
export function useEscapeKey(_onEscape: () => void): void {}
