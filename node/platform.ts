import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Clock, Log, Platform, PreferenceStoreProvider } from '../src/core/platform';
import { unavailablePorts } from '../src/core/unavailable-ports';
import { MemoryPreferenceStore } from '../src/platform/memory-preference-store';
import { createConsoleLog } from './console-log';
import { createCryptoRandom } from './crypto-random';
import { createDgramUdpSocketFactory } from './dgram-udp-socket';
import { FilePreferenceStore } from './file-preference-store';
import { fsFileSystem } from './fs-file-system';
import { iproute2NetworkInfo } from './iproute2-network-info';
import { createMulticastDnsDnsSdBrowser } from './multicast-dns-dns-sd-browser';
import { nodeHttpClientFactory } from './node-http-client';
import { createPackageIdentityChannel } from './package-identity-channel';
import { type PlaywrightWebViewOptions, PlaywrightWebViews } from './playwright-web-view';
import { createSystemClock } from './system-clock';
import {
  desktopPermissions,
  desktopPermissionState,
  headlessDisplay,
  ManualLifecycle,
  notWired,
} from './unavailable';
import { wsWebSocketFactory } from './ws-web-socket-factory';

export type NodePlatformOptions = {
  /** 'memory' (the default), a preference file, or a store of the caller's. */
  readonly preferences?: 'memory' | { readonly file: string } | PreferenceStoreProvider;
  /** Where the installation identity and other files live; default a fresh temporary one. */
  readonly dataDirectory?: string;
  readonly clock?: Clock;
  readonly log?: Log;
  /** Web views in Chromium through playwright-core; without it no web view is wired. */
  readonly webView?: PlaywrightWebViewOptions;
  /** Replaces any adapter, for tests that script one. */
  readonly overrides?: Partial<Platform>;
};

export type NodePlatform = Platform & {
  readonly dataDirectory: string;
  readonly lifecycle: ManualLifecycle | Platform['lifecycle'];
  /** The Chromium behind `webViews` when the `webView` option asked for it; the caller closes it. */
  readonly browser?: PlaywrightWebViews;
};

function preferencesFrom(option: NodePlatformOptions['preferences']): PreferenceStoreProvider {
  if (option === undefined || option === 'memory') return new MemoryPreferenceStore();
  if ('file' in option) return new FilePreferenceStore(option.file);
  return option;
}

/**
 * The composition root for Node: every real Node adapter, an in-memory preference store and a
 * fresh temporary data directory unless the options say otherwise.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  // A fresh path, made only by what stores something there, so that a run that never does
  // leaves nothing behind.
  const dataDirectory = options.dataDirectory ?? join(tmpdir(), `varnel-${randomUUID()}`);
  const clock = options.clock ?? createSystemClock();
  const browser = options.webView === undefined ? undefined : new PlaywrightWebViews(options.webView);
  const base: NodePlatform = {
    dataDirectory,
    preferences: preferencesFrom(options.preferences),
    dnsSd: createMulticastDnsDnsSdBrowser(),
    udp: createDgramUdpSocketFactory(),
    http: nodeHttpClientFactory,
    webSockets: wsWebSocketFactory,
    fileSystem: fsFileSystem,
    identity: createPackageIdentityChannel(dataDirectory),
    permissions: desktopPermissions,
    permissionState: desktopPermissionState,
    network: iproute2NetworkInfo,
    clock,
    random: createCryptoRandom(),
    log: options.log ?? createConsoleLog(),
    webViews: browser ?? unavailablePorts(notWired).webViews,
    ...(browser === undefined ? {} : { browser }),
    display: headlessDisplay,
    lifecycle: new ManualLifecycle(),
  };
  return { ...base, ...options.overrides };
}
