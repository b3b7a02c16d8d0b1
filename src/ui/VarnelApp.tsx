/*
 * Nests the providers that the screens depend on around a stack of two routes, the device list
 * first and the web view page over it. The platform and the web view host come in as props and
 * reach the screens through context, not through route parameters.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { Platform } from '../core/platform';
import { DeviceListPage } from './DeviceListPage';
import { MessageHost } from './MessageHost';
import { PlatformProvider } from './platform-context';
import type { RootStackParamList } from './routes';
import { backgroundColor, navigationTheme, paperTheme } from './theme';
import { type WebViewHostComponent, WebViewHostProvider } from './web-view-host';
import { WebViewPage } from './WebViewPage';

export type { RootStackParamList } from './routes';

/**
 * Best kept the same objects while the app runs: an open diagnosis dialog restarts its check when
 * the platform changes, whereas an open WebViewPage keeps the one it was created with.
 */
export type VarnelAppProps = {
  /** Everything the screens reach storage, sockets and timers through. */
  readonly platform: Platform;
  /** Shows the web views of the platform's web view factory. */
  readonly webViewHost: WebViewHostComponent;
};

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app shell: title "Varnel", dark Material Design 3, one locale, text scale fixed at 1. */
export function VarnelApp({ platform, webViewHost }: VarnelAppProps) {
  // The nesting order matters. MessageHost uses the Paper theme and Snackbar, so it sits inside
  // PaperProvider, and it wraps the navigation so that a message outlives the page that sent it.
  // The gesture root encloses WebViewPage's edge gesture, and that route's parameters are spread
  // into the page as its props.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PlatformProvider platform={platform}>
          <WebViewHostProvider host={webViewHost}>
            <PaperProvider theme={paperTheme}>
              <MessageHost>
                <NavigationContainer
                  theme={navigationTheme}
                  documentTitle={{ enabled: true, formatter: () => 'Varnel' }}
                >
                  <StatusBar style="light" />
                  <Stack.Navigator
                    initialRouteName="DeviceList"
                    screenOptions={{ headerShown: false, contentStyle: { backgroundColor } }}
                  >
                    <Stack.Screen
                      name="DeviceList"
                      component={DeviceListPage}
                      options={{ title: 'Varnel' }}
                    />
                    <Stack.Screen name="WebView" options={{ title: 'Varnel' }}>
                      {({ route }) => <WebViewPage {...route.params} />}
                    </Stack.Screen>
                  </Stack.Navigator>
                </NavigationContainer>
              </MessageHost>
            </PaperProvider>
          </WebViewHostProvider>
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
