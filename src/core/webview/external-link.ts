import { parseUrl } from '../url';

// Where a navigation of the device's page leads. Web addresses load in the view, as every
// navigation always has; a few schemes name another app (mail, phone, messages, maps, an
// Android intent, the app store), which no web view can load: the host hands those on and
// the device's page stays where it is. Anything else is left to the view as before.

/** Schemes that open another app, in lower case, without the colon. */
export const kAppLinkSchemes = ['mailto', 'tel', 'sms', 'geo', 'intent', 'market'] as const;

export type AppLinkScheme = (typeof kAppLinkSchemes)[number];

export type NavigationTarget =
  /** http or https: loads in the view. */
  | { readonly kind: 'web' }
  /** A link to another app; `fallbackUrl` is an intent's http(s) fallback address, if any. */
  | {
      readonly kind: 'app';
      readonly scheme: AppLinkScheme;
      readonly url: string;
      readonly fallbackUrl: string | undefined;
    }
  /** Any other address (about:, blob:, data:, javascript:, an unknown scheme). */
  | { readonly kind: 'other' };

/** Intent addresses are a few hundred characters; a longer one is not read for a fallback. */
const kMaxIntentLength = 8192;

/** Classifies a navigation's address by its scheme (case-insensitive). Never throws. */
export function classifyNavigation(url: string): NavigationTarget {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https') return { kind: 'web' };
  const app = kAppLinkSchemes.find((s) => s === scheme);
  if (app === undefined) return { kind: 'other' };
  return {
    kind: 'app',
    scheme: app,
    url,
    fallbackUrl: app === 'intent' ? intentFallbackUrl(url) : undefined,
  };
}

/**
 * The `S.browser_fallback_url` extra of an `intent:` address
 * ("intent://path#Intent;scheme=...;S.browser_fallback_url=https%3A%2F%2F...;end"), decoded,
 * if it is an http(s) address; undefined otherwise (absent, malformed, or another scheme,
 * which would let a page reach javascript:, file: or another app through the fallback).
 */
export function intentFallbackUrl(url: string): string | undefined {
  if (schemeOf(url) !== 'intent' || url.length > kMaxIntentLength) return undefined;
  const start = url.indexOf('#Intent;');
  if (start < 0) return undefined;
  for (const part of url.slice(start + '#Intent;'.length).split(';')) {
    if (part === 'end') break;
    if (!part.startsWith('S.browser_fallback_url=')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part.slice('S.browser_fallback_url='.length));
    } catch {
      return undefined;
    }
    const parsed = parseUrl(decoded);
    if (parsed === undefined || (parsed.scheme !== 'http' && parsed.scheme !== 'https')) {
      return undefined;
    }
    return parsed.host === '' ? undefined : parsed.href;
  }
  return undefined;
}

/** The scheme in lower case, read as a URL parser would (leading spaces and controls skipped). */
function schemeOf(url: string): string | undefined {
  const head = url.slice(0, 256).replace(/[\t\n\r]/g, '');
  // eslint-disable-next-line no-control-regex
  const match = /^[\u0000-\u0020]*([A-Za-z][A-Za-z0-9+.-]*):/.exec(head);
  return match === null ? undefined : match[1]!.toLowerCase();
}
