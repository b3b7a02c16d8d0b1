import { decodeLatin1, decodeUtf8Strict } from '../text-codec';

// The name a download is saved under. Everything here comes from the device's page or its
// server, so the result is only ever a single plain file name: whatever the page sends, it
// cannot choose a folder, climb out of one, hide an extension behind control or direction
// characters, or exceed what file systems accept.

/** The name used when no source gives a usable one. */
export const kDownloadFallbackName = 'download';

/**
 * Upper bound of a name in UTF-8 bytes. File systems allow 255; the rest leaves room for the
 * " (12)" that a saver appends to keep an existing file, and for a temporary suffix.
 */
export const kMaxDownloadNameBytes = 200;

/** An extension longer than this is treated as part of the name when shortening. */
const kMaxKeptExtensionLength = 16;

export type DownloadNameSources = {
  /** The response's Content-Disposition header, if any. */
  readonly contentDisposition?: string | undefined;
  /** The `download` attribute of the link that started it ("" when present without a value). */
  readonly downloadAttribute?: string | undefined;
  /** The address downloaded (http(s), blob: or data:). */
  readonly url?: string | undefined;
  /** The content's media type, used only to give the fallback name an extension. */
  readonly mimeType?: string | undefined;
};

export type ContentDisposition = {
  /** "attachment", "inline" or another token, lower case. */
  readonly type: string;
  /** The decoded file name, filename* preferred over filename; undefined when neither parses. */
  readonly filename: string | undefined;
};

/**
 * The file name for a download, by the order browsers use: the header's filename* then
 * filename, the link's `download` attribute, the last segment of an http(s) address's path,
 * and last a fallback named after the media type. Always a safe, non-empty name.
 */
export function downloadFileName(sources: DownloadNameSources): string {
  const candidates = [
    sources.contentDisposition === undefined
      ? undefined
      : parseContentDisposition(sources.contentDisposition)?.filename,
    sources.downloadAttribute,
    sources.url === undefined ? undefined : lastPathSegment(sources.url),
  ];
  for (const candidate of candidates) {
    const name = candidate === undefined ? undefined : sanitizeFileName(candidate);
    if (name !== undefined) return name;
  }
  const type = sources.mimeType ?? (sources.url === undefined ? undefined : dataUrlType(sources.url));
  const extension = type === undefined ? undefined : extensionByType[mediaTypeEssence(type)];
  return extension === undefined ? kDownloadFallbackName : `${kDownloadFallbackName}.${extension}`;
}

/**
 * Reads a Content-Disposition header (RFC 6266): its type and its file name, with the
 * extended `filename*` (RFC 8187, UTF-8 or ISO-8859-1) taking precedence over `filename`.
 * Undefined when the header has no type.
 */
export function parseContentDisposition(header: string): ContentDisposition | undefined {
  const typeMatch = /^[\t ]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)[\t ]*(?:;|$)/.exec(header);
  if (typeMatch === null) return undefined;
  let filename: string | undefined;
  let extended: string | undefined;
  for (const [name, value] of parameters(header.slice(typeMatch[0].length))) {
    if (name === 'filename*') extended ??= decodeExtendedValue(value);
    else if (name === 'filename') filename ??= utf8FromLatin1(value) ?? value;
  }
  return { type: typeMatch[1]!.toLowerCase(), filename: extended ?? filename };
}

/**
 * A name reduced to one safe file name, or undefined when nothing usable is left. Only the
 * part after the last slash or backslash is kept; control, format-direction and characters
 * that other file systems refuse are dropped or replaced; surrounding dots and spaces go (so
 * "." and ".." are empty, and no name is hidden); the result is shortened to
 * `kMaxDownloadNameBytes`, keeping a short extension.
 */
export function sanitizeFileName(raw: string): string | undefined {
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  const cleaned = base
    // C0 and C1 controls, DEL, and the characters that reorder or hide text (bidirectional
    // overrides and isolates, zero-width marks, the byte-order mark).
    .replace(/[\p{Cc}\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu, '')
    // Refused by FAT and NTFS (shared storage on a phone, a mounted drive on a desktop).
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ');
  const trimmed = trimDotsAndSpaces(cleaned);
  return trimmed === '' ? undefined : shorten(trimmed);
}

// A loop rather than an anchored pattern, which backtracks over long runs of dots.
function trimDotsAndSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === '.' || text[start] === ' ')) start += 1;
  while (end > start && (text[end - 1] === '.' || text[end - 1] === ' ')) end -= 1;
  return text.slice(start, end);
}

