// A stand-in for react-native-webview's Android view. It emits the events that the library's
// native side sends, in its order and with its fields, following
// node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
// RNCWebViewClient.java (load start from doUpdateVisitedHistory, a failed main-frame load as
// finish then error, the error page's commit as a start whose `loading` is false, no finish
// from onPageFinished after a failure), RNCWebView.java (messages through the
// RNCWebViewMessagingModule callable module, `url` the sending frame's origin) and
// RNCWebViewManagerImpl.kt (a source whose address equals the view's current one is skipped;
// as patched, its download listener hands http(s) to the download manager and reports blob:,
// data: and refused downloads as topFileDownload; setting a credential for a host reloads).
//
// Where the installed sources differ from patches/react-native-webview+13.16.1.patch, the
// stand-in does what they do: unpatched, the download listener only logs a blob: or data:
// address (DownloadManager.Request refuses it) and a download the manager refuses, so
// JavaScript hears of neither, and a main-frame HTTP error carries no WWW-Authenticate.
import { readFileSync } from 'node:fs';

import { act, screen } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type { ReactTestInstance } from 'react-test-renderer';

function installedSource(file: string): string {
  return readFileSync(
    require.resolve(`react-native-webview/android/src/main/java/com/reactnativecommunity/webview/${file}`),
    'utf8',
  );
}

const installedManager = installedSource('RNCWebViewManagerImpl.kt');
const reportsPageDownloads = installedManager.includes(
  'fileDownloadEvent(url, contentDisposition, mimetype, contentLength, "page")',
);
const reportsFailedDownloads = installedManager.includes(
  'fileDownloadEvent(url, contentDisposition, mimetype, contentLength, "failed")',
);
/** The length past which the listener cuts a data: address short (MAX_DOWNLOAD_URL_LENGTH). */
const kMaxDownloadUrlLength = (() => {
  const match = /MAX_DOWNLOAD_URL_LENGTH = (\d+) \* 1024 \* 1024/.exec(installedManager);
  return match === null ? Infinity : Number(match[1]) * 1024 * 1024;
})();
const passesChallenge = installedSource('RNCWebViewClient.java').includes(
  'eventData.putString("wwwAuthenticate", header.getValue());',
);

type MessagingModule = {
  onMessage(event: unknown): void;
  onShouldStartLoadWithRequest(event: unknown): void;
};

/** The callable module that the library's JavaScript registered for its native side. */
function messagingModule(): MessagingModule {
  const bridge = BatchedBridge as unknown as { getCallableModule(name: string): MessagingModule | null };
  const module = bridge.getCallableModule('RNCWebViewMessagingModule');
  if (module === null) throw new Error('react-native-webview registered no messaging module');
  return module;
}

type NativeProps = Record<string, unknown> & {
  messagingModuleName: string;
  newSource?: { uri?: string; headers?: { name: string; value: string }[] };
};

/** What the native view does with an event: a SyntheticEvent-like wrapper of its map. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

export type LoadedRequest = { readonly url: string; readonly headers: Record<string, string> };

/** One native WebView: its history, its last-load flag, and the loads it was asked for. */
export class AndroidWebViewStandIn {
  readonly loads: LoadedRequest[] = [];
  private _history: string[] = [];
  private _index = -1;
  private _lastLoadFailed = false;
  private _seenSource: unknown = undefined;

  constructor(readonly instance: ReactTestInstance) {}

  get url(): string | undefined {
    return this._history[this._index];
  }

  private get _props(): NativeProps {
    return this.instance.props as NativeProps;
  }

  /** RNCWebViewClient.createWebViewEvent: `loading` from the last failure and the progress. */
  private _event(url: string | undefined, progress: number): Record<string, unknown> {
    return {
      target: 7,
      url,
      loading: !this._lastLoadFailed && progress !== 100,
      title: url ?? '',
      canGoBack: this._index > 0,
      canGoForward: this._index < this._history.length - 1,
    };
  }

  private _emit(handler: string, event: Record<string, unknown>): void {
    const fn = this._props[handler];
    if (typeof fn !== 'function') throw new Error(`the view has no ${handler}`);
    (fn as (e: unknown) => void)(syntheticEvent(event));
  }

  /**
   * RNCWebViewManagerImpl.setSource and onAfterUpdateTransaction: a changed source prop loads,
   * unless its address is the view's current one. Returns the load it started, if any.
   */
  takeSource(): LoadedRequest | undefined {
    const source = this._props.newSource;
    if (source === this._seenSource || source === undefined) return undefined;
    this._seenSource = source;
    if (source.uri === undefined || source.uri === this.url) return undefined;
    const headers = Object.fromEntries((source.headers ?? []).map((h) => [h.name, h.value]));
    const request = { url: source.uri, headers };
    this.loads.push(request);
    return request;
  }

