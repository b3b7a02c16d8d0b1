import { type ComponentProps, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { kDownloadingText, kDownloadPermissionText } from '../../core/messages';
import type { WebViewHostComponent } from '../../ui/web-view-host';
import { ReactNativeWebViewController } from './react-native-web-view-controller';

/** What the screens hand every web view host. */
export type WebViewHostProps = ComponentProps<WebViewHostComponent>;

/** The library's WebView shown from a controller's props, its events handed back to it. */
export function ReactNativeWebViewHost({ controller, backgroundColor }: WebViewHostProps) {
  // Controllers of this platform's factory are all of this kind; another shows nothing.
  if (!(controller instanceof ReactNativeWebViewController)) return null;
  return <BoundWebView web={controller} backgroundColor={backgroundColor} />;
}

function BoundWebView({
  web,
  backgroundColor,
}: {
  web: ReactNativeWebViewController;
  backgroundColor: string;
}) {
  const subscribe = useCallback((listener: () => void) => web.subscribe(listener), [web]);
  const props = useSyncExternalStore(subscribe, () => web.props);
  return (
    <WebView
      key={props.viewKey}
      ref={(instance) => web.attach(instance)}
      style={[styles.web, { backgroundColor }]}
      source={props.source}
      originWhitelist={['*']}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={props.beforeContentLoaded}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      textZoom={props.textZoom}
      onLoadStart={(event) => web.loadStarted(event.nativeEvent)}
      onLoad={(event) => web.loadFinished(event.nativeEvent)}
      onError={(event) => web.loadFailed(event.nativeEvent, true)}
      // The page shows its own loading and error views; the library's would lay a white sheet
      // and English texts over the page.
      renderLoading={() => <View />}
      renderError={() => <View />}
      // Every navigation stays in this view: with several windows a target=_blank link or
      // window.open would get a bare system web view that hands the address to the browser.
      setSupportMultipleWindows={false}
      onRenderProcessGone={() => web.renderProcessGone()}
      onLoadSubResourceError={(event) => web.loadFailed(event.nativeEvent, false)}
      onNavigationStateChange={(navigation) => web.navigationChanged(navigation)}
      onMessage={(event) => web.message(event.nativeEvent)}
      onShouldStartLoadWithRequest={(request) => web.shouldStartLoad(request)}
      onHttpError={(event) => web.httpError(event.nativeEvent)}
      onFileDownload={(event) => web.fileDownload(event.nativeEvent)}
      // Setting a credential loads the page again natively, so that it is tried at once.
      basicAuthCredential={props.credential}
      // The download manager's toast and notification, and its refusal on Android 9 and lower.
      downloadingMessage={kDownloadingText}
      lackPermissionToDownloadMessage={kDownloadPermissionText}
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
