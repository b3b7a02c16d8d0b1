// A stand-in for react-native-zeroconf's native module on Android. It answers as
// node_modules/react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf/
// nsd/NsdServiceImpl.java does once patches/react-native-zeroconf+0.14.0.patch is applied, with
// the event names and maps of ZeroconfModule.java: a scan stops the last one, takes the
// multicast lock and starts a discovery that answers RNZeroconfStart or, when the platform
// refuses it (and drops its listener), RNZeroconfError with the text below; a found service
// is RNZeroconfFound with its name and joins the resolve queue; a lost one leaves the queue and
// is RNZeroconfRemove.
//
// The queue resolves one service at a time. Each resolve ends in RNZeroconfResolved (host from
// getHostName of the address, one address, fullName, port, txt), or in a failure: the platform's
// code, or no answer within RESOLVE_TIMEOUT_MS (Android 14 and later then stop that resolve,
// earlier versions cannot). A failure is tried again after RESOLVE_RETRY_DELAY_MS, doubled for
// each attempt, up to RESOLVE_ATTEMPTS attempts; after the last, the service is found again with
// a resolveError. A stop drops the queue and the answer of a resolve still under way, but the
// next scan's queue waits for that resolve to end. The constants are read from the installed
// Java, so the stand-in fails where the patch is missing.
//
// Underneath is Android's NsdManager as NsdService serves one app: one resolve at a time, a
// second one refused at once with FAILURE_ALREADY_ACTIVE (3); a resolve that never answers
// holds that place until Android 14's stopServiceResolution.
import { readFileSync } from 'node:fs';

import { DeviceEventEmitter, NativeModules } from 'react-native';

export type ResolvedService = {
  readonly name: string;
  /** What InetAddress.getHostName() gives: a reverse-lookup name or the address text. */
  readonly hostName: string;
  readonly hostAddress: string;
  readonly port: number;
  readonly txt: Record<string, string>;
};

/** How one resolve call ends on the platform: resolved, a failure code, or no answer at all. */
export type ResolveOutcome = 'resolved' | number | 'silent';

export const kFailureAlreadyActive = 3;

let javaSource: string | undefined;

/** A constant of the installed NsdServiceImpl.java; throws where the install patch is missing. */
export function nsdConstant(name: string): number {
  javaSource ??= readFileSync(
    require.resolve('react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf/nsd/NsdServiceImpl.java'),
    'utf8',
  );
  const match = new RegExp(`static final (?:int|long) ${name} = (\\d+);`).exec(javaSource);
  if (match === null) throw new Error(`NsdServiceImpl.java has no ${name}: the install patch is not applied`);
  return Number(match[1]);
}

/** NSD's callbacks come on a binder thread: JavaScript hears of them later. */
function later(name: string, body: unknown): void {
  setTimeout(() => DeviceEventEmitter.emit(name, body), 0);
}

type Resolve = {
  readonly service: string;
  readonly attempt: number;
  readonly scan: number;
  timeout?: ReturnType<typeof setTimeout>;
};

export class NsdStandIn {
  readonly scans: string[] = [];
  multicastLockHeld = false;
  /** The platform's error code for the next discovery start, if it is to fail. */
  failNextStart: number | undefined = undefined;
  /** The Android version the platform behaves as (34 can stop a resolve). */
  sdk = 33;
  /** How long the platform takes to answer a resolve. */
  resolveMs = 20;
  /** Each service's outcomes for its next resolve calls; a service without one resolves. */
  readonly outcomes = new Map<string, ResolveOutcome[]>();
  /** Every resolve call the library made, by service name, in order. */
  readonly resolveCalls: string[] = [];
  /** The most resolves the library had under way on the platform at once. */
  mostConcurrentResolves = 0;

  private _listener: { registered: boolean; type: string } | undefined;
  private readonly _records = new Map<string, ResolvedService>();
  // The library's queue (NsdServiceImpl's fields of the same names).
  private _queue: string[] = [];
  private _active: Resolve | undefined;
  private _pendingRetry: ReturnType<typeof setTimeout> | undefined;
  private _scan = 0;
  // The platform's resolves still holding their place.
  private readonly _platformResolves = new Set<Resolve>();

  reset(): void {
    this.scans.length = 0;
    this.failNextStart = undefined;
    this.sdk = 33;
    this.resolveMs = 20;
    this.outcomes.clear();
    this.resolveCalls.length = 0;
    this.mostConcurrentResolves = 0;
    this._records.clear();
    this._queue = [];
    clearTimeout(this._active?.timeout);
    this._active = undefined;
    if (this._pendingRetry !== undefined) clearTimeout(this._pendingRetry);
    this._pendingRetry = undefined;
    this._platformResolves.clear();
  }