function shorten(name: string): string {
  if (utf8Length(name) <= kMaxDownloadNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot - 1 <= kMaxKeptExtensionLength ? name.slice(dot) : '';
  const stem = extension === '' ? name : name.slice(0, dot);
  let budget = kMaxDownloadNameBytes - utf8Length(extension);
  let kept = '';
  for (const char of stem) {
    budget -= utf8Length(char);
    if (budget < 0) break;
    kept += char;
  }
  return trimDotsAndSpaces(kept) + extension;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The parameters after a header's first token: lower-cased names, unquoted values. A
 * malformed parameter is skipped up to the next semicolon, as browsers do.
 */
function parameters(rest: string): [string, string][] {
  const out: [string, string][] = [];
  const pattern =
    /[\t ]*([!#$%&'*+.^_`|~0-9A-Za-z-]+)[\t ]*=[\t ]*(?:"((?:[^"\\]|\\.)*)"[\t ]*|([^;]*))(?:;|$)/y;
  let at = 0;
  while (at < rest.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(rest);
    if (match === null) {
      const next = rest.indexOf(';', at);
      if (next < 0) break;
      at = next + 1;
      continue;
    }
    const value = match[2] === undefined ? match[3]!.trim() : match[2].replace(/\\(.)/g, '$1');
    out.push([match[1]!.toLowerCase(), value]);
    at = pattern.lastIndex;
  }
  return out;
}

/** An RFC 8187 value: charset'language'percent-encoded bytes. Other charsets are refused. */
function decodeExtendedValue(value: string): string | undefined {
  const match = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[^']*'(.*)$/.exec(value.trim());
  if (match === null) return undefined;
  const bytes = percentDecodeBytes(match[2]!);
  if (bytes === undefined) return undefined;
  const charset = match[1]!.toLowerCase();
  if (charset === 'utf-8') return decodeUtf8Strict(bytes);
  if (charset === 'iso-8859-1') return decodeLatin1(bytes);
  return undefined;
}

/**
 * Servers often send a plain `filename` as raw UTF-8 bytes, which arrive here one character
 * per byte; browsers read such a value as UTF-8 when it is valid UTF-8, and so does this.
 */
function utf8FromLatin1(value: string): string | undefined {
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return undefined;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i += 1) bytes[i] = value.charCodeAt(i);
  return decodeUtf8Strict(bytes);
}

function percentDecodeBytes(text: string): Uint8Array | undefined {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      out.push(parseInt(hex, 16));
      i += 2;
    } else if (code < 0x80) {
      out.push(code);
    } else {
      return undefined;
    }
  }
  return Uint8Array.from(out);
}

/** The decoded last segment of an http(s) address's path; blob: and data: have none. */
function lastPathSegment(url: string): string | undefined {
  const match = /^[\s]*https?:\/\/[^/?#]*([^?#]*)/i.exec(url);
  if (match === null) return undefined;
  const path = match[1]!;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment === '') return undefined;
  const bytes = percentDecodeBytes(segment);
  return (bytes === undefined ? undefined : decodeUtf8Strict(bytes)) ?? segment;
}

function dataUrlType(url: string): string | undefined {
  const match = /^[\s]*data:([^,;]*)/i.exec(url);
  return match === null || match[1] === '' ? undefined : match[1];
}

function mediaTypeEssence(type: string): string {
  return (type.split(';', 1)[0] ?? '').trim().toLowerCase();
}

// The types a device's page exports: backups, logs, configurations, archives, captures.
const extensionByType: Readonly<Record<string, string>> = {
  'application/json': 'json',
  'application/xml': 'xml',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'application/x-gzip': 'gz',
  'application/x-tar': 'tar',
  'application/pdf': 'pdf',
  'application/octet-stream': 'bin',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/xml': 'xml',
  'text/html': 'html',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/svg+xml': 'svg',
};
