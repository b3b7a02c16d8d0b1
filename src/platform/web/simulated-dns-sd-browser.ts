/*
 * Reports a fixed list of services in place of a real network browse. Each start hands back its
 * handle at once with an empty list; a timer then fills the list and calls the listeners, once per
 * browse. Pending timers are kept by handle so that stop can cancel them.
 */
import type { DnsSdBrowseHandle, DnsSdBrowser, DnsSdService } from '../../core/platform';
import { encodeUtf8 } from '../../core/text-codec';
import type { SimulatedService } from './scenarios';

/** A browser that "finds" the scenario's devices a moment after each browse starts. */
export class SimulatedDnsSdBrowser implements DnsSdBrowser {
  private readonly _timers = new Map<DnsSdBrowseHandle, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _services: readonly SimulatedService[],
    private readonly _delayMs: number,
  ) {}

  async start(_serviceType: string): Promise<DnsSdBrowseHandle> {
    let services: readonly DnsSdService[] = [];
    const listeners = new Set<() => void>();
    const handle: DnsSdBrowseHandle = {
      // A getter, because the timer replaces the array: a plain property would stay empty.
      get services() {
        return services;
      },
      addListener: (listener) => void listeners.add(listener),
      removeListener: (listener) => void listeners.delete(listener),
    };
    const timer = setTimeout(() => {
      this._timers.delete(handle);
      services = this._services.map(toDnsSdService);
      // Runs over a copy, so listeners may add or remove listeners meanwhile.
      for (const listener of [...listeners]) listener();
    }, this._delayMs);
    this._timers.set(handle, timer);
    return handle;
  }

  async stop(handle: DnsSdBrowseHandle): Promise<void> {
    // Once the timer has fired this does nothing, and the handle keeps its list.
    clearTimeout(this._timers.get(handle));
    this._timers.delete(handle);
  }
}

function toDnsSdService(service: SimulatedService): DnsSdService {
  return {
    name: service.name,
    host: service.host,
    port: service.port,
    addresses: service.addresses,
    txt: new Map(Object.entries(service.txt).map(([key, value]) => [key, encodeUtf8(value)])),
  };
}
