/*
 * Checks the device list as layout arithmetic, as a rendered page and as a bare state object.
 * Rendered tests go through renderWith, which feeds a ScriptedDiscovery and a screen platform to
 * the page and waits for the first card; they then act on the screen and read back the texts, the
 * discovery's call log or the fake HTTP requests. The last group drives _DeviceListPageState
 * directly through a recording view, to reach callbacks that arrive after tear-down. Time is faked
 * throughout, so probe timeouts, message bars and animation move only when a test or a waiting
 * query advances them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, FlatList, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';
import { SvgXml } from 'react-native-svg';

import { kProbeTimeoutMs } from '../../src/core/add-device-probe';
import { Device, type DeviceFields } from '../../src/core/models/device';
import { kInvalidIpv4Message } from '../../src/ui/AddDeviceDialog';
import { deviceGridLayout } from '../../src/ui/device-grid-layout';
import {
  _DeviceListPageState,
  kAddButtonLabel,
  kEmptyText,
  kOptionsLabel,
  kRemoveFailedMessage,
  kStartFailedMessage,
  kUpdateFailedMessage,
  type PageView,
  probeFailedMessage,
} from '../../src/ui/DeviceListPage';
import { optionsMenuAnchor, optionsMenuSize } from '../../src/ui/options-menu-anchor';
import { capabilitiesAnswer, FakeHttp, type FakeHttpAnswer } from '../support/fake-http';
import { cardFrames, renderDeviceList } from '../support/render-device-list';
import { createScreenPlatform } from '../support/screen-platform';
import { ScriptedDiscovery } from '../support/scripted-discovery';

function device(fields: Partial<DeviceFields> & Pick<DeviceFields, 'instanceName'>): Device {
  // The given fields are spread last and override the defaults. deviceinfo falls back to the
  // instance name, which is why the attic record shows "attic" as its description.
  return new Device({
    host: 'host.local',
    port: 80,
    addresses: [],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.0.1',
    build: '0',
    deviceinfo: fields.instanceName,
    isManual: false,
    ...fields,
  });
}

/**
 * Two addresses, so that a test can tell that the card shows the first and leaves out the second.
 */
const discovered = device({
  instanceName: 'studio',
  addresses: ['192.168.1.20', '10.0.0.2'],
  deviceinfo: 'Studio box',
});
/**
 * Covers both gaps at once: without addresses the card falls back to the host, and an empty
 * version leaves "windows · " with nothing after the separator.
 */
const noAddresses = device({ instanceName: 'attic', host: 'attic.local', os: 'windows', version: '' });
const manual = device({
  instanceName: 'kitchen-manual',
  host: '192.168.1.30',
  addresses: ['192.168.1.30'],
  deviceinfo: 'kitchen',
  isManual: true,
  os: 'linux',
  version: '6.2',
});

/** Lets the first publication (delivered after start's step) reach the page. */
async function settle() {
  // An empty async act is enough: leaving it flushes the pending promise callbacks and the renders
  // they cause, without moving the fake clock.
  await act(async () => undefined);
}

function portOf(url: string): number {
  const match = /^http:\/\/[^/]*:(\d+)\//.exec(url);
  return match === null ? 80 : Number(match[1]);
}

/** Renders with devices already published and waits for the first card. */
async function renderWith(devices: readonly Device[], extra: { http?: FakeHttp; width?: number } = {}) {
  const discovery = new ScriptedDiscovery(devices);
  const platform = createScreenPlatform({ http: extra.http });
  const view = renderDeviceList({ discovery, platform, width: extra.width });
  await settle();
  // Waits for the first device only, as a list is taken whole. With no devices there is no card to
  // wait for, and the caller gets the empty page.
  if (devices.length > 0) await screen.findByTestId(`device-card-${devices[0]!.instanceName}`);
  return { discovery, platform, view };
}

async function openMenu(d: Device) {
  fireEvent.press(screen.getByTestId(`device-options-${d.instanceName}`));
  // Waiting for the entry matters because the menu may open only after the press has been handled.
  // It works for manual devices alone, as others have no options button.
  await screen.findByText('删除');
}

async function openEditDialog(d: Device) {
  await openMenu(d);
  fireEvent.press(screen.getByText('修改'));
  await screen.findByText('修改 IP 地址');
}

async function saveText(text: string, button: string) {
  // Works for both dialogs and for cancelling too: the caller names the button by its text, and
  // the field has the same test ID in add and edit mode.
  fireEvent.changeText(screen.getByTestId('device-ip-field'), text);
  fireEvent.press(screen.getByText(button));
}

