/*
 * Hands one `Platform` object down the React tree: the provider puts it in a context and the hook
 * reads it back, throwing when no provider stands above the caller, so callers never handle
 * undefined.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { Platform } from '../core/platform';

const PlatformContext = createContext<Platform | undefined>(undefined);

/** Screens reach storage, sockets and timers only through the platform given here. */
export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error('usePlatform outside PlatformProvider');
  return platform;
}
