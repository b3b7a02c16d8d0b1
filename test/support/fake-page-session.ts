// A device session for page tests: it records what the page asks of it and answers as told.
// The page's three callbacks are kept, so a test can call them as the real session would.
import type { LeaveReason, NoticeReason } from '../../src/core/messages';
import type { HostContext } from '../../src/core/session/varnel-session';
import type { ParsedUrl } from '../../src/core/url';
import type { WebViewPageSession, WebViewSessionFactory } from '../../src/core/webview/web-view-page-state';

export type Deferred = {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
};

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const kFakeDeviceUuid = '3f2b8c1e-9a4d-4e6f-8b2a-5c7d9e1f3a6b';

export class FakePageSession implements WebViewPageSession {
  origin: ParsedUrl | undefined;
  deviceUuid: string | undefined;
  onLeave: (message: string, reason: LeaveReason) => void = () => undefined;
  onNotice: (message: string, reason: NoticeReason) => void = () => undefined;
  onContextChanged: () => void = () => undefined;

  /** How each connect ends; by default at once and well. */
  connectWith: () => Promise<void> = () => Promise.resolve();
  refresh = false;
  hostContext: HostContext | undefined = {
    protocol_version: 1,
    type: 'host_context',
    device_uuid: kFakeDeviceUuid,
    last_decoder_id: null,
  };

  connects = 0;
  cacheReadies = 0;
  confirms = 0;
  suspends = 0;
  disposes = 0;
  readonly selections: string[] = [];

  connect(): Promise<void> {
    this.connects += 1;
    return this.connectWith();
  }

  get needsCacheRefresh(): boolean {
    return this.refresh;
  }

  cacheReady(): Promise<void> {
    this.cacheReadies += 1;
    // The page has shown a current cache: the revision is recorded, nothing is pending.
    this.refresh = false;
    return Promise.resolve();
  }

  confirmAvailability(): Promise<void> {
    this.confirms += 1;
    return Promise.resolve();
  }

  selected(decoderId: string): void {
    this.selections.push(decoderId);
  }

  suspend(): void {
    this.suspends += 1;
  }

  dispose(): void {
    this.disposes += 1;
  }

  /** The factory the page is given; it hands out this session and keeps the callbacks. */
  factory(): WebViewSessionFactory {
    return (origin, deviceUuid, onLeave, onNotice, onContextChanged) => {
      this.origin = origin;
      this.deviceUuid = deviceUuid;
      this.onLeave = onLeave;
      this.onNotice = onNotice;
      this.onContextChanged = onContextChanged;
      return this;
    };
  }
}
