import { type ReactNode, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { useDialogFocus } from './use-dialog-focus';

/**
 * The inside of a modal dialog as assistive technology and the keyboard meet it: a dialog
 * named by its title (the element with `titleId` as its native id), modal, holding the focus
 * while it is open and handing it back when it closes.
 */
export function DialogFrame({
  titleId,
  style,
  children,
}: {
  titleId: string;
  /** The dialog sets its first child's top margin here. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useDialogFocus(ref);
  return (
    <View ref={ref} role="dialog" aria-modal aria-labelledby={titleId} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}
