// Whether the app may look for devices nearby (Android's nearby Wi-Fi devices permission).
import type { NearbyPermissionState } from '../platform';
import type { DiagnosisFinding } from './types';

const base = { id: 'permission', check: 'permission', title: 'Nearby devices permission' } as const;

/**
 * Takes no audience, as the texts are the same for all. `run` passes undefined both when the
 * platform offers no permission query and when the query throws.
 */
export function permissionFinding(state: NearbyPermissionState | undefined): DiagnosisFinding {
  switch (state) {
    case 'granted':
      return {
        ...base,
        reason: 'granted',
        verdict: 'ok',
        explanation: 'Varnel may look for devices nearby.',
      };
    // Ok like 'granted', but with a reason of its own, so a reader of the findings can tell a
    // permission given from one that does not exist.
    case 'not-applicable':
      return {
        ...base,
        reason: 'not-needed',
        verdict: 'ok',
        explanation: 'This system needs no permission to look for devices nearby.',
      };
    case 'refused':
      return {
        ...base,
        reason: 'refused',
        verdict: 'problem',
        explanation:
          'The permission to find nearby devices was refused, so Android hides the devices from Varnel.',
        action: 'Allow it in Settings > Apps > Varnel > Permissions > Nearby devices, then come back.',
      };
    case 'not-asked':
      return {
        ...base,
        reason: 'not-asked',
        verdict: 'problem',
        explanation: 'Varnel has not been given the permission to find nearby devices yet.',
        action: 'Allow "Nearby devices" when Android asks, or in Settings > Apps > Varnel > Permissions.',
      };
    // Unknown rather than a problem: a state that cannot be read does not by itself set the
    // report's `hasProblem`.
    case undefined:
      return {
        ...base,
        reason: 'unreadable',
        verdict: 'unknown',
        explanation: 'This system does not tell whether the permission was granted.',
      };
  }
}
