// Owns every route by which the app learns of devices (the platform DNS-SD browse, the
// app's own multicast DNS client, the manual devices) and publishes one merged list.
import { BroadcastChannel, type Stream } from './broadcast';
import { normalizeIpv4Address } from './ipv4-address';
import { LegacyMdnsClient, type LegacyMdnsService } from './legacy-mdns/legacy-mdns-client';
import { kManualSaveFailedText } from './messages';
import {
  Device,
  DeviceCandidateMerge,
  kDeviceDefaults,
  mergeDeviceCandidates,
  normalizeDeviceUuid,
} from './models/device';
import { kOriginPinPrefix } from './origin-pin';
import type {
  DnsSdBrowseHandle,
  DnsSdService,
  DnsSdUnresolvedService,
  Platform,
  TimerHandle,
} from './platform';

const kServiceType = '_kestiva._tcp';
const kLegacyPollMs = 10_000;
const kManualDevicesKey = 'manual_devices';

/** Where a route stands: not running, being started, running, or failed at its last start. */
export type DiscoverySourceState = 'off' | 'starting' | 'running' | 'failed';

/** What the network sources are doing, for whoever diagnoses discovery; changes are published. */
export type DiscoverySourcesStatus = {
  readonly legacy: {
    readonly state: DiscoverySourceState;
    /** Whether the running client's socket joined the multicast group (answers come by unicast anyway). */
    readonly joinedGroup: boolean;
    /** Why the running client's socket is no group member, where the platform said. */
    readonly joinError?: string;
    /** The text of the error of the last failed start, or of the last failed reopen. */
    readonly error?: string;
    /** Set while the client's socket no longer receives: the next poll opens a new one. */
    readonly receiveError?: string;
    /** Why the running socket replaced an earlier one, if it did: that one's receive error. */
    readonly reopenedAfter?: string;
  };
  readonly platform: {
    readonly state: DiscoverySourceState;
    readonly error?: string;
    /** Found services the running browse gave up resolving, where the browser tells. */
    readonly unresolved?: readonly DnsSdUnresolvedService[];
  };
};

const kSourcesOff: DiscoverySourcesStatus = Object.freeze({
  legacy: Object.freeze({ state: 'off', joinedGroup: false }),
  platform: Object.freeze({ state: 'off' }),
});

/** The route by which a device reached the list. */
export type DiscoveryRoute = 'legacy' | 'platform' | 'manual';

/** A write of the manual devices that the store refused. */
export class ManualDeviceStoreError extends Error {
  constructor() {
    super(kManualSaveFailedText);
    this.name = 'ManualDeviceStoreError';
  }
}

export class DiscoveryService {
  /** Complete merged device lists, delivered after the step that published them; no replay. */
  readonly devicesStream: Stream<readonly Device[]>;
  /** Each change of `sourcesStatus`, delivered like the device lists; no replay. */
  readonly sourcesStatusStream: Stream<DiscoverySourcesStatus>;

  private _browser: DnsSdBrowseHandle | undefined = undefined;
  private _manualDevices = new Map<string, Device>();
  /** Added devices whose own save the store declined: the next write that it takes stores them. */
  private readonly _unsavedManualDevices = new Map<string, Device>();
  private _platformDevices = new Map<string, Device>();
  private _legacyDevices = new Map<string, Device>();
  private readonly _listController = new BroadcastChannel<readonly Device[]>();
  private readonly _statusController = new BroadcastChannel<DiscoverySourcesStatus>();
  private _status: DiscoverySourcesStatus = kSourcesOff;
  private _originPins = new Map<string, string>();
  /** The merged list while no source changed since it was made. */
  private _merged: readonly Device[] | undefined = undefined;
  /**
   * The candidates of the last merge, with each name's place and the number of manual names
   * no network source has, while only records under names already there changed.
   */
  private _candidates: Device[] | undefined = undefined;
  private _candidateAt = new Map<string, number>();
  private _manualOnly = 0;
  /** The merge of the candidates, told of each change made to them in place. */
  private readonly _merge = new DeviceCandidateMerge();
  /** The browse's service list as last read, and whether each of its services is one record. */
  private _platformSeen: readonly DnsSdService[] = [];
  private _platformOneToOne = true;
  /** The legacy route's last read: the greatest entry order listed, and the sync line's names. */
  private _legacyLastOrder = -1;
  private _legacyNames = '';
  /** The record each resolved platform service became, so that an unchanged one is not mapped again. */
  private _platformRecords = new WeakMap<DnsSdService, Device | null>();
  private _legacyClient: LegacyMdnsClient | undefined = undefined;
  private _legacyTimer: TimerHandle | undefined = undefined;
  private _legacyReopening = false;
  // Start, resume and stop run one after the other, so that one set of sources at most runs;
  // the phase makes each of them a no-op where it does not apply (a second start, a resume
  // before the start, anything after the stop).
  private _phase: 'created' | 'running' | 'stopped' = 'created';
  private readonly _lifecycle = new SerialQueue();
  // Manual changes run one after the other, each on the map the one before left.
  private readonly _manualChanges = new SerialQueue();

