/*
 * Drives the screen that shows a device's web page, from opening it in a navigation stack through
 * loading, errors, sign-in and external links to going back. The native web view is mocked: each
 * render leaves its latest props in mockWebView, and tests call those callbacks as the native side
 * would, then look at the screen, the props or the calls on the shared handle. A usual test runs
 * renderPage, then showHome to bring the page past its loading overlay, then reports an event and
 * settles. The props, the mount count and the handle's calls are shared by all tests and reset
 * before each.
 */
import 'react-native-gesture-handler/jestSetup';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as MockReact from 'react';
import type * as MockReactNative from 'react-native';
import { View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Device } from '../../src/core/models/device';
import type { Platform } from '../../src/core/platform';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { reactNativeWebViews } from '../../src/platform/native/react-native-web-view-controller';
import { ReactNativeWebViewHost } from '../../src/platform/native/ReactNativeWebViewHost';
import { MessageHost } from '../../src/ui/MessageHost';
import { PlatformProvider } from '../../src/ui/platform-context';
import type { RootStackParamList } from '../../src/ui/routes';
import { paperTheme } from '../../src/ui/theme';
import { WebViewHostProvider } from '../../src/ui/web-view-host';
import { WebViewPage } from '../../src/ui/WebViewPage';
import { capabilitiesAnswer, FakeHttp, type FakeHttpAnswer } from '../support/fake-http';
import { createScreenPlatform } from '../support/screen-platform';

// react-native-webview ships no jest mock: this one keeps the props the page gave and offers
// the handle the page drives.
type MockWebViewProps = {
  /**
   * The type names just what the tests read. The source also carries a method at run time, which
   * the toEqual checks below include.
   */
  source?: { uri: string; headers: Record<string, string> };
  textZoom?: number;
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  originWhitelist?: string[];
  onLoadStart(event: { nativeEvent: { url: string; canGoBack?: boolean } }): void;
  onLoad(event: { nativeEvent: { url: string; canGoBack?: boolean } }): void;
  /**
   * The address may be missing from an error; the error view then has none to show.
   */
  onError(event: { nativeEvent: { url?: string; code: number; description: string } }): void;
  onNavigationStateChange(event: { url: string; canGoBack: boolean }): void;
  onHttpError(event: { nativeEvent: { url: string; statusCode: number; wwwAuthenticate?: string } }): void;
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
  basicAuthCredential?: unknown;
};
/**
 * The mock prefix is required: jest lifts jest.mock above the imports and lets its factory refer
 * to outer variables only when their names start that way. The mount count tells a reload in the
 * same view from a view that was built anew.
 */
const mockWebView = {
  props: undefined as MockWebViewProps | undefined,
  mounts: 0,
  handle: { goBack: jest.fn(), reload: jest.fn(), injectJavaScript: jest.fn(), clearCache: jest.fn() },
};
// The factory runs when the module is first loaded, possibly before this file's own imports are
// ready, so it fetches React and React Native itself.
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef, useEffect, useImperativeHandle } =
    jest.requireActual<typeof MockReact>('react');
  const { View: MockView } = jest.requireActual<typeof MockReactNative>('react-native');
  const WebView = forwardRef((props: MockWebViewProps, ref) => {
    // Every mounted view hands out the same handle, so calls can be checked even after a remount.
    useImperativeHandle(ref, () => mockWebView.handle);
    // The empty dependency list makes this count mounts and not renders. The void keeps the effect
    // from returning a number, where React expects a cleanup function or nothing.
    useEffect(() => void (mockWebView.mounts += 1), []);
    // Written during render, so after a state change the tests get the callbacks of the newest
    // render.
    mockWebView.props = props;
    return createElement(MockView, { testID: 'web-view' });
  });
  // Serves both the named and the default import of the library.
  return { WebView, default: WebView };
});

/**
 * Has to match the host and port of the record below, because tests compare it with the source the
 * page builds from that record.
 */
const kHome = 'http://192.168.1.20:8080/';

