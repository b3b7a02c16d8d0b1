// What a browser tab does for a device page beyond showing it: downloads, HTTP sign-in and
// links to other apps. The Chromium web view hands each to handlers of its caller (the runner
// prints, saves and asks); without handlers a download is dropped, a sign-in is cancelled
// (the page the device served for it shows) and an app link does nothing.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Download } from 'playwright-core';

import { classifyNavigation, kAppLinkSchemes } from '../src/core/webview/external-link';

export type BrowserDownload = {
  /** The address downloaded: http(s), blob: or data:. */
  readonly url: string;
  /** The browser's name for it, from Content-Disposition, the download attribute or the address. */
  readonly suggestedName: string;
};

export type DownloadResult =
  /** `file` is the browser's own copy, removed once the handler's promise settles. */
  | { readonly kind: 'finished'; readonly file: string; readonly size: number }
  | { readonly kind: 'tooLarge'; readonly limit: number }
  | { readonly kind: 'failed'; readonly reason: string };

export type SignInChallenge = {
  /** The address that answered 401. */
  readonly url: string;
  /** Its origin, as the browser names the protection space ("http://host:port"). */
  readonly origin: string;
  /** The scheme asked for, lower case ("basic", "digest"). */
  readonly scheme: string;
  /** The realm the server named (its own text; may be empty). */
  readonly realm: string;
  /** 1 for the first ask of this load, 2 when the answer to the first was refused, and so on. */
  readonly attempt: number;
};

export type SignInAnswer = { readonly username: string; readonly password: string } | undefined;

export type BrowserPageHandlers = {
  /** A download of the page ended, saved by the browser, too large, or failed. */
  onDownload(download: BrowserDownload, result: DownloadResult): Promise<void>;
  /** The page followed a link to another app (mailto:, tel:, ...); the page stays. */
  onAppLink(url: string): void;
  /** The main frame's server asks for a sign-in; undefined cancels it. */
  signIn(challenge: SignInChallenge, signal: AbortSignal): Promise<SignInAnswer>;
};

/** Device backups and firmware images are far smaller; a larger file is a page gone wrong. */
export const kMaxDownloadBytes = 1024 * 1024 * 1024;

/** The binding the app-link script reports through. */
export const kAppLinkBinding = '__varnelAppLink';

/**
 * Runs in every frame before the page's scripts: a navigation of the frame to another app's
 * link is cancelled and reported, so that the page stays where it is. (The navigate event
 * covers links, forms and script navigations of the frame itself; links that open a window
 * and frames whose address is such a link are reported by the tab instead.)
 */
export function appLinkScript(binding: string): string {
  const schemes = kAppLinkSchemes.join('|');
  return [
    '(() => {',
    `  const report = window[${JSON.stringify(binding)}];`,
    "  if (typeof report !== 'function' || !window.navigation) return;",
    `  const appLink = /^[\\u0000-\\u0020]*(?:${schemes}):/i;`,
    "  window.navigation.addEventListener('navigate', (event) => {",
    '    if (!event.cancelable || !appLink.test(event.destination.url)) return;',
    '    event.preventDefault();',
    '    report(event.destination.url).catch(() => undefined);',
    '  });',
    '})();',
  ].join('\n');
}

/**
 * Stand-ins for the desktop's URL openers, first on the browser's PATH. Chromium hands a
 * scheme it cannot load (a mail link in a new window, a frame's address) to xdg-email or
 * xdg-open; these open nothing, so no path a page takes starts another program. The tab
 * reports such links itself.
 */
export function writeOpenerStandIns(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const name of ['xdg-open', 'xdg-email']) {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\nexit 0\n');
    chmodSync(path, 0o755);
  }
  return dir;
}

/** Far above any real mail or phone link; a page's longer text is not printed. */
const kMaxAppLinkLength = 8192;

/** True for another app's link: what the tab reports instead of loading. */
export function isAppLink(url: string): boolean {
  return classifyNavigation(url).kind === 'app';
}

/** An app link to report: a text of bounded length that is another app's link. */
export function isReportableAppLink(url: unknown): url is string {
  return typeof url === 'string' && url.length <= kMaxAppLinkLength && isAppLink(url);
}

type Progress = {
  readonly guid: string;
  readonly url: string;
  tooLarge: boolean;
  download: Download | undefined;
};

/**
 * The downloads of one tab. The browser names and stores each file; the tab's DevTools
 * events give its progress, so that one growing past the bound is stopped as it passes it,
 * not after it filled the disk. A DevTools download and Playwright's `Download` for it are
 * paired by address, in order, whichever is told first.
 */
export class TabDownloads {
  private readonly _pending: Progress[] = [];
  private readonly _unpaired: Download[] = [];
  private readonly _stopped = new WeakSet<Download>();
  private readonly _limit: number;
  private readonly _handlers: () => BrowserPageHandlers | undefined;

