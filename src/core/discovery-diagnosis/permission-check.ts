// Whether the app may look for devices nearby (Android's nearby Wi-Fi devices permission).
import type { NearbyPermissionState } from '../platform';
import type { DiagnosisFinding } from './types';

const title = 'Nearby devices permission';

export function permissionFinding(state: NearbyPermissionState | undefined): DiagnosisFinding {
  switch (state) {
    case 'granted':
      return {
        id: 'permission',
        reason: 'granted',
        title,
        verdict: 'ok',
        explanation: 'Varnel may look for devices nearby.',
      };
    case 'not-applicable':
      return {
        id: 'permission',
        reason: 'not-needed',
        title,
        verdict: 'ok',
        explanation: 'This system needs no permission to look for devices nearby.',
      };
    case 'refused':
      return {
        id: 'permission',
        reason: 'refused',
        title,
        verdict: 'problem',
        explanation:
          'The permission to find nearby devices was refused, so Android hides the devices from Varnel.',
        action: 'Allow it in Settings > Apps > Varnel > Permissions > Nearby devices, then come back.',
      };
    case 'not-asked':
      return {
        id: 'permission',
        reason: 'not-asked',
        title,
        verdict: 'problem',
        explanation: 'Varnel has not been given the permission to find nearby devices yet.',
        action: 'Allow "Nearby devices" when Android asks, or in Settings > Apps > Varnel > Permissions.',
      };
    case undefined:
      return {
        id: 'permission',
        reason: 'unreadable',
        title,
        verdict: 'unknown',
        explanation: 'This system does not tell whether the permission was granted.',
      };
  }
}
