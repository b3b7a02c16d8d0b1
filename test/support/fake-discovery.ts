// A scripted discovery service for the screen tests: records the calls the page makes,
// publishes what the test gives it, and fails where the test says.
import { BroadcastChannel, type Stream } from '../../src/core/broadcast';
import type { Device } from '../../src/core/models/device';
import type { DiscoveryLike } from '../../src/ui/discovery-like';

export class FakeDiscovery implements DiscoveryLike {
  readonly calls: string[] = [];
  startError: Error | undefined = undefined;
  removeError: Error | undefined = undefined;
  updateError: Error | undefined = undefined;
  readonly added: Device[] = [];
  private readonly _channel = new BroadcastChannel<readonly Device[]>();
  private _devices: readonly Device[] = [];

  get devicesStream(): Stream<readonly Device[]> {
    return this._channel;
  }

  get devices(): readonly Device[] {
    return this._devices;
  }

  /** Publishes a list as the real service does: to the listeners, after this step. */
  publish(devices: readonly Device[]): void {
    this._devices = devices;
    this._channel.add(devices);
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startError !== undefined) throw this.startError;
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

  async addManualDevice(device: Device): Promise<void> {
    this.calls.push(`addManualDevice ${device.instanceName}`);
    this.added.push(device);
  }

  async removeManualDevice(instanceName: string): Promise<void> {
    this.calls.push(`removeManualDevice ${instanceName}`);
    if (this.removeError !== undefined) throw this.removeError;
  }

  async updateManualDeviceIp(instanceName: string, address: string): Promise<void> {
    this.calls.push(`updateManualDeviceIp ${instanceName} ${address}`);
    if (this.updateError !== undefined) throw this.updateError;
  }
}
