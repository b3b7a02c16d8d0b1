// The availability check and reconnection of a session: after a sign of trouble (a lost
// events channel, a failed page load, the page saying the device's API is unreachable) the
// device is asked for its capabilities again, and the finding becomes a leave, a notice or a
// reconnection timer with back-off (1, 2 and 4 seconds, then no more until a handshake).
import { sameVersions, type SessionCapabilities } from '../capabilities';
import type { LeaveReason } from '../messages';
import type { Clock, TimerHandle } from '../platform';
import { SessionError } from '../session-error';

export const kMaxReconnectAttempts = 3;
export const kReconnectBaseDelayMs = 1000;

/** What the check reads and does through its session. */
export type AvailabilityHost = {
  /** The session's current epoch; work begun under another one is stale. */
  epoch(): number;
  isStale(epoch: number): boolean;
  /** Disposed or suspended: no check runs. */
  halted(): boolean;
  disposed(): boolean;
  deviceUuid(): string | undefined;
  /** The capabilities the last connect took, source of the revision. */
  capabilities(): SessionCapabilities | undefined;
  /** Whether the events connection is there and open. */
  channelOpen(): boolean;
  readCapabilities(): Promise<SessionCapabilities | undefined>;
  /** Stores the pending mark of the web cache; fails as the store fails. */
  markCachePending(): Promise<void>;
  leave(reason: LeaveReason): void;
  /** A status failure's own text, or the text of a format failure or a channel not restored. */
  notice(reason: 'serviceUnavailable' | 'serviceMalformed' | 'channelNotRestored', message?: string): void;
  connect(): Promise<void>;
};

export class Availability {
  private _confirming = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: TimerHandle | undefined = undefined;

  constructor(
    private readonly _host: AvailabilityHost,
    private readonly _clock: Clock,
  ) {}

  /** An availability check is running. */
  get confirming(): boolean {
    return this._confirming;
  }

  /** Reconnection timers scheduled since the last accepted handshake. */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** A handshake was accepted: the back-off starts again from its first delay. */
  handshakeAccepted(): void {
    this._reconnectAttempts = 0;
  }

  cancelReconnect(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
  }

  /** Checks the device again after a sign of trouble; never fails, acts through the host. */
  async confirm(): Promise<void> {
    if (this._host.halted() || this._confirming) return;
    this._confirming = true;
    try {
      await this._confirm(this._host.epoch());
    } catch {
      // Nothing reaches the caller; every finding has already become a callback.
    } finally {
      this._confirming = false;
    }
  }

  private async _confirm(epoch: number): Promise<void> {
    const host = this._host;
    let capabilities: SessionCapabilities | undefined;
    try {
      capabilities = await host.readCapabilities();
    } catch (error) {
      this._failed(epoch, error);
      return;
    }
    if (host.isStale(epoch)) return;

    const uuid = capabilities?.deviceUuid;
    if (uuid !== undefined && host.deviceUuid() !== undefined && uuid !== host.deviceUuid()) {
      host.leave('identityChanged');
      return;
    }

    const held = host.capabilities();
    if (
      held !== undefined &&
      capabilities !== undefined &&
      !sameVersions(capabilities.versions, held.versions)
    ) {
      try {
        await host.markCachePending();
      } catch (error) {
        this._failed(epoch, error);
        return;
      }
      if (host.isStale(epoch)) return;
      host.leave('versionChanged');
      return;
    }

    if (
      !host.channelOpen() &&
      capabilities !== undefined &&
      capabilities.speaksVarnel &&
      this._reconnectAttempts < kMaxReconnectAttempts &&
      this._reconnectTimer === undefined
    ) {
      const delay = kReconnectBaseDelayMs * 2 ** this._reconnectAttempts;
      this._reconnectAttempts += 1;
      const timer = this._clock.setTimeout(() => {
        if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
        void this._reconnect();
      }, delay);
      this._reconnectTimer = timer;
    }
  }

  private _failed(epoch: number, error: unknown): void {
    if (this._host.isStale(epoch)) return;
    const failure = SessionError.from(error);
    if (failure.kind === 'status') this._host.notice('serviceUnavailable', failure.message);
    else if (failure.kind === 'format') this._host.notice('serviceMalformed');
    else this._host.leave('connectionLost');
  }

  private async _reconnect(): Promise<void> {
    try {
      await this._host.connect();
    } catch {
      // A connect that refused the device has already closed the page through onLeave.
      if (this._host.disposed()) return;
      this._host.notice('channelNotRestored');
      void this.confirm();
    }
  }
}
