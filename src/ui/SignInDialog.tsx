import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { kSignInTexts, signInPromptText } from '../core/messages';
import type { SignInRequest } from '../core/webview/sign-in';
import { PillButton } from './controls';
import { dialogColors } from './theme';
import { useEscapeKey } from './use-escape-key';
import { useKeyboardHeight } from './use-keyboard-height';

export type SignInDialogProps = {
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
  const window = useWindowDimensions();
  const width = Math.max(
    Math.min(kMinDialogWidth, window.width),
    Math.min(kMaxDialogWidth, window.width - 2 * kDialogMargin),
  );
  const keyboard = useKeyboardHeight();
  const cancel = () => onClose(undefined);
  useEscapeKey(cancel);
  const submit = () => onClose({ username, password });

  const field = {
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
    style: styles.field,
    contentStyle: styles.fieldContent,
    theme: fieldTheme,
  };

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={cancel}
        style={[styles.dialog, { width, marginBottom: kDialogVerticalMargin + keyboard }]}
        testID="sign-in-dialog"
      >
        <Dialog.Title allowFontScaling={false} style={styles.title} accessibilityRole="header">
          {kSignInTexts.title}
        </Dialog.Title>
        <View style={styles.content}>
          <Text variant="bodyMedium" allowFontScaling={false} style={styles.prompt} testID="sign-in-prompt">
            {signInPromptText(request.host, request.realm)}
          </Text>
          <TextInput
            {...field}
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
            {...field}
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
      </Dialog>
    </Portal>
  );
}

const kMinDialogWidth = 280;
const kMaxDialogWidth = 420;
const kDialogMargin = 40;
const kDialogVerticalMargin = 24;
const kDialogCorner = 28;

const fieldTheme = {
  roundness: 8,
  colors: {
    surfaceVariant: dialogColors.field,
    error: dialogColors.error,
    onSurfaceVariant: dialogColors.hint,
  },
};

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: dialogColors.surface,
    borderRadius: kDialogCorner,
    alignSelf: 'center',
    marginHorizontal: 0,
    marginTop: kDialogVerticalMargin,
  },
  title: { color: dialogColors.text, fontSize: 24, lineHeight: 32, fontWeight: '400', marginBottom: 16 },
  content: { paddingHorizontal: 24 },
  prompt: { color: dialogColors.hint, marginBottom: 16 },
  field: { backgroundColor: dialogColors.field, borderRadius: 8, overflow: 'hidden', fontSize: 16 },
  secondField: { marginTop: 12 },
  fieldContent: { paddingHorizontal: 16 },
  supporting: { minHeight: 20, paddingTop: 4, paddingHorizontal: 16 },
  error: { color: dialogColors.error },
  actions: { flexDirection: 'row', paddingHorizontal: 24, paddingTop: 20, paddingBottom: 24 },
  button: { flex: 1 },
  secondButton: { marginLeft: 16 },
});
