// Scripted stand-ins for the discovery ports: UDP sockets that record what is sent and take
// datagrams from the test, a DNS-SD browser whose browses the test drives, and a permission
// prompt the test answers.
import { tmpdir } from 'node:os';

import { createNodePlatform, type NodePlatform } from '../../node/platform';
import type {
  DnsSdBrowseHandle,
  DnsSdBrowser,
  DnsSdService,
  DnsSdUnresolvedService,
  Ipv4Network,
  PermissionAnswer,
  Permissions,
  UdpBindOptions,
  UdpRemote,
  UdpSocket,
  UdpSocketError,
  UdpSocketFactory,
} from '../../src/core/platform';
import { MemoryPreferenceStore, type PreferenceValue } from '../../src/platform/memory-preference-store';
import { FakeClock } from './fake-clock';
import { MemoryLog } from './memory-log';

export type SentDatagram = { bytes: Uint8Array; port: number; address: string };

export class FakeUdpSocket implements UdpSocket {
  bound: UdpBindOptions | undefined = undefined;
  readonly joined: string[] = [];
  multicastTtl: number | undefined = undefined;
  readonly sent: SentDatagram[] = [];
  closed = false;
  /** False once a receive failure has been reported: nothing arrives any more. */
  receiving = true;
  private _listener: ((bytes: Uint8Array, remote: UdpRemote) => void) | undefined;
  private _errorListener: ((error: UdpSocketError) => void) | undefined;

  constructor(private readonly _factory: FakeUdp) {}

  async bind(options: UdpBindOptions): Promise<void> {
    await this._factory.bindHold;
    if (this._factory.bindError !== undefined) throw this._factory.bindError;
    this.bound = options;
  }

  joinMulticastGroup(group: string): void {
    // This throws synchronously, unlike bind and send, which reject; joined therefore holds only
    // the groups that were accepted.
    if (this._factory.joinError !== undefined) throw this._factory.joinError;
    this.joined.push(group);
  }

  setMulticastTtl(ttl: number): void {
    this.multicastTtl = ttl;
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    const limit = this._factory.failSendAt;
    // The count starts at zero and grows only while failSendAt is set, because the check
    // short-circuits. With failSendAt = 2, attempts 0 and 1 go through, and attempt 2 and later
    // ones fail, whichever socket sends. A send on a closed socket throws earlier and is not
    // counted.
    if (limit !== undefined && this._factory.sendAttempts++ >= limit) throw new Error('network unreachable');
    // The array is kept by reference, so a caller that reuses its buffer also changes what was
    // recorded here.
    this.sent.push({ bytes, port, address });
  }

  onMessage(listener: (bytes: Uint8Array, remote: UdpRemote) => void): void {
    // One slot only: a second registration replaces the first.
    this._listener = listener;
  }

  close(): void {
    // bound stays set after closing, which is why open has to test both fields.
    this.closed = true;
  }

  onError(listener: (error: UdpSocketError) => void): void {
    this._errorListener = listener;
  }

  /** A failure after the fact, as a platform that joins late or whose receiving ended reports it. */
  fail(error: UdpSocketError): void {
    if (error.kind === 'receive') this.receiving = false;
    this._errorListener?.(error);
  }

  /** Hands a datagram to the socket's listener as if it had arrived from `remote`. */
  deliver(bytes: Uint8Array, remote: UdpRemote = { address: '192.168.1.20', port: 5353 }): void {
    if (this.closed || !this.receiving) return;
    this._listener?.(bytes, remote);
  }
}

export class FakeUdp implements UdpSocketFactory {
  readonly sockets: FakeUdpSocket[] = [];
  bindError: Error | undefined = undefined;
  /** Binds wait for this while it is set. */
  bindHold: Promise<void> | undefined = undefined;
  joinError: Error | undefined = undefined;
  /** Sends fail from this attempt on (counted over all sockets), when set. */
  failSendAt: number | undefined = undefined;
  sendAttempts = 0;
  /** What localIpv4Networks answers; undefined: the platform cannot tell. */
  networks: readonly Ipv4Network[] | undefined = undefined;

  create(): UdpSocket {
    const socket = new FakeUdpSocket(this);
    this.sockets.push(socket);
    return socket;
  }

