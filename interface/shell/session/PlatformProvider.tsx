import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { isPlatform, PLATFORMS, PLATFORM_STORAGE_KEY, type Platform } from '../shared/constants.js';

export interface PlatformValue {
  activePlatform: Platform;
  switchPlatform(platform: string): void;
  isWhatsApp: boolean;
  isTelegram: boolean;
}

const PlatformContext = createContext<PlatformValue | null>(null);

export function usePlatform(): PlatformValue {
  const value = useContext(PlatformContext);
  if (!value) throw new Error('usePlatform must be used within PlatformProvider');
  return value;
}

function readStoredPlatform(): Platform {
  try {
    const stored = localStorage.getItem(PLATFORM_STORAGE_KEY);
    return isPlatform(stored) ? stored : PLATFORMS.WHATSAPP;
  } catch {
    return PLATFORMS.WHATSAPP;
  }
}

export function PlatformProvider({ children }: { children?: ReactNode }) {
  const [activePlatform, setActivePlatform] = useState<Platform>(readStoredPlatform);
  const switchPlatform = useCallback((platform: string) => {
    if (!isPlatform(platform)) return;
    setActivePlatform(platform);
    try {
      localStorage.setItem(PLATFORM_STORAGE_KEY, platform);
    } catch {
      // remembered for this window only
    }
  }, []);
  const value = useMemo<PlatformValue>(
    () => ({
      activePlatform,
      switchPlatform,
      isWhatsApp: activePlatform === PLATFORMS.WHATSAPP,
      isTelegram: activePlatform === PLATFORMS.TELEGRAM,
    }),
    [activePlatform, switchPlatform],
  );
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}
