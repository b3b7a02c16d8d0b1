import { StyleSheet, useWindowDimensions } from 'react-native';

import { dialogColors } from './theme';
import { useKeyboardHeight } from './use-keyboard-height';

// The look of the app's dialogs with text fields (adding a device, signing in to a device's
// page): a raised surface with round corners, filled fields with an indicator line, a line for
// a message under the fields, and two buttons of equal width.

const kMinDialogWidth = 280;
const kMaxDialogWidth = 420;
const kDialogMargin = 40;
const kDialogVerticalMargin = 24;
const kDialogCorner = 28;

/**
 * The dialog's width and bottom margin: narrower than the cards on a phone, so that it does not
 * line up with the grid, and centred in the space above the keyboard (the window does not
 * shrink for it).
 */
export function useFormDialogFrame(): { readonly width: number; readonly marginBottom: number } {
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const width = Math.max(
    Math.min(kMinDialogWidth, window.width),
    Math.min(kMaxDialogWidth, window.width - 2 * kDialogMargin),
  );
  return { width, marginBottom: kDialogVerticalMargin + keyboard };
}

const kFieldTheme = {
  roundness: 8,
  colors: {
    surfaceVariant: dialogColors.field,
    error: dialogColors.error,
    onSurfaceVariant: dialogColors.hint,
  },
};

export const formDialogStyles = StyleSheet.create({
  dialog: {
    backgroundColor: dialogColors.surface,
    borderRadius: kDialogCorner,
    alignSelf: 'center',
    marginHorizontal: 0,
    marginTop: kDialogVerticalMargin,
  },
  // The dialog's top margin is on the frame around the title (see DialogFrame).
  title: {
    color: dialogColors.text,
    fontSize: 24,
    lineHeight: 32,
    fontWeight: '400',
    marginTop: 0,
    marginBottom: 16,
  },
  content: { paddingHorizontal: 24 },
  // Filled, 8 round on every corner, no outline; the indicator line is clipped to the corners.
  field: { backgroundColor: dialogColors.field, borderRadius: 8, overflow: 'hidden', fontSize: 16 },
  fieldContent: { paddingHorizontal: 16 },
  supporting: { minHeight: 20, paddingTop: 4, paddingHorizontal: 16 },
  error: { color: dialogColors.error },
  // Two buttons of equal width, 16 apart.
  actions: { flexDirection: 'row', paddingHorizontal: 24, paddingTop: 20, paddingBottom: 24 },
  button: { flex: 1 },
  secondButton: { marginLeft: 16 },
});

/** What the text fields of these dialogs share: filled, not corrected or capitalised, in the dialog's colours. */
export const formFieldProps = {
  mode: 'flat' as const,
  autoCapitalize: 'none' as const,
  autoCorrect: false,
  allowFontScaling: false,
  underlineColor: dialogColors.indicator,
  activeUnderlineColor: dialogColors.focusIndicator,
  textColor: dialogColors.text,
  selectionColor: '#8E9AAF',
  cursorColor: dialogColors.text,
  placeholderTextColor: dialogColors.hint,
  style: formDialogStyles.field,
  contentStyle: formDialogStyles.fieldContent,
  theme: kFieldTheme,
};
