// Renders the device list page the way the app shell does (safe area, platform, Paper, a
// native stack) at a chosen width, with a stand-in web view page that a test can close.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../../src/core/platform';
import { DeviceListPage } from '../../src/ui/DeviceListPage';
import type { DiscoveryLike } from '../../src/ui/discovery-like';
import { PlatformProvider } from '../../src/ui/platform-context';
import type { RootStackParamList } from '../../src/ui/routes';
import { paperTheme } from '../../src/ui/theme';
import type { WebViewPageParams } from '../../src/ui/WebViewPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Measured = (x: number, y: number, width: number, height: number) => void;
type MockView = { props: { testID?: string } };

/** Where each card sits in the window, as a phone would measure it; tests may move them. */
export const cardFrames = new Map<string, { x: number; y: number; width: number; height: number }>();
const kDefaultCardFrame = { x: 24, y: 136, width: 344, height: 128 };

// Under Jest no view is ever laid out, so measuring one never answers. A card answers with its
// frame (the options menu is placed from it); every other view stays silent, as before.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};
nativeMethods.measureInWindow.mockImplementation(function (this: MockView, callback: Measured) {
  const id = this.props.testID;
  if (id === undefined || !id.startsWith('device-card-')) return;
  const frame = cardFrames.get(id.slice('device-card-'.length)) ?? kDefaultCardFrame;
  callback(frame.x, frame.y, frame.width, frame.height);
});

/** Every web view page pushed, with what it was opened with, in order. */
export const pushedPages: WebViewPageParams[] = [];

/** Keeps the web view page's contract: onClosed once, when it leaves the stack. */
function StandInWebViewPage({ onBack, ...params }: WebViewPageParams & { onBack: () => void }) {
  const { device, onClosed, registerClose } = params;
  useEffect(() => {
    pushedPages.push(params);
    registerClose?.(onBack);
    return () => onClosed?.();
    // Once per page: what it was opened with does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="web-view-page">
      <Text>{device.webUrl}</Text>
      <Button onPress={onBack}>Close page</Button>
    </View>
  );
}

export function renderDeviceList(options: {
  discovery: DiscoveryLike;
  platform: Platform;
  width?: number;
  height?: number;
}) {
  const { discovery, platform, width = 392, height = 860 } = options;
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PlatformProvider platform={platform}>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName="DeviceList"
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name="DeviceList">
                {() => <DeviceListPage createDiscovery={() => discovery} />}
              </Stack.Screen>
              <Stack.Screen name="WebView">
                {({ route, navigation }) => (
                  <StandInWebViewPage {...route.params} onBack={() => navigation.goBack()} />
                )}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
}
