// The web view page with the real session in Debian's Chromium, against the simulated device
// and its web page on loopback.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { createNodePlatform, type NodePlatform } from '../../node/platform';
import { type PlaywrightWebView, PlaywrightWebViews } from '../../node/playwright-web-view';
import {
  attachDevicePage,
  type DevicePage,
  type DevicePageReport,
  ForeignOrigin,
} from '../../node/simulator/device-page';
import {
  kDefaultCapabilities,
  SimulatedDevice,
  simulatedDeviceRecord,
} from '../../node/simulator/device-server';
import { VarnelSession } from '../../src/core/session/varnel-session';
import { type WebViewPageSession, WebViewPageState } from '../../src/core/webview/web-view-page-state';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { until } from '../support/session-harness';

/**
 * Longer than the 5 seconds allowed for single messages, because a page load includes the
 * browser's own work.
 */
const kLoadTimeoutMs = 15_000;

/** The real session, with the page's calls to it written down. */
class WatchedSession extends VarnelSession {
  readonly selections: string[] = [];
  confirms = 0;

  /**
   * Noted before the call goes on to the real session, so the list shows what the page asked for
   * whatever the session then does with it.
   */
  override selected(decoderId: string): void {
    this.selections.push(decoderId);
    super.selected(decoderId);
  }

  /**
   * The count rises before the check has an answer, so a test can read it without waiting for the
   * device.
   */
  override confirmAvailability(): Promise<void> {
    this.confirms += 1;
    return super.confirmAvailability();
  }
}

/**
 * One open page with the handles a test needs. The page's callbacks write to messages and pops
 * while the test runs, so both must be read at the moment of the check.
 */
type Opening = {
  readonly state: WebViewPageState;
  readonly web: PlaywrightWebView;
  readonly page: Page;
  readonly session: WatchedSession;
  readonly messages: string[];
  pops: number;
  close(): Promise<void>;
};

/**
 * Opens the page with recording callbacks and a watched session. It resolves once the browser page
 * exists, while the load may still be under way, so the tests call ready next.
 */
async function open(platform: NodePlatform, sim: SimulatedDevice): Promise<Opening> {
  let session: WatchedSession | undefined;
  // Created before the page state because the callbacks below write to it. The cast covers the
  // fields that Object.assign adds further down; until then they are undefined.
  const opening = { messages: [] as string[], pops: 0 } as Opening;
  const state = new WebViewPageState(
    simulatedDeviceRecord(sim),
    {
      pop: () => void (opening.pops += 1),
      messageArea: () => ({ show: (message) => void opening.messages.push(message) }),
    },
    {
      // Keeps the session that the page state asks for. The factory has to run before initState
      // returns, since session is read right after it without a wait.
      sessionFactory: (...args): WebViewPageSession => {
        session = new WatchedSession(...args);
        return session;
      },
    },
    platform,
  );
  state.initState();
  // The platform was built with PlaywrightWebViews as its web views, so the controller is one of
  // theirs and gives access to the browser page.
  const web = state.controller as PlaywrightWebView;
  Object.assign(opening, {
    state,
    web,
    session: session!,
    page: await web.page(),
    close: async () => {
      state.dispose();
      await web.close();
    },
  });
  return opening;
}

/**
 * Loading also ends when a load fails, as the test of failed loads shows, so the end of loading
 * alone is not enough and the error is checked too.
 */
async function ready(opening: Opening, what = 'the page to be ready'): Promise<void> {
  await until(() => !opening.state.view.loading, what, kLoadTimeoutMs);
  assert.equal(opening.state.view.loadError, undefined);
}

/**
 * The expression is a string because the global exists only in the browser page. evaluate waits
 * for the promise it gives and returns a serialised copy, so a report is a snapshot that does not
 * change later.
 */
function report(page: Page): Promise<DevicePageReport> {
  return page.evaluate('window.__varnelDevicePage.report()') as Promise<DevicePageReport>;
}

