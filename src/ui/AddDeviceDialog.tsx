import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { isIpv4Address } from '../core/ipv4-address';
import type { Device } from '../core/models/device';

export const kInvalidIpv4Message = '请输入有效的 IPv4 地址';

type Mode = {
  readonly title: string;
  readonly save: string;
  readonly cancel: string;
  /** The error to show for the trimmed text, or undefined when it may be saved. */
  readonly validate: (trimmed: string) => string | undefined;
};

const addMode: Mode = { title: 'Add Device', save: 'Save', cancel: 'Cancel', validate: () => undefined };
const editMode: Mode = {
  title: '修改 IP 地址',
  save: '保存',
  cancel: '取消',
  validate: (trimmed) => (isIpv4Address(trimmed) ? undefined : kInvalidIpv4Message),
};

export type AddDeviceDialogProps = {
  /** Absent: add mode. Present: edit mode for this manual device. */
  readonly device: Device | undefined;
  /** Called once: the trimmed text on save, undefined on cancel or any other way out. */
  readonly onClose: (result: string | undefined) => void;
};

/** The add and edit dialog: one address field, checked only when saving. */
export function AddDeviceDialog({ device, onClose }: AddDeviceDialogProps) {
  const mode = device === undefined ? addMode : editMode;
  const [text, setText] = useState(device?.displayIp ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  // Full width less the dialog's own margins on a phone; a readable width on a large screen.
  const width = Math.min(kMaxDialogWidth, useWindowDimensions().width - 2 * kDialogMargin);

  const save = () => {
    const trimmed = text.trim();
    const problem = mode.validate(trimmed);
    setError(problem);
    if (problem === undefined) onClose(trimmed);
  };

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(undefined)}
        style={[styles.dialog, { width }]}
        testID="add-device-dialog"
      >
        <Dialog.Title maxFontSizeMultiplier={1} style={styles.title}>
          {mode.title}
        </Dialog.Title>
        <Dialog.Content style={styles.content}>
          <TextInput
            mode="flat"
            value={text}
            onChangeText={setText}
            placeholder="Enter Device IP"
            placeholderTextColor="#8A8A8A"
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType={device === undefined ? 'default' : 'decimal-pad'}
            onSubmitEditing={save}
            allowFontScaling={false}
            maxFontSizeMultiplier={1}
            error={error !== undefined}
            underlineColor="transparent"
            activeUnderlineColor="transparent"
            underlineStyle={styles.noUnderline}
            textColor="#FFFFFF"
            selectionColor="#B0BEC5"
            cursorColor="#FFFFFF"
            style={styles.field}
            contentStyle={styles.fieldContent}
            theme={fieldTheme}
            accessibilityLabel="Enter Device IP"
            testID="device-ip-field"
          />
          <HelperText
            type="error"
            visible={error !== undefined}
            allowFontScaling={false}
            maxFontSizeMultiplier={1}
            style={error === undefined ? styles.helperHidden : styles.helper}
          >
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <View style={styles.actions}>
          <Button
            mode="contained"
            onPress={save}
            style={[styles.button, styles.firstButton]}
            buttonColor="#E4E4E8"
            textColor="#1E1E1E"
            labelStyle={styles.label}
            maxFontSizeMultiplier={1}
          >
            {mode.save}
          </Button>
          <Button
            mode="outlined"
            onPress={() => onClose(undefined)}
            style={[styles.button, styles.secondButton]}
            textColor="#E4E4E8"
            labelStyle={styles.label}
            maxFontSizeMultiplier={1}
          >
            {mode.cancel}
          </Button>
        </View>
      </Dialog>
    </Portal>
  );
}

const kMaxDialogWidth = 420;
const kDialogMargin = 24;

const fieldTheme = { roundness: 8, colors: { surfaceVariant: '#3A3A3A', error: '#FF8A80' } };

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#333333', borderRadius: 20, alignSelf: 'center', marginHorizontal: 0 },
  title: { color: '#FFFFFF', fontSize: 20 },
  content: { paddingBottom: 0 },
  field: {
    backgroundColor: '#3A3A3A',
    borderRadius: 8,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    fontSize: 16,
  },
  fieldContent: { paddingHorizontal: 14 },
  noUnderline: { display: 'none' },
  helper: { paddingHorizontal: 2, color: '#FF8A80' },
  helperHidden: { paddingHorizontal: 2 },
  // Two buttons of equal width, 16 apart.
  actions: { flexDirection: 'row', paddingHorizontal: 24, paddingBottom: 20, paddingTop: 4 },
  button: { flex: 1, borderRadius: 10 },
  // The same 1-pixel frame as the outlined button, so both labels sit at one height.
  firstButton: { borderWidth: 1, borderColor: '#E4E4E8' },
  secondButton: { marginLeft: 16, borderColor: '#8A8A8A' },
  label: { fontSize: 15, fontWeight: '600', letterSpacing: 0.2 },
});
