import { URL as WhatwgUrl } from 'whatwg-url-without-unicode';

// One WHATWG parser for every runtime: React Native's built-in URL is incomplete, and origin
// comparisons must give the same answer in the app, under Node and in the tests.

export type ParsedUrl = {
  readonly href: string;
  /** Scheme without the colon, lower case ("http"). */
  readonly scheme: string;
  /** Host in the parser's normal form: names in lower case, IPv6 in brackets. */
  readonly host: string;
  /** The explicit port, or undefined when none or the scheme's default. */
  readonly port: number | undefined;
  readonly pathname: string;
  readonly search: string;
  /** "scheme://host" plus ":port" unless default; "null" for schemes without an origin. */
  readonly origin: string;
};

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

/** Parses an absolute URL; undefined when it does not parse. Never throws. */
export function parseUrl(text: string, base?: string): ParsedUrl | undefined {
  let url: WhatwgUrl;
  try {
    url = base === undefined ? new WhatwgUrl(text) : new WhatwgUrl(text, base);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, '');
  // This parser build leaves out the Unicode tables, so it skips the domain-to-ASCII step
  // that lower-cases names; for ASCII names lower-casing is that step's whole effect.
  const host = url.hostname.startsWith('[') ? url.hostname : url.hostname.toLowerCase();
  const port = url.port === '' ? undefined : Number(url.port);
  const hasOrigin = scheme in defaultPorts && host !== '';
  const origin = hasOrigin
    ? `${scheme}://${host}${port === undefined || port === defaultPorts[scheme] ? '' : `:${port}`}`
    : 'null';
  // The host's place in href is after the scheme and any user information.
  const authority = url.href.indexOf('//') + 2;
  const hostAt = url.href.indexOf(
    url.hostname,
    url.href.lastIndexOf('@', url.href.indexOf('/', authority)) + 1,
  );
  const href =
    host === url.hostname || hostAt < authority
      ? url.href
      : url.href.slice(0, hostAt) + host + url.href.slice(hostAt + url.hostname.length);
  return {
    href,
    scheme,
    host,
    port,
    pathname: url.pathname,
    search: url.search,
    origin,
  };
}

/**
 * The origin text of an http(s) address: "http://" + host + (":" + port unless default).
 * Undefined when the text has no such origin (does not parse, empty host, other scheme).
 */
export function originText(text: string): string | undefined {
  const url = parseUrl(text);
  if (url === undefined || url.origin === 'null') return undefined;
  if (url.scheme !== 'http' && url.scheme !== 'https') return undefined;
  return url.origin;
}

const octet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const canonicalIpv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);
const plainName = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const numericLabel = /^(?:\d+|0[xX][0-9A-Fa-f]*)$/;

/**
 * The origin text of "http://" + host + ":" + port + "/", as `originText` gives it. Canonical
 * IPv4 addresses and plain ASCII names, the hosts every device reports, are answered without
 * the full parser (which costs microseconds a call, in every merge); anything else goes to it.
 */
export function httpOriginOf(host: string, port: number): string | undefined {
  if (Number.isInteger(port) && port >= 0 && port <= 65535) {
    const simple =
      canonicalIpv4.test(host) ||
      (plainName.test(host) &&
        !numericLabel.test(host.slice(host.lastIndexOf('.') + 1)) &&
        !/(?:^|\.)xn--/i.test(host));
    if (simple) return `http://${host.toLowerCase()}${port === 80 ? '' : `:${port}`}`;
  }
  return originText(`http://${host}:${port}/`);
}