// The logo animates on frame callbacks; fake timers keep them inside act, driven by waitFor.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers go first, while the fake clock is still the one in place; animation frames and
  // message timers left by a test must not outlive it.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('device list: layout rule', () => {
  // Worked rows: 768 less two margins of 24 leaves 720 for two columns. At 1800 the content stops
  // at 1664, and the remaining 136 is split into margins of 68.
  const widths: [number, { contentWidth: number; columns: number; sideMargin: number }][] = [
    [392, { contentWidth: 344, columns: 1, sideMargin: 24 }],
    [768, { contentWidth: 720, columns: 2, sideMargin: 24 }],
    [1280, { contentWidth: 1232, columns: 3, sideMargin: 24 }],
    [1800, { contentWidth: 1664, columns: 4, sideMargin: 68 }],
  ];
  it.each(widths)('at %i wide', async (width, expected) => {
    expect(deviceGridLayout(width)).toMatchObject(expected);
    const { columns, contentWidth, sideMargin } = expected;
    // Columns are 20 apart, so n columns have n - 1 gaps. At 1280 that is (1232 - 40) / 3, about
    // 397.33 for each card.
    const cardWidth = (contentWidth - 20 * (columns - 1)) / columns;
    // Five devices are more than the widest layout's four columns, so the grid has to wrap at each
    // width tested.
    const devices = Array.from({ length: 5 }, (_, i) =>
      device({ instanceName: `d${i}`, addresses: [`10.0.0.${i}`] }),
    );
    await renderWith(devices, { width });
    const card = StyleSheet.flatten(screen.getByTestId('device-card-d0').props.style);
    expect(card).toMatchObject({ width: cardWidth, height: 128 });
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(columns);
    expect(StyleSheet.flatten(screen.getByTestId('device-list-header').props.style)).toMatchObject({
      marginHorizontal: sideMargin,
    });
    // Cards, gaps and margins must add up to the window again. The comparison is approximate
    // because three columns give a card width that is not a whole number.
    expect(cardWidth * columns + 20 * (columns - 1) + 2 * sideMargin).toBeCloseTo(width);
  });

  it('gives one column below 408 and never a negative content width', () => {
    expect(deviceGridLayout(407).columns).toBe(1);
    expect(deviceGridLayout(408).columns).toBe(1);
    // 767 is the last width with a single column; the table above has two at 768.
    expect(deviceGridLayout(408 + 359).columns).toBe(1);
    // Narrower than the two margins: the content is held at 0 rather than going negative, and the
    // margins share the window, 20 / 2 = 10.
    expect(deviceGridLayout(20)).toMatchObject({ contentWidth: 0, columns: 1, sideMargin: 10, cardWidth: 0 });
    // Past the content limit more columns are not added; only the margins grow, (4000 - 1664) / 2
    // = 1168.
    expect(deviceGridLayout(4000)).toMatchObject({ contentWidth: 1664, columns: 4, sideMargin: 1168 });
  });
});

describe('device list: empty state and cards', () => {
  it('shows only the searching text, with the header and add button still there', async () => {
    renderDeviceList({ discovery: new ScriptedDiscovery(), platform: createScreenPlatform() });
    await settle();
    expect(screen.getByText(kEmptyText)).toBeTruthy();
    expect(screen.getByTestId('device-list-header')).toBeTruthy();
    expect(screen.getByLabelText(kAddButtonLabel)).toBeTruthy();
    expect(screen.queryByTestId('device-grid')).toBeNull();
  });

  it('shows the first address, the description and os · version, one line each', async () => {
    await renderWith([discovered, noAddresses, manual]);
    for (const text of [
      '192.168.1.20',
      'Studio box',
      'kestivaos · 6.0.1',
      'attic.local',
      'attic',
      'windows · ',
      '192.168.1.30',
      'kitchen',
      'linux · 6.2',
    ]) {
      const node = screen.getByText(text);
      // One line and no font scaling go together: the card has a fixed height, so wrapped or
      // enlarged text would have no room to grow into.
      expect(node.props.numberOfLines).toBe(1);
      expect(node.props.allowFontScaling).toBe(false);
    }
    expect(screen.queryByText('10.0.0.2')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('192.168.1.20').props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: 'bold',
    });
    expect(StyleSheet.flatten(screen.getByText('Studio box').props.style)).toMatchObject({ fontSize: 14 });
    expect(StyleSheet.flatten(screen.getByText('kestivaos · 6.0.1').props.style)).toMatchObject({
      fontSize: 12,
    });
  });

  it('takes each published list whole, in its order, and goes back to the empty text', async () => {
    const { discovery } = await renderWith([discovered, manual]);
    // The new list drops studio, moves the manual device to the front and adds attic, so merging
    // with the old list or keeping its order would show up below.
    act(() => discovery.publish([manual, noAddresses]));
    await waitFor(() => expect(screen.queryByText('192.168.1.20')).toBeNull());
    // Matches come back in tree order, so reading their text gives the order of the cards on the
    // page.
    const ips = screen.getAllByText(/^(192\.168\.1\.30|attic\.local)$/).map((n) => n.props.children);
    expect(ips).toEqual(['192.168.1.30', 'attic.local']);
    act(() => discovery.publish([]));
    expect(await screen.findByText(kEmptyText)).toBeTruthy();
  });
});

