// The runner's `open` on the page's own events, against the simulated device on loopback with
// a scripted web view: what it reports, and the exit code it takes from the close's reason.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openDevice, type OpenOutcome } from '../../node/cli/open-device';
import { simulatedDeviceRecord } from '../../node/simulator/device-server';
import { ScriptedWebView } from '../support/scripted-web-view';
import { kDeviceUuid, kOtherUuid, type SessionHarness, until, withHarness } from '../support/session-harness';

/**
 * Starts `openDevice` against a simulated device record with a scripted web view, then compares
 * the reported lines and the resolved outcome. `run` returns while the open is still going, so a
 * test can move the page or the device along and only then await `outcome`. The two tests end the
 * session from different sides: one by a device event after the page is up, the other by an
 * identity that does not match.
 */
type Run = {
  readonly lines: string[];
  readonly outcome: Promise<OpenOutcome>;
  readonly web: ScriptedWebView;
};

function run(h: SessionHarness, web: ScriptedWebView, deviceUuid: string): Run {
  const lines: string[] = [];
  const outcome = openDevice(simulatedDeviceRecord(h.device, deviceUuid), h.platform, {
    report: (line) => void lines.push(line),
  });
  // `lines` is the array that `report` keeps pushing into, so a test polling it sees lines as they
  // arrive.
  return { lines, outcome, web };
}

/** The device's page finishes loading, once the page asked for it. */
async function showHome(h: SessionHarness, web: ScriptedWebView, what: string): Promise<void> {
  // Showing the page before the web view has been asked to load would answer a request not yet
  // made.
  await until(() => web.loads().length > 0, what);
  web.showPage(h.device.webUrl);
}

describe('varnel open', () => {
  it('reports the host context from the page and ends with 0 when the device reboots', async () => {
    const web = new ScriptedWebView();
    await withHarness({ overrides: { webViews: { create: () => web } } }, async (h) => {
      const opened = run(h, web, kDeviceUuid);
      await showHome(h, web, 'the page to load');
      await until(
        () => opened.lines.some((l) => l.startsWith('bridge: host context delivered')),
        'the host context',
      );
      assert.ok(
        opened.lines.includes(`bridge: host context delivered (device ${kDeviceUuid}, last decoder null)`),
        opened.lines.join('\n'),
      );
      // Sent only after the context line was seen, so the reboot reaches a session that is already
      // up.
      h.device.openConnections.at(-1)?.sendEvent('device_rebooting', 'reboot-1');
      const outcome = await opened.outcome;
      assert.deepEqual(outcome, { message: '设备正在重启', reason: 'deviceRebooting', exitCode: 0 });
      assert.equal(opened.lines.at(-1), 'closed: the device is restarting (the app says "设备正在重启")');
    });
  });

  it('ends with 1 when the page closes on a failure: a device that is not the one expected', async () => {
    const web = new ScriptedWebView();
    await withHarness({ overrides: { webViews: { create: () => web } } }, async (h) => {
      // There is no `showHome` here: the outcome has to settle without the page ever being shown.
      const outcome = await run(h, web, kOtherUuid).outcome;
      assert.deepEqual(outcome, {
        message: '设备身份已改变，请重新确认设备',
        reason: 'identityMismatch',
        exitCode: 1,
      });
    });
  });
});
