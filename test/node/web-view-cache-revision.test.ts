// The web-cache revision through the page and the real session, against the simulated device
// on loopback: which revision the store ends up holding, and whether the next opening purges.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { simulatedDeviceRecord } from '../../node/simulator/device-server';
import { ManualLifecycle } from '../../node/unavailable';
import { VarnelSession } from '../../src/core/session/varnel-session';
import { WebViewPageState } from '../../src/core/webview/web-view-page-state';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { ScriptedWebView } from '../support/scripted-web-view';
import { kDeviceUuid, settle, until, withHarness } from '../support/session-harness';

/**
 * The revision is stored per device, under its UUID. The same key with .pending added marks a
 * purge that is still due.
 */
const kCacheKey = `varnel.web.${kDeviceUuid}`;
/**
 * A stored revision is a JSON array of three strings, the last being the web cache revision. Here
 * all three differ from the current one.
 */
const kOldRevision = JSON.stringify(['3.1.0', '20240101.1', 'w-0']);
const kCurrentRevision = JSON.stringify(['3.2.0', '20240611.1', 'w-1']);

describe('a page whose purge did not run', () => {
  it('keeps the stored revision and the pending mark, and the next opening purges', async () => {
    const prefs = new MemoryPreferenceStore([
      [kCacheKey, kOldRevision],
      [`${kCacheKey}.pending`, true],
    ]);
    // The factory below reads this variable at each create call, so assigning a new view before
    // the second opening gives that page its own loads and purge nonce.
    let web = new ScriptedWebView();
    const lifecycle = new ManualLifecycle();
    await withHarness({ prefs, overrides: { webViews: { create: () => web }, lifecycle } }, async (h) => {
      // An installation UUID file that is empty: the identity is refused, so connect fails
      // after it has read capabilities that ask for a purge.
      const identity = join(h.dataDirectory, 'identity');
      mkdirSync(identity, { recursive: true });
      writeFileSync(join(identity, 'varnel_uuid'), '');
      const record = simulatedDeviceRecord(h.device);
      const messages: string[] = [];
      const open = () => {
        const state = new WebViewPageState(
          record,
          { pop: () => undefined, messageArea: () => ({ show: (m) => void messages.push(m) }) },
          {},
          h.platform,
        );
        state.initState();
        return state;
      };

      const first = open();
      // The refused identity does not keep the page from loading; the user gets a notice and the
      // page comes up without a purge.
      await until(() => web.loads().length > 0, 'the notice path to load the page');
      assert.deepEqual(messages, ['设备通知功能暂不可用']);
      web.showPage(record.webUrl);
      await until(() => !first.view.loading, 'the page to show');
      await settle();
      assert.equal(web.purgeNonce(), undefined, 'no purge ran on the notice path');
      // Recording the current revision here would make the next opening take the cache for purged,
      // and the old content would stay.
      assert.equal(await prefs.getString(kCacheKey), kOldRevision, 'the old revision stays stored');
      assert.equal(await prefs.getBool(`${kCacheKey}.pending`), true, 'the pending mark stays');
      first.dispose();

      // With a usable identity the next opening purges before it shows the page.
      rmSync(join(identity, 'varnel_uuid'));
      // Called on the class once the empty file is gone, so that the second session does not go on
      // with the identity state of the first.
      VarnelSession.resetInstallationForTests();
      web = new ScriptedWebView();
      const second = open();
      await until(() => web.loads().length > 0, 'the second opening to load the page');
      web.showPage(record.webUrl);
      await until(() => web.purgeNonce() !== undefined, 'the purge to start');
      // Plays the page's part in the purge: the answer carries the nonce with which the purge was
      // started. The reload and the recording of the new revision come after it.
      web.post(
        JSON.stringify({
          protocol_version: 1,
          type: 'cache_ready',
          bridge_nonce: web.purgeNonce(),
          success: true,
        }),
      );
      // The first load brought up the page that was purged; the second one fetches it anew.
      await until(() => web.loads().length > 1, 'the reload after the purge');
      web.showPage(record.webUrl);
      await until(() => !second.view.loading, 'the purged page to show');
      // Polled, because the revision is written some time after the page shows. The mark is then
      // gone from the store, not set to false.
      await until(() => prefs.values.get(kCacheKey) === kCurrentRevision, 'the revision to be recorded');
      assert.equal(await prefs.getBool(`${kCacheKey}.pending`), undefined, 'the mark is removed');
      second.dispose();
    });
  });
});
