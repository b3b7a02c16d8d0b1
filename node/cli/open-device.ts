// Opens one device's web interface in Chromium under the same page state machine, session and
// bridge as the app, and reports what happens as it happens.
import {
  isDeliberateLeave,
  leaveEnglish,
  type LeaveReason,
  noticeEnglish,
  withAppText,
} from '../../src/core/messages';
import type { Device } from '../../src/core/models/device';
import type {
  Platform,
  WebSocketConnection,
  WebSocketFactory,
  WebViewController,
  WebViewFactory,
} from '../../src/core/platform';
import { downloadFileName, sanitizeFileName } from '../../src/core/webview/download-name';
import { classifyNavigation } from '../../src/core/webview/external-link';
import { type WebViewPageEvent, WebViewPageState } from '../../src/core/webview/web-view-page-state';
import type { NodePlatform } from '../platform';
import type { BrowserPageHandlers, SignInChallenge } from '../playwright-page-actions';
import { escapeForTerminal, jsonForTerminal } from '../terminal-text';
import { saveWithoutReplacing } from './download-folder';
import { kExitFailure, kExitInterrupted, kExitOk } from './exit-codes';
import type { SignInPrompt } from './sign-in-prompt';

export type OpenOutcome = {
  /** The message the page closed with; undefined when it closed without one (back, Ctrl-C). */
  readonly message: string | undefined;
  /** Why the page closed itself; undefined when it closed without a message. */
  readonly reason: LeaveReason | undefined;
  /** 0 for a normal close, 1 for a failure, 130 when stopped by the user (the runner says which signal). */
  readonly exitCode: number;
};

export type OpenOptions = {
  /** One line per thing that happened. */
  readonly report: (line: string) => void;
  /** Lines as JSON objects instead of text. */
  readonly json?: boolean;
  /** Resolves when the user wants to stop (Ctrl-C). */
  readonly stop?: Promise<void>;
  /** The folder the page's downloads are saved in; without one they are reported, not kept. */
  readonly downloads?: string;
  /** Asks the user for a sign-in; without one (no terminal) a sign-in is reported and cancelled. */
  readonly signIn?: SignInPrompt;
};

/** Answers to one load's sign-in that may be refused before it is cancelled. */
const kMaxSignInAttempts = 3;

type Reporter = (event: string, text: string, fields?: Record<string, unknown>) => void;

/**
 * One line of the report. The text carries what the device and its page chose (event types
 * and ids, bridge message types, decoder ids, addresses), so on the terminal it is escaped;
 * a JSON line keeps it exact, with those characters as JSON's own escapes.
 */
export function formatReportLine(
  event: string,
  text: string,
  fields: Record<string, unknown>,
  json: boolean,
): string {
  return json ? jsonForTerminal({ event, text, ...fields }) : `${event}: ${escapeForTerminal(text)}`;
}

/** The "type" of a message text, for the report. */
function typeOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as Record<string, unknown>)['type'] === 'string'
    ) {
      return (value as Record<string, string>)['type']!;
    }
  } catch {
    // Not JSON: reported as such.
  }
  return 'a message that is not JSON';
}

/** The events channel as the session uses it, with every message reported on its way. */
function observedSockets(inner: WebSocketFactory, report: Reporter): WebSocketFactory {
  return {
    connect(url) {
      report('events', `connecting to ${url}`);
      const socket = inner.connect(url);
      const wrapper: WebSocketConnection = {
        get readyState() {
          return socket.readyState;
        },
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
        send(text) {
          report('events', `sent ${typeOf(text)}`, { direction: 'sent', type: typeOf(text) });
          socket.send(text);
        },
        close() {
          socket.close();
        },
      };
      socket.onopen = () => {
        report('events', 'channel open');
        wrapper.onopen?.();
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') {
          const type = typeOf(event.data);
          let id: unknown;
          try {
            id = (JSON.parse(event.data) as Record<string, unknown>)['event_id'];
          } catch {
            id = undefined;
          }
          report('events', `received ${type}${typeof id === 'string' ? ` (event ${id})` : ''}`, {
            direction: 'received',
            type,
            ...(typeof id === 'string' ? { event_id: id } : {}),
          });
        }
        wrapper.onmessage?.(event);
      };
      socket.onerror = (event) => {
        report('events', `error: ${event.message}`);
        wrapper.onerror?.(event);
      };
      socket.onclose = (event) => {
        report('events', `channel closed (${event.code})`);
        wrapper.onclose?.(event);
      };
      return wrapper;
    },
  };
}

