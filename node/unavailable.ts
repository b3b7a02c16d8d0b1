// Stand-ins for facilities a Node process does not have (no Android runtime permissions, no
// display to rotate, no app lifecycle). Each answers the way a desktop would.
import type { AppLifecycle, Display, Permissions, PermissionState } from '../src/core/platform';

export const desktopPermissions: Permissions = {
  // Desktop systems have no runtime permission for nearby Wi-Fi devices.
  requestNearbyWifiDevices: () => Promise.resolve('not-applicable'),
};

export const desktopPermissionState: PermissionState = {
  nearbyWifiDevices: () => Promise.resolve('not-applicable'),
};

export const headlessDisplay: Display = {
  firstDisplay: () => undefined,
  setAllowedOrientations: () => Promise.resolve(),
};

/** A process lifecycle that only ever is in the foreground; `emit` drives it in tests. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<
    (state: Parameters<Parameters<AppLifecycle['subscribe']>[0]>[0]) => void
  >();

  subscribe(
    listener: (state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached') => void,
  ): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  emit(state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached'): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** For ports whose Node adapter is not wired in this process: fails loudly when used. */
export function notWired(name: string): never {
  throw new Error(`${name} is not available in this Node platform`);
}