  constructor(private readonly _platform: Platform) {
    this.devicesStream = { listen: (listener) => this._listController.listen(listener) };
    this.sourcesStatusStream = { listen: (listener) => this._statusController.listen(listener) };
  }

  /** Whether each network route started, and how its last start ended. */
  get sourcesStatus(): DiscoverySourcesStatus {
    return this._status;
  }

  /**
   * The merged list of legacy, then platform, then manual candidates; the same list again
   * while none of them and no pin changed.
   */
  get devices(): readonly Device[] {
    if (this._merged !== undefined) return this._merged;
    this._merged = Object.freeze(this._merge.merged(this._candidateList(), this._originPins));
    return this._merged;
  }

  /** One candidate per name, at the name's first place, from the last source that has it. */
  private _candidateList(): readonly Device[] {
    if (this._candidates !== undefined) return this._candidates;
    const legacy = this._legacyDevices;
    const platform = this._platformDevices;
    const manual = this._manualDevices;
    const candidates: Device[] = [];
    const at = new Map<string, number>();
    for (const [name, device] of legacy) {
      at.set(name, candidates.length);
      candidates.push(manual.get(name) ?? platform.get(name) ?? device);
    }
    for (const [name, device] of platform) {
      if (legacy.has(name)) continue;
      at.set(name, candidates.length);
      candidates.push(manual.get(name) ?? device);
    }
    let manualOnly = 0;
    for (const [name, device] of manual) {
      if (legacy.has(name) || platform.has(name)) continue;
      at.set(name, candidates.length);
      candidates.push(device);
      manualOnly += 1;
    }
    this._candidates = candidates;
    this._candidateAt = at;
    this._manualOnly = manualOnly;
    this._merge.invalidate();
    return candidates;
  }

  /** A source's record under `name`, a name the candidates already have, changed. */
  private _recordChanged(name: string): void {
    const candidates = this._candidates;
    const at = this._candidateAt.get(name);
    const winner =
      this._manualDevices.get(name) ?? this._platformDevices.get(name) ?? this._legacyDevices.get(name);
    if (candidates === undefined || at === undefined || winner === undefined) {
      this._invalidate();
    } else if (candidates[at] !== winner) {
      this._merge.replaced(at, candidates[at]!, winner);
      candidates[at] = winner;
      this._merged = undefined;
    }
  }

  /**
   * Gives `name`, which a source has just listed after the names it had, the place `to` among
   * the candidates: from a later place where another source's list had it (its candidate, of a
   * source that comes first for it, stays), or put in there as `device`. Those between move one
   * place on.
   */
  private _placeCandidate(name: string, to: number, device: Device): void {
    const candidates = this._candidates;
    if (candidates === undefined) return;
    const at = this._candidateAt;
    const from = at.get(name);
    if (from !== undefined && from < to) {
      this._invalidate();
      return;
    }
    const end = from ?? candidates.length;
    if (from === undefined) {
      candidates.splice(to, 0, device);
      this._merge.inserted(to, device);
    } else if (from !== to) {
      const moving = candidates[from]!;
      candidates.copyWithin(to + 1, to, from);
      candidates[to] = moving;
      this._merge.moved(from, to);
    }
    for (let i = to + 1; i <= end; i += 1) at.set(candidates[i]!.instanceName, i);
    at.set(name, to);
    this._merged = undefined;
  }