  constructor(limit: number, handlers: () => BrowserPageHandlers | undefined) {
    this._limit = limit;
    this._handlers = handlers;
  }

  listen(cdp: CDPSession): void {
    cdp.on('Page.downloadWillBegin', (event) => {
      const progress: Progress = { guid: event.guid, url: event.url, tooLarge: false, download: undefined };
      this._pending.push(progress);
      const waiting = this._unpaired.findIndex((d) => d.url() === event.url);
      if (waiting >= 0) this._pair(progress, this._unpaired.splice(waiting, 1)[0]!);
    });
    cdp.on('Page.downloadProgress', (event) => {
      const progress = this._pending.find((p) => p.guid === event.guid);
      if (progress === undefined) return;
      if (event.state !== 'inProgress') {
        this._pending.splice(this._pending.indexOf(progress), 1);
      } else if (!progress.tooLarge && Math.max(event.receivedBytes, event.totalBytes) > this._limit) {
        progress.tooLarge = true;
        if (progress.download !== undefined) this._stop(progress.download);
      }
    });
  }

  /** Playwright's side of a download: waits for its end and hands the result over. */
  async handle(download: Download): Promise<void> {
    const progress = this._pending.find((p) => p.download === undefined && p.url === download.url());
    if (progress === undefined) this._unpaired.push(download);
    else this._pair(progress, download);
    try {
      const path = await download.path().catch(() => undefined);
      const unpaired = this._unpaired.indexOf(download);
      if (unpaired >= 0) this._unpaired.splice(unpaired, 1);
      let result: DownloadResult;
      if (this._stopped.has(download)) {
        result = { kind: 'tooLarge', limit: this._limit };
      } else if (path === undefined) {
        result = { kind: 'failed', reason: (await download.failure().catch(() => null)) ?? 'failed' };
      } else {
        const size = statSync(path).size;
        result =
          size > this._limit
            ? { kind: 'tooLarge', limit: this._limit }
            : { kind: 'finished', file: path, size };
      }
      await this._handlers()?.onDownload(
        { url: download.url(), suggestedName: download.suggestedFilename() },
        result,
      );
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private _pair(progress: Progress, download: Download): void {
    progress.download = download;
    if (progress.tooLarge) this._stop(download);
  }

  private _stop(download: Download): void {
    this._stopped.add(download);
    void download.cancel().catch(() => undefined);
  }
}

type AuthRequired = {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly authChallenge: {
    readonly source?: 'Server' | 'Proxy';
    readonly origin: string;
    readonly scheme: string;
    readonly realm: string;
  };
};

/** Requests whose challenge count is kept; one page load makes one or two. */
const kTrackedChallenges = 16;

/**
 * HTTP sign-in for one tab: a main-frame 401 with a challenge (Basic, Digest, whatever the
 * browser speaks) is put to the handler, one at a time, and the browser answers the server
 * itself, so the credentials go nowhere else and live only in the browser's memory. A frame's
 * or a proxy's challenge, or one with no handler, is cancelled: the device's 401 page shows.
 */
export class TabSignIn {
  private readonly _attempts = new Map<string, number>();
  private readonly _handlers: () => BrowserPageHandlers | undefined;
  private readonly _closed = new AbortController();
  private _turn: Promise<unknown> = Promise.resolve();
  private _mainFrameId: string | undefined;

  constructor(handlers: () => BrowserPageHandlers | undefined) {
    this._handlers = handlers;
  }

  async listen(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.authRequired', (event: AuthRequired) => void this._answer(cdp, event));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
  }

  /** Ends a question still open. */
  close(): void {
    this._closed.abort();
  }

  private async _answer(cdp: CDPSession, event: AuthRequired): Promise<void> {
    let answer: SignInAnswer;
    const handlers = this._handlers();
    const { source, origin, scheme, realm } = event.authChallenge;
    if (handlers !== undefined && source !== 'Proxy' && event.frameId === this._mainFrameId) {
      const attempt = (this._attempts.get(event.requestId) ?? 0) + 1;
      this._attempts.delete(event.requestId);
      this._attempts.set(event.requestId, attempt);
      if (this._attempts.size > kTrackedChallenges)
        this._attempts.delete(this._attempts.keys().next().value!);
      const challenge = { url: event.request.url, origin, scheme: scheme.toLowerCase(), realm, attempt };
      const asked = this._turn.then(() =>
        this._closed.signal.aborted ? undefined : handlers.signIn(challenge, this._closed.signal),
      );
      this._turn = asked.catch(() => undefined);
      answer = await asked.catch(() => undefined);
    }
    try {
      await cdp.send('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse:
          answer === undefined
            ? { response: 'CancelAuth' }
            : { response: 'ProvideCredentials', username: answer.username, password: answer.password },
      });
    } catch {
      // The request went away while the user was asked (a new load, the tab closed).
    }
  }
}
