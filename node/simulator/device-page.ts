// The simulated device's own web page, served beside its API: it speaks the page bridge
// (VarnelHost.receive, "bridge_ready", "decoder_selected", "api_unreachable"), registers a
// service worker that keeps the page's asset in Cache Storage and serves it cache-first, and
// serves that asset in the version of the device's current web_cache_revision. So a page
// whose caches were not purged really shows the old version, and a purge is observable.
//
// A second origin (`ForeignOrigin`) serves a page of another host for the bridge's
// foreign-page cases.
//
// Both pages offer buttons for a person and hooks on `window` for tests:
//   window.__varnelDevicePage: selectDecoder(id), apiUnreachable(), bridgeReady(), post(message),
//     go(url), embed(url) -> Promise<void>, exportLog(), serviceWorkerReady -> Promise<void>,
//     report() -> Promise<DevicePageReport>
//
// Like a real device's page it offers a backup to download (an attachment), a log exported
// from the page itself (a blob with a download attribute), a mail link, and a page behind an
// HTTP sign-in (Basic or Digest) once `requireSignIn` has set its account.
//   window.__varnelForeignPage: post(message), nonce (settable)
import { createHash, randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RouteHandler, SimulatedDevice } from './device-server';

/** What the device page reports about itself through `__varnelDevicePage.report()`. */
export type DevicePageReport = {
  /** Every host context received, in order. */
  readonly contexts: Record<string, unknown>[];
  readonly nonce: string | null;
  /** The version of the asset this document runs. */
  readonly assetVersion: string | null;
  /** Script addresses of the origin's service worker registrations. */
  readonly serviceWorkers: (string | null)[];
  /** Cache Storage cache names of the origin. */
  readonly caches: string[];
  /** The asset version kept in Cache Storage, if any. */
  readonly cachedAssetVersion: string | null;
  /** Set by each install of the service worker; a new value means a new worker. */
  readonly installId: string | null;
};

export type DevicePageRequest = { readonly path: string; readonly headers: IncomingHttpHeaders };

export const kDevicePageCache = 'varnel-sim-assets';

/** The log that the page exports as a blob. */
export const kDeviceLogText = 'boot ok\nnetwork up\n';

/** The device's mail link. */
export const kSupportMailLink = 'mailto:support@kestiva.example?subject=Device%20log';

/** The account of the page behind a sign-in. */
export type DeviceSignIn = {
  readonly scheme: 'basic' | 'digest';
  readonly username: string;
  readonly password: string;
  readonly realm: string;
};

const kPageScript = String.raw`(() => {
  const kLogText = ${JSON.stringify(kDeviceLogText)};
  const state = { contexts: [], nonce: null };
  const text = (id, value) => { const node = document.getElementById(id); if (node) node.textContent = value; };
  const post = (message) => {
    if (!window.VarnelBridge) return false;
    window.VarnelBridge.postMessage(JSON.stringify(message));
    return true;
  };
  const withNonce = (fields) => Object.assign({ protocol_version: 1 }, fields, { bridge_nonce: state.nonce });
  window.VarnelHost = {
    receive(context) {
      state.contexts.push(context);
      state.nonce = context.bridge_nonce;
      text('context', JSON.stringify(context, null, 1));
    },
  };
  let swResolve;
  const serviceWorkerReady = new Promise((resolve) => { swResolve = resolve; });
  const cachedText = async (path) => {
    if (!('caches' in window)) return null;
    const response = await caches.match(path);
    return response ? response.text() : null;
  };
  const hooks = {
    selectDecoder: (id) => post(withNonce({ type: 'decoder_selected', decoder_id: id })),
    apiUnreachable: () => post(withNonce({ type: 'api_unreachable' })),
    bridgeReady: () => post({ protocol_version: 1, type: 'bridge_ready' }),
    post,
    go: (url) => { location.href = url; },
    exportLog: () => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([kLogText], { type: 'text/plain' }));
      link.download = 'device-log.txt';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    embed: (url) => new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('frame failed'));
      document.body.appendChild(frame);
    }),
    serviceWorkerReady,
    async report() {
      const registrations = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistrations() : [];
      const names = 'caches' in window ? await caches.keys() : [];
      const asset = await cachedText('/assets/app.js');
      const match = asset === null ? null : /__varnelAssetVersion = ("[^"]*")/.exec(asset);
      return {
        contexts: state.contexts,
        nonce: state.nonce,
        assetVersion: window.__varnelAssetVersion ?? null,
        serviceWorkers: registrations.map((r) => (r.active || r.waiting || r.installing || { scriptURL: null }).scriptURL),
        caches: names,
        cachedAssetVersion: match ? JSON.parse(match[1]) : null,
        installId: await cachedText('/__install'),
      };
    },
  };
  window.__varnelDevicePage = hooks;
  text('version', window.__varnelAssetVersion ?? '(none)');
  document.getElementById('decoder').onclick = () => hooks.selectDecoder('hevc-main10');
  document.getElementById('unreachable').onclick = () => hooks.apiUnreachable();
  document.getElementById('export').onclick = () => hooks.exportLog();
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').then(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      // Ready once the worker is active and its install has filled the cache.
      const settled = () => cachedText('/__install').then((id) => id !== null);
      for (let i = 0; i < 200 && !(await settled()); i += 1) await new Promise((r) => setTimeout(r, 10));
      swResolve(worker ? worker.scriptURL : null);
    }, () => swResolve(null));
  } else {
    swResolve(null);
  }
  hooks.bridgeReady();
})();`;

