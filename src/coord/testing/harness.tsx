/** Test-only: a coordinator screen opened inside a community scope over an in-memory store. */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { NavigationProvider, useNavigator, type Navigator } from '../../controls/navigation';
import type { DocumentData } from '../../data/backend/port';
import { Community, Member } from '../../data/records';
import { CommunityRepo, type ConfirmTimer } from '../../data/repo';
import { CommunityScope, pushWithScope } from '../../data/scope';
import { PlatformProvider, type Platform } from '../../platform';
import type { Location, LocationPermission, Position } from '../../platform/location';
import { memoryPreferences } from '../../platform/preferences';
import type { ShareFile } from '../../platform/share';
import { buildTheme } from '../../theme';
import { ToastProvider } from '../../util/toast';
import { MemoryDb } from './memoryDb';

export const CID = 'c1';
/**
 * With no segments this is the community document itself, `communities/c1`; `path('members',
 * 'anna')` gives `communities/c1/members/anna`.
 */
const path = (...s: string[]) => ['communities', CID, ...s].join('/');

/** The confirmation timer, fired by the test: `expire()` is the 6 seconds passing. */
export class ManualTimer implements ConfirmTimer {
  private fires = new Set<() => void>();
  /**
   * The delay is not taken, and the callback serves as its own handle, which is what lets
   * `clearTimeout` delete it by identity.
   */
  setTimeout(fire: () => void): unknown {
    this.fires.add(fire);
    return fire;
  }
  clearTimeout(handle: unknown): void {
    this.fires.delete(handle as () => void);
  }
  expire(): void {
    // Copied and cleared before firing, so a callback that starts a new timer leaves it waiting
    // for the next `expire()`.
    const all = [...this.fires];
    this.fires.clear();
    for (const f of all) f();
  }
}

export interface FakeLocation extends Location {
  /**
   * `permission` is what a check reports and `answer` what a request returns. Requesting does not
   * change `permission`; a test that needs that sets it itself.
   */
  permission: LocationPermission | 'prompt';
  answer: LocationPermission;
  position: Position | Error;
}

export function fakeLocation(): FakeLocation {
  // The methods read `l` on each call, so a test can change the fields after the screen is open.
  const l: FakeLocation = {
    permission: 'granted',
    answer: 'granted',
    position: { latitude: 50.3127541, longitude: 20.4631789, accuracy: 5 },
    checkPermission: async () => l.permission,
    requestPermission: async () => l.answer,
    currentPosition: async () => {
      // An Error stored as the position makes the lookup reject with it.
      if (l.position instanceof Error) throw l.position;
      return l.position;
    },
  };
  return l;
}

export interface Shared {
  file: ShareFile;
  subject: string;
  text: string;
}

/**
 * `community` is merged over the default fields, while each of the other groups replaces its
 * default as a whole.
 */
export interface Seed {
  community?: DocumentData;
  members?: Record<string, DocumentData>;
  invites?: Record<string, DocumentData>;
  phones?: Record<string, DocumentData>;
  resources?: Record<string, DocumentData>;
  signals?: Record<string, DocumentData>;
  /** The uid of the user; a member of `members`. */
  me?: string;
}

export const DEFAULT_MEMBERS: Record<string, DocumentData> = {
  anna: { name: 'Anna Nowak', phone: '+48600000001', role: 'coordinator', areaId: null, org: '' },
  jan: { name: 'Jan Kowalski', phone: '+48600000002', role: 'leader', areaId: 'n', org: 'OSP' },
};

/**
 * Seeds the store first, then builds the records, repo and scope from it, and finally renders an
 * app whose home view opens `screenUi` on mount. The returned handles reach the same store, timer
 * and recorded shares that the screen uses.
 */
export function setup(screenUi: ReactNode, seed: Seed = {}) {
  const db = new MemoryDb();
  db.seed(path(), {
    name: 'Zalesie',
    areas: [
      { id: 'n', name: 'Północ' },
      { id: 's', name: 'Południe' },
    ],
    ...seed.community,
  });
  const groups = {
    members: seed.members ?? DEFAULT_MEMBERS,
    invites: seed.invites ?? {},
    phones: seed.phones ?? {},
    resources: seed.resources ?? {},
    signals: seed.signals ?? {},
  };
  // The group keys double as collection names in the path, so renaming one moves its documents.
  for (const [coll, docs] of Object.entries(groups)) {
    for (const [id, data] of Object.entries(docs)) db.seed(path(coll, id), data);
  }
  const meUid = seed.me ?? 'anna';
  const timer = new ManualTimer();
  const repo = new CommunityRepo(CID, meUid, db, memoryPreferences(), timer);
  const community = Community.fromDoc({ id: CID, data: () => db.docs.get(path()) });
  // Names compare by UTF-16 units, not by Polish alphabetical order: "Łukasz" sorts after "Zofia".
  const members = Object.entries(groups.members)
    .map(([uid, data]) => Member.fromDoc({ id: uid, data: () => data }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // A seed that replaces the members without an `anna` must also set `me`, or nothing is found
  // here and the scope gets undefined.
  const me = members.find((m) => m.uid === meUid)!;
  const scope = new CommunityScope(repo, community, members, me);
  const shared: Shared[] = [];
  const written: string[] = [];
  const location = fakeLocation();
  let shareWait: Promise<void> = Promise.resolve();
  // Holds just the parts listed here, hence the cast; a screen that uses another platform service
  // needs it added.
  const platform = {
    location,
    files: {
      write: async (name: string, mimeType: string, bytes: Uint8Array) => {
        written.push(name);
        return { name, mimeType, bytes };
      },
    },
    share: {
      shareFile: async (file: ShareFile, subject: string, text: string) => {
        // Recorded before the wait, so a test can see the share while it is still held open.
        shared.push({ file, subject, text });
        await shareWait;
        return 'shared' as const;
      },
    },
    links: { open: async () => true },
  } as unknown as Platform;
  // Assigned while `Opener` renders, so it is set before `back` can be called.
  let nav!: Navigator;
  function Opener() {
    nav = useNavigator();
    useEffect(() => {
      void pushWithScope(nav, scope, screenUi);
    }, []);
    return <p>Ekran domowy</p>;
  }
  render(
    <ThemeProvider theme={buildTheme()}>
      <PlatformProvider platform={platform}>
        <ToastProvider>
          <NavigationProvider>
            <Opener />
          </NavigationProvider>
        </ToastProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return {
    db,
    repo,
    scope,
    timer,
    shared,
    written,
    location,
    /** The back action on the topmost layer. */
    back: () => act(() => void nav.back()),
    // The promise is read when a share starts waiting, so call this before triggering the share it
    // should hold.
    holdShare(until: Promise<void>) {
      shareWait = until;
    },
    doc: (...segments: string[]) => db.docs.get(path(...segments)),
    path,
  };
}

/** The topmost open layer (screen, sheet or dialog). */
export function top(): HTMLElement {
  // Takes the last layer in document order; the query throws when no layer is open.
  const layers = screen.getAllByRole('presentation');
  return layers.at(-1)!;
}
