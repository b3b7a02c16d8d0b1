// Files a device's page makes itself (an `<a download>` whose address is a blob: or data: URL,
// the usual way a page exports a generated backup or log). No download manager can fetch such
// an address: the page reads the bytes and posts them to the app in pieces, each a small
// message of its own envelope, apart from the page bridge and its 4096-character rule. The
// app takes one file at a time, up to `kMaxPageDownloadBytes`, and checks every piece.
import { isJsonObject } from '../json';

/** The largest file a page can hand over: far above a device's backups and logs. */
export const kMaxPageDownloadBytes = 20 * 1024 * 1024;

/** Bytes per piece: 48 KiB, 64 Ki characters of base64, one message each. */
export const kPageDownloadChunkBytes = 48 * 1024;
const kMaxChunkChars = (kPageDownloadChunkBytes / 3) * 4;

/** The key that marks a message as a piece of a file, and its envelope version. */
const kPageDownloadKey = 'varnelDownload';

/** Every piece's text begins so; what the app reads of it is bounded before it is parsed. */
export const kPageDownloadPrefix = `{"${kPageDownloadKey}":1,`;

/** The longest piece: a chunk's base64 and the few fields around it. */
export const kMaxPageDownloadPieceLength = kMaxChunkChars + 256;

/** A page that starts a file and then stops sending (it navigated away) is given up. */
export const kPageDownloadIdleMs = 15_000;

/** The name of the page function that reads one address and posts it. */
const kReadFunction = '__varnelReadDownload';

/**
 * Runs in every frame before its content, ahead of anything else the app defines there. A
 * click on an `<a download>` with a blob: or data: address (also one that is not in the
 * document, clicked by script) is taken over: the page reads the bytes while the address is
 * still valid (pages revoke a blob address right after the click) and posts them.
 * `window.__varnelReadDownload(address, name)` does the same for a download that reached the
 * app another way. The native `postMessage` is kept from the start, so that a later script
 * that takes `ReactNativeWebView` away from the page does not take it from this one.
 */
export function pageDownloadScript(): string {
  return `(function () {
  var native = window.ReactNativeWebView;
  if (!native || typeof native.postMessage !== 'function' || window.${kReadFunction}) return;
  var send = native.postMessage, apply = Reflect.apply, stringify = JSON.stringify, assign = Object.assign;
  var MAX = ${kMaxPageDownloadBytes}, CHUNK = ${kPageDownloadChunkBytes};
  function post(message) {
    // The key first: the app knows a piece by how its text begins.
    apply(send, native, [stringify(assign({ ${kPageDownloadKey}: 1 }, message))]);
  }
  function read(href, name) {
    var id = Date.now().toString(36) + Math.random().toString(36).slice(2);
    var fail = function (reason) { post({ id: id, part: 'error', reason: reason }); };
    fetch(href).then(function (response) { return response.blob(); }).then(function (blob) {
      if (blob.size > MAX) return fail('tooLarge');
      post({ id: id, part: 'begin', name: name, type: blob.type, size: blob.size });
      var offset = 0;
      (function next() {
        if (offset >= blob.size) return post({ id: id, part: 'end' });
        var reader = new FileReader();
        reader.onerror = function () { fail('unreadable'); };
        reader.onload = function () {
          var text = String(reader.result);
          offset += CHUNK;
          post({ id: id, part: 'chunk', data: text.slice(text.indexOf(',') + 1) });
          next();
        };
        reader.readAsDataURL(blob.slice(offset, offset + CHUNK));
      })();
    }, function () { fail('unreadable'); });
  }
  function pageFile(a) {
    return a instanceof HTMLAnchorElement && a.hasAttribute('download') && /^(blob|data):/i.test(a.href);
  }
  function take(event, a) {
    if (event.defaultPrevented || !pageFile(a)) return;
    event.preventDefault();
    read(a.href, a.getAttribute('download') || '');
  }
  Object.defineProperty(window, '${kReadFunction}', { value: read });
  window.addEventListener('click', function (event) {
    var a = event.target && event.target.closest ? event.target.closest('a') : null;
    if (a) take(event, a);
  });
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    var a = this;
    if (!a.isConnected && pageFile(a)) {
      a.addEventListener('click', function once(event) {
        a.removeEventListener('click', once);
        take(event, a);
      });
    }
    return click.apply(this, arguments);
  };
})();`;
}

/** Asks the page to read `url` (a blob: address the app was told of) and post it. */
export function readPageDownloadScript(url: string, name: string): string {
  return `window.${kReadFunction} && window.${kReadFunction}(${JSON.stringify(url)}, ${JSON.stringify(name)});true;`;
}

