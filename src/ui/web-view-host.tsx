import { type ComponentType, createContext, type ReactNode, useContext } from 'react';

import type { WebViewController } from '../core/platform';

/**
 * Shows the web view that a controller of the platform's web view factory drives. The
 * composition root hands it in with the platform, so that the screens know no adapter.
 */
export type WebViewHostComponent = ComponentType<{
  readonly controller: WebViewController;
  readonly backgroundColor: string;
}>;

const WebViewHostContext = createContext<WebViewHostComponent | undefined>(undefined);

export function WebViewHostProvider({ host, children }: { host: WebViewHostComponent; children: ReactNode }) {
  return <WebViewHostContext.Provider value={host}>{children}</WebViewHostContext.Provider>;
}

export function useWebViewHost(): WebViewHostComponent {
  const host = useContext(WebViewHostContext);
  if (host === undefined) throw new Error('useWebViewHost outside WebViewHostProvider');
  return host;
}
