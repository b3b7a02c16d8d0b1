// A discovery service for the device list's screen tests: publishes a first list on start and
// a new one after each manual change, as the real service does; records every call; fails
// where the test says.
import { BroadcastChannel, type Stream } from '../../src/core/broadcast';
import type { Device } from '../../src/core/models/device';
import type { DiscoveryLike } from '../../src/ui/discovery-like';

export class ScriptedDiscovery implements DiscoveryLike {
  /** Every call, in order, as "name" or "name argument…". */
  readonly calls: string[] = [];
  readonly added: Device[] = [];
  failStart = false;
  failRemove = false;
  failUpdate = false;
  private _devices: readonly Device[] = [];
  private readonly _channel = new BroadcastChannel<readonly Device[]>();
  private readonly _initial: readonly Device[];

  constructor(initial: readonly Device[] = []) {
    this._initial = initial;
  }

  get devicesStream(): Stream<readonly Device[]> {
    return this._channel;
  }

  get devices(): readonly Device[] {
    return this._devices;
  }

  /** Puts a list on the stream, as a change of any source would. */
  publish(devices: readonly Device[]): void {
    this._devices = devices;
    this._channel.add(devices);
  }

  async start(): Promise<void> {
    this.calls.push('start');
    this.publish(this._initial);
    if (this.failStart) throw new Error('no multicast');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._channel.close();
  }

  async refreshIdentities(): Promise<void> {
    this.calls.push('refreshIdentities');
  }

  async addManualDevice(device: Device): Promise<boolean> {
    this.calls.push(`addManualDevice ${device.instanceName}`);
    this.added.push(device);
    this.publish([...this._devices.filter((d) => d.instanceName !== device.instanceName), device]);
    return true;
  }

  async removeManualDevice(instanceName: string): Promise<void> {
    this.calls.push(`removeManualDevice ${instanceName}`);
    if (this.failRemove) throw new Error('无法保存手动设备');
    this.publish(this._devices.filter((d) => d.instanceName !== instanceName));
  }

  async updateManualDeviceIp(instanceName: string, address: string): Promise<void> {
    this.calls.push(`updateManualDeviceIp ${instanceName} ${address}`);
    if (this.failUpdate) throw new Error('无法保存手动设备');
    this.publish(
      this._devices.map((d) =>
        d.instanceName === instanceName ? d.copyWith({ host: address, addresses: [address] }) : d,
      ),
    );
  }
}
