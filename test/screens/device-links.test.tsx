/*
 * Sends device links into a rendered device list and checks which page opens, which shortcuts are
 * kept and which message appears. setUp puts a ScriptedLinks, a preference store and a shortcut
 * recorder into one platform, renders the list with it and a ScriptedDiscovery, and hands the
 * parts back. A test then pushes input through links or discovery and reads the outcome from the
 * screen, prefs, shortcuts and pushedPages. The fake clock has to be installed before setUp,
 * because waits are stepped through with advance.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { kDiscoveryPollMs } from '../../src/core/discovery-service';
import { kLauncherShortcutsKey } from '../../src/core/launcher-shortcuts';
import { kLinkDeviceNotFoundText, kMalformedLinkText } from '../../src/core/messages';
import type { Device } from '../../src/core/models/device';
import type { IncomingLinks, LauncherShortcut, Platform } from '../../src/core/platform';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { kitchenManual } from '../support/manual-device';
import { pushedPages, renderDeviceList } from '../support/render-device-list';
import { createScreenPlatform } from '../support/screen-platform';
import { ScriptedDiscovery } from '../support/scripted-discovery';

const U1 = '3f2a9c1e-8b7d-4e6f-a5c4-1b2d3e4f5a6b';
const U2 = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * Only the uuid is replaced, since a link finds its device by uuid. The instance name stays
 * kitchen-manual, which the card and options test IDs below rely on.
 */
const kitchen = kitchenManual.copyWith({ deviceUuid: U2 });
const studio = kitchenManual.copyWith({
  instanceName: 'studio',
  host: '192.168.1.20',
  addresses: ['192.168.1.20'],
  deviceUuid: U1,
  deviceinfo: 'Studio box',
  isManual: false,
});

/** Links as the linking module hands them: the start's address, then each one that arrives. */
class ScriptedLinks implements IncomingLinks {
  readonly listeners = new Set<(url: string) => void>();
  constructor(private readonly _initial: string | undefined = undefined) {}
  initialLink() {
    // The start's address comes through a promise, so the page can learn it only after its first
    // render; undefined stands for a start without a link.
    return Promise.resolve(this._initial);
  }
  subscribe(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  follow(url: string) {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the link
    // does not change who gets this one.
    for (const listener of [...this.listeners]) listener(url);
  }
}

function setUp(options: { initial?: string; devices?: readonly Device[] } = {}) {
  const links = new ScriptedLinks(options.initial);
  const prefs = new MemoryPreferenceStore();
  // Each entry is the whole list given to one set call, so at(-1) is what the launcher would show
  // now and earlier entries are history.
  const shortcuts: (readonly LauncherShortcut[])[] = [];
  const platform: Platform = {
    ...createScreenPlatform(),
    preferences: prefs,
    links,
    launcherShortcuts: { set: async (list) => void shortcuts.push(list) },
  };
  const discovery = new ScriptedDiscovery(options.devices ?? []);
  const view = renderDeviceList({ discovery, platform });
  return { links, prefs, shortcuts, discovery, view };
}

async function advance(ms: number) {
  // The async form also lets promise callbacks run between timers, and act applies the state
  // updates they cause before the next expectation.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the array is shared with the render helper; pages pushed by an
  // earlier test would otherwise be counted here.
  pushedPages.length = 0;
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('device links on the device list', () => {
  it('a link the app was started with opens the listed record, as a tap on its card does', async () => {
    const h = setUp({ initial: `varnel://device/${U1}`, devices: [kitchen, studio] });
    await screen.findByTestId('web-view-page');
    expect(pushedPages).toHaveLength(1);
    // toBe compares identity: the page must receive the very record that discovery holds, not an
    // equal copy.
    expect(pushedPages[0]!.device).toBe(h.discovery.devices[1]);
    await advance(10);
    expect(h.prefs.values.get(kLauncherShortcutsKey)).toBe(
      JSON.stringify([{ uuid: U1, label: 'Studio box' }]),
    );
    expect(h.shortcuts.at(-1)).toEqual([{ id: U1, label: 'Studio box', link: `varnel://device/${U1}` }]);
    // Closed, it is followed by the pins' refresh, as after a tap.
    fireEvent.press(screen.getByText('Close page'));
    await advance(10);
    expect(h.discovery.calls).toContain('refreshIdentities');
  });

  it('a link while the app runs waits for its device to be listed, within the first poll', async () => {
    const h = setUp({ devices: [kitchen] });
    await advance(10);
    act(() => h.links.follow(`varnel://device/${U1}`));
    // Stops 500 ms short of the poll interval, counted from the link. The link is then still
    // waiting, so the list published next can satisfy it.
    await advance(kDiscoveryPollMs - 500);
    expect(screen.queryByTestId('web-view-page')).toBeNull();
    act(() => h.discovery.publish([kitchen, studio]));
    await screen.findByTestId('web-view-page');
    expect(pushedPages.map((p) => p.device)).toEqual([studio]);
  });

  // The last column is how long the message may take. An unknown but well-formed uuid is given the
  // full poll interval to turn up, while a malformed link is refused with no time passing.
  it.each([
    ['a device never listed', `varnel://device/${U1}`, kLinkDeviceNotFoundText, kDiscoveryPollMs],
    ['a malformed link', 'varnel://device/not-a-uuid', kMalformedLinkText, 0],
  ])('%s leaves the list with a message', async (_name, url, text, wait) => {
    const h = setUp({ devices: [kitchen] });
    await advance(10);
    act(() => h.links.follow(url));
    await advance(wait);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('device-card-kitchen-manual')).toBeTruthy();
    expect(pushedPages).toHaveLength(0);
  });

  it('a link for the open device does nothing more; one for another device goes there', async () => {
    const h = setUp({ devices: [kitchen, studio] });
    await advance(10);
    act(() => h.links.follow(`varnel://device/${U1}`));
    await screen.findByTestId('web-view-page');
    act(() => h.links.follow(`varnel://device/${U1}`));
    await advance(10);
    expect(pushedPages.map((p) => p.device.instanceName)).toEqual(['studio']);
    act(() => h.links.follow(`varnel://device/${U2}`));
    await advance(10);
    // pushedPages keeps history, so it holds both devices, while the single web-view-page on
    // screen shows that the second page took the place of the first.
    expect(pushedPages.map((p) => p.device.instanceName)).toEqual(['studio', 'kitchen-manual']);
    expect(screen.getAllByTestId('web-view-page')).toHaveLength(1);
    expect(screen.getByText(kitchen.webUrl)).toBeTruthy();
  });

  it('removing a device by hand takes its shortcut away', async () => {
    const h = setUp({ devices: [kitchen, studio] });
    await advance(10);
    act(() => h.links.follow(`varnel://device/${U2}`));
    await screen.findByTestId('web-view-page');
    fireEvent.press(screen.getByText('Close page'));
    await advance(10);
    // Studio is listed too but was never opened, so opening a device, not listing it, is what
    // earns a shortcut.
    expect(h.shortcuts.at(-1)?.map((s) => s.id)).toEqual([U2]);
    fireEvent.press(screen.getByTestId('device-options-kitchen-manual'));
    fireEvent.press(await screen.findByText('删除'));
    await advance(10);
    expect(h.shortcuts.at(-1)).toEqual([]);
    // With the last shortcut gone the key itself is removed, rather than left holding an empty
    // JSON list.
    expect(h.prefs.values.has(kLauncherShortcutsKey)).toBe(false);
  });
});