  /** Something other than a record under a known name changed: everything is made again. */
  private _invalidate(): void {
    this._merged = undefined;
    this._candidates = undefined;
  }

  /**
   * The routes that reported an entry of the list: those holding a record under the name of a
   * candidate that merged into it, in the order legacy, platform, manual.
   */
  routesOf(entry: Device): readonly DiscoveryRoute[] {
    const key = identityKey(entry.deviceUuid, entry.instanceName);
    const found = new Set<DiscoveryRoute>();
    const names = new Set([
      ...this._legacyDevices.keys(),
      ...this._platformDevices.keys(),
      ...this._manualDevices.keys(),
    ]);
    for (const name of names) {
      const candidate =
        this._manualDevices.get(name) ?? this._platformDevices.get(name) ?? this._legacyDevices.get(name)!;
      const merged = mergeDeviceCandidates([candidate], this._originPins)[0]!;
      if (identityKey(merged.deviceUuid, name) !== key) continue;
      if (this._legacyDevices.has(name)) found.add('legacy');
      if (this._platformDevices.has(name)) found.add('platform');
      if (this._manualDevices.has(name)) found.add('manual');
    }
    return (['legacy', 'platform', 'manual'] as const).filter((route) => found.has(route));
  }

  start(): Promise<void> {
    return this._lifecycle.run(async () => {
      if (this._phase !== 'created') return;
      // In the manual queue, so that a change asked for meanwhile waits for the stored list
      // instead of saving a list without it.
      await this._manualChanges.run(() => this._loadManualDevices());
      await this.refreshIdentities();
      this._publish();
      // Running from here on: a source that fails to start is retried by resume, and ended by
      // stop, like one that started.
      this._phase = 'running';
      await this._startSources();
    });
  }

  /** Restarts the network sources of a running service; before start and after stop, nothing. */
  resume(): Promise<void> {
    return this._lifecycle.run(async () => {
      if (this._phase !== 'running') return;
      await this._stopSources();
      await this._startSources();
    });
  }

  stop(): Promise<void> {
    return this._lifecycle.run(async () => {
      if (this._phase === 'stopped') return;
      this._phase = 'stopped';
      await this._stopSources();
      this._listController.close();
      this._statusController.close();
    });
  }

  /** Rebuilds the origin pins from the store and, unless stopped, publishes. */
  async refreshIdentities(): Promise<void> {
    const store = await this._platform.preferences.obtain();
    // Built aside and put in place whole, so that no list is merged with half of the pins.
    const pins = new Map<string, string>();
    for (const key of await store.keys()) {
      if (!key.startsWith(kOriginPinPrefix)) continue;
      const uuid = normalizeDeviceUuid(await store.getString(key));
      if (uuid !== undefined) pins.set(key.slice(kOriginPinPrefix.length), uuid);
    }
    this._originPins = pins;
    this._invalidate();
    if (!this._listController.isClosed) this._publish();
  }

  // ------------------------------------------------------------ manual devices

  /**
   * Whether the store took the write. A declined write changes nothing here either: the
   * device stays listed, and is stored by the next write of the list that the store takes.
   */
  addManualDevice(device: Device): Promise<boolean> {
    return this._manualChanges.run(async () => {
      this._manualDevices.set(device.instanceName, device);
      this._invalidate();
      this._publishUnlessStopped();
      const saved = await this._saveManualDevices((stored) => stored.set(device.instanceName, device));
      if (!saved) this._unsavedManualDevices.set(device.instanceName, device);
      return saved;
    });
  }

  removeManualDevice(instanceName: string): Promise<void> {
    return this._manualChanges.run(async () => {
      await this._replaceManualDevices((stored) => stored.delete(instanceName));
    });
  }

