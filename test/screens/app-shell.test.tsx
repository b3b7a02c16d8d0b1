import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text as NativeText, TextInput } from 'react-native';

import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { registerPlatformServices } from '../../src/platform/native';
import { kAddButtonLabel } from '../../src/ui/DeviceListPage';
import { VarnelApp } from '../../src/ui/VarnelApp';
import { createScreenPlatform } from '../support/screen-platform';

// The web view's native module does not exist under Jest; the shell never shows it here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// The safe area's insets come from the native side; its own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

function shellPlatform() {
  const base = createScreenPlatform();
  // Discovery's network routes fail to start here; the shell must still show its home.
  return {
    ...base,
    preferences: new MemoryPreferenceStore(),
    udp: {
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
    const texts = [...screen.UNSAFE_getAllByType(NativeText), ...screen.UNSAFE_getAllByType(TextInput)];
    expect(texts.length).toBeGreaterThan(5);
    for (const node of texts) {
      const fixed = node.props.allowFontScaling === false || node.props.maxFontSizeMultiplier === 1;
      if (!fixed) throw new Error(`text scales with the system font: ${JSON.stringify(node.props.children)}`);
    }
    unmount();
  });
});

describe('start-up registration', () => {
  it('logs a failed registration with its name and goes on with the next', () => {
    const lines: string[] = [];
    const registered: string[] = [];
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
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('preference store');
    expect(lines[0]).toContain('storage gone');
    expect(lines[0]).toContain('may not function as expected');
  });
});
