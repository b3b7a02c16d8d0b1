// A web view port that does only what a test tells it: every operation is logged, the page's
// navigation and bridge messages are raised by the test, and any operation can be made to fail.
import type {
  ChannelLimits,
  WebResourceError,
  WebViewCallbacks,
  WebViewChannelMessage,
  WebViewController,
} from '../../src/core/platform';
import type { SignInCredential } from '../../src/core/webview/sign-in';

export type ScriptedOperation =
  'load' | 'reload' | 'clearCache' | 'canGoBack' | 'goBack' | 'currentUrl' | 'script' | 'textZoom' | 'signIn';

export type ScriptedCall =
  | { readonly op: 'load'; readonly url: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly op: 'script'; readonly script: string }
  | { readonly op: 'textZoom'; readonly percent: number }
  | { readonly op: 'signIn'; readonly credential: SignInCredential }
  | { readonly op: 'reload' | 'clearCache' | 'canGoBack' | 'goBack' | 'currentUrl' };

export class ScriptedWebView implements WebViewController {
  readonly calls: ScriptedCall[] = [];
  readonly channels = new Map<string, (message: WebViewChannelMessage) => void>();
  readonly channelLimits = new Map<string, ChannelLimits | undefined>();
  /** What `currentUrl` answers. */
  url: string | undefined = undefined;
  /** What `canGoBack` answers. */
  backEntries = 0;
  /** Operations that fail from now on. */
  readonly failing = new Set<ScriptedOperation>();
  /** Operations that wait, from now on, until `release`. */
  readonly holding = new Set<ScriptedOperation>();
  private _held: (() => void)[] = [];
  private _callbacks: WebViewCallbacks | undefined;

  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: WebViewChannelMessage) => void,
    limits?: ChannelLimits,
  ): void {
    this.channels.set(name, onMessage);
    this.channelLimits.set(name, limits);
  }

  /** Lets every held operation go on, and holds nothing from now on. */
  release(): void {
    this.holding.clear();
    for (const resume of this._held.splice(0)) resume();
  }

  setTextZoom(percent: number): Promise<void> {
    return this._op({ op: 'textZoom', percent });
  }

  loadRequest(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this._op({ op: 'load', url, headers: { ...headers } });
  }

  reload(): Promise<void> {
    return this._op({ op: 'reload' });
  }

  clearCache(): Promise<void> {
    return this._op({ op: 'clearCache' });
  }

  async canGoBack(): Promise<boolean> {
    await this._op({ op: 'canGoBack' });
    return this.backEntries > 0;
  }

  async goBack(): Promise<void> {
    await this._op({ op: 'goBack' });
    this.backEntries -= 1;
  }

  async currentUrl(): Promise<string | undefined> {
    await this._op({ op: 'currentUrl' });
    return this.url;
  }

  runJavaScript(script: string): Promise<void> {
    return this._op({ op: 'script', script });
  }

  signIn(credential: SignInCredential): Promise<void> {
    return this._op({ op: 'signIn', credential });
  }

  // ---------------------------------------------------------------- the page, as the test drives it

  get callbacks(): WebViewCallbacks {
    if (this._callbacks === undefined) throw new Error('no navigation callbacks installed');
    return this._callbacks;
  }

  /** A main-frame page at `url` starts and finishes. */
  showPage(url: string): void {
    this.url = url;
    this.callbacks.onNavigationRequest(url);
    this.callbacks.onPageStarted(url);
    this.callbacks.onPageFinished(url);
  }

  fail(error: WebResourceError): void {
    this.callbacks.onWebResourceError(error);
  }

  /**
   * Posts on the "VarnelBridge" channel from a frame at `frameUrl`: the main frame's address by
   * default, none with 'none'.
   */
  post(text: string, frameUrl: string = this.url ?? 'none'): void {
    const channel = this.channels.get('VarnelBridge');
    if (channel === undefined) throw new Error('no VarnelBridge channel');
    channel({ text, frameUrl: frameUrl === 'none' ? undefined : frameUrl });
  }

  ops(...kinds: ScriptedCall['op'][]): ScriptedCall[] {
    return this.calls.filter((call) => kinds.includes(call.op));
  }

  loads(): { url: string; headers: Readonly<Record<string, string>> }[] {
    return this.calls.flatMap((call) =>
      call.op === 'load' ? [{ url: call.url, headers: call.headers }] : [],
    );
  }

  scripts(): string[] {
    return this.calls.flatMap((call) => (call.op === 'script' ? [call.script] : []));
  }

  /** The host context objects handed to the page, in order. */
  hostContexts(): Record<string, unknown>[] {
    const prefix = 'window.VarnelHost?.receive(';
    return this.scripts()
      .filter((script) => script.startsWith(prefix))
      .map((script) => JSON.parse(script.slice(prefix.length, -');'.length)) as Record<string, unknown>);
  }

  /** The nonce of the last purge script, if one ran. */
  purgeNonce(): string | undefined {
    const purge = this.scripts()
      .filter((script) => script.includes("type:'cache_ready'"))
      .at(-1);
    const match = purge === undefined ? null : /const nonce = ("[0-9a-f]*");/.exec(purge);
    return match === null ? undefined : (JSON.parse(match[1]!) as string);
  }

  private async _op(call: ScriptedCall): Promise<void> {
    this.calls.push(call);
    const kind: ScriptedOperation = call.op;
    if (this.holding.has(kind)) await new Promise<void>((resume) => this._held.push(resume));
    if (this.failing.has(kind)) throw new Error(`scripted ${kind} failure`);
  }
}