  updateManualDeviceIp(instanceName: string, address: string): Promise<void> {
    return this._manualChanges.run(async () => {
      const current = this._manualDevices.get(instanceName);
      if (current === undefined) return;
      // "192.168.1.010" is stored as 192.168.1.10, as the add probe stores it.
      const host = normalizeIpv4Address(address) ?? address;
      const json = { ...current.toJson(), host, addresses: [host] };
      const updated = Device.fromJson(json);
      // A device that another process removed meanwhile stays removed.
      await this._replaceManualDevices((stored) => {
        if (stored.has(instanceName)) stored.set(instanceName, updated);
      });
    });
  }

  private async _loadManualDevices(): Promise<void> {
    const store = await this._platform.preferences.obtain();
    for (const [name, device] of manualDevicesOf((await store.getStringList(kManualDevicesKey)) ?? [])) {
      this._manualDevices.set(name, device);
      this._invalidate();
    }
  }

  /**
   * Writes the manual devices with the one change applied to the list as stored now, not as
   * this service read it: another process sharing the store (a second runner) may have
   * changed it meanwhile, and its change stays. Whether the store took the write is not looked
   * at here; when it did, the stored list is the one shown.
   */
  private async _saveManualDevices(change: ManualChange): Promise<boolean> {
    const written = await this._writeManualChange(change);
    if (
      written !== undefined &&
      manualTexts(written).join('\n') !== manualTexts(this._manualDevices).join('\n')
    ) {
      this._manualDevices = written;
      this._invalidate();
      this._publishUnlessStopped();
    }
    return written !== undefined;
  }

  /** Writes the change to the stored list and only then puts that list in place; a refused write changes nothing. */
  private async _replaceManualDevices(change: ManualChange): Promise<void> {
    const written = await this._writeManualChange(change);
    if (written === undefined) throw new ManualDeviceStoreError();
    this._manualDevices = written;
    this._invalidate();
    this._publishUnlessStopped();
  }

  /** The stored list with `change` applied, in one step of the store; undefined when it declined. */
  private async _writeManualChange(change: ManualChange): Promise<Map<string, Device> | undefined> {
    const store = await this._platform.preferences.obtain();
    let devices = new Map<string, Device>();
    const ok = await store.updateStringList(kManualDevicesKey, (stored) => {
      devices = manualDevicesOf(stored ?? []);
      for (const [name, device] of this._unsavedManualDevices) devices.set(name, device);
      change(devices);
      return manualTexts(devices);
    });
    if (!ok) return undefined;
    this._unsavedManualDevices.clear();
    return devices;
  }

  // ------------------------------------------------------------ network sources

  private async _startSources(): Promise<void> {
    await this._startLegacyMdns();
    // The answer does not matter: browsing is started whatever the user decided.
    await this._platform.permissions.requestNearbyWifiDevices();
    this._setStatus({ platform: { state: 'starting' } });
    try {
      const handle = await this._platform.dnsSd.start(kServiceType);
      this._browser = handle;
      handle.addListener(this._onChanged);
      this._setStatus({ platform: { state: 'running' } });
      this._onChanged();
    } catch (error) {
      this._setStatus({ platform: { state: 'failed', error: errorText(error) } });
      this._platform.log.debug(`[varnel-nsd] starting the browse failed: ${errorText(error)}`);
    }
  }

  private async _startLegacyMdns(): Promise<void> {
    const client = new LegacyMdnsClient(this._platform);
    this._setStatus({ legacy: { state: 'starting', joinedGroup: false } });
    try {
      await client.start();
      client.onUpdate = () => this._legacySync();
      client.onSocketChange = () => this._noteLegacySocket(client);
      this._legacyClient = client;
      this._noteLegacySocket(client);
      client.query();
      this._legacyTimer = this._platform.clock.setInterval(() => {
        if (client.receiveError !== undefined || !client.isOpen) {
          void this._reopenLegacy(client);
          return;
        }
        client.removeExpired();
        this._legacySync();
        client.query();
      }, kLegacyPollMs);
    } catch (error) {
      this._legacyTimer?.cancel();
      this._legacyTimer = undefined;
      client.stop();
      this._legacyClient = undefined;
      this._setStatus({ legacy: { state: 'failed', joinedGroup: false, error: errorText(error) } });
      this._platform.log.debug(`[varnel-mdns] legacy client unavailable: ${errorText(error)}`);
    }
  }

