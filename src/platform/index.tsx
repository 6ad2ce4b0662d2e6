/** The platform services, picked once at start-up; views reach them through `usePlatform`. */
import { createContext, useContext, type ReactNode } from 'react';
import { webAudio, type AudioService } from './audio';
import { consoleDebugLog, type DebugLog } from './debugLog';
import { webTempFiles, type TempFiles } from './files';
import { webHaptics, type Haptics } from './haptics';
import { webInstall, type Install } from './install';
import { webLifecycle, type AppLifecycle } from './lifecycle';
import { webLinks, type Links } from './links';
import { webLocation, type Location } from './location';
import { webPreferences, memoryPreferences, type Preferences } from './preferences';
import { webShare, type Share } from './share';

/**
 * Everything except install is required, so another implementation has to supply each of these
 * services, while callers must check install before using it.
 */
export interface Platform {
  preferences: Preferences;
  links: Links;
  location: Location;
  haptics: Haptics;
  audio: AudioService;
  share: Share;
  files: TempFiles;
  lifecycle: AppLifecycle;
  log: DebugLog;
  /** Installing on the home screen; absent where the platform has no such thing. */
  install?: Install;
}

/**
 * Call it once and early: webInstall adds its window listeners during this call, and an install
 * offer fired before then is missed.
 */
export function webPlatform(win: Window): Platform {
  let preferences: Preferences;
  try {
    // Reading localStorage can itself throw, so the property access has to stay inside the try.
    preferences = webPreferences(win.localStorage);
  } catch {
    // Storage refused (private mode): the app still runs, remembering nothing.
    preferences = memoryPreferences();
  }
  return {
    preferences,
    links: webLinks(win),
    location: webLocation(win.navigator),
    haptics: webHaptics(win.navigator),
    audio: webAudio(win),
    share: webShare(win),
    files: webTempFiles(),
    lifecycle: webLifecycle(win.document),
    log: consoleDebugLog(),
    install: webInstall(win),
  };
}

/**
 * Null means that no provider is mounted above, which usePlatform turns into an error.
 */
const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/**
 * Throws instead of returning null, so callers need no check of their own, but they must render
 * beneath PlatformProvider.
 */
export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside PlatformProvider');
  return p;
}
