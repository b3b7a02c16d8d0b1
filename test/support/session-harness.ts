// A session against a simulated device on loopback, with a FakeClock shared by the app and
// the device, so that time-outs, delays and back-off move only when a test advances them.
// Network I/O still takes real time: `until` waits for it, bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { NodePlatform } from '../../node/platform';
import { createNodePlatform } from '../../node/platform';
import type { SimulatedDeviceOptions } from '../../node/simulator/device-server';
import { SimulatedDevice } from '../../node/simulator/device-server';
import { originPinKey } from '../../src/core/origin-pin';
import type { Platform } from '../../src/core/platform';
import { VarnelSession } from '../../src/core/session/varnel-session';
import { parseUrl } from '../../src/core/url';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { FakeClock } from './fake-clock';

export const kDeviceUuid = '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f';
export const kOtherUuid = '9b1d2e3f-4a5b-4c6d-8e7f-112233445566';

/** Polls (real time) until `predicate` holds; fails after `timeoutMs`. */
export async function until(predicate: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Lets real I/O that is already under way settle, for checks that something did not happen. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type SessionRecord = {
  readonly session: VarnelSession;
  readonly leaves: string[];
  readonly notices: string[];
  /** Every callback in order, as "leave:…", "notice:…", "context". */
  readonly calls: string[];
  contextChanges: number;
};

export type HarnessOptions = {
  readonly device?: SimulatedDeviceOptions;
  readonly prefs?: MemoryPreferenceStore;
  readonly overrides?: Partial<Platform>;
  /** Dispose the session inside onLeave, as the web view page does. Default true. */
  readonly disposeOnLeave?: boolean;
  /** Receives every callback of every session too, for ordering against other events. */
  readonly journal?: string[];
};

export class SessionHarness {
  readonly prefs: MemoryPreferenceStore;
  readonly platform: NodePlatform;
  readonly dataDirectory = mkdtempSync(join(tmpdir(), 'varnel-session-'));
  private readonly _sessions: VarnelSession[] = [];

  private constructor(
    readonly clock: FakeClock,
    readonly device: SimulatedDevice,
    private readonly _options: HarnessOptions,
  ) {
    this.prefs = _options.prefs ?? new MemoryPreferenceStore();
    this.platform = createNodePlatform({
      clock: this.clock,
      preferences: this.prefs,
      dataDirectory: this.dataDirectory,
      ...(_options.overrides === undefined ? {} : { overrides: _options.overrides }),
    });
  }

  static async start(options: HarnessOptions = {}): Promise<SessionHarness> {
    VarnelSession.resetInstallationForTests();
    const clock = new FakeClock();
    const device = await SimulatedDevice.start({ clock, ...options.device });
    return new SessionHarness(clock, device, options);
  }

  get pinKey(): string {
    return originPinKey(parseUrl(this.device.webUrl)!.origin);
  }

  /** A session as the web view page makes one, recording its callbacks. */
  open(deviceUuid?: string, webUrl = this.device.webUrl): SessionRecord {
    const record = { leaves: [], notices: [], calls: [], contextChanges: 0 } as unknown as SessionRecord & {
      session: VarnelSession;
    };
    const disposeOnLeave = this._options.disposeOnLeave ?? true;
    const session = new VarnelSession(
      parseUrl(webUrl)!,
      deviceUuid,
      (message) => {
        record.leaves.push(message);
        record.calls.push(`leave:${message}`);
        this._options.journal?.push(`leave:${message}`);
        if (disposeOnLeave) session.dispose();
      },
      (message) => {
        record.notices.push(message);
        record.calls.push(`notice:${message}`);
        this._options.journal?.push(`notice:${message}`);
      },
      () => {
        record.contextChanges += 1;
        record.calls.push('context');
        this._options.journal?.push('context');
      },
      this.platform,
    );
    record.session = session;
    this._sessions.push(session);
    return record;
  }

  /** Opens a session and connects it through an accepted handshake. */
  async openLive(deviceUuid?: string): Promise<SessionRecord> {
    const record = this.open(deviceUuid);
    await record.session.connect();
    if (record.session.hostContext === undefined)
      throw new Error(`handshake not accepted: ${record.calls.join(', ')}`);
    return record;
  }

  /** Advances the shared clock once the real I/O before it has happened. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }

  async close(): Promise<void> {
    for (const session of this._sessions) session.dispose();
    await this.device.close();
    rmSync(this.dataDirectory, { recursive: true, force: true });
    VarnelSession.resetInstallationForTests();
  }
}

/** Settles like `work`, or fails after `timeoutMs` of real time. */
export async function bounded<T>(work: Promise<T>, timeoutMs = 15_000, what = 'test body'): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} did not finish within ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `body` against a fresh harness, bounded in real time (a session that waits for a
 * clock nobody advances would otherwise hang the run), and always closes the harness.
 */
export async function withHarness(
  options: HarnessOptions,
  body: (h: SessionHarness) => Promise<void>,
): Promise<void> {
  const h = await SessionHarness.start(options);
  try {
    await bounded(body(h));
  } finally {
    await h.close();
  }
}

/** The session's private state, read by tests that need to see a run finish. */
export function internals(session: VarnelSession): {
  confirming: boolean;
  reconnectAttempts: number;
  seen: number;
  epoch: number;
} {
  return {
    confirming: session['_availability'].confirming,
    reconnectAttempts: session['_availability'].reconnectAttempts,
    seen: session['_seenEventIds'].size,
    epoch: session['_epoch'],
  };
}