/** Why a file from the page could not be taken. */
export type PageDownloadFailure = 'tooLarge' | 'unreadable' | 'busy' | 'malformed';

/** A whole file as the page gave it; `name` is the page's `download` attribute, as is. */
export type PageFile = {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
};

export type PageDownloadOutcome =
  | { readonly kind: 'file'; readonly file: PageFile }
  | { readonly kind: 'failed'; readonly reason: PageDownloadFailure };

type Active = {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  received: number;
};

/**
 * Puts one file at a time together from the page's pieces. `take` answers a finished file or
 * a failure once per file, and nothing for pieces in between or for messages it ignores.
 */
export class PageDownloadAssembler {
  private _active: Active | undefined = undefined;

  /** Whether a file is being received. */
  get busy(): boolean {
    return this._active !== undefined;
  }

  /** Gives up the file being received (the page went away); answers whether there was one. */
  abandon(): boolean {
    const had = this._active !== undefined;
    this._active = undefined;
    return had;
  }

  /** One message of the page's envelope, already parsed. */
  take(message: unknown): PageDownloadOutcome | undefined {
    if (!isJsonObject(message) || message[kPageDownloadKey] !== 1) return undefined;
    const { id, part } = message;
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return undefined;
    const active = this._active;
    if (part === 'begin') {
      if (active !== undefined) return failed('busy');
      const { name, type, size } = message;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return failed('malformed');
      if (size > kMaxPageDownloadBytes) return failed('tooLarge');
      this._active = {
        id,
        name: typeof name === 'string' ? name.slice(0, 1024) : '',
        mimeType: typeof type === 'string' ? type.slice(0, 256) : '',
        bytes: new Uint8Array(size),
        received: 0,
      };
      return undefined;
    }
    if (part === 'error') {
      // A page that could not read its own file says so once; it has no piece sent yet.
      if (active !== undefined && active.id !== id) return undefined;
      this._active = undefined;
      const reason = message['reason'];
      return failed(reason === 'tooLarge' ? 'tooLarge' : 'unreadable');
    }
    // Pieces of a file refused as busy, or of one given up, are not this file's.
    if (active === undefined || active.id !== id) return undefined;
    if (part === 'chunk') {
      const data = message['data'];
      const bytes =
        typeof data === 'string' && data.length <= kMaxChunkChars ? decodeBase64(data) : undefined;
      if (bytes === undefined || active.received + bytes.length > active.bytes.length) {
        this._active = undefined;
        return failed('malformed');
      }
      active.bytes.set(bytes, active.received);
      active.received += bytes.length;
      return undefined;
    }
    if (part === 'end') {
      this._active = undefined;
      if (active.received !== active.bytes.length) return failed('malformed');
      return { kind: 'file', file: { name: active.name, mimeType: active.mimeType, bytes: active.bytes } };
    }
    return undefined;
  }
}

function failed(reason: PageDownloadFailure): PageDownloadOutcome {
  return { kind: 'failed', reason };
}

/**
 * A data: address read whole (RFC 2397), base64 or percent-encoded; undefined if malformed.
 * The caller bounds the size (an address is never shorter than its bytes).
 */
export function decodeDataUrl(
  url: string,
): { readonly mimeType: string; readonly bytes: Uint8Array } | undefined {
  const match = /^[\t\n\f\r ]*data:([^,]*),/i.exec(url);
  if (match === null) return undefined;
  const header = match[1]!;
  const body = url.slice(match[0].length);
  const base64 = /;[\t ]*base64[\t ]*$/i.test(header);
  const mimeType = (base64 ? header.replace(/;[\t ]*base64[\t ]*$/i, '') : header).split(';', 1)[0]!.trim();
  // Base64 ignores the white space that addresses are wrapped with; a plain body keeps it.
  const text = percentDecode(base64 ? body.replace(/[\t\n\f\r ]/g, '') : body);
  if (text === undefined) return undefined;
  const bytes = base64 ? decodeBase64(text) : Uint8Array.from(text, (c) => c.charCodeAt(0));
  if (bytes === undefined) return undefined;
  return { mimeType: mimeType === '' ? 'text/plain' : mimeType.toLowerCase(), bytes };
}

/** Percent-decoding to one character per byte; undefined for a non-byte character. */
function percentDecode(text: string): string | undefined {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return undefined;
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += String.fromCharCode(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out += text[i];
    }
  }
  return out;
}

const kBase64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const kBase64Values = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < kBase64.length; i += 1) table[kBase64.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Base64 (standard or URL-safe, padding optional); undefined for any other character. */
export function decodeBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end -= 1;
  if (text.length - end > 2 || end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? kBase64Values[code]! : -1;
    if (value < 0) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  return out;
}