describe('device list: options menu', () => {
  it('is there only for manual devices, and lists 删除 before 修改', async () => {
    await renderWith([discovered, manual]);
    expect(screen.queryByTestId('device-options-studio')).toBeNull();
    // The match is inexact because the label goes on after kOptionsLabel with the card's name and
    // address.
    expect(screen.getAllByLabelText(kOptionsLabel, { exact: false })).toHaveLength(1);
    await openMenu(manual);
    // Looks inside each menu item for its text, so the result follows the order of the items and
    // would also fail on an entry with another label.
    const entries = screen
      .getAllByRole('menuitem')
      .map((item) => within(item).getByText(/^(删除|修改)$/).props.children);
    expect(entries).toEqual(['删除', '修改']);
  });

  it("names each options button after its card, so that one card's options are told from another's", async () => {
    // Its description equals its address. The label then names the address once, where the kitchen
    // card gets its description followed by the address in brackets.
    const garage = device({
      instanceName: '10.0.0.7-manual',
      host: '10.0.0.7',
      addresses: ['10.0.0.7'],
      deviceinfo: '10.0.0.7',
      isManual: true,
    });
    await renderWith([manual, garage]);
    expect(screen.getByTestId('device-options-kitchen-manual').props.accessibilityLabel).toBe(
      `${kOptionsLabel} kitchen (192.168.1.30)`,
    );
    expect(screen.getByTestId('device-options-10.0.0.7-manual').props.accessibilityLabel).toBe(
      `${kOptionsLabel} 10.0.0.7`,
    );
  });

  it('deletes at once, without asking', async () => {
    const { discovery } = await renderWith([discovered, manual]);
    await openMenu(manual);
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(discovery.calls).toContain('removeManualDevice kitchen-manual'));
    // Neither dialog's title may appear: the removal has already been recorded by now, so nothing
    // stood between the press and the call.
    expect(screen.queryByText('Add Device')).toBeNull();
    expect(screen.queryByText('修改 IP 地址')).toBeNull();
    await waitFor(() => expect(screen.queryByText('192.168.1.30')).toBeNull());
  });

  it('says 删除失败，请重试 when the removal fails, and keeps the card', async () => {
    const { discovery } = await renderWith([manual]);
    // Set after rendering, so only the removal fails and the card is there to open the menu from.
    discovery.failRemove = true;
    await openMenu(manual);
    fireEvent.press(screen.getByText('删除'));
    expect(await screen.findByText(kRemoveFailedMessage)).toBeTruthy();
    expect(screen.getByText('192.168.1.30')).toBeTruthy();
  });
});

