import type { Device } from '../core/models/device';

/** What the web view page is opened with. */
export type WebViewPageParams = {
  readonly device: Device;
  /** Called once when the page has left the screen stack, whatever the reason. */
  readonly onClosed?: () => void;
  /** Handed the page's own close, so that a link to another device can take the user there. */
  readonly registerClose?: (close: () => void) => void;
};

/** The app's two screens and what each is opened with. */
export type RootStackParamList = {
  DeviceList: undefined;
  WebView: WebViewPageParams;
};