const kServiceWorker = String.raw`const CACHE = ${JSON.stringify(kDevicePageCache)};
self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await cache.addAll(['/assets/app.js']);
    await cache.put('/__install', new Response(String(Date.now()) + '-' + Math.random().toString(16).slice(2)));
    await self.skipWaiting();
  })());
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/assets/')) return;
  // Cache first: what the cache holds is served for as long as the cache lives.
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});
`;

function html(title: string, body: string, script: string): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font-family:sans-serif;background:#2a2a2a;color:#eee;margin:16px}button{margin:4px 8px 4px 0}pre{white-space:pre-wrap}</style>',
    '</head><body>',
    body,
    script,
    '</body></html>',
  ].join('\n');
}

function send(res: ServerResponse, status: number, type: string, body: string, cache: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Cache-Control': cache,
  });
  res.end(bytes);
}

/** The device's web page as a route of the simulated device's server. */
export class DevicePage {
  /** Requests for the page's own paths, in order. */
  readonly requests: DevicePageRequest[] = [];
  private readonly _revision: () => string;
  private readonly _onRequest: () => void;
  private _signIn: DeviceSignIn | undefined;
  private readonly _nonce = randomBytes(16).toString('hex');

  /** `revision` is read at every request: the asset's version follows it at once. */
  constructor(revision: () => string, onRequest: () => void = () => undefined) {
    this._revision = revision;
    this._onRequest = onRequest;
  }

  /** Puts /protected behind an HTTP sign-in with this account. */
  requireSignIn(account: DeviceSignIn): void {
    this._signIn = account;
  }