/** The page's own events: the purge, the host context, the bridge's verdicts, notices, the close. */
function pageObserver(report: Reporter): (event: WebViewPageEvent) => void {
  return (event) => {
    switch (event.type) {
      case 'purgeStarted':
        report('cache', 'purging service workers and Cache Storage', { purge: 'started' });
        return;
      case 'contextDelivered': {
        // The page's event carries no nonce: it authenticates the page's messages and is never printed.
        const { device_uuid, last_decoder_id } = event.context;
        report(
          'bridge',
          `host context delivered (device ${device_uuid}, last decoder ${String(last_decoder_id)})`,
          {
            type: 'host_context',
            device_uuid,
            last_decoder_id,
          },
        );
        return;
      }
      case 'bridgeVerdict': {
        const { type, accepted, reason } = event.verdict;
        const what = type ?? 'a message';
        if (accepted) report('bridge', `page posted ${what}`, { type, accepted });
        else report('bridge', `dropped ${what} from the page: ${reason ?? ''}`, { type, accepted, reason });
        return;
      }
      case 'notice':
        report('notice', withAppText(noticeEnglish(event.reason), event.message), {
          message: event.message,
          reason: event.reason,
        });
        return;
      case 'closed':
        if (event.message !== undefined)
          report(
            'closed',
            event.reason === undefined
              ? event.message
              : withAppText(leaveEnglish(event.reason), event.message),
            { message: event.message, reason: event.reason },
          );
        return;
      case 'pageLoaded':
      case 'purgeFinished':
        // The web view's own report says when a page finished; the purge's end shows as the reload.
        return;
    }
  };
}

