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
import { type WebViewPageEvent, WebViewPageState } from '../../src/core/webview/web-view-page-state';
import type { NodePlatform } from '../platform';
import { escapeForTerminal, jsonForTerminal } from '../terminal-text';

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
};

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
        addJavaScriptChannel: (name, onMessage) => view.addJavaScriptChannel(name, onMessage),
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
    state.dispose();
    await platform.browser?.close();
  }
  if (stoppedByUser) return { message: undefined, reason: undefined, exitCode: 130 };
  if (closedWith === undefined) {
    report('closed', windowClosed ? 'the browser window was closed' : 'page closed');
    return { message: undefined, reason: undefined, exitCode: 0 };
  }
  // A close that follows something the device did on purpose is a normal end of the session.
  return {
    message: closedWith.message,
    reason: closedWith.reason,
    exitCode: isDeliberateLeave(closedWith.reason) ? 0 : 1,
  };
}
