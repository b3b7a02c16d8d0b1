// A device page that floods the bridge, in Debian's Chromium under the real page state and
// session: the runner's memory stays bounded, and the bridge still works after the flood.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createNodePlatform } from '../../node/platform';
import { PlaywrightWebViews } from '../../node/playwright-web-view';
import { SimulatedDevice, simulatedDeviceRecord } from '../../node/simulator/device-server';
import { VarnelSession } from '../../src/core/session/varnel-session';
import { type WebViewPageSession, WebViewPageState } from '../../src/core/webview/web-view-page-state';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { until } from '../support/session-harness';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const kFloodMs = 6000;
/** Far above what the page, its session and the browser's driver hold without a flood. */
const kHeapBoundBytes = 150 * 1024 * 1024;

/**
 * Posts 16 KB texts on the channel as fast as it can, and calls every function of the window
 * that looks like the channel's transport straight, for `kFloodMs`; then, with the host
 * context's nonce, one decoder_selected that says how many such functions it found.
 */
const floodPage = `<!doctype html><meta charset="utf-8"><title>flood</title><script>
const big = 'x'.repeat(16384);
let nonce = null;
window.VarnelHost = { receive(context) { nonce = context.bridge_nonce; } };
const around = Object.getOwnPropertyNames(window).filter(
  (name) => /varnelchannel|playwright|reactnativewebview|^__.*binding/i.test(name) && typeof window[name] === 'function');
const until = Date.now() + ${kFloodMs};
function flood() {
  if (Date.now() > until) {
    VarnelBridge.postMessage(JSON.stringify({ protocol_version: 1, type: 'decoder_selected', bridge_nonce: nonce, decoder_id: 'after the flood, ways around: ' + around.length }));
    return;
  }
  for (let i = 0; i < 500; i += 1) {
    VarnelBridge.postMessage(big);
    for (const name of around) { try { window[name](big); } catch (e) {} }
  }
  setTimeout(flood, 0);
}
addEventListener('load', () => {
  VarnelBridge.postMessage(JSON.stringify({ protocol_version: 1, type: 'bridge_ready' }));
  setTimeout(flood, 200);
});
</script><p>flooding</p>`;

class WatchedSession extends VarnelSession {
  readonly selections: string[] = [];
  override selected(decoderId: string): void {
    this.selections.push(decoderId);
    super.selected(decoderId);
  }
}

describe('a device page that floods the bridge', { timeout: 120_000 }, () => {
  let browser: PlaywrightWebViews;
  before(() => {
    browser = new PlaywrightWebViews({ headless: true });
  });
  after(async () => {
    await browser.close();
  });

  it("leaves the runner's heap bounded, and the bridge working after it", async (t) => {
    const sim = await SimulatedDevice.start({
      routes: [
        (req, res) => {
          if (req.url !== '/') return false;
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
          res.end(floodPage);
          return true;
        },
      ],
    });
    const platform = createNodePlatform({
      preferences: new MemoryPreferenceStore(),
      overrides: { webViews: browser },
    });
    let session: WatchedSession | undefined;
    const state = new WebViewPageState(
      simulatedDeviceRecord(sim),
      { pop: () => undefined, messageArea: () => ({ show: () => undefined }) },
      {
        sessionFactory: (...args): WebViewPageSession => {
          session = new WatchedSession(...args);
          return session;
        },
      },
      platform,
    );
    try {
      await browser.context();
      gc();
      const baseline = process.memoryUsage().heapUsed;
      state.initState();
      let peak = 0;
      const started = Date.now();
      while (Date.now() - started < kFloodMs + 3000 && session?.selections.length !== 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        peak = Math.max(peak, process.memoryUsage().heapUsed - baseline);
      }
      t.diagnostic(`heap above the baseline during the flood: peak ${(peak / 1048576).toFixed(0)} MiB`);
      assert.ok(peak < kHeapBoundBytes, `the heap grew by ${(peak / 1048576).toFixed(0)} MiB`);
      // Nothing of the flood waits in front of the page's next message.
      await until(() => session?.selections.length === 1, 'the message after the flood', 10_000);
      // The page found no transport of the channel's to call around its script.
      assert.deepEqual(session?.selections, ['after the flood, ways around: 0']);
    } finally {
      state.dispose();
      await sim.close();
    }
  });
});