describe('device list: edit dialog', () => {
  it('opens pre-filled with the address, in edit texts', async () => {
    await renderWith([manual]);
    await openEditDialog(manual);
    expect(screen.getByTestId('device-ip-field').props.value).toBe('192.168.1.30');
    expect(screen.getByText('保存')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
  });

  // Includes forms that some address parsers accept, such as 127.1 and 0x7f.0.0.1; the edit field
  // wants four decimal parts, and a host name or IPv6 address is no substitute.
  it.each(['192.168.1.256', 'fe80::1', 'kitchen.local', '', '10.0.0', '127.1', '0x7f.0.0.1'])(
    'refuses %j on save and stays open',
    async (text) => {
      const { discovery } = await renderWith([manual]);
      await openEditDialog(manual);
      fireEvent.changeText(screen.getByTestId('device-ip-field'), text);
      // Typing alone raises no complaint. The check runs on save, so a half-typed address is not
      // marked as wrong.
      expect(screen.queryByText(kInvalidIpv4Message)).toBeNull();
      fireEvent.press(screen.getByText('保存'));
      expect(await screen.findByText(kInvalidIpv4Message)).toBeTruthy();
      expect(screen.getByText('修改 IP 地址')).toBeTruthy();
      expect(discovery.calls.filter((c) => c.startsWith('updateManualDeviceIp'))).toEqual([]);
    },
  );

  it('accepts a leading zero, as the add probe reads it', async () => {
    const { discovery } = await renderWith([manual]);
    await openEditDialog(manual);
    await saveText('10.0.0.007', '保存');
    // The text is handed on as typed, zeros included. Edit mode only validates here, whereas the
    // add probe below turns such an address into plain decimal.
    await waitFor(() => expect(discovery.calls).toContain('updateManualDeviceIp kitchen-manual 10.0.0.007'));
    expect(screen.queryByText(kInvalidIpv4Message)).toBeNull();
  });

  it('saves " 10.0.0.7 " as 10.0.0.7', async () => {
    const { discovery } = await renderWith([manual]);
    await openEditDialog(manual);
    await saveText(' 10.0.0.7 ', '保存');
    // Surrounding spaces are trimmed before both the check and the call; untrimmed, the recorded
    // call would end in a different address.
    await waitFor(() => expect(discovery.calls).toContain('updateManualDeviceIp kitchen-manual 10.0.0.7'));
    await waitFor(() => expect(screen.queryByText('修改 IP 地址')).toBeNull());
    expect(await screen.findByText('10.0.0.7')).toBeTruthy();
  });

  it('says 修改失败，请重试 when the update fails', async () => {
    const { discovery } = await renderWith([manual]);
    discovery.failUpdate = true;
    await openEditDialog(manual);
    await saveText('10.0.0.7', '保存');
    expect(await screen.findByText(kUpdateFailedMessage)).toBeTruthy();
    // The card keeps the old address, so the page shows what discovery publishes rather than what
    // was typed.
    expect(screen.getByText('192.168.1.30')).toBeTruthy();
  });

  it('changes nothing on 取消', async () => {
    const { discovery } = await renderWith([manual]);
    await openEditDialog(manual);
    await saveText('10.0.0.7', '取消');
    // Waits for the dialog to be gone before looking at the calls, so that a save triggered by
    // closing would have been recorded.
    await waitFor(() => expect(screen.queryByText('修改 IP 地址')).toBeNull());
    expect(discovery.calls.filter((c) => c.startsWith('updateManualDeviceIp'))).toEqual([]);
  });
});

describe('device list: add dialog and probe', () => {
  const uuid = '3f2c6a1e-8b4d-4c2a-9e7f-1a2b3c4d5e6f';
  const answer = capabilitiesAnswer({
    device_uuid: uuid,
    platform: 'linux_kestivaos',
    system: { hostname: 'den', version: '6.1' },
  });

  async function addThroughDialog(byPort: Record<number, FakeHttpAnswer>, typed: string) {
    // A port left out of byPort refuses the connection, so passing {} makes a device that is
    // reachable on neither port. A listed port gives the same answer to each request.
    const http = new FakeHttp((request) => byPort[portOf(request.url)] ?? { refuse: 'ECONNREFUSED' });
    const rendered = await renderWith([], { http });
    fireEvent.press(screen.getByLabelText(kAddButtonLabel));
    expect(await screen.findByText('Add Device')).toBeTruthy();
    expect(screen.getByTestId('device-ip-field').props.value).toBe('');
    expect(screen.getByTestId('device-ip-field').props.placeholder).toBe('Enter Device IP');
    await saveText(typed, 'Save');
    return { ...rendered, http };
  }

  it('adds the device on 8080 after a 404 on 80', async () => {
    const { discovery, http } = await addThroughDialog(
      { 80: { status: 404 }, 8080: answer },
      ' 192.168.1.40 ',
    );
    await waitFor(() => expect(discovery.added).toHaveLength(1));
    // The order is part of the rule: 80 is tried first, with no port in the URL, and 8080 only
    // after it fails. The spaces typed around the address have gone by then.
    expect(http.requested).toEqual([
      'http://192.168.1.40/api/capabilities',
      'http://192.168.1.40:8080/api/capabilities',
    ]);
    // Shows how the record is built: hostname den becomes den-manual, platform linux_kestivaos
    // becomes os kestivaos, the port is the one that answered, and the host is the typed address
    // rather than the reported name.
    expect(discovery.added[0]!.fields()).toMatchObject({
      instanceName: 'den-manual',
      host: '192.168.1.40',
      port: 8080,
      os: 'kestivaos',
      deviceUuid: uuid,
      isManual: true,
    });
    expect(await screen.findByText('192.168.1.40')).toBeTruthy();
  });

  it('reads a leading zero as decimal: 192.168.1.010 is probed and listed as 192.168.1.10', async () => {
    const { discovery, http } = await addThroughDialog({ 80: answer }, '192.168.1.010');
    await waitFor(() => expect(discovery.added).toHaveLength(1));
    // The last part 010 is read as decimal 10. Read as octal, as some parsers do, it would be 8
    // and another machine would be asked.
    expect(http.requested).toEqual(['http://192.168.1.10/api/capabilities']);
    expect(discovery.added[0]!.host).toBe('192.168.1.10');
    expect(await screen.findByText('192.168.1.10')).toBeTruthy();
  });

  it('probes nowhere for 127.1, which a URL parser reads as another address, and says so', async () => {
    const { http } = await addThroughDialog({ 80: answer }, '127.1');
    expect(await screen.findByText(probeFailedMessage('127.1'))).toBeTruthy();
    // Port 80 is set up to answer, so a request would have added a device; the empty list shows
    // that the address was turned down before any request.
    expect(http.requested).toEqual([]);
  });

  it('goes on to 8080 after a body on 80 that is not JSON', async () => {
    // Status 200 is not enough to stop at port 80. The body must also parse, otherwise any
    // ordinary web server there would hide the device on 8080.
    const { discovery } = await addThroughDialog(
      { 80: { status: 200, body: '<html></html>', contentType: 'text/html' }, 8080: answer },
      '192.168.1.41',
    );
    await waitFor(() => expect(discovery.added).toHaveLength(1));
    expect(discovery.added[0]!.port).toBe(8080);
  });

  it('accepts any text in add mode and leaves the decision to the probe', async () => {
    // The dialog closes on any text in this mode, unlike edit mode; the refusal comes afterwards,
    // as the probe's message on the page.
    const { http } = await addThroughDialog({}, 'not an address');
    expect(await screen.findByText(probeFailedMessage('not an address'))).toBeTruthy();
    expect(http.requested).toEqual([]);
  });

  it('does nothing when saved empty', async () => {
    const { discovery, http } = await addThroughDialog({}, '   ');
    // Spaces trim to nothing, which closes the dialog just like a cancel: no probe, no device and
    // no error message.
    await waitFor(() => expect(screen.queryByText('Add Device')).toBeNull());
    expect(http.requested).toEqual([]);
    expect(discovery.added).toEqual([]);
    expect(screen.queryByTestId('error-bar')).toBeNull();
  });

  describe('with a device that never answers', () => {
    it('shows the failure message only after both ports have timed out', async () => {
      const { http } = await addThroughDialog({ 80: { hang: true }, 8080: { hang: true } }, '10.0.0.99');
      const message = probeFailedMessage('10.0.0.99');
      // One timeout plus a little: port 80 has been given up and 8080 has just been asked, hence
      // two requests and still no message.
      await act(() => jest.advanceTimersByTimeAsync(kProbeTimeoutMs + 10));
      expect(http.requested).toHaveLength(2);
      expect(screen.queryByText(message)).toBeNull();
      // The request to 8080 started about one timeout in, so a second full timeout ends it; the
      // extra 10 ms from the first step covers the small delay between them.
      await act(() => jest.advanceTimersByTimeAsync(kProbeTimeoutMs));
      expect(screen.getByText(message)).toBeTruthy();
      expect(message).toBe('无法连接到 10.0.0.99 — 请确认设备已升级到 6.0, 同 LAN, 端口 80 或 8080 可达');
      expect(StyleSheet.flatten(screen.getByTestId('error-bar').props.style)).toMatchObject({
        backgroundColor: '#D32F2F',
      });
    });

    it('drops the failure message of a probe that outlives the page', async () => {
      const { view, http, discovery } = await addThroughDialog(
        { 80: { hang: true }, 8080: { hang: true } },
        '10.0.0.98',
      );
      // The page goes while the request to port 80 still hangs, so both timeouts and the failure
      // itself fall after the unmount.
      view.unmount();
      const errors = jest.spyOn(console, 'error');
      try {
        await act(() => jest.advanceTimersByTimeAsync(2 * kProbeTimeoutMs + 10));
        // The probe itself is not cut short by the unmount, as it still goes on to 8080. Only its
        // outcome is dropped, which makes the silence checked next meaningful.
        expect(http.requested).toHaveLength(2);
        expect(errors).not.toHaveBeenCalled();
        // With stop as the last entry, the probe that ended later made no further call on the
        // discovery.
        expect(discovery.calls.at(-1)).toBe('stop');
      } finally {
        // Restored even when an expectation throws, so later tests do not inherit the spied
        // console.
        errors.mockRestore();
      }
    });
  });
});

describe('device list: lifecycle', () => {
  it('asks for the device identities again after the web view page has closed', async () => {
    const { discovery } = await renderWith([discovered]);
    fireEvent.press(screen.getByText('192.168.1.20'));
    // The page address is built from the host name and port, although the card that was pressed
    // shows the first IP address.
    expect(await screen.findByText('http://host.local:80/')).toBeTruthy();
    await act(async () => undefined);
    // Pending promises are flushed first, so a refresh wrongly tied to opening the page would
    // already be in the log.
    expect(discovery.calls).not.toContain('refreshIdentities');
    fireEvent.press(screen.getByText('Close page'));
    await waitFor(() => expect(discovery.calls).toContain('refreshIdentities'));
    expect(discovery.calls.filter((c) => c === 'refreshIdentities')).toHaveLength(1);
  });

  it('reports a failed start, resumes on return to the foreground only, and stops on tear-down', async () => {
    const discovery = new ScriptedDiscovery([manual]);
    // Has to be set before rendering, because the page starts discovery as it mounts.
    discovery.failStart = true;
    const platform = createScreenPlatform();
    const view = renderDeviceList({ discovery, platform });
    await settle();
    expect(await screen.findByText(kStartFailedMessage)).toBeTruthy();
    // A failed start is reported but does not empty the page: devices already published stay
    // listed.
    expect(screen.getByText('192.168.1.30')).toBeTruthy();
    act(() => platform.emitLifecycle('paused'));
    act(() => platform.emitLifecycle('inactive'));
    // Comparing the whole log shows that leaving the foreground adds no call; a looser check would
    // miss an unwanted stop.
    expect(discovery.calls).toEqual(['start']);
    act(() => platform.emitLifecycle('resumed'));
    expect(discovery.calls).toEqual(['start', 'resume']);
    view.unmount();
    expect(discovery.calls).toEqual(['start', 'resume', 'stop']);
    // The page must give back its lifecycle observer, or a later resume would call into a page
    // that no longer exists.
    expect(platform.lifecycleObservers()).toBe(0);
  });

  // The sizes are physical pixels, so the ratio matters: 1080 / 2.75 is about 393, while 1600 / 2
  // is 800. The landscape phone has the same two sides swapped and gets the same answer, so how
  // the device is held does not make it a tablet.
  it.each([
    ['a phone', { width: 1080, height: 2340, pixelRatio: 2.75 }, ['portraitUp', 'portraitDown']],
    [
      'a tablet',
      { width: 1600, height: 2560, pixelRatio: 2 },
      ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    ],
    ['a landscape phone', { width: 2340, height: 1080, pixelRatio: 2.75 }, ['portraitUp', 'portraitDown']],
  ])('locks the orientation once on %s', async (_label, display, allowed) => {
    const platform = createScreenPlatform({ display });
    renderDeviceList({ discovery: new ScriptedDiscovery(), platform });
    await settle();
    // One inner list means one call; a second call with the same orientations would also fail.
    expect(platform.orientationCalls).toEqual([allowed]);
  });
});

describe('device list: what the user sees', () => {
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  // Each row is a title, a test ID and the style values that matter, matched as a subset so other
  // styles may change. The add button's two rows belong together: a 48 target with a margin of -2
  // on each side takes up 44, the size of the circle, so the larger touch area does not shift the
  // layout.
  it.each([
    [
      'the header: 18 above, 22 below, the side margin at each side',
      'device-list-header',
      {
        marginTop: 18,
        marginBottom: 22,
        marginHorizontal: 24,
      },
    ],
    ['the logo banner: an 88 × 88 area', 'logo-banner', { width: 88, height: 88 }],
    [
      'the add button: a 44 circle with a 2-pixel white outline',
      'add-device-circle',
      {
        width: 44,
        height: 44,
        borderRadius: 22,
        borderWidth: 2,
        borderColor: '#FFFFFF',
      },
    ],
    [
      'the add button: a 48 target that does not move the circle',
      'add-device-button',
      {
        width: 48,
        height: 48,
        margin: -2,
      },
    ],
    [
      'a card: 128 high, corner radius 12, a 1-pixel grey border',
      'device-card-kitchen-manual',
      {
        height: 128,
        borderRadius: 12,
        borderWidth: 1,
        borderColor: '#4A4A4A',
      },
    ],
    [
      'the options button: a 48 target at the card corner',
      'device-options-kitchen-manual',
      {
        width: 48,
        height: 48,
      },
    ],
  ])('%s', async (_label, testID, expected) => {
    await renderWith([manual]);
    expect(style(testID)).toMatchObject(expected);
  });

  it('draws the logo 42 wide inside the banner', async () => {
    await renderWith([manual]);
    // The search is limited to the banner, as other icons on the page may also be drawn with
    // SvgXml.
    const mark = within(screen.getByTestId('logo-banner')).UNSAFE_getByType(SvgXml);
    expect(mark.props.width).toBe(42);
    expect(mark.props.height).toBe(42);
  });

  it('shows the tooltip 设备选项 on a long press of the options button, and hides it after the touch', async () => {
    await renderWith([manual]);
    const button = screen.getByTestId('device-options-kitchen-manual');
    expect(screen.queryByTestId('tooltip')).toBeNull();
    fireEvent(button, 'longPress');
    expect(within(screen.getByTestId('tooltip')).getByText(kOptionsLabel)).toBeTruthy();
    fireEvent(button, 'pressOut');
    // The tooltip is not required to vanish at the moment of release; 1600 ms of fake time lets
    // its hiding delay run out.
    await act(() => jest.advanceTimersByTimeAsync(1600));
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });
});

describe('device list: the dialog as the user meets it', () => {
  // The host and the address differ on purpose; in the shared manual record they are equal, which
  // would hide a field filled from the wrong one.
  const renamed = device({
    instanceName: 'nas-manual',
    host: 'nas.local',
    addresses: ['192.168.1.31'],
    isManual: true,
  });

  async function open(mode: 'add' | 'edit') {
    const rendered = await renderWith([renamed]);
    if (mode === 'add') {
      fireEvent.press(screen.getByLabelText(kAddButtonLabel));
      await screen.findByText('Add Device');
    } else {
      await openEditDialog(renamed);
    }
    return rendered;
  }

  it('pre-fills the edit field with the address shown on the card, not the host', async () => {
    await open('edit');
    expect(screen.getByTestId('device-ip-field').props.value).toBe('192.168.1.31');
  });

  it.each([
    ['add', ['Save', 'Cancel']],
    ['edit', ['保存', '取消']],
  ] as const)('%s mode: save first, cancel second, side by side at equal width', async (mode, labels) => {
    await open(mode);
    const actions = screen.getByTestId('add-device-actions');
    expect(StyleSheet.flatten(actions.props.style)).toMatchObject({ flexDirection: 'row' });
    const buttons = within(actions).getAllByRole('button');
    // Buttons come back in tree order, so this fixes both the labels and which of the two comes
    // first.
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(labels);
    const [first, second] = buttons.map((b) => StyleSheet.flatten(b.props.style));
    // Equal flex in a row gives both buttons the same width, and only the second carries the 16
    // between them.
    expect(first).toMatchObject({ flex: 1, minHeight: 48, borderRadius: 24 });
    expect(second).toMatchObject({ flex: 1, minHeight: 48, borderRadius: 24, marginLeft: 16 });
  });

  it.each(['add', 'edit'] as const)(
    '%s mode: a tap outside closes without saving what was typed',
    async (mode) => {
      const { discovery, platform } = await open(mode);
      // The cast relies on the screen platform supplying a FakeHttp by default, as open passes
      // none of its own.
      const http = platform.http as FakeHttp;
      fireEvent.changeText(screen.getByTestId('device-ip-field'), '10.0.0.7');
      fireEvent.press(screen.getByTestId('add-device-dialog-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('device-ip-field')).toBeNull());
      // In add mode a save would start a probe, so the time for both ports to fail is allowed to
      // pass before concluding that none was started.
      await act(() => jest.advanceTimersByTimeAsync(2 * kProbeTimeoutMs + 10));
      expect(discovery.calls.filter((c) => /^(update|add)/.test(c))).toEqual([]);
      expect(http.requested).toEqual([]);
    },
  );

  it('keeps its height when the validation message shows', async () => {
    await open('edit');
    const line = screen.getByTestId('device-ip-supporting');
    // The line is reserved even while its text is empty. Were it added only with the message, the
    // dialog would grow and its buttons would move under the finger.
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({ minHeight: 20 });
    expect(within(line).getByText('')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('device-ip-field'), 'nas.local');
    fireEvent.press(screen.getByText('保存'));
    expect(within(screen.getByTestId('device-ip-supporting')).getByText(kInvalidIpv4Message)).toBeTruthy();
  });

  it('moves up by the keyboard, which does not shrink an edge-to-edge window, and back down', async () => {
    await open('add');
    // A function rather than a value, because the style has to be read afresh after each keyboard
    // event.
    const surface = () =>
      StyleSheet.flatten(screen.getByTestId('add-device-dialog-surface-outer-layer').props.style);
    const before = surface().marginBottom as number;
    // As React Native's root view reports it: the IME inset less the navigation bar's.
    act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 560, width: 392, height: 300 },
      }),
    );
    // The whole keyboard height goes on the bottom margin. The top margin stays at the old bottom
    // value, so the two start out equal and the dialog is centred in the space left over.
    expect(surface().marginBottom).toBe(before + 300);
    expect(surface().marginTop).toBe(surface().marginBottom - 300);
    act(() =>
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 860, width: 392, height: 0 },
      }),
    );
    expect(surface().marginBottom).toBe(before);
  });
});

