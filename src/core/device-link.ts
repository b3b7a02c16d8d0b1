// Device links: varnel://device/<uuid> opens the device with that UUID, whichever route lists
// it. A link is taken by the device list, which waits for the device to be listed before it
// opens it as a tap on its card would.
import type { Stream } from './broadcast';
import { type Device, normalizeDeviceUuid } from './models/device';
import type { Clock } from './platform';

/** The app's own URL scheme (also set in the app's Expo config). */
const kDeviceLinkScheme = 'varnel';
const kDevicePrefix = `${kDeviceLinkScheme}://device/`;

/** The link that opens the device with the canonical UUID `uuid`. */
export function deviceLink(uuid: string): string {
  return `${kDevicePrefix}${uuid}`;
}

/**
 * What an incoming address asks for: a device by its canonical UUID, a link of this app's
 * scheme that names none (`malformed`), or an address of another scheme (`foreign`, not this
 * app's business).
 */
export type DeviceLinkRequest =
  | { readonly kind: 'device'; readonly uuid: string }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'foreign' };

/**
 * Reads a link. The scheme and the "device" host are matched without regard to case, as URLs
 * are; the UUID follows the app's UUID rule (any case, given back in lower case) and may be
 * followed by one "/". A query, a fragment or a further path segment make the link malformed:
 * nothing is guessed.
 */
export function parseDeviceLink(url: string): DeviceLinkRequest {
  const schemeEnd = url.indexOf(':');
  if (schemeEnd < 0 || url.slice(0, schemeEnd).toLowerCase() !== kDeviceLinkScheme)
    return { kind: 'foreign' };
  const lowered = url.slice(0, kDevicePrefix.length).toLowerCase();
  if (lowered !== kDevicePrefix) return { kind: 'malformed' };
  let rest = url.slice(kDevicePrefix.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  const uuid = normalizeDeviceUuid(rest);
  return uuid === undefined ? { kind: 'malformed' } : { kind: 'device', uuid };
}

/** What the device list offers a link's wait: its merged list, now and as it changes. */
export type ListedDevices = {
  readonly devices: readonly Device[];
  readonly devicesStream: Stream<readonly Device[]>;
};

/** How a wait ended: the listed record, no such device in time, or a later link took over. */
export type DeviceLinkWait =
  | { readonly kind: 'listed'; readonly device: Device }
  | { readonly kind: 'notListed' }
  | { readonly kind: 'superseded' };

type Pending = {
  readonly uuid: string;
  readonly result: Promise<DeviceLinkWait>;
  readonly finish: (outcome: DeviceLinkWait) => void;
};

/**
 * Waits for the device a link names to be listed, one link at a time. The wait lasts at most
 * `limitMs` (the discovery's first poll, by which a device on the network has had its query
 * answered and been listed); a device already listed is answered at once. A second link for
 * the device already waited for joins that wait; a link for another device ends the first
 * wait as `superseded`, so that only the last link the user followed opens anything.
 */
export class DeviceLinkWaiter {
  private _pending: Pending | undefined = undefined;

  constructor(
    private readonly _list: ListedDevices,
    private readonly _clock: Clock,
    private readonly _limitMs: number,
  ) {}

  /** The UUID being waited for, if any. */
  get waitingFor(): string | undefined {
    return this._pending?.uuid;
  }

  waitFor(uuid: string): Promise<DeviceLinkWait> {
    const pending = this._pending;
    if (pending !== undefined && pending.uuid === uuid) return pending.result;
    pending?.finish({ kind: 'superseded' });
    const listed = findByUuid(this._list.devices, uuid);
    if (listed !== undefined) return Promise.resolve({ kind: 'listed', device: listed });

    let finish!: (outcome: DeviceLinkWait) => void;
    const result = new Promise<DeviceLinkWait>((resolve) => {
      finish = (outcome) => {
        subscription.cancel();
        timer.cancel();
        if (this._pending?.result === result) this._pending = undefined;
        resolve(outcome);
      };
    });
    // Lists are delivered after the step that published them, and the timer fires later still:
    // neither can finish the wait before both are in place.
    const subscription = this._list.devicesStream.listen((devices) => {
      const device = findByUuid(devices, uuid);
      if (device !== undefined) finish({ kind: 'listed', device });
    });
    const timer = this._clock.setTimeout(() => {
      // A list published at the same moment as the limit counts.
      const device = findByUuid(this._list.devices, uuid);
      finish(device === undefined ? { kind: 'notListed' } : { kind: 'listed', device });
    }, this._limitMs);
    this._pending = { uuid, result, finish };
    return result;
  }

  /** Ends a wait without an outcome (the list page goes away). */
  cancel(): void {
    this._pending?.finish({ kind: 'superseded' });
  }
}

function findByUuid(devices: readonly Device[], uuid: string): Device | undefined {
  return devices.find((device) => device.deviceUuid === uuid);
}
