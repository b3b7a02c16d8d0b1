// Byte/text conversions on Uint8Array only: Hermes has neither Buffer nor a complete
// TextDecoder, and the core must decode the same way on every runtime.

/** Strict UTF-8: undefined for any invalid sequence (overlong, surrogate, truncated). */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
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
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** ISO-8859-1: every byte is the character with that code. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += String.fromCharCode(bytes[i]!);
  return out;
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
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
