// The page-side half of a JavaScript channel's limits: the adapters' channel scripts run this
// in every frame before the page's own scripts, so that what a page may not send is dropped
// there, before it is copied out of the page.
import type { ChannelLimits } from '../platform';

/**
 * JavaScript for a function `(text) => boolean`: whether the channel's script may send `text`.
 * It refuses a text longer than the limit, and beyond the rate (a bucket of `maxPerSecond`
 * messages, refilled at that rate) every message until the bucket has refilled. The page's
 * own globals are read once, when the script runs, so that a page cannot change the gate by
 * replacing them later. Without limits every text passes.
 */
export function channelGateScript(limits: ChannelLimits | undefined): string {
  if (limits === undefined) return '(function () { return function () { return true; }; })()';
  const max = Math.max(0, Math.floor(limits.maxTextLength));
  const rate = Math.max(1, Math.floor(limits.maxPerSecond));
  return [
    '(function () {',
    `  var max = ${max}, rate = ${rate}, min = Math.min, now = Date.now.bind(Date);`,
    '  var tokens = rate, last = now();',
    '  return function (text) {',
    '    if (text.length > max) return false;',
    '    var t = now();',
    '    tokens = min(rate, tokens + ((t - last) * rate) / 1000);',
    '    last = t;',
    '    if (!(tokens >= 1)) return false;',
    '    tokens -= 1;',
    '    return true;',
    '  };',
    '})()',
  ].join('\n');
}