describe('device list: the options menu beside its card', () => {
  const window = { width: 392, top: 0, bottom: 860 };
  const menu = optionsMenuSize();

  // Positions worked out: below, the card ends at 136 + 128 = 264 and the menu starts 4 lower, at
  // 268. Above, it starts at 728 - 116 = 612. When neither fits it starts 56 into the card, 60 +
  // 56 = 116. The x is 256 in each row, as the cards share their left edge and width.
  it.each([
    [
      'a card with room below: under the card',
      { x: 24, y: 136, width: 344, height: 128 },
      { x: 256, y: 268 },
    ],
    [
      'the last card on a phone: above the card',
      { x: 24, y: 728, width: 344, height: 128 },
      { x: 256, y: 612 },
    ],
    [
      'a window too short for either: below the address line',
      { x: 24, y: 60, width: 344, height: 128 },
      {
        x: 256,
        y: 116,
      },
    ],
  ])('%s', (_label, card, expected) => {
    // The row with y 60 gets a window that ends at 300. Below the card, a start at 192 leaves only
    // 108, and above it 60 - 116 would be negative, so both places are ruled out.
    const at = optionsMenuAnchor(card, { ...window, bottom: card.y === 60 ? 300 : window.bottom });
    expect(at).toEqual(expected);
    // Two vertical spans overlap when each starts before the other ends. The comparisons are
    // strict, so a menu that just touches the card's edge does not count as covering it.
    const covers = (top: number) => top < card.y + card.height && top + menu.height > card.y;
    // The short window is left out, since there the menu has to lie over part of the card.
    if (card.y !== 60) expect(covers(at.y)).toBe(false);
    // Never over the address line, whatever the room.
    expect(at.y >= card.y + 56 || at.y + menu.height <= card.y).toBe(true);
  });

  it('opens where the card was measured, clear of the card', async () => {
    // Near the bottom of the test renderer's 750 × 1334 window: the menu goes above the card.
    cardFrames.set('kitchen-manual', { x: 24, y: 1200, width: 344, height: 128 });
    try {
      await renderWith([manual]);
      await openMenu(manual);
      // Same rule as in the table, now through real rendering: 1200 - 116 = 1084 above the card,
      // with x again at 256.
      expect(screen.UNSAFE_getByType(Menu).props.anchor).toEqual({ x: 256, y: 1084 });
    } finally {
      // The frames are shared with the render helper, so one left behind would move the menu in
      // later tests.
      cardFrames.clear();
    }
  });
});

