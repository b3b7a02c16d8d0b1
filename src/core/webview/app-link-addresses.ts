// The addresses an app link is handed to the system as, in order, on a platform that opens
// apps by address (Android's view intent). An `intent:` address names its own target: the
// address made of its scheme and path, then the app store page of its package. Its web
// fallback, if any, comes before the store page, as in a browser: the page's author chose it
// for a phone without the app.

/** Schemes an intent may not turn into: the web (which stays in the view) and local content. */
const kRefusedIntentSchemes = new Set([
  'http',
  'https',
  'intent',
  'javascript',
  'file',
  'content',
  'data',
  'blob',
  'about',
]);

/**
 * The system addresses for `url`, whose scheme is one of the app link schemes; without the
 * store page of an intent's package where `store` is false (the intent has a web fallback).
 */
export function appLinkAddresses(url: string, { store = true } = {}): string[] {
  const intent = /^[\s]*intent:(\/\/)?([^#]*)#Intent;(.*)$/is.exec(url);
  if (intent === null) return /^[\s]*intent:/i.test(url) ? [] : [url.trim()];
  const extras = new Map<string, string>();
  for (const part of intent[3]!.split(';')) {
    if (part === 'end') break;
    const at = part.indexOf('=');
    if (at > 0 && !extras.has(part.slice(0, at))) extras.set(part.slice(0, at), part.slice(at + 1));
  }
  const out: string[] = [];
  const scheme = extras.get('scheme')?.toLowerCase();
  if (scheme !== undefined && /^[a-z][a-z0-9+.-]*$/.test(scheme) && !kRefusedIntentSchemes.has(scheme)) {
    out.push(`${scheme}:${intent[1] ?? ''}${intent[2]!}`);
  }
  const pkg = extras.get('package');
  if (store && pkg !== undefined && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(pkg)) {
    out.push(`market://details?id=${pkg}`);
  }
  return out;
}