  /** The running client's socket, as the status tells it. */
  private _noteLegacySocket(
    client: LegacyMdnsClient,
    reopenedAfter = this._status.legacy.reopenedAfter,
  ): void {
    if (this._legacyClient !== client) return;
    const { joinError, receiveError } = client;
    this._setStatus({
      legacy: {
        state: 'running',
        joinedGroup: client.joinedGroup,
        ...(joinError === undefined ? {} : { joinError }),
        ...(receiveError === undefined ? {} : { receiveError }),
        ...(reopenedAfter === undefined ? {} : { reopenedAfter }),
      },
    });
  }

  /**
   * A poll after the client's receiving ended (or after a reopen that failed): a new socket
   * for the same client, which keeps what it knew. Until one opens, every poll tries again.
   */
  private async _reopenLegacy(client: LegacyMdnsClient): Promise<void> {
    if (this._legacyReopening) return;
    this._legacyReopening = true;
    const ended = client.receiveError ?? this._status.legacy.reopenedAfter ?? 'no socket';
    this._platform.log.debug(`[varnel-mdns] receiving ended: ${ended}; opening a new socket`);
    try {
      await client.reopen();
      if (this._legacyClient !== client) return;
      this._noteLegacySocket(client, ended);
      client.removeExpired();
      this._legacySync();
      client.query();
    } catch (error) {
      if (this._legacyClient !== client) return;
      // What it knew still expires as it would have.
      client.removeExpired();
      this._legacySync();
      this._setStatus({
        legacy: { state: 'failed', joinedGroup: false, error: errorText(error), reopenedAfter: ended },
      });
      this._platform.log.debug(`[varnel-mdns] legacy client unavailable: ${errorText(error)}`);
    } finally {
      this._legacyReopening = false;
    }
  }

  /** Leaves the last published list in force: nothing is published here. */
  private async _stopSources(): Promise<void> {
    this._legacyTimer?.cancel();
    this._legacyTimer = undefined;
    this._legacyClient?.stop();
    this._legacyClient = undefined;
    this._legacyDevices = new Map();
    this._legacyLastOrder = -1;
    this._legacyNames = '';
    this._invalidate();
    const handle = this._browser;
    this._browser = undefined;
    if (handle !== undefined) {
      handle.removeListener(this._onChanged);
      try {
        await this._platform.dnsSd.stop(handle);
      } catch {
        // A browse that fails to stop is given up all the same.
      }
    }
    this._platformDevices = new Map();
    this._platformRecords = new WeakMap();
    this._platformSeen = [];
    this._invalidate();
    this._setStatus(kSourcesOff);
  }

  private _setStatus(change: Partial<DiscoverySourcesStatus>): void {
    const next: DiscoverySourcesStatus = Object.freeze({
      legacy: change.legacy === undefined ? this._status.legacy : Object.freeze(change.legacy),
      platform: change.platform === undefined ? this._status.platform : Object.freeze(change.platform),
    });
    if (next.legacy === this._status.legacy && next.platform === this._status.platform) return;
    this._status = next;
    this._statusController.add(next);
  }

  private readonly _onChanged = (): void => {
    const services = this._browser?.services ?? [];
    const seen = this._platformSeen;
    this._platformSeen = services;
    if (!this._platformChangedInPlace(seen, services)) {
      const devices = new Map<string, Device>();
      for (const service of services) {
        const device = this._platformRecord(service);
        if (device !== null) devices.set(device.instanceName, device);
      }
      this._platformOneToOne = devices.size === services.length;
      const before = this._platformDevices;
      let same = devices.size === before.size;
      if (same) {
        const previous = before.values();
        for (const device of devices.values()) {
          if (previous.next().value !== device) {
            same = false;
            break;
          }
        }
      }
      if (!same) {
        this._platformDevices = devices;
        this._invalidate();
      }
    }
    this._noteUnresolved(this._browser?.unresolved ?? []);
    this._publish();
  };

