import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';
import { Paths } from 'expo-file-system';

import type { IdentityChannel } from '../../core/platform';

/**
 * The native side of "com.halvane.varnel/identity". The directory lies in the app's files
 * directory, which survives restarts and updates. android:allowBackup is false and the
 * data-extraction rules (plugins/with-data-extraction-rules.js) exclude the folder from cloud
 * backup and from device-to-device transfer, so a new or restored phone never shares this
 * installation's UUID. A version or build the platform cannot tell is left out of the reply.
 */
export const expoIdentityChannel: IdentityChannel = {
  async invoke(method) {
    if (method !== 'installationInfo') throw new Error(`No implementation found for method ${method}`);
    const documents = decodeURIComponent(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    const reply: Record<string, string> = { directory: `${documents}/varnel-identity` };
    if (nativeApplicationVersion) reply['version'] = nativeApplicationVersion;
    if (nativeBuildVersion) reply['build'] = nativeBuildVersion;
    return reply;
  },
};
