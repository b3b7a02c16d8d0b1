/*
 * Shows a modal form with one text field and gives its outcome to the caller through a single
 * callback. Whether a device is passed in selects the wording, the starting text, the keyboard and
 * the check made on save. Typing changes only local state; the save button and the keyboard's
 * submit share one path that trims, validates, then either shows a message or reports the text.
 * Nothing is stored here, and the dialog stays visible until the parent stops rendering it.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { isIpv4Address } from '../core/ipv4-address';
import { kInvalidIpv4Text } from '../core/messages';
import type { Device } from '../core/models/device';
import { PillButton } from './controls';
import { DialogFrame } from './DialogFrame';
import { formDialogStyles, formFieldProps, useFormDialogFrame } from './form-dialog-style';
import { dialogColors } from './theme';
import { useEscapeKey } from './use-escape-key';

export const kInvalidIpv4Message = kInvalidIpv4Text;
export const kFieldHint = 'Enter Device IP';

type Mode = {
  readonly title: string;
  readonly save: string;
  readonly cancel: string;
  /** The error to show for the trimmed text, or undefined when it may be saved. */
  readonly validate: (trimmed: string) => string | undefined;
};

/**
 * Add mode accepts whatever was typed, so even an empty field reaches onClose, as ''. A caller
 * must therefore compare the result with undefined to detect a cancel; a truthiness test would mix
 * the two up.
 */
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
  // The initial value is read on the first render only: a different device passed to a mounted
  // dialog switches the mode but leaves the typed text as it was.
  const [text, setText] = useState(device?.displayIp ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const frame = useFormDialogFrame();
  const cancel = () => onClose(undefined);
  useEscapeKey(cancel);

  const save = () => {
    const trimmed = text.trim();
    const problem = mode.validate(trimmed);
    // Set on success too, which clears the message of an earlier failed save. Typing does not
    // clear it, so an error stays until the next save.
    setError(problem);
    if (problem === undefined) onClose(trimmed);
  };

  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={[styles.dialog, frame]} testID="add-device-dialog">
        <DialogFrame titleId={kTitleId}>
          <Dialog.Title
            allowFontScaling={false}
            style={styles.title}
            accessibilityRole="header"
            nativeID={kTitleId}
          >
            {mode.title}
          </Dialog.Title>
          <View style={styles.content}>
            <TextInput
              {...formFieldProps}
              value={text}
              onChangeText={setText}
              placeholder={kFieldHint}
              autoFocus
              keyboardType={device === undefined ? 'default' : 'decimal-pad'}
              onSubmitEditing={save}
              error={error !== undefined}
              accessibilityLabel={kFieldHint}
              testID="device-ip-field"
            />
            {/* The message's line is always there, so that showing it does not move the dialog. */}
            <View style={styles.supporting} testID="device-ip-supporting">
              <Text
                variant="bodySmall"
                allowFontScaling={false}
                accessibilityLiveRegion="polite"
                style={styles.error}
              >
                {error ?? ''}
              </Text>
            </View>
          </View>
          <View style={styles.actions} testID="add-device-actions">
            <PillButton
              label={mode.save}
              mode="filled"
              onPress={save}
              colors={{ container: dialogColors.primary, label: dialogColors.onPrimary }}
              style={styles.button}
              testID="dialog-save"
            />
            <PillButton
              label={mode.cancel}
              mode="outlined"
              onPress={cancel}
              colors={{ label: dialogColors.primary, outline: dialogColors.outline }}
              style={[styles.button, styles.secondButton]}
              testID="dialog-cancel"
            />
          </View>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

/**
 * Given to both the frame and the title, which must carry the same id. Being declared below the
 * component is fine, since it is read only at render, after the module has loaded.
 */
const kTitleId = 'add-device-title';

const styles = formDialogStyles;