describe('device list: the message bar', () => {
  it('keeps the last row reachable while it shows', async () => {
    const { discovery } = await renderWith([manual]);
    discovery.failRemove = true;
    // Read again at each use, because the padding follows the bar as it appears, is measured and
    // goes away.
    const bottom = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle).paddingBottom;
    expect(bottom()).toBe(8);
    await openMenu(manual);
    fireEvent.press(screen.getByText('删除'));
    await screen.findByText(kRemoveFailedMessage);
    // The test renderer does no layout, so the bar's height has to be reported by hand before the
    // page can make room for it.
    fireEvent(screen.getByTestId('error-bar'), 'layout', {
      nativeEvent: { layout: { x: 8, y: 0, width: 376, height: 68 } },
    });
    // The resting 8, the bar's measured 68 and 16 more make 92, so the last row can be scrolled
    // clear of the bar.
    expect(bottom()).toBe(8 + 68 + 16);
    // Ten seconds outlast the bar, and the padding must then fall back to 8 rather than leave an
    // empty strip.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await waitFor(() => expect(bottom()).toBe(8));
  });
});

describe('device list: the logo runs only while it can be seen', () => {
  // Under a pushed page the list is hidden from assistive technology, but still mounted.
  const radii = () =>
    screen
      .getByTestId('logo-ripples', { includeHiddenElements: true })
      .findAll((node) => (node.type as unknown) === 'RNSVGCircle')
      .map((node) => Number(node.props.r));

  // Each row brings its own way to hide the list and to show it again. The platform is passed in
  // because it exists only once the test has rendered; the page row presses on the screen and
  // ignores it.
  it.each([
    [
      'under a device page',
      async () => fireEvent.press(screen.getByText('192.168.1.20')),
      async () => fireEvent.press(screen.getByText('Close page')),
    ],
    [
      'in the background',
      async (platform: ReturnType<typeof createScreenPlatform>) =>
        act(() => platform.emitLifecycle('paused')),
      async (platform: ReturnType<typeof createScreenPlatform>) =>
        act(() => platform.emitLifecycle('resumed')),
    ],
  ])('pauses %s and goes on from the same phase', async (_label, hide, show) => {
    const { platform } = await renderWith([discovered]);
    await act(() => jest.advanceTimersByTimeAsync(500));
    await hide(platform);
    // A short step lets the pause take effect before the radii are read, so a last frame under way
    // does not upset the comparison.
    await act(() => jest.advanceTimersByTimeAsync(50));
    const paused = radii();
    // Spied only once the animation has stopped, so any call means a frame was asked for while
    // hidden. The spy still calls through, which the resumed animation needs in order to move.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    try {
      await act(() => jest.advanceTimersByTimeAsync(2000));
      expect(frames).not.toHaveBeenCalled();
      // No frame requested and no radius changed are separate facts: the first saves work, the
      // second shows that the ripples stand still instead of being reset.
      expect(radii()).toEqual(paused);
      await show(platform);
      await act(() => jest.advanceTimersByTimeAsync(40));
      // Forty milliseconds on from where it stopped, not two seconds.
      const [first] = radii();
      expect(first! - paused[0]!).toBeGreaterThan(0);
      expect(first! - paused[0]!).toBeLessThan(2);
    } finally {
      frames.mockRestore();
    }
  });
});