  localIpv4Networks(): readonly Ipv4Network[] | undefined {
    return this.networks;
  }

  get open(): FakeUdpSocket[] {
    return this.sockets.filter((s) => s.bound !== undefined && !s.closed);
  }
}

export class FakeBrowseHandle implements DnsSdBrowseHandle {
  services: readonly DnsSdService[] = [];
  unresolved: readonly DnsSdUnresolvedService[] = [];
  stopped = false;
  /**
   * Being a set, it calls a listener that was added twice only once per change, and one removal is
   * enough to drop it.
   */
  readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Replaces the resolved services and notifies, as the platform does on a change. */
  setServices(services: readonly DnsSdService[], unresolved = this.unresolved): void {
    this.services = services;
    this.unresolved = unresolved;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeDnsSd implements DnsSdBrowser {
  readonly handles: FakeBrowseHandle[] = [];
  readonly types: string[] = [];
  startError: Error | undefined = undefined;
  stopError: Error | undefined = undefined;
  /** Services a new browse finds at once. */
  initial: readonly DnsSdService[] = [];

  async start(serviceType: string): Promise<DnsSdBrowseHandle> {
    // Recorded before the possible failure, so types also lists browses that never started, while
    // handles holds only those that did.
    this.types.push(serviceType);
    if (this.startError !== undefined) throw this.startError;
    const handle = new FakeBrowseHandle();
    // Set without notifying, since nobody can listen yet; the caller has to read services once
    // start resolves.
    handle.services = this.initial;
    this.handles.push(handle);
    return handle;
  }

  async stop(handle: DnsSdBrowseHandle): Promise<void> {
    // Marked before the possible throw, so a stop that fails still takes the handle out of
    // running.
    (handle as FakeBrowseHandle).stopped = true;
    if (this.stopError !== undefined) throw this.stopError;
  }

  get running(): FakeBrowseHandle[] {
    return this.handles.filter((h) => !h.stopped);
  }

  get current(): FakeBrowseHandle {
    // With several browses running, the one started last wins.
    const handle = this.running.at(-1);
    if (handle === undefined) throw new Error('no browse is running');
    return handle;
  }
}

/** A permission prompt: answers `answer` at once, or waits for `release` when `hold` is set. */
export class FakePermissions implements Permissions {
  answer: PermissionAnswer = 'granted';
  error: Error | undefined = undefined;
  hold = false;
  calls = 0;
  private readonly _waiting: (() => void)[] = [];

  requestNearbyWifiDevices(): Promise<PermissionAnswer> {
    this.calls += 1;
    // Reads error and answer when it runs, not when the request was made, so a held request gets
    // whatever the test has set by the time it settles. An error takes precedence over the answer.
    const settle = (): Promise<PermissionAnswer> =>
      this.error === undefined ? Promise.resolve(this.answer) : Promise.reject(this.error);
    if (!this.hold) return settle();
    return new Promise<void>((resolve) => this._waiting.push(resolve)).then(settle);
  }

  release(): void {
    // Emptying the list first means each waiting request is released once. hold is left as it is,
    // so later requests wait for another release.
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

export type FakeDiscoveryPlatform = {
  platform: NodePlatform;
  clock: FakeClock;
  log: MemoryLog;
  prefs: MemoryPreferenceStore;
  udp: FakeUdp;
  dnsSd: FakeDnsSd;
  permissions: FakePermissions;
};

/**
 * Every call builds fresh fakes and returns the same instances the platform was given, so a test
 * steers and inspects exactly what the code under test uses. Time stands still until the test
 * advances the returned clock.
 */
export function fakeDiscoveryPlatform(
  preferences?: Iterable<[string, PreferenceValue]>,
): FakeDiscoveryPlatform {
  const clock = new FakeClock();
  const log = new MemoryLog();
  const prefs = new MemoryPreferenceStore(preferences);
  const udp = new FakeUdp();
  const dnsSd = new FakeDnsSd();
  const permissions = new FakePermissions();
  const platform = createNodePlatform({
    clock,
    log,
    preferences: prefs,
    dataDirectory: tmpdir(),
    overrides: { udp, dnsSd, permissions },
  });
  return { platform, clock, log, prefs, udp, dnsSd, permissions };
}
