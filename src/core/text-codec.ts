// Byte/text conversions on Uint8Array only: Hermes has neither Buffer nor a complete
// TextDecoder, and the core must decode the same way on every runtime. Each conversion is
// linear: code units go into a typed buffer that becomes text a chunk at a time, since
// adding one character at a time to a string costs tens of bytes of heap per character.

/** Code units turned into text per String.fromCharCode call: well under any engine's argument limit. */
const kCharChunk = 8192;

/** Collects UTF-16 code units and hands them out as text, one chunk per String.fromCharCode. */
class CodeUnitSink {
  private readonly _units = new Uint16Array(kCharChunk);
  private _length = 0;
  private readonly _parts: string[] = [];

  push(unit: number): void {
    if (this._length === kCharChunk) this._flush();
    this._units[this._length] = unit;
    this._length += 1;
  }

  text(): string {
    this._flush();
    return this._parts.length === 1 ? this._parts[0]! : this._parts.join('');
  }

  private _flush(): void {
    if (this._length === 0) return;
    const units = this._units.subarray(0, this._length);
    this._parts.push(String.fromCharCode.apply(null, units as unknown as number[]));
    this._length = 0;
  }
}

/** Strict UTF-8: undefined for any invalid sequence (overlong, surrogate, truncated). */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  const out = new CodeUnitSink();
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out.push(b0);
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return undefined;
    }
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp < 0x10000) {
      out.push(cp);
    } else {
      const v = cp - 0x10000;
      out.push(0xd800 | (v >> 10));
      out.push(0xdc00 | (v & 0x3ff));
    }
    i += need + 1;
  }
  return out.text();
}

/** ISO-8859-1: every byte is the character with that code. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += kCharChunk) {
    const chunk = bytes.subarray(i, i + kCharChunk);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

export function encodeUtf8(text: string): Uint8Array {
  // At most 3 bytes per UTF-16 code unit (a surrogate pair is 2 units, 4 bytes).
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** The parameters of a Content-Type header: media type (lower case) and charset (lower case). */
export function parseContentType(header: string | undefined): {
  type: string;
  charset: string | undefined;
} {
  if (header === undefined) return { type: '', charset: undefined };
  const [typePart, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: (typePart ?? '').trim().toLowerCase(), charset };
}

const latin1Names = new Set(['iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'iso_8859-1', 'cp819']);
const utf8Names = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * Decodes an HTTP body by its Content-Type: the charset parameter when known; without one,
 * application/json as UTF-8 and anything else as ISO-8859-1. Undefined when the bytes are
 * invalid in that charset.
 */
export function decodeHttpBody(bytes: Uint8Array, contentType: string | undefined): string | undefined {
  const { type, charset } = parseContentType(contentType);
  if (charset !== undefined && utf8Names.has(charset)) return decodeUtf8Strict(bytes);
  if (charset !== undefined && latin1Names.has(charset)) return decodeLatin1(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    return bytes.every((b) => b < 0x80) ? decodeLatin1(bytes) : undefined;
  }
  if (charset === undefined && type === 'application/json') return decodeUtf8Strict(bytes);
  return decodeLatin1(bytes);
}