  /** Puts the browse's given-up services in the status when they changed. */
  private _noteUnresolved(unresolved: readonly DnsSdUnresolvedService[]): void {
    const platform = this._status.platform;
    if (platform.state !== 'running') return;
    const before = platform.unresolved ?? [];
    if (
      before.length === unresolved.length &&
      before.every((u, i) => u.name === unresolved[i]?.name && u.error === unresolved[i]?.error)
    )
      return;
    this._setStatus({
      platform:
        unresolved.length === 0
          ? { state: 'running' }
          : { state: 'running', unresolved: Object.freeze(unresolved.map((u) => Object.freeze({ ...u }))) },
    });
  }

  /** The record of a browse's service; a browser hands out the same object while it stays as it was. */
  private _platformRecord(service: DnsSdService): Device | null {
    let device = this._platformRecords.get(service);
    if (device === undefined) {
      device = Device.fromService(service) ?? null;
      this._platformRecords.set(service, device);
    }
    return device;
  }

  /**
   * Follows a browse list that differs from the last one in one service only, replaced in its
   * place or added at the end; answers false, having changed nothing, for anything else.
   */
  private _platformChangedInPlace(seen: readonly DnsSdService[], services: readonly DnsSdService[]): boolean {
    const grown = services.length - seen.length;
    // With a name twice in the list, or a service that is no record, a place in the list is not
    // a place among the records.
    if ((grown !== 0 && grown !== 1) || !this._platformOneToOne) return false;
    let at = -1;
    for (let i = 0; i < seen.length; i += 1) {
      if (services[i] === seen[i]) continue;
      if (at >= 0 || grown === 1) return false;
      at = i;
    }
    const devices = this._platformDevices;
    if (grown === 1) {
      const added = this._platformRecord(services[seen.length]!);
      if (added === null) {
        this._platformOneToOne = false;
        return true;
      }
      const name = added.instanceName;
      if (devices.has(name)) {
        this._platformOneToOne = false;
        return false;
      }
      devices.set(name, added);
      const candidates = this._candidates;
      if (candidates === undefined) {
        this._invalidate();
      } else if (this._legacyDevices.has(name)) {
        this._recordChanged(name);
      } else {
        // Its place is last among the platform's, before the manual-only candidates (of which
        // it leaves being one when the user has it too).
        const manual = this._manualDevices.get(name);
        const to = candidates.length - this._manualOnly;
        if (manual !== undefined) this._manualOnly -= 1;
        this._placeCandidate(name, to, manual ?? added);
      }
      return true;
    }
    if (at < 0) return true;
    const before = this._platformRecord(seen[at]!);
    const after = this._platformRecord(services[at]!);
    if (before === null || after === null || before.instanceName !== after.instanceName) return false;
    if (devices.get(after.instanceName) !== before) return false;
    devices.set(after.instanceName, after);
    this._recordChanged(after.instanceName);
    return true;
  }

  /** A name the legacy route lists after those it had: its place is last among the legacy names. */
  private _legacyAdded(name: string, device: Device): void {
    const candidates = this._candidates;
    if (candidates === undefined) return;
    const manual = this._manualDevices.get(name);
    const platform = this._platformDevices.get(name);
    if (manual !== undefined && platform === undefined && this._candidateAt.has(name)) this._manualOnly -= 1;
    this._placeCandidate(name, this._legacyDevices.size - 1, manual ?? platform ?? device);
  }

