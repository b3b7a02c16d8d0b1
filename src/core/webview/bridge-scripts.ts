// The scripts the page runs inside the device's page. Both are plain JavaScript texts built
// from JSON, so nothing the device sent can break out of them.

/**
 * Removes the page's service workers and Cache Storage, then posts "cache_ready" with the
 * outcome and the nonce it carries itself (the host context is never sent while a purge is
 * pending, so this is how the nonce reaches the page then).
 */
export function cachePurgeScript(nonce: string): string {
  const reply = (success: boolean) =>
    `VarnelBridge.postMessage(JSON.stringify({protocol_version:1,type:'cache_ready',bridge_nonce:nonce,success:${success}}));`;
  return [
    '(async () => {',
    `  const nonce = ${JSON.stringify(nonce)};`,
    '  try {',
    "    if ('serviceWorker' in navigator) {",
    '      const registrations = await navigator.serviceWorker.getRegistrations();',
    '      await Promise.all(registrations.map((registration) => registration.unregister()));',
    '    }',
    "    if ('caches' in window) {",
    '      const names = await caches.keys();',
    '      await Promise.all(names.map((name) => caches.delete(name)));',
    '    }',
    `    ${reply(true)}`,
    '  } catch (error) {',
    `    ${reply(false)}`,
    '  }',
    '})();',
  ].join('\n');
}

/** Hands the host context to the page; does nothing on a page without `VarnelHost`. */
export function hostContextScript(message: object): string {
  return `window.VarnelHost?.receive(${JSON.stringify(message)});`;
}
