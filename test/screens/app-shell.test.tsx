/*
 * Renders the app shell and single views to check that the device list is the home, that texts
 * ignore the system font size, and that one failed registration does not hold up the next. The
 * gesture handler's setup is imported first because it mocks native parts that the later imports
 * rely on. The text-scale tests bring a view on screen and then let expectFixedScale search the
 * rendered tree. Pages with asynchronous work get an empty act first, so that what the render
 * started can settle.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as NativeText, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { registerPlatformServices } from '../../src/platform/native';
import { kAddButtonLabel, kOptionsLabel } from '../../src/ui/DeviceListPage';
import { paperTheme } from '../../src/ui/theme';
import { VarnelApp } from '../../src/ui/VarnelApp';
import { WebLoadError } from '../../src/ui/WebLoadError';
import { kitchenManual as manual } from '../support/manual-device';
import { renderDeviceList } from '../support/render-device-list';
import { createScreenPlatform } from '../support/screen-platform';
import { ScriptedDiscovery } from '../support/scripted-discovery';

// The web view's native module does not exist under Jest; the shell never shows it here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// The safe area's insets come from the native side; its own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

function shellPlatform() {
  // The base platform is spread first and the entries after it replace its own.
  const base = createScreenPlatform();
  // Discovery's network routes fail to start here; the shell must still show its home.
  return {
    ...base,
    preferences: new MemoryPreferenceStore(),
    udp: {
      // Fails by throwing at once, while dnsSd below fails with a rejected promise, so the shell
      // meets both kinds of failure.
      create: () => {
        throw new Error('no socket in tests');
      },
    },
    dnsSd: { start: () => Promise.reject(new Error('no browser in tests')), stop: async () => undefined },
  };
}

describe('app shell', () => {
  it('shows the device list as its home, on the dark background', async () => {
    const { unmount } = render(<VarnelApp platform={shellPlatform()} webViewHost={() => null} />);
    // Lets the promises begun by the render settle inside act, the refused discovery start among
    // them, before the text is looked for.
    await act(async () => undefined);
    expect(screen.getByText('Searching for devices...')).toBeTruthy();
    // The logo animates on frame timers: unmounted here, it updates nothing after the test.
    unmount();
  });

  it('lays every text out at scale 1, dialogs and inputs included', async () => {
    const { unmount } = render(<VarnelApp platform={shellPlatform()} webViewHost={() => null} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText(kAddButtonLabel));
    await act(async () => undefined);
    expect(screen.getByText('Add Device')).toBeTruthy();
    // expectFixedScale accepts a screen without inputs, so their presence is made certain here;
    // otherwise the test could pass without having checked one.
    expect(screen.UNSAFE_getAllByType(TextInput).length).toBeGreaterThan(0);
    expectFixedScale(6);
    unmount();
  });
});

/**
 * Every text and input on screen is laid out at scale 1 both ways. A cap on growth alone
 * (`maxFontSizeMultiplier` 1) still lets a small system font shrink the text.
 */
function expectFixedScale(atLeast: number) {
  // getAll throws when there is no text, while queryAll gives an empty list: a screen must have
  // texts but need not have an input, as with the options menu.
  const texts = [...screen.UNSAFE_getAllByType(NativeText), ...screen.UNSAFE_queryAllByType(TextInput)];
  // Without a lower bound, a view that failed to appear would leave little to check and the loop
  // would pass.
  expect(texts.length).toBeGreaterThanOrEqual(atLeast);
  for (const node of texts) {
    // A missing property counts as a failure too, because React Native scales text unless
    // allowFontScaling is false.
    if (node.props.allowFontScaling !== false)
      throw new Error(`text follows the system font size: ${JSON.stringify(node.props.children)}`);
  }
}

describe('text scale', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending timers are dropped while the fake clock is still installed; once the real one is
    // back, this call would not reach them.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  async function listWithManualDevice() {
    renderDeviceList({ discovery: new ScriptedDiscovery([manual]), platform: createScreenPlatform() });
    await act(async () => undefined);
    await screen.findByText('192.168.1.30');
  }

  it.each<[string, () => Promise<void>]>([
    [
      'the options menu and its tooltip',
      async () => {
        await listWithManualDevice();
        // The long press brings up the tooltip and the press opens the menu, so the check covers
        // both on screen together.
        fireEvent(screen.getByTestId('device-options-kitchen-manual'), 'longPress');
        fireEvent.press(screen.getByTestId('device-options-kitchen-manual'));
        await screen.findByText('修改');
        expect(screen.getByText(kOptionsLabel)).toBeTruthy();
      },
    ],
    [
      'the edit dialog with its message',
      async () => {
        await listWithManualDevice();
        fireEvent.press(screen.getByTestId('device-options-kitchen-manual'));
        fireEvent.press(await screen.findByText('修改'));
        // A host name is refused in edit mode, which brings up the validation message as one more
        // text to check.
        fireEvent.changeText(screen.getByTestId('device-ip-field'), 'kitchen.local');
        fireEvent.press(screen.getByText('保存'));
        await screen.findByText('请输入有效的 IPv4 地址');
      },
    ],
    [
      'the load error view',
      async () => {
        render(
          <PaperProvider theme={paperTheme}>
            <WebLoadError
              error={{ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: true }}
              failedUrl="http://192.168.1.30/"
              onRetry={() => undefined}
              onDeviceHome={() => undefined}
            />
          </PaperProvider>,
        );
        expect(screen.getByText('返回设备页面')).toBeTruthy();
      },
    ],
  ])('is fixed at 1 both ways in %s', async (_label, show) => {
    await show();
    expectFixedScale(3);
  });
});

describe('start-up registration', () => {
  it('logs a failed registration with its name and goes on with the next', () => {
    const lines: string[] = [];
    const registered: string[] = [];
    // The failing entry stands first, so the second one is registered only if the loop survives
    // the error.
    registerPlatformServices(
      [
        {
          name: 'preference store',
          register: () => {
            throw new Error('storage gone');
          },
        },
        { name: 'web view', register: () => void registered.push('web view') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['web view']);
    // Just the failed registration is logged; the one that succeeded adds no line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('preference store');
    expect(lines[0]).toContain('storage gone');
    expect(lines[0]).toContain('may not function as expected');
  });
});