  /** Requests for `path` so far. */
  requestsFor(path: string): DevicePageRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly route: RouteHandler = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET') return false;
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const answer = path === '/protected' ? this._protected(req, res) : this._answer(path, res);
    if (!answer) return false;
    this.requests.push({ path, headers: req.headers });
    this._onRequest();
    return true;
  };

  /** The page behind the sign-in: 401 with a challenge until the account's answer comes. */
  private _protected(req: IncomingMessage, res: ServerResponse): boolean {
    const account = this._signIn;
    if (account === undefined) return false;
    if (signedIn(account, this._nonce, req)) {
      send(res, 200, 'text/html; charset=utf-8', html('Protected', '<h1>Signed in</h1>', ''), 'no-store');
      return true;
    }
    const challenge =
      account.scheme === 'basic'
        ? `Basic realm="${account.realm}", charset="UTF-8"`
        : `Digest realm="${account.realm}", qop="auth", algorithm=MD5, nonce="${this._nonce}", opaque="kestiva"`;
    res.setHeader('WWW-Authenticate', challenge);
    send(
      res,
      401,
      'text/html; charset=utf-8',
      html('Sign-in required', '<h1>Sign-in required</h1>', ''),
      'no-store',
    );
    return true;
  }

  private _answer(path: string, res: ServerResponse): boolean {
    const revision = this._revision();
    switch (path) {
      case '/':
      case '/index.html':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html(
            'Kestiva device (simulated)',
            [
              '<h1>Kestiva device (simulated)</h1>',
              '<p>Web content <span id="version"></span></p>',
              '<p><button id="decoder">Select decoder hevc-main10</button><button id="unreachable">Report API unreachable</button></p>',
              '<p><a href="/settings">Settings</a> · <a href="/protected">Protected settings</a></p>',
              `<p><a id="backup" href="/backup">Download backup</a> · <button id="export">Export log</button> · <a id="mail" href="${kSupportMailLink}">Mail support</a></p>`,
              '<pre id="context">(no host context)</pre>',
              '<script src="/assets/app.js"></script>',
            ].join('\n'),
            `<script>${kPageScript}</script>`,
          ),
          'no-cache',
        );
        return true;
      case '/settings':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html('Settings', '<h1>Settings</h1><p><a href="/">Home</a></p>', ''),
          'no-cache',
        );
        return true;
      case '/assets/app.js':
        // Long-lived, as a device's built assets are: only a purge makes a new version appear.
        send(
          res,
          200,
          'text/javascript; charset=utf-8',
          `window.__varnelAssetVersion = ${JSON.stringify(revision)};\n`,
          'public, max-age=31536000',
        );
        return true;
      case '/backup': {
        const body = Buffer.from(JSON.stringify({ backup: 'kestiva', web_cache_revision: revision }));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
          'Content-Disposition': `attachment; filename="kestiva-backup.json"; filename*=UTF-8''kestiva-backup.json`,
          'Cache-Control': 'no-store',
        });
        res.end(body);
        return true;
      }
      case '/sw.js':
        send(res, 200, 'text/javascript; charset=utf-8', kServiceWorker, 'no-cache');
        return true;
      case '/broken':
        // A page of the device whose load fails: the connection closes without an answer.
        res.socket?.destroy();
        return true;
      default:
        return false;
    }
  }
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** Whether the request carries the account's Basic credentials or Digest answer (RFC 7616, qop auth). */
function signedIn(account: DeviceSignIn, nonce: string, req: IncomingMessage): boolean {
  const header = req.headers.authorization ?? '';
  if (account.scheme === 'basic') {
    return header === `Basic ${Buffer.from(`${account.username}:${account.password}`).toString('base64')}`;
  }
  if (!header.startsWith('Digest ')) return false;
  const fields = new Map<string, string>();
  for (const match of header.slice(7).matchAll(/([a-z]+)=(?:"([^"]*)"|([^,\s]*))/gi)) {
    fields.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? '');
  }
  const field = (name: string) => fields.get(name) ?? '';
  if (field('username') !== account.username || field('nonce') !== nonce || field('uri') !== req.url)
    return false;
  const ha1 = md5(`${account.username}:${account.realm}:${account.password}`);
  const ha2 = md5(`${req.method ?? 'GET'}:${field('uri')}`);
  const expected = md5(`${ha1}:${nonce}:${field('nc')}:${field('cnonce')}:${field('qop')}:${ha2}`);
  return field('qop') === 'auth' && field('response') === expected;
}

/** Serves the device page on a simulated device; its asset follows the device's web_cache_revision. */
export function attachDevicePage(device: SimulatedDevice): DevicePage {
  const page = new DevicePage(
    () => String(device.capabilities['web_cache_revision'] ?? ''),
    () => device.changed(),
  );
  device.addRoute(page.route);
  return page;
}

const kForeignScript = String.raw`<script>(() => {
  const hooks = {
    nonce: null,
    post(message) {
      if (!window.VarnelBridge) return false;
      window.VarnelBridge.postMessage(JSON.stringify(message));
      return true;
    },
    selectDecoder(id) {
      return hooks.post({ protocol_version: 1, type: 'decoder_selected', decoder_id: id, bridge_nonce: hooks.nonce });
    },
  };
  window.__varnelForeignPage = hooks;
  window.VarnelHost = { receive(context) { hooks.nonce = context.bridge_nonce; } };
  hooks.post({ protocol_version: 1, type: 'bridge_ready' });
})();</script>`;

/** A page on another origin, for a link away from the device or a frame inside its page. */
export class ForeignOrigin {
  private readonly _server: Server;

  private constructor(server: Server) {
    this._server = server;
  }

  static async start(host = '127.0.0.1'): Promise<ForeignOrigin> {
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'GET' || (path !== '/' && path !== '/frame')) {
        send(res, 404, 'text/plain', 'not found', 'no-store');
        return;
      }
      send(
        res,
        200,
        'text/html; charset=utf-8',
        html('Another site', '<h1>Another site</h1>', kForeignScript),
        'no-store',
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    return new ForeignOrigin(server);
  }

  get url(): string {
    const address = this._server.address() as AddressInfo;
    const host = address.address.includes(':') ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
