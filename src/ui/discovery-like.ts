import type { Stream } from '../core/broadcast';
import type { DiscoverySourcesStatus } from '../core/discovery-service';
import type { Device } from '../core/models/device';

/** What the device list page uses of its discovery service. */
export type DiscoveryLike = {
  readonly devicesStream: Stream<readonly Device[]>;
  readonly devices: readonly Device[];
  /** How the network sources stand, where the discovery can tell (the diagnosis reads it). */
  readonly sourcesStatus?: DiscoverySourcesStatus;
  start(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  refreshIdentities(): Promise<void>;
  addManualDevice(device: Device): Promise<boolean>;
  removeManualDevice(instanceName: string): Promise<void>;
  updateManualDeviceIp(instanceName: string, address: string): Promise<void>;
};
