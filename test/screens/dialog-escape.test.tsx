// The web build's keyboard: Escape closes the add and edit dialog without saving, and the
// discovery diagnosis. The browser's document is stood in for by a plain event target, which
// is all the web hook listens on.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { kAddButtonLabel, kDiagnosisOfferMs } from '../../src/ui/DeviceListPage';
import type { FakeHttp } from '../support/fake-http';
import { kitchenManual as manual } from '../support/manual-device';
import { renderDeviceList } from '../support/render-device-list';
import { createScreenPlatform } from '../support/screen-platform';
import { ScriptedDiscovery } from '../support/scripted-discovery';

// Jest lifts this call above the imports, so the page loaded through them already gets the web
// hook. Without it, the choice of hook would be left to how the plain path resolves, and the key
// events below might find no listener.
jest.mock('../../src/ui/use-escape-key', () => jest.requireActual('../../src/ui/use-escape-key.web'));

/**
 * Returns the event so that a test can read `defaultPrevented`: true shows that a listener took
 * the key, false that none did. The event has to be cancelable for this, or `preventDefault` would
 * have no effect.
 */
function press(key: string) {
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
  act(() => void globalThis.document.dispatchEvent(event));
  return event;
}

const globals = globalThis as { document?: EventTarget };
beforeEach(() => {
  jest.useFakeTimers();
  // A fresh target for each test, so a listener left by an earlier one can't answer this test's
  // keys.
  globals.document = new EventTarget();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  delete globals.document;
});

async function open(mode: 'add' | 'edit') {
  const discovery = new ScriptedDiscovery([manual]);
  const platform = createScreenPlatform();
  renderDeviceList({ discovery, platform });
  // Edit mode goes through this device's options button, so the device must be on screen before
  // anything is pressed.
  await screen.findByText('192.168.1.30');
  if (mode === 'add') {
    fireEvent.press(screen.getByLabelText(kAddButtonLabel));
    await screen.findByText('Add Device');
  } else {
    fireEvent.press(screen.getByTestId('device-options-kitchen-manual'));
    fireEvent.press(await screen.findByText('修改'));
    await screen.findByText('修改 IP 地址');
  }
  return { discovery, http: platform.http as FakeHttp };
}

it.each(['add', 'edit'] as const)(
  '%s mode: Escape closes without saving, other keys do nothing',
  async (mode) => {
    const { discovery, http } = await open(mode);
    fireEvent.changeText(screen.getByTestId('device-ip-field'), '10.0.0.7');
    press('Enter');
    expect(screen.getByTestId('device-ip-field')).toBeTruthy();
    expect(press('Escape').defaultPrevented).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('device-ip-field')).toBeNull());
    // A save could also come late, so ten more seconds pass on the fake clock before the calls and
    // requests are checked.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    // Other discovery calls are allowed here; those starting with `update` or `add` count as a
    // save.
    expect(discovery.calls.filter((c) => /^(update|add)/.test(c))).toEqual([]);
    expect(http.requested).toEqual([]);
    // Gone with the dialog: a later Escape reaches nothing.
    expect(press('Escape').defaultPrevented).toBe(false);
  },
);

it('the diagnosis dialog: Escape closes it', async () => {
  const discovery = new ScriptedDiscovery();
  const platform = createScreenPlatform();
  renderDeviceList({ discovery, platform });
  // With no device published, waiting out the offer time brings up the entry pressed next.
  await act(() => jest.advanceTimersByTimeAsync(kDiagnosisOfferMs));
  fireEvent.press(screen.getByTestId('diagnosis-entry-empty'));
  await act(async () => undefined);
  expect(screen.getByTestId('diagnosis-dialog')).toBeTruthy();
  expect(press('Escape').defaultPrevented).toBe(true);
  await waitFor(() => expect(screen.queryByTestId('diagnosis-dialog')).toBeNull());
  expect(press('Escape').defaultPrevented).toBe(false);
});
