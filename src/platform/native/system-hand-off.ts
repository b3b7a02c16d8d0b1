import { Directory } from 'expo-file-system';
import { Linking } from 'react-native';

import type { WebViewSystemServices } from './react-native-web-view-controller';

/** expo-file-system's code for a folder picker the user closed (PickerCancelledException). */
const kPickerCancelled = 'ERR_PICKER_CANCELLED';

/**
 * What the device page hands to the phone: addresses of other apps to the system's view
 * intent (React Native's Linking, which rejects when no app takes one), and files to a folder
 * the user picks in the system's document picker (expo-file-system's SAF directory), where a
 * name already taken gets the picker's own " (1)".
 */
export const systemHandOff: WebViewSystemServices = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
  async saveFile({ name, mimeType, bytes }) {
    let directory: Directory;
    try {
      directory = await Directory.pickDirectoryAsync();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === kPickerCancelled) return false;
      throw error;
    }
    directory.createFile(name, mimeType === '' ? 'application/octet-stream' : mimeType).write(bytes);
    return true;
  },
};
