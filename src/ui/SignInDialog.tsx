/*
 * Asks for a user name and password on behalf of a web page and hands the outcome to its parent
 * through one callback. The two texts sit in local state, and both exits, submitting and
 * cancelling, end in `onClose`. Nothing here hides the dialog: it is `visible` for as long as it
 * is mounted, so the parent closes it by no longer rendering it, as `WebViewPage` does once
 * `view.signIn` is undefined.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { kSignInTexts, signInPromptText } from '../core/messages';
import type { SignInRequest } from '../core/webview/sign-in';
import { PillButton } from './controls';
import { DialogFrame } from './DialogFrame';
import { formDialogStyles, formFieldProps, useFormDialogFrame } from './form-dialog-style';
import { dialogColors } from './theme';
import { useEscapeKey } from './use-escape-key';

/**
 * Given to both `DialogFrame` and the title's `nativeID`; the two must stay equal for the frame to
 * refer to the title.
 */
const kTitleId = 'sign-in-title';

export type SignInDialogProps = {
  /**
   * Read on every render and never copied into state, so a new request updates the prompt and the
   * refusal line while the typed texts stay, provided the dialog remains mounted.
   */
  readonly request: SignInRequest;
  /** Called once: the texts typed on "登录", undefined on cancel or any other way out. */
  readonly onClose: (answer: { readonly username: string; readonly password: string } | undefined) => void;
};

/**
 * A device page's HTTP sign-in: who asks (the host, and the realm it names), a user name and a
 * password. What is typed lives in this dialog's state until it closes, and then only in the
 * web view that tries it.
 */
export function SignInDialog({ request, onClose }: SignInDialogProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Follows the window and the keyboard: a window 400 wide gives a width of 320 (400 less 40 on
  // either side), and a keyboard 300 high gives a bottom margin of 324.
  const frame = useFormDialogFrame();
  // Shared by the cancel button, the dialog's own dismissal and the escape key, so the parent sees
  // the same undefined from each.
  const cancel = () => onClose(undefined);
  useEscapeKey(cancel);
  // Empty fields are not held back: submitting untouched gives two empty strings, which the parent
  // can tell from the undefined of a cancel.
  const submit = () => onClose({ username, password });

  // The refusal line is rendered even when its text is empty, so its minimum height of 20 is
  // already reserved and the buttons need not move down when a short message appears.
  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={[styles.dialog, frame]} testID="sign-in-dialog">
        <DialogFrame titleId={kTitleId}>
          <Dialog.Title
            allowFontScaling={false}
            style={styles.title}
            accessibilityRole="header"
            nativeID={kTitleId}
          >
            {kSignInTexts.title}
          </Dialog.Title>
          <View style={styles.content}>
            <Text variant="bodyMedium" allowFontScaling={false} style={styles.prompt} testID="sign-in-prompt">
              {signInPromptText(request.host, request.realm)}
            </Text>
            <TextInput
              {...formFieldProps}
              value={username}
              onChangeText={setUsername}
              placeholder={kSignInTexts.username}
              accessibilityLabel={kSignInTexts.username}
              autoFocus
              autoComplete="username"
              textContentType="username"
              testID="sign-in-username"
            />
            <TextInput
              {...formFieldProps}
              value={password}
              onChangeText={setPassword}
              placeholder={kSignInTexts.password}
              accessibilityLabel={kSignInTexts.password}
              secureTextEntry
              autoComplete="password"
              textContentType="password"
              onSubmitEditing={submit}
              style={[styles.field, styles.secondField]}
              testID="sign-in-password"
            />
            <View style={styles.supporting}>
              <Text
                variant="bodySmall"
                allowFontScaling={false}
                accessibilityLiveRegion="polite"
                style={styles.error}
              >
                {request.refused ? kSignInTexts.refused : ''}
              </Text>
            </View>
          </View>
          <View style={styles.actions}>
            <PillButton
              label={kSignInTexts.submit}
              mode="filled"
              onPress={submit}
              colors={{ container: dialogColors.primary, label: dialogColors.onPrimary }}
              style={styles.button}
              testID="sign-in-submit"
            />
            <PillButton
              label={kSignInTexts.cancel}
              mode="outlined"
              onPress={cancel}
              colors={{ label: dialogColors.primary, outline: dialogColors.outline }}
              style={[styles.button, styles.secondButton]}
              testID="sign-in-cancel"
            />
          </View>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

/**
 * `secondField` is paired with `styles.field` on the password input because a `style` prop written
 * after the `formFieldProps` spread replaces the shared one instead of merging with it.
 */
const styles = {
  ...formDialogStyles,
  ...StyleSheet.create({
    prompt: { color: dialogColors.hint, marginBottom: 16 },
    secondField: { marginTop: 12 },
  }),
};