describe('the web view page in Chromium', { timeout: 60_000 }, () => {
  // One browser serves the whole suite. What an opening leaves in it, such as a service worker or
  // a cache, is still there for the next opening, and the purge test depends on that.
  let browser: PlaywrightWebViews;

  before(() => {
    browser = new PlaywrightWebViews({ headless: true });
  });
  after(async () => {
    await browser.close();
  });

  /** A simulated device with its page, a platform on the shared browser, and clean-up. */
  async function withDevice(
    run: (
      sim: SimulatedDevice,
      devicePage: DevicePage,
      platform: NodePlatform,
      prefs: MemoryPreferenceStore,
    ) => Promise<void>,
  ): Promise<void> {
    const sim = await SimulatedDevice.start();
    const devicePage = attachDevicePage(sim);
    // A new store for each device, also handed to the test so that it can look at the recorded
    // revision.
    const prefs = new MemoryPreferenceStore();
    const platform = createNodePlatform({ preferences: prefs, overrides: { webViews: browser } });
    // The tests close their openings in their own finally blocks, which run inside this one, so
    // the browser page is gone before its device closes.
    try {
      await run(sim, devicePage, platform, prefs);
    } finally {
      await sim.close();
    }
  }

  it('opening a protocol-1 device delivers the host context with the nonce', async () => {
    await withDevice(async (sim, devicePage, platform) => {
      const opening = await open(platform, sim);
      try {
        await ready(opening);
        const shown = await report(opening.page);
        // The page keeps the contexts it was given in order of arrival; the last one is the one in
        // force.
        const context = shown.contexts.at(-1)!;
        // Object.keys gives insertion order, so this fixes the order of the fields as well as
        // their names.
        assert.deepEqual(Object.keys(context), [
          'protocol_version',
          'type',
          'device_uuid',
          'last_decoder_id',
          'bridge_nonce',
        ]);
        assert.equal(context['protocol_version'], 1);
        assert.equal(context['type'], 'host_context');
        assert.equal(context['device_uuid'], kDefaultCapabilities['device_uuid']);
        // The key is present with null, not left out, while no decoder has been selected on this
        // device.
        assert.equal(context['last_decoder_id'], null);
        // 48 hexadecimal digits, which is 24 bytes.
        assert.match(String(context['bridge_nonce']), /^[0-9a-f]{48}$/);
        assert.equal(devicePage.requestsFor('/')[0]?.headers['cache-control'], 'no-cache');
        assert.equal(
          devicePage.requestsFor('/assets/app.js')[0]?.headers['cache-control'],
          undefined,
          'only the page itself is asked fresh',
        );

        // The nonce it was given carries the page's messages through to the device.
        await opening.page.evaluate("window.__varnelDevicePage.selectDecoder('hevc-main10')");
        // The selection goes from the page through the web view and the session to the device, so
        // its arrival is waited for at the far end.
        await sim.waitFor(() => sim.lastDecoderId === 'hevc-main10', 5000, 'decoder_selected');
        assert.deepEqual(opening.session.selections, ['hevc-main10']);
        assert.deepEqual(opening.messages, []);
      } finally {
        await opening.close();
      }
    });
  });

  // The first opening installs the worker and fills the cache at w-1. The device then moves to
  // w-2, a plain browser page shows that the old content would persist, and the second opening has
  // to purge it.
  it('a changed web_cache_revision removes the service worker and Cache Storage, then reloads', async () => {
    await withDevice(async (sim, devicePage, platform, prefs) => {
      const first = await open(platform, sim);
      // Set in the first try block and compared after the purge. Inside this test the name hides
      // the before hook.
      let before: DevicePageReport;
      try {
        await ready(first);
        // The worker may still be installing when the page shows. Without this wait the report
        // could be taken too early to list the worker and its cache.
        await first.page.evaluate('window.__varnelDevicePage.serviceWorkerReady');
        before = await report(first.page);
        assert.equal(before.cachedAssetVersion, 'w-1');
        assert.equal(before.serviceWorkers.length, 1);
      } finally {
        await first.close();
      }

      sim.setCapabilities({ web_cache_revision: 'w-2' });
      // Without a purge the page would stay on the old content: its worker serves it.
      const plain = await (await browser.context()).newPage();
      // This page shares the browser context but has no session behind it, so nothing purges and
      // the worker answers with w-1 although the device now reports w-2.
      try {
        await plain.goto(sim.webUrl);
        assert.equal(await plain.evaluate('window.__varnelAssetVersion'), 'w-1');
      } finally {
        await plain.close();
      }

      // The device keeps counting across openings; the slice below leaves out these earlier
      // requests.
      const pageLoadsBefore = devicePage.requestsFor('/').length;
      const second = await open(platform, sim);
      try {
        await ready(second, 'the purged page to be ready');
        const loads = devicePage.requestsFor('/').slice(pageLoadsBefore);
        assert.equal(loads.length, 2, 'loaded, purged, loaded again');
        // The reload after the purge must ask fresh as well, or the browser's HTTP cache could
        // hand back the old page.
        for (const load of loads) assert.equal(load.headers['cache-control'], 'no-cache');
        const afterPurge = await report(second.page);
        assert.equal(afterPurge.assetVersion, 'w-2');
        assert.ok(afterPurge.contexts.length >= 1, 'the host context came after the purge');
        // The reloaded page installs a worker again, so a second report is needed once it is
        // ready; afterPurge may have been taken before that.
        await second.page.evaluate('window.__varnelDevicePage.serviceWorkerReady');
        const settled = await report(second.page);
        // A worker that had merely been updated in its contents could show w-2 as well; the
        // changed install id proves a new installation.
        assert.notEqual(settled.installId, before.installId, 'a new worker was installed');
        assert.equal(settled.cachedAssetVersion, 'w-2');
        assert.deepEqual(settled.caches, ['varnel-sim-assets']);
        const uuid = String(kDefaultCapabilities['device_uuid']);
        // Only web_cache_revision was changed, so the first two elements keep their values and the
        // last becomes w-2.
        assert.equal(prefs.values.get(`varnel.web.${uuid}`), JSON.stringify(['3.2.0', '20240611.1', 'w-2']));
        assert.equal(prefs.values.has(`varnel.web.${uuid}.pending`), false);
        assert.deepEqual(second.messages, []);
      } finally {
        await second.close();
      }
    });
  });

  it("a foreign-origin page's messages never reach the session, even with the right nonce", async () => {
    const foreign = await ForeignOrigin.start();
    try {
      await withDevice(async (sim, _devicePage, platform) => {
        const opening = await open(platform, sim);
        try {
          await ready(opening);
          // The foreign pages get the real nonce on purpose: with a wrong one, a dropped message
          // would not show that its origin was the reason.
          const { nonce } = await report(opening.page);
          assert.ok(nonce !== null);
          // The baseline for the frame: a host context sent in answer to its bridge_ready would
          // raise this count.
          const contextsBefore = (await report(opening.page)).contexts.length;

          // A frame of another origin inside the device's page.
          await opening.page.evaluate(
            `window.__varnelDevicePage.embed(${JSON.stringify(`${foreign.url}frame`)})`,
          );
          const frame = opening.page.frames().find((f) => f.url().startsWith(foreign.url));
          assert.ok(frame !== undefined);
          await frame.evaluate(`window.__varnelForeignPage.nonce = ${JSON.stringify(nonce)}`);
          await frame.evaluate("window.__varnelForeignPage.selectDecoder('from-foreign-frame')");
          // Sent after the foreign message so that its arrival ends the wait. Had the foreign one
          // been let through, it would show up in the exact list compared at the end.
          await opening.page.evaluate("window.__varnelDevicePage.selectDecoder('from-device')");
          await until(() => opening.session.selections.length > 0, 'the device page message', 5000);
          assert.equal(
            (await report(opening.page)).contexts.length,
            contextsBefore,
            "the frame's bridge_ready got nothing",
          );

          // The main frame follows a link to the other origin.
          await opening.page.evaluate(`window.__varnelDevicePage.go(${JSON.stringify(foreign.url)})`);
          // The link replaces the document, so the test waits for the new page's global before it
          // evaluates anything there.
          await opening.page.waitForFunction('window.__varnelForeignPage !== undefined', undefined, {
            timeout: kLoadTimeoutMs,
          });
          // The nonce is still null on the foreign page, so the host sent it no context when it
          // became the main frame. The test sets the nonce by hand only after this check.
          assert.equal(
            await opening.page.evaluate('window.__varnelForeignPage.nonce'),
            null,
            'no host context went there',
          );
          await opening.page.evaluate(`window.__varnelForeignPage.nonce = ${JSON.stringify(nonce)}`);
          await opening.page.evaluate("window.__varnelForeignPage.selectDecoder('from-foreign-page')");

          await opening.state._handleBack();
          // After going back, the device page's global exists before its host context arrives. A
          // selection needs the nonce, so the wait covers both; waitForFunction also waits for the
          // promise that report gives.
          await opening.page.waitForFunction(
            'window.__varnelDevicePage !== undefined && window.__varnelDevicePage.report().then((r) => r.nonce !== null)',
            undefined,
            { timeout: kLoadTimeoutMs },
          );
          await opening.page.evaluate("window.__varnelDevicePage.selectDecoder('from-device-again')");
          await until(() => opening.session.selections.length > 1, 'the second device page message', 5000);
          // Exactly the two selections made on the device's own page, in order. Neither the frame
          // nor the foreign main page added one.
          assert.deepEqual(opening.session.selections, ['from-device', 'from-device-again']);
          await sim.waitFor(() => sim.lastDecoderId === 'from-device-again', 5000, 'decoder_selected');
          // Collected over the device's connections, so the result does not depend on which of
          // them carried the message.
          const sent = sim.connections
            .flatMap((c) => c.messages)
            .filter((m) => (m as { type?: string }).type === 'decoder_selected');
          assert.deepEqual(
            sent.map((m) => (m as { decoder_id: string }).decoder_id),
            ['from-device', 'from-device-again'],
          );
        } finally {
          await opening.close();
        }
      });
    } finally {
      await foreign.close();
    }
  });

  it("a failed load gives the error view's data and checks availability only on the device's origin", async () => {
    // An address where nothing listens.
    const closed = createServer();
    // Port 0 yields a free port. Once the server is closed again, nothing listens there and a
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const deadUrl = `http://127.0.0.1:${deadPort}/`;

    await withDevice(async (sim, _devicePage, platform) => {
      const opening = await open(platform, sim);
      try {
        await ready(opening);
        // Opening the page has already read the capabilities, so the check below counts from here.
        const capabilityReads = sim.capabilitiesRequests.length;

        const broken = `${sim.webUrl}broken`;
        await opening.page.evaluate(`window.__varnelDevicePage.go(${JSON.stringify(broken)})`);
        await until(() => opening.state.view.loadError !== undefined, 'the load error', kLoadTimeoutMs);
        // The whole view is compared: loading has ended, and the address that failed is given
        // beside the error so that the error view can show it.
        assert.deepEqual(opening.state.view, {
          loading: false,
          loadError: {
            code: -324,
            description: 'net::ERR_EMPTY_RESPONSE',
            url: broken,
            isForMainFrame: true,
          },
          failedUrl: broken,
        });
        // The session was asked once, at the failure. The request itself reaches the device later,
        // which is why it is waited for next.
        assert.equal(opening.session.confirms, 1);
        await sim.waitFor(
          () => sim.capabilitiesRequests.length === capabilityReads + 1,
          5000,
          'the availability check',
        );
        assert.equal(await opening.web.currentUrl(), broken);

        // "返回设备页面" reconnects and loads the device's home again.
        await opening.state._retryPage('deviceHome');
        await ready(opening, 'the device home again');

        await opening.page.evaluate(`window.__varnelDevicePage.go(${JSON.stringify(deadUrl)})`);
        // Waits for this very address, so the wait cannot end on the failure of the earlier page.
        await until(() => opening.state.view.failedUrl === deadUrl, 'the foreign load error', kLoadTimeoutMs);
        assert.deepEqual(opening.state.view.loadError, {
          code: -102,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: deadUrl,
          isForMainFrame: true,
        });
        // Still the one check from the broken page. A dead address elsewhere says nothing about
        // whether the device can be reached.
        assert.equal(opening.session.confirms, 1, 'no check for another origin');
        assert.deepEqual(opening.messages, []);
        assert.equal(opening.pops, 0);
      } finally {
        await opening.close();
      }
    });
  });
});