  /** A main-frame navigation that commits a page and finishes. */
  loadSucceeds(url: string, { isReload = false } = {}): void {
    act(() => {
      // onPageStarted: clears the failure flag, sends nothing.
      this._lastLoadFailed = false;
      this._commit(url, isReload);
      // doUpdateVisitedHistory: the load start, while the page is still loading.
      this._emit('onLoadingStart', this._event(url, 40));
      // onPageFinished: the finish, unless the load failed.
      if (!this._lastLoadFailed) this._emit('onLoadingFinish', this._event(url, 100));
    });
  }

  /** A main-frame navigation that fails (no route, refused, DNS): Chromium commits an error page. */
  loadFails(url: string, code: number, description: string): void {
    act(() => {
      this._lastLoadFailed = false;
      // onReceivedError: the flag first, then a finish and the error.
      this._lastLoadFailed = true;
      this._emit('onLoadingFinish', this._event(url, 100));
      this._emit('onLoadingError', { ...this._event(url, 100), code, description });
      // doUpdateVisitedHistory for the committed error page: a start, `loading` false.
      this._commit(url, false);
      this._emit('onLoadingStart', this._event(url, 100));
      // onPageFinished: nothing, the last load failed.
    });
  }

  /** RNCWebView.onMessage through the messaging module, `url` the frame's origin. */
  message(data: string, sourceOrigin: string): void {
    const module = messagingModule();
    act(() => {
      module.onMessage({
        nativeEvent: { ...this._event(sourceOrigin, 100), data },
        messagingModuleName: this._props.messagingModuleName,
      });
    });
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading for a link the page follows in this view (with
   * several windows off, a target=_blank link and window.open land here too): the request
   * goes to JavaScript through the messaging module and waits for its answer by lock.
   */
  linkFollowed(url: string, lockIdentifier: number): void {
    const module = messagingModule();
    act(() => {
      module.onShouldStartLoadWithRequest({
        nativeEvent: { ...this._event(url, 100), lockIdentifier },
        messagingModuleName: this._props.messagingModuleName,
      });
    });
  }

  /**
   * RNCWebViewClient.onReceivedHttpError (patched) for a main-frame answer: the status, its
   * reason phrase and, when the answer has one, its WWW-Authenticate header.
   */
  httpError(
    url: string,
    statusCode: number,
    description: string,
    headers: Record<string, string> = {},
  ): void {
    const challenge = Object.entries(headers).find(([name]) => name.toLowerCase() === 'www-authenticate');
    act(() => {
      this._emit('onHttpError', {
        ...this._event(url, 100),
        statusCode,
        description,
        ...(challenge === undefined || !passesChallenge ? {} : { wwwAuthenticate: challenge[1] }),
      });
    });
  }

  /**
   * The patched download listener (RNCWebViewManagerImpl.kt): an http(s) address goes to the
   * download manager and JavaScript hears nothing, unless the manager refuses it; a blob: or
   * data: address is reported as it is (a data: one past 32 Mi characters cut short).
   * Returns whether the download manager took it.
   */
  download(
    url: string,
    { contentDisposition = '', mimeType = '', contentLength = -1, refused = false } = {},
  ): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    const page = scheme === 'blob' || scheme === 'data';
    if (!page && (scheme === 'http' || scheme === 'https') && !refused) return true;
    if (!(page ? reportsPageDownloads : reportsFailedDownloads)) return false;
    const truncated = url.length > kMaxDownloadUrlLength;
    act(() => {
      this._emit('onFileDownload', {
        downloadUrl: truncated ? url.slice(0, 64) : url,
        urlTruncated: truncated,
        kind: page ? 'page' : 'failed',
        contentDisposition,
        mimeType,
        contentLength,
      });
    });
    return false;
  }

  /** RNCWebViewManagerImpl.setBasicAuthCredential: what the view was given. */
  get credential(): unknown {
    return this._props.basicAuthCredential;
  }

  /** RNCWebViewClient.onRenderProcessGone: `url` from webView.getUrl(). */
  renderProcessGone(didCrash: boolean): void {
    act(() => {
      this._emit('onRenderProcessGone', { ...this._event(this.url, 100), didCrash });
    });
  }

  private _commit(url: string, isReload: boolean): void {
    if (isReload && this.url === url) return;
    this._history = [...this._history.slice(0, this._index + 1), url];
    this._index = this._history.length - 1;
  }
}

/** The one native web view on screen. */
export function nativeWebViewInstance(): ReactTestInstance {
  const found = screen.UNSAFE_root.findAll((node) => node.type === ('RNCWebView' as never));
  if (found.length !== 1) throw new Error(`expected one native web view, found ${found.length}`);
  return found[0]!;
}
