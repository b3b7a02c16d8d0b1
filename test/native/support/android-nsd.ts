// A stand-in for react-native-zeroconf's native module on Android. It answers as
// node_modules/react-native-zeroconf/android/src/main/java/com/balthazargronon/RCTZeroconf/
// nsd/NsdServiceImpl.java does once patches/react-native-zeroconf+0.14.0.patch is applied, with
// the event names and maps of ZeroconfModule.java: a scan stops the last one, takes the
// multicast lock and starts a discovery that answers RNZeroconfStart or, when the platform
// refuses it (and drops its listener), RNZeroconfError with the text below; a found service
// is RNZeroconfFound with its name, then RNZeroconfResolved with host (getHostName of the
// address), one address, fullName, port and txt; a lost one is RNZeroconfRemove.
import { DeviceEventEmitter, NativeModules } from 'react-native';

export type ResolvedService = {
  readonly name: string;
  /** What InetAddress.getHostName() gives: a reverse-lookup name or the address text. */
  readonly hostName: string;
  readonly hostAddress: string;
  readonly port: number;
  readonly txt: Record<string, string>;
};

/** NSD's callbacks come on a binder thread: JavaScript hears of them later. */
function later(name: string, body: unknown): void {
  setTimeout(() => DeviceEventEmitter.emit(name, body), 0);
}

export class NsdStandIn {
  readonly scans: string[] = [];
  multicastLockHeld = false;
  /** The platform's error code for the next discovery start, if it is to fail. */
  failNextStart: number | undefined = undefined;
  private _listener: { registered: boolean; type: string } | undefined;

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

  found(name: string): void {
    later('RNZeroconfFound', { name });
  }

  resolved(service: ResolvedService): void {
    later('RNZeroconfResolved', {
      name: service.name,
      host: service.hostName,
      addresses: [service.hostAddress],
      fullName: `${service.hostName}${this._listener?.type ?? ''}`,
      port: service.port,
      txt: service.txt,
    });
  }

  lost(name: string): void {
    later('RNZeroconfRemove', { name });
  }

  /** The patched stop: a dropped listener is skipped, the lock and the fields always go. */
  private _stop(): void {
    const listener = this._listener;
    if (listener?.registered === true) {
      listener.registered = false;
      later('RNZeroconfStop', null);
    }
    this.multicastLockHeld = false;
    this._listener = undefined;
  }
}

export const nsd = new NsdStandIn();
NativeModules['RNZeroconf'] = nsd;