const record = new Device({
  instanceName: 'studio',
  host: '192.168.1.20',
  port: 8080,
  addresses: ['192.168.1.20'],
  vendor: 'Halvane',
  application: 'Kestiva',
  os: 'kestivaos',
  version: '6.0.1',
  build: '0',
  deviceinfo: 'studio',
  isManual: false,
  deviceUuid: undefined,
});

/** A device that answers as a plain web page (protocol 2): the session connects at once. */
const plainDevice = (): FakeHttpAnswer =>
  capabilitiesAnswer({ device_uuid: '3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e5f', varnel_protocol: 2 });

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Opens the page by a press on the list screen, so that the stack has a screen to return to. On
 * return the page's asynchronous work is still pending, and callers settle before they read the
 * web view's props. The answer function serves the HTTP requests of the whole test, which lets a
 * test make the device refuse.
 */
function renderPage(answer: () => FakeHttpAnswer = plainDevice) {
  const http = new FakeHttp(answer);
  // The web views get the clock of the same platform, so both run on one time source.
  const base = createScreenPlatform({ http });
  const platform: Platform = {
    ...base,
    preferences: new MemoryPreferenceStore(),
    webViews: reactNativeWebViews(base.clock),
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const onClosed = jest.fn();
  // SafeAreaProvider waits for measured insets before it renders its children, and no native side
  // measures here; these initial metrics let the tree appear at once.
  const metrics = {
    frame: { x: 0, y: 0, width: 392, height: 860 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  // MessageHost lies outside the navigator, so a message can stay on screen after the page that
  // caused it has been removed. Screen animations are off, so a transition leaves nothing to wait
  // for.
  render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PlatformProvider platform={platform}>
          <WebViewHostProvider host={ReactNativeWebViewHost}>
            <PaperProvider theme={paperTheme}>
              <MessageHost>
                <NavigationContainer ref={navigation}>
                  <Stack.Navigator
                    initialRouteName="DeviceList"
                    screenOptions={{ headerShown: false, animation: 'none' }}
                  >
                    <Stack.Screen name="DeviceList">
                      {({ navigation: stack }) => (
                        <View>
                          <Text>device list</Text>
                          <Button onPress={() => stack.navigate('WebView', { device: record, onClosed })}>
                            open
                          </Button>
                        </View>
                      )}
                    </Stack.Screen>
                    <Stack.Screen name="WebView">
                      {({ route }) => <WebViewPage {...route.params} />}
                    </Stack.Screen>
                  </Stack.Navigator>
                </NavigationContainer>
              </MessageHost>
            </PaperProvider>
          </WebViewHostProvider>
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  fireEvent.press(screen.getByText('open'));
  return { http, navigation, onClosed };
}

/** Lets promises and the held page-finished tick run. */
async function settle() {
  // The timer step comes first and the second act follows, so that promises started by the timer
  // also finish before the caller goes on.
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  await act(async () => undefined);
}

/**
 * Call it again after each step instead of keeping the result, since a render replaces the
 * callbacks. It throws if no web view has rendered in this test; after an unmount it still returns
 * the last props.
 */
function webView(): MockWebViewProps {
  if (mockWebView.props === undefined) throw new Error('no web view rendered');
  return mockWebView.props;
}

/**
 * The first settle lets the page get as far as rendering the web view, without which there are no
 * callbacks to call. Start and finish are then reported in their natural order, and the last
 * settle runs the held page-finished tick that takes the overlay away.
 */
async function showHome() {
  await settle();
  await act(async () => {
    webView().onLoadStart({ nativeEvent: { url: kHome, canGoBack: false } });
    webView().onLoad({ nativeEvent: { url: kHome, canGoBack: false } });
  });
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  // Without this reset, webView() would return the previous test's props instead of throwing when
  // nothing was rendered.
  mockWebView.props = undefined;
  mockWebView.mounts = 0;
  for (const fn of Object.values(mockWebView.handle)) fn.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('WebViewPage', () => {
  it('loads fresh behind the overlay, with the channel defined before content, and then shows the page', async () => {
    renderPage();
    expect(screen.getByTestId('web-view-loading')).toBeTruthy();
    await settle();
    const props = webView();
    expect(props.source).toEqual({ uri: kHome, method: 'GET', headers: { 'Cache-Control': 'no-cache' } });
    // The argument true asks the library to clear files on disk as well as the memory cache.
    expect(mockWebView.handle.clearCache).toHaveBeenCalledWith(true);
    expect(props.textZoom).toBe(100);
    // The library hands addresses outside this list to the system by itself. With '*' each one
    // reaches the page's own onShouldStartLoadWithRequest, which decides.
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('window["VarnelBridge"]');
    // False puts the script into frames too, so the channel is also there for embedded content.
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    // Rendering the web view is not enough to lift the overlay; it stays until the load is
    // reported as finished.
    expect(screen.getByTestId('web-view-loading')).toBeTruthy();
    await showHome();
    expect(screen.queryByTestId('web-view-loading')).toBeNull();
  });

  it('shows the load error view with its texts, a negative code keeping its sign, and both buttons', async () => {
    const { http } = renderPage();
    await showHome();
    const failed = `${kHome}settings`;
    await act(async () => {
      // Android reports a failed load as finished first, then the error.
      webView().onLoad({ nativeEvent: { url: failed } });
      webView().onError({
        nativeEvent: { url: failed, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
      });
    });
    await settle();
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    expect(screen.getByText(failed).props.selectable).toBe(true);
    expect(screen.getByText('错误码：-6')).toBeTruthy();
    expect(screen.getByText('页面加载失败').props.allowFontScaling).toBe(false);

    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.queryByText('页面加载失败')).toBeNull();
    // The failed address is the one the view shows: the view loads it again in place, so
    // that its history stays.
    expect(mockWebView.handle.reload).toHaveBeenCalledTimes(1);
    // Still one mount: a new view would have started with an empty history.
    expect(mockWebView.mounts).toBe(1);
    expect(screen.getByTestId('web-view-loading')).toBeTruthy();

    // This error carries no address, so the view shows the code and must not keep the address of
    // the earlier failure.
    await act(async () => {
      webView().onError({ nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
    });
    expect(screen.getByText('错误码：-2')).toBeTruthy();
    expect(screen.queryByText(failed)).toBeNull();
    // Going back to the device page asks the device again before loading, which shows as exactly
    // one more HTTP request than before the press.
    const reads = http.requested.length;
    fireEvent.press(screen.getByText('返回设备页面'));
    await settle();
    expect(http.requested.length).toBe(reads + 1);
    expect(webView().source).toEqual({ uri: kHome, method: 'GET', headers: { 'Cache-Control': 'no-cache' } });
  });

  it('really loads again when asked for the address already shown', async () => {
    renderPage();
    await showHome();
    expect(mockWebView.mounts).toBe(1);
    // Finished first, then the error, in the order Android reports a failed load. This time the
    // failed address is the home address itself.
    await act(async () => {
      webView().onLoad({ nativeEvent: { url: kHome } });
      webView().onError({ nativeEvent: { url: kHome, code: -8, description: 'net::ERR_TIMED_OUT' } });
    });
    fireEvent.press(screen.getByText('返回设备页面'));
    await settle();
    // The library skips a source equal to the view's address: the view's own reload loads it
    // again, in the same view, with its history.
    expect(mockWebView.handle.reload).toHaveBeenCalledTimes(1);
    expect(mockWebView.mounts).toBe(1);
    expect(webView().source).toEqual({ uri: kHome, method: 'GET', headers: { 'Cache-Control': 'no-cache' } });
  });

  it('turns the system back action into back in the web history, else closes without a message', async () => {
    const { navigation, onClosed } = renderPage();
    await showHome();
    // The page learns from this event that the web view has history. The navigation back that
    // follows is then turned into the handle's goBack, and the screen stays.
    await act(async () => webView().onNavigationStateChange({ url: `${kHome}settings`, canGoBack: true }));
    await act(async () => navigation.goBack());
    await settle();
    expect(mockWebView.handle.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('web-view')).toBeTruthy();

    // The mocked goBack changes nothing, so the test reports the new position itself. With no
    // history left, the same back action removes the screen.
    await act(async () => webView().onNavigationStateChange({ url: kHome, canGoBack: false }));
    await act(async () => navigation.goBack());
    await settle();
    expect(screen.getByText('device list')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('transient-message')).toBeNull();
  });

  it('takes a fast right fling from the left edge as back, and a slow one not', async () => {
    const { onClosed } = renderPage();
    await showHome();
    // Both flings take the same path, from 6 to 120 points, and differ just in their final speed.
    // 250 leaves the page open and 900 closes it, so the limit lies between the two. The web view
    // reported no history, which is why back means closing here.
    const fling = (velocityX: number) =>
      fireGestureHandler(getByGestureTestId('web-view-edge-back'), [
        { state: State.BEGAN, x: 6 },
        { state: State.ACTIVE, x: 30 },
        { state: State.END, x: 120, velocityX },
      ]);
    await act(async () => fling(250));
    await settle();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    await act(async () => fling(900));
    await settle();
    expect(screen.getByText('device list')).toBeTruthy();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("shows the session's leave message over the device list after the page closed", async () => {
    // The device refuses the session's request, so the page leaves by itself without a web event
    // or a press. Its message must then be visible over the list.
    const { onClosed } = renderPage(() => ({ refuse: 'ECONNREFUSED' }));
    await settle();
    expect(screen.getByText('device list')).toBeTruthy();
    expect(screen.getByTestId('transient-message').props.children).toBe('设备连接中断，等待重新发现');
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('asks for a sign-in on a 401 with a challenge, gives it to that host, and leaves the page as served on cancel', async () => {
    renderPage();
    await showHome();
    const challenge = (url: string) =>
      act(async () => {
        webView().onHttpError({
          nativeEvent: { url, statusCode: 401, wwwAuthenticate: 'Basic realm="Kestiva"' },
        });
      });
    await challenge(`${kHome}admin`);
    expect(screen.getByText('192.168.1.20 要求登录（Kestiva）')).toBeTruthy();
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(true);
    // A first challenge must not claim a wrong password, as nothing has been entered yet.
    expect(screen.queryByText('用户名或密码不正确')).toBeNull();
    fireEvent.changeText(screen.getByTestId('sign-in-username'), 'admin');
    fireEvent.changeText(screen.getByTestId('sign-in-password'), 's3cret');
    fireEvent.press(screen.getByTestId('sign-in-submit'));
    await settle();
    expect(screen.queryByTestId('sign-in-dialog')).toBeNull();
    // The host travels with the credentials and ties them to the device that asked. The attempt
    // number is 1 after the first submission.
    expect(webView().basicAuthCredential).toEqual({
      username: 'admin',
      password: 's3cret',
      host: '192.168.1.20',
      attempt: 1,
    });

    // Refused: asked again, saying so; cancelling keeps the page the device served.
    await challenge(`${kHome}admin`);
    expect(screen.getByText('用户名或密码不正确')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sign-in-cancel'));
    await settle();
    expect(screen.queryByTestId('sign-in-dialog')).toBeNull();
    // Cancelling neither withdraws the earlier credentials nor counts as a new attempt, so the
    // number stays at 1 and nothing is loaded again.
    expect(webView().basicAuthCredential).toMatchObject({ attempt: 1 });
    expect(mockWebView.handle.reload).not.toHaveBeenCalled();
    expect(screen.queryByText('页面加载失败')).toBeNull();
  });

  it('keeps the page and says so when no app opens a link to another app', async () => {
    renderPage();
    await showHome();
    let allowed: boolean | undefined;
    await act(async () => {
      // The web view needs its answer at once, so the handler returns false synchronously. The
      // message that no app took the link comes later, hence the settle before looking for it.
      allowed = webView().onShouldStartLoadWithRequest({ url: 'tel:+4930123456' });
    });
    await settle();
    expect(allowed).toBe(false);
    expect(screen.getByText('没有可以打开此链接的应用')).toBeTruthy();
    expect(screen.queryByText('页面加载失败')).toBeNull();
    // An ordinary address on the device is let through, so the refusal above concerns the tel:
    // link and not navigation as a whole.
    expect(webView().onShouldStartLoadWithRequest({ url: `${kHome}next` })).toBe(true);
  });
});