  scan(type: string, protocol: string, domain: string, implType: string): void {
    if (implType !== 'NSD') throw new Error(`unexpected implementation ${implType}`);
    this.scans.push(`_${type}._${protocol}. ${domain}`);
    this._stop();
    this.multicastLockHeld = true;
    const failure = this.failNextStart;
    this.failNextStart = undefined;
    const listener = { registered: failure === undefined, type: `_${type}._${protocol}.` };
    this._listener = listener;
    if (failure !== undefined)
      later('RNZeroconfError', `Starting service discovery failed with code: ${failure}`);
    else later('RNZeroconfStart', null);
  }

  stop(implType: string): void {
    if (implType !== 'NSD') throw new Error(`unexpected implementation ${implType}`);
    this._stop();
  }

  /** The platform finds `service`, which it can resolve to `record` when asked. */
  found(name: string, record?: ResolvedService): void {
    if (record !== undefined) this._records.set(name, record);
    later('RNZeroconfFound', { name });
    this._queue = this._queue.filter((queued) => queued !== name);
    this._queue.push(name);
    this._resolveNext();
  }

  lost(name: string): void {
    this._queue = this._queue.filter((queued) => queued !== name);
    later('RNZeroconfRemove', { name });
  }

  /** The patched stop: the queue goes, a dropped listener is skipped, the lock and fields always go. */
  private _stop(): void {
    this._scan += 1;
    this._queue = [];
    if (this._pendingRetry !== undefined) clearTimeout(this._pendingRetry);
    this._pendingRetry = undefined;
    const listener = this._listener;
    if (listener?.registered === true) {
      listener.registered = false;
      later('RNZeroconfStop', null);
    }
    this.multicastLockHeld = false;
    this._listener = undefined;
  }

  private _resolveNext(): void {
    if (this._active !== undefined || this._pendingRetry !== undefined) return;
    const next = this._queue.shift();
    if (next !== undefined) this._startResolve(next, 1);
  }

  private _startResolve(service: string, attempt: number): void {
    const resolve: Resolve = { service, attempt, scan: this._scan };
    this._active = resolve;
    resolve.timeout = setTimeout(() => {
      if (this._active !== resolve) return;
      this._active = undefined;
      if (this.sdk >= 34) this._platformResolves.delete(resolve);
      this._resolveFailed(resolve, `no answer in ${nsdConstant('RESOLVE_TIMEOUT_MS') / 1000} s`);
    }, nsdConstant('RESOLVE_TIMEOUT_MS'));
    this._platformResolve(resolve);
  }

  private _resolveFailed(resolve: Resolve, reason: string): void {
    if (resolve.scan !== this._scan) return this._resolveNext();
    if (resolve.attempt >= nsdConstant('RESOLVE_ATTEMPTS')) {
      later('RNZeroconfFound', {
        name: resolve.service,
        resolveError: `Resolving service failed with ${reason} after ${nsdConstant('RESOLVE_ATTEMPTS')} attempts`,
      });
      return this._resolveNext();
    }
    const delay = nsdConstant('RESOLVE_RETRY_DELAY_MS') * 2 ** (resolve.attempt - 1);
    this._pendingRetry = setTimeout(() => {
      this._pendingRetry = undefined;
      this._startResolve(resolve.service, resolve.attempt + 1);
    }, delay);
  }

  /** The library's listener, called back by the platform. */
  private _answered(resolve: Resolve, outcome: { code: number } | { record: ResolvedService }): void {
    const wasActive = this._active === resolve;
    if (wasActive) {
      this._active = undefined;
      clearTimeout(resolve.timeout);
    }
    if ('record' in outcome) {
      if (resolve.scan === this._scan) later('RNZeroconfResolved', this._resolvedMap(outcome.record));
      this._resolveNext();
    } else if (wasActive) {
      this._resolveFailed(resolve, `code: ${outcome.code}`);
    } else {
      this._resolveNext();
    }
  }

  // ---------------------------------------------------------------- the platform's NsdManager

  private _platformResolve(resolve: Resolve): void {
    this.resolveCalls.push(resolve.service);
    if (this._platformResolves.size > 0) {
      setTimeout(() => this._answered(resolve, { code: kFailureAlreadyActive }), 0);
      return;
    }
    this._platformResolves.add(resolve);
    this.mostConcurrentResolves = Math.max(this.mostConcurrentResolves, this._platformResolves.size);
    const outcome = this.outcomes.get(resolve.service)?.shift() ?? 'resolved';
    if (outcome === 'silent') return;
    setTimeout(() => {
      if (!this._platformResolves.delete(resolve)) return;
      const record = this._records.get(resolve.service);
      if (outcome === 'resolved' && record !== undefined) this._answered(resolve, { record });
      else this._answered(resolve, { code: outcome === 'resolved' ? 0 : outcome });
    }, this.resolveMs);
  }

  private _resolvedMap(service: ResolvedService) {
    return {
      name: service.name,
      host: service.hostName,
      addresses: [service.hostAddress],
      fullName: `${service.hostName}${this._listener?.type ?? ''}`,
      port: service.port,
      txt: service.txt,
    };
  }
}

export const nsd = new NsdStandIn();
NativeModules['RNZeroconf'] = nsd;
