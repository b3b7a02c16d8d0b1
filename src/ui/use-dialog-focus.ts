import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard's focus inside an open dialog and gives it back to what opened the
 * dialog when it closes. On a phone the system's accessibility services and the back button
 * do this for a modal; only the browser build needs it.
 */
export function useDialogFocus(_dialog: RefObject<View | null>): void {}
