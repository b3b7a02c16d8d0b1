// The composition root in a browser: the app runs on a simulated platform (there is no
// multicast DNS, no datagram socket and no cross-origin device access in a web page), with
// the devices of the scenario named by the page's "?scenario=" query.
import type { Platform } from '../../core/platform';
import type { WebViewHostComponent } from '../../ui/web-view-host';
import { scenarioNamed } from './scenarios';
import { createSimulatedPlatform } from './simulated-platform';

/** The browser build's web view page shows the device in a frame of its own: no host. */
export const nativeWebViewHost = (): WebViewHostComponent => () => null;

/** Nothing to register in a browser: the simulated platform needs no native services. */
export function registerPlatformServices(): void {}

let platform: Platform | undefined;

export function nativePlatform(): Platform {
  const query = typeof location === 'undefined' ? '' : location.search;
  platform ??= createSimulatedPlatform(scenarioNamed(new URLSearchParams(query).get('scenario')));
  return platform;
}
