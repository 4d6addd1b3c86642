import { createContext, type ReactNode, useContext } from 'react';
import type { Platform } from '../platform/platform.ts';

const PlatformContext = createContext<Platform | null>(null);

/** Hands the platform to every screen below it; the app's start gives the browser's. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform of the app this component is in; throws outside a `PlatformProvider`. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformProvider above it');
  return platform;
}