  /** Follows the legacy client's changes; a service that did not change keeps its record. */
  private _legacySync(): void {
    const client = this._legacyClient;
    if (client === undefined) return;
    const { changed, removed, whole } = client.takeChanges();
    const devices = this._legacyDevices;
    let rebuild = whole;
    let namesStale = whole;
    const added: string[] = [];
    for (const service of removed) {
      if (devices.delete(service.instance)) namesStale = true;
    }
    if (namesStale) this._invalidate();
    for (const service of rebuild ? [] : changed) {
      const known = devices.has(service.instance);
      // Listed now but first seen before others already listed: its place is not the last.
      if (!known && service.order < this._legacyLastOrder) {
        rebuild = true;
        break;
      }
      const device = legacyServiceDevice(service);
      devices.set(service.instance, device);
      if (known) {
        this._recordChanged(service.instance);
        continue;
      }
      this._legacyLastOrder = service.order;
      added.push(service.instance);
      this._legacyAdded(service.instance, device);
    }
    if (rebuild) {
      // In the client's order, keeping the records of the services that did not change.
      const fresh = new Set(changed);
      const rebuilt = new Map<string, Device>();
      for (const service of client.services) {
        const kept = fresh.has(service) ? undefined : devices.get(service.instance);
        rebuilt.set(service.instance, kept ?? legacyServiceDevice(service));
        this._legacyLastOrder = service.order;
      }
      this._legacyDevices = rebuilt;
      namesStale = true;
    }
    if (namesStale) {
      this._legacyNames = [...this._legacyDevices.keys()].join(', ');
    } else if (added.length > 0) {
      const more = added.join(', ');
      this._legacyNames = this._legacyNames === '' ? more : `${this._legacyNames}, ${more}`;
    }
    if (rebuild || removed.length > 0) this._invalidate();
    this._platform.log.debug(`[varnel-mdns] sync, found=[${this._legacyNames}]`);
    this._publish();
  }

  // ------------------------------------------------------------ publication

  private _publish(): void {
    this._listController.add(this.devices);
  }

  private _publishUnlessStopped(): void {
    if (!this._listController.isClosed) this._publish();
  }
}

/**
 * Runs operations one after the other: each starts when the one before it has settled, or at
 * once when none is pending, so that an idle service acts without a turn of the event loop.
 * A failure goes to its caller and does not hold up the operations after it.
 */
class SerialQueue {
  private _tail: Promise<void> | undefined = undefined;

  run<T>(op: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    const result = previous === undefined ? op() : previous.then(op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = tail;
    void tail.then(() => {
      if (this._tail === tail) this._tail = undefined;
    });
    return result;
  }
}

/** The record of a legacy service, as the legacy route maps it. */
export function legacyServiceDevice(service: LegacyMdnsService): Device {
  const txt = (key: string, fallback: string) => service.txt.get(key) ?? fallback;
  return new Device({
    instanceName: service.instance,
    host: service.ipv4 ?? service.targetHost ?? '',
    port: service.servicePort ?? 80,
    addresses: service.ipv4 === undefined ? [] : [service.ipv4],
    vendor: txt('vendor', kDeviceDefaults.vendor),
    application: txt('application', kDeviceDefaults.application),
    os: txt('os', kDeviceDefaults.os),
    version: txt('version', kDeviceDefaults.version),
    build: txt('build', kDeviceDefaults.build),
    deviceinfo: txt('deviceinfo', service.instance),
    isManual: false,
    // This route never reads "device_uuid": a pin or the name recognises its records.
    deviceUuid: undefined,
  });
}

/** What an entry of the merged list is keyed by: its UUID, else its name. */
function identityKey(uuid: string | undefined, name: string): string {
  return uuid === undefined ? `instance:${name}` : `uuid:${uuid}`;
}

/** One change of the manual devices, applied to the list as the store holds it. */
type ManualChange = (stored: Map<string, Device>) => void;

/** The stored texts as devices by instance name; an unreadable text is dropped (the next save leaves it out). */
function manualDevicesOf(texts: readonly string[]): Map<string, Device> {
  const devices = new Map<string, Device>();
  for (const text of texts) {
    try {
      const device = Device.fromJson(JSON.parse(text) as unknown);
      devices.set(device.instanceName, device);
    } catch {
      // Not JSON, not an object, or not a device record.
    }
  }
  return devices;
}

function manualTexts(devices: ReadonlyMap<string, Device>): string[] {
  return [...devices.values()].map((device) => JSON.stringify(device.toJson()));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