describe('device list: work that ends after the page has gone', () => {
  type Script = { discovery: GuardDiscovery; view: RecordingView; state: _DeviceListPageState };

  function deferred() {
    // Starts as a no-op to satisfy the compiler. The promise runs its executor at once, so the
    // real reject is already in place when the pair is returned.
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<void>((_resolve, fail) => (reject = fail));
    return { promise, reject };
  }

  // Keeps one log of what reached the view, in order. Only device lists and messages are written
  // to it, as those are what a late callback would try to deliver; the dialog and web view methods
  // resolve at once.
  class RecordingView implements PageView {
    readonly seen: string[] = [];
    dialogResult: string | undefined = undefined;
    setDevices(devices: readonly Device[]) {
      this.seen.push(`devices ${devices.length}`);
    }
    setDiagnosisOffered() {}
    showMessage(text: string) {
      this.seen.push(`message ${text}`);
    }
    openDialog(): Promise<string | undefined> {
      return Promise.resolve(this.dialogResult);
    }
    openWebView(): Promise<void> {
      return Promise.resolve();
    }
    closeWebView() {}
  }

  /** A stream that may still hand over a list it had under way when it was cancelled. */
  class GuardDiscovery extends ScriptedDiscovery {
    listener: ((devices: readonly Device[]) => void) | undefined;
    readonly startGate = deferred();
    /**
     * Hands the listener to the test and makes cancel do nothing, so a list can still be delivered
     * after tearDown. The guard under test must therefore be in the state itself, not in the
     * subscription.
     */
    override get devicesStream() {
      return {
        listen: (listener: (devices: readonly Device[]) => void) => {
          this.listener = listener;
          return { cancel: () => undefined };
        },
      } as unknown as ScriptedDiscovery['devicesStream'];
    }
    override start() {
      // Stays pending until a test rejects startGate, which puts the failure of the start at a
      // chosen moment, here after tearDown.
      return this.startGate.promise;
    }
  }

  function setUp(): Script {
    const discovery = new GuardDiscovery([manual]);
    const view = new RecordingView();
    // The state takes its view and a discovery factory as arguments, so it runs without React and
    // the log shows its calls directly.
    const state = new _DeviceListPageState(view, () => discovery, createScreenPlatform());
    state.setUp();
    return { discovery, view, state };
  }

  // The second column is run after tearDown. Each row ends in a different callback of the state:
  // the stream listener, the failed start and the failed removal.
  it.each<[string, (s: Script) => Promise<void>]>([
    ['a list that arrives late', async ({ discovery }) => discovery.listener?.([manual])],
    [
      'a start that fails late',
      async ({ discovery }) => discovery.startGate.reject(new Error('no multicast')),
    ],
    [
      'a removal that fails late',
      async ({ discovery, state }) => {
        // The removal is asked for and fails on a state that is already torn down, so its failure
        // message has no page left to appear on.
        discovery.failRemove = true;
        state.onMenuSelected(manual, 'delete');
      },
    ],
  ])('drops %s', async (_label, late) => {
    const script = setUp();
    script.discovery.listener?.([manual]);
    // Proves that the listener is connected and the view records. Without it, the optional call in
    // the first row could do nothing and the test would still pass.
    expect(script.view.seen).toEqual(['devices 1']);
    script.state.tearDown();
    await late(script);
    // Rejections are handled in later promise callbacks; this step lets them run, so that an
    // unwanted message would be in the log by now.
    await act(() => jest.advanceTimersByTimeAsync(10));
    // The log must be exactly as it was before tearDown: neither a second list nor a message may
    // have been added.
    expect(script.view.seen).toEqual(['devices 1']);
  });
});