/** The web view with its loads and cache clears reported. */
function observedWebViews(inner: WebViewFactory, report: Reporter): WebViewFactory {
  return {
    create() {
      const view = inner.create();
      const observed: WebViewController = {
        setCallbacks(callbacks) {
          view.setCallbacks({
            ...callbacks,
            onPageFinished(url) {
              report('page', `finished ${url}`, { url });
              callbacks.onPageFinished(url);
            },
            onWebResourceError(error) {
              if (error.isForMainFrame)
                report('page', `load failed: ${error.description} (${error.code})`, { ...error });
              callbacks.onWebResourceError(error);
            },
          });
        },
        addJavaScriptChannel: (name, onMessage, limits) => view.addJavaScriptChannel(name, onMessage, limits),
        setTextZoom: (percent) => view.setTextZoom(percent),
        async loadRequest(url, headers) {
          report('page', `loading ${url}`, { url, headers });
          await view.loadRequest(url, headers);
        },
        reload: () => view.reload(),
        async clearCache() {
          await view.clearCache();
          report('cache', 'web view cache cleared');
        },
        canGoBack: () => view.canGoBack(),
        goBack: () => view.goBack(),
        currentUrl: () => view.currentUrl(),
        runJavaScript: (script) => view.runJavaScript(script),
      };
      return observed;
    },
  };
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? Math.round(value * 10) / 10 : Math.round(value)} ${units[unit]!}`;
}

function signInPlace(challenge: SignInChallenge): string {
  const scheme = challenge.scheme.charAt(0).toUpperCase() + challenge.scheme.slice(1);
  const realm = challenge.realm === '' ? '' : `, realm "${challenge.realm}"`;
  return `${challenge.origin} (${scheme}${realm})`;
}

/** What the page's tab does with its downloads, sign-ins and links to other apps. */
function pageHandlers(report: Reporter, options: OpenOptions, ended: AbortSignal): BrowserPageHandlers {
  const kAsServed = 'the page shows as the device served it';
  return {
    async onDownload(download, result) {
      // The browser's name already follows Content-Disposition and the download attribute;
      // the core's rules make it one plain name whatever the page sent.
      const name = sanitizeFileName(download.suggestedName) ?? downloadFileName({ url: download.url });
      const source = classifyNavigation(download.url).kind === 'web' ? 'http' : download.url.split(':', 1)[0];
      const fields = { name, source };
      if (result.kind === 'tooLarge') {
        report('download', `${name} not saved: larger than the ${sizeText(result.limit)} limit`, {
          ...fields,
          error: 'tooLarge',
          limit: result.limit,
        });
        return;
      }
      if (result.kind === 'failed') {
        report('download', `${name} failed (${result.reason})`, {
          ...fields,
          error: 'failed',
          reason: result.reason,
        });
        return;
      }
      if (options.downloads === undefined) {
        report('download', `${name} not saved: no download folder`, { ...fields, error: 'noFolder' });
        return;
      }
      try {
        const path = await saveWithoutReplacing(result.file, options.downloads, name);
        report('download', `saved ${path} (${sizeText(result.size)})`, {
          ...fields,
          path,
          size: result.size,
        });
      } catch (error) {
        const reason = (error as Error).message;
        report('download', `${name} could not be saved in ${options.downloads}: ${reason}`, {
          ...fields,
          error: 'notSaved',
          reason,
        });
      }
    },
    onAppLink(url) {
      const target = classifyNavigation(url);
      if (target.kind !== 'app') return;
      const fallback = target.fallbackUrl === undefined ? '' : `; its web address: ${target.fallbackUrl}`;
      report('link', `${url} opens another app: not followed, the page stays${fallback}`, {
        url,
        scheme: target.scheme,
        ...(target.fallbackUrl === undefined ? {} : { fallbackUrl: target.fallbackUrl }),
      });
    },
    async signIn(challenge, signal) {
      const fields = {
        origin: challenge.origin,
        scheme: challenge.scheme,
        realm: challenge.realm,
        attempt: challenge.attempt,
      };
      if (options.signIn === undefined) {
        report(
          'sign-in',
          `${signInPlace(challenge)} asks for a sign-in; no terminal to ask in, so ${kAsServed}`,
          {
            ...fields,
            outcome: 'notAsked',
          },
        );
        return undefined;
      }
      if (challenge.attempt > kMaxSignInAttempts) {
        report('sign-in', `not accepted ${kMaxSignInAttempts} times; ${kAsServed}`, {
          ...fields,
          outcome: 'refused',
        });
        return undefined;
      }
      report(
        'sign-in',
        challenge.attempt === 1
          ? `${signInPlace(challenge)} asks for a sign-in`
          : `not accepted; asking again (${challenge.attempt} of ${kMaxSignInAttempts})`,
        { ...fields, outcome: 'asked' },
      );
      const answer = await options.signIn(challenge, AbortSignal.any([signal, ended]));
      if (answer === undefined)
        report('sign-in', `cancelled; ${kAsServed}`, { ...fields, outcome: 'cancelled' });
      return answer;
    },
  };
}

export async function openDevice(
  device: Device,
  platform: NodePlatform,
  options: OpenOptions,
): Promise<OpenOutcome> {
  // The close is the last line: work that was under way when the page closed ends unreported.
  let ended = false;
  const report: Reporter = (event, text, fields = {}) => {
    if (ended) return;
    if (event === 'closed') ended = true;
    options.report(formatReportLine(event, text, fields, options.json === true));
  };
  const observed: Platform = {
    ...platform,
    webSockets: observedSockets(platform.webSockets, report),
    webViews: observedWebViews(platform.webViews, report),
  };

  let closedWith: { readonly message: string; readonly reason: LeaveReason } | undefined;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const observe = pageObserver(report);
  const finished = new AbortController();
  platform.browser?.handle(pageHandlers(report, options, finished.signal));

  const state = new WebViewPageState(
    device,
    {
      pop: () => undefined,
      // What the page shows there, it also reports as a notice or close event.
      messageArea: () => ({ show: () => undefined }),
    },
    {
      onEvent: (event) => {
        observe(event);
        if (event.type !== 'closed') return;
        if (event.reason !== undefined && event.message !== undefined)
          closedWith = { message: event.message, reason: event.reason };
        // Work the close set off in the same turn still ends unreported.
        setImmediate(resolveClosed);
      },
    },
    observed,
  );

  report('open', `${device.instanceName} at ${device.webUrl}`, {
    instanceName: device.instanceName,
    url: device.webUrl,
  });
  let stoppedByUser = false;
  let windowClosed = false;
  try {
    state.initState();
    await Promise.race([
      closed,
      // Closing the browser window is the desktop's back action on the last page.
      platform.browser?.closedByUser.then(() => {
        windowClosed = true;
      }) ?? new Promise<never>(() => undefined),
      options.stop?.then(() => {
        stoppedByUser = true;
      }) ?? new Promise<never>(() => undefined),
    ]);
  } finally {
    finished.abort();
    platform.browser?.handle(undefined);
    state.dispose();
    await platform.browser?.close();
  }
  if (stoppedByUser) return { message: undefined, reason: undefined, exitCode: kExitInterrupted };
  if (closedWith === undefined) {
    report('closed', windowClosed ? 'the browser window was closed' : 'page closed');
    return { message: undefined, reason: undefined, exitCode: kExitOk };
  }
  // A close that follows something the device did on purpose is a normal end of the session.
  return {
    message: closedWith.message,
    reason: closedWith.reason,
    exitCode: isDeliberateLeave(closedWith.reason) ? kExitOk : kExitFailure,
  };
}
