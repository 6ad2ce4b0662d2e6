/**
 * Fixtures for the home screen's tabs: a real repository over the hand-driven database, a scope
 * around the view, and platform services that record what the views hand to them.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Community, Member } from '../data/records';
import { CommunityRepo } from '../data/repo';
import { CommunityScopeProvider } from '../data/scope';
import type { Platform } from '../platform';
import type { AudioPlayer } from '../platform/audio';
import { memoryPreferences } from '../platform/preferences';
import { PushServiceImpl } from '../push/PushService';
import { NavigationProvider } from '../controls/navigation';
import { BackendProvider } from '../data/backend/context';
import { PlatformProvider } from '../platform';
import { PushProvider } from '../push/context';
import { ToastProvider } from '../util/toast';
import { fakeBackend, type FakeBackend } from './fakeBackend';
import { testPlatform } from './renderApp';

/**
 * The shape that both `fromDoc` calls below are given: an id and a function returning the fields.
 * Without fields a record is read from an empty object, so a test names only what it is about.
 */
const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

export const communityOf = (data: Record<string, unknown> = {}, id = 'c1') =>
  Community.fromDoc(doc(id, data));

export const memberOf = (uid: string, data: Record<string, unknown> = {}) =>
  Member.fromDoc(doc(uid, data));

/** The platform over jsdom, with links, the foreground signal and audio recorded. */
export function recordingPlatform(prefs = memoryPreferences()) {
  const opened: string[] = [];
  // A set holds a listener registered twice only once, and one cancellation removes it. `resume`
  // walks a copy, so a listener may cancel itself while it is being called. Tests can read the
  // set's size to see that a view cancelled on unmount.
  const resumeListeners = new Set<() => void>();
  const players: { asset: string; plays: number; stops: number; loop: boolean }[] = [];
  const base = testPlatform(prefs);
  const platform: Platform & { lines: string[] } = {
    ...base,
    links: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      isForeground: () => true,
      watchShown: base.lifecycle.watchShown,
    },
    audio: {
      player(asset) {
        // One record for each call, also for the same asset, in the order the players were made.
        // The player's methods change this object in place, so a test that reads `players` later
        // sees the current counts.
        const rec = { asset, plays: 0, stops: 0, loop: false };
        players.push(rec);
        const player: AudioPlayer = {
          setLoop: (loop) => void (rec.loop = loop),
          setVolume: () => undefined,
          play: async () => void (rec.plays += 1),
          stop: () => void (rec.stops += 1),
          // Worked out from the two counters: one play gives 1 > 0, so it is playing; a stop gives
          // 1 > 1, so it is not. No sound ends by itself here: only `stop` turns it false.
          get playing() {
            return rec.plays > rec.stops;
          },
        };
        return player;
      },
      configureForAlarm: async () => undefined,
    },
  };
  return {
    platform,
    opened,
    players,
    /** The app returns to the foreground. */
    resume: () => [...resumeListeners].forEach((l) => l()),
    resumeListeners,
  };
}

export interface TabSetup {
  backend: FakeBackend;
  repo: CommunityRepo;
  rec: ReturnType<typeof recordingPlatform>;
  push: PushServiceImpl;
  /** Renders again with the given view and any scope values replaced. */
  rerender(ui: ReactNode, scope?: Partial<ScopeValues>): void;
  unmount(): void;
}

interface ScopeValues {
  community: Community;
  members: readonly Member[];
  me: Member;
}

/** Renders `ui` inside the app's providers and a scope of community "c1" for `me`. */
export async function renderTab(
  ui: ReactNode,
  scope: Partial<ScopeValues> & { prefs?: Record<string, string> } = {},
): Promise<TabSetup> {
  const backend = fakeBackend();
  const prefs = memoryPreferences(scope.prefs);
  // The same preferences object goes to the platform and to the repository below, so a value
  // preset through `scope.prefs` is there for both.
  const rec = recordingPlatform(prefs);
  const me = scope.me ?? memberOf('me', { name: 'Anna' });
  // Bound to "c1" and to the uid of the first `me`. A later `rerender` with another `me` changes
  // the scope but not this repository.
  const repo = new CommunityRepo('c1', me.uid, backend.db, prefs);
  const push = new PushServiceImpl();
  // Awaited before the first render, so the views mount with a push service whose `init` has
  // finished.
  await push.init(backend, rec.platform.log);
  // Kept between renders: a `rerender` that replaces only `members` leaves `community` and `me` as
  // they were. With no members given, the team is `me` alone.
  let current: ScopeValues = {
    community: scope.community ?? communityOf(),
    members: scope.members ?? [me],
    me,
  };
  const inScope = (view: ReactNode) => (
    <CommunityScopeProvider repo={repo} {...current}>
      {view}
    </CommunityScopeProvider>
  );
  // Made once for each `renderTab` call and passed as the wrapper, so its identity stays the same
  // over `rerender`. A new function each time would make React mount the whole tree again and lose
  // the views' state.
  function Providers({ children }: { children: ReactNode }) {
    return (
      <PlatformProvider platform={rec.platform}>
        <BackendProvider backend={backend}>
          <PushProvider push={push}>
            <ToastProvider messengerKey={push.messengerKey}>
              <NavigationProvider>{children}</NavigationProvider>
            </ToastProvider>
          </PushProvider>
        </BackendProvider>
      </PlatformProvider>
    );
  }
  const r = render(inScope(ui), { wrapper: Providers });
  return {
    backend,
    repo,
    rec,
    push,
    rerender(view, next = {}) {
      // Must come before `inScope`, which reads `current` at the moment it is called.
      current = { ...current, ...next };
      r.rerender(inScope(view));
    },
    unmount: () => r.unmount(),
  };
}
