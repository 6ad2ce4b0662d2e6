/**
 * Component-test fixtures: records built from documents, a repository whose live answers and
 * write outcomes the test drives by hand, a recording platform, and a render inside a scope.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigationProvider } from '../controls/navigation';
import type { DocumentsPort } from '../data/backend/port';
import { Timestamp } from '../data/backend/values';
import {
  Ack,
  Community,
  Member,
  Receipt,
  Signal,
  type Answer,
  type ReceiptVia,
  type StatusState,
} from '../data/records';
import { WriteResult } from '../data/writeResult';
import { CommunityRepo, type LiveObserver, type NewSignal, type Unsubscribe } from '../data/repo';
import { CommunityScopeProvider } from '../data/scope';
import { PlatformProvider, type Platform } from '../platform';
import type { AudioPlayer, AudioService } from '../platform/audio';
import type { Haptics } from '../platform/haptics';
import type { Location, LocationPermission, Position } from '../platform/location';
import { memoryPreferences } from '../platform/preferences';
import { ToastProvider } from '../util/toast';

/**
 * Mimics a stored document: an id and a data() function, which is the form the records' fromDoc
 * takes. Repeated data() calls hand back the same object, not a copy.
 */
const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
/**
 * Dates pass through this wherever a fixture goes by way of fromDoc, so the record parses a
 * Timestamp as it would from a stored document.
 */
const ts = (d: Date) => Timestamp.fromDate(d);

export const AREAS = [
  { id: 'wielgrody', name: 'Wielgrody' },
  { id: 'trelowka', name: 'Trelówka' },
];

/**
 * The first key, 'fire', is also the default typeKey of signal() below, so a test that replaces
 * signalTypes without it should pass its own typeKey too.
 */
export const TYPES = [
  { key: 'fire', icon: '🔥', label: 'Pożar', card: 'B', tip: 'Najpierw zadzwoń pod 112.' },
  { key: 'blackout', icon: '🔌', label: 'Brak prądu', card: '', tip: '' },
  { key: 'drill', icon: '🧯', label: 'Ćwiczenia', card: 'G', tip: 'To tylko ćwiczenia.' },
];

/**
 * The given data is spread last, so a field replaces its default whole: community({ areas: [] })
 * has no areas but keeps the name and the three types. The id is 'c1', the same one FakeRepo hands
 * to its base class.
 */
export function community(data: Record<string, unknown> = {}): Community {
  return Community.fromDoc(
    doc('c1', { name: 'Gmina Testowo', areas: AREAS, signalTypes: TYPES, ...data }),
  );
}

export interface MemberOptions {
  name?: string;
  role?: string;
  areaId?: string | null;
  phone?: string;
  /**
   * Left out, the document has no status field at all; { state: null } instead writes a status
   * whose state is null. The two cases reach fromDoc as different documents.
   */
  status?: { state: StatusState | null; note?: string; at?: Date | null };
}

/**
 * Builds the document first and parses it with Member.fromDoc, so the record under test has gone
 * through the real parsing. With no options, member('a') is a leader named 'a' without an area or
 * phone.
 */
export function member(uid: string, o: MemberOptions = {}): Member {
  const data: Record<string, unknown> = {
    name: o.name ?? uid,
    role: o.role ?? 'leader',
    areaId: o.areaId ?? null,
    phone: o.phone ?? '',
  };
  if (o.status) {
    data.status = {
      state: o.status.state,
      note: o.status.note ?? '',
      at: o.status.at ? ts(o.status.at) : null,
    };
  }
  return Member.fromDoc(doc(uid, data));
}

export interface SignalOptions {
  typeKey?: string;
  level?: 'ALARM' | 'INFO';
  place?: string;
  text?: string;
  areaIds?: string[];
  authorUid?: string;
  authorName?: string;
  createdAt?: Date;
  closedAt?: Date;
  closedByName?: string;
  closeNote?: string;
}

/**
 * An open alarm by default, created five minutes before the call: 5 * 60_000 is 300,000 ms. The
 * clock is read when the signal is built, so a test that compares exact times should pass
 * createdAt.
 */
export function signal(id: string, o: SignalOptions = {}): Signal {
  const data: Record<string, unknown> = {
    typeKey: o.typeKey ?? 'fire',
    level: o.level ?? 'ALARM',
    place: o.place ?? 'Remiza',
    text: o.text ?? '',
    areaIds: o.areaIds ?? [],
    authorUid: o.authorUid ?? 'author',
    authorName: o.authorName ?? 'Autor',
    createdAt: ts(o.createdAt ?? new Date(Date.now() - 5 * 60_000)),
  };
  // The closing fields are added only when given, so an open signal's document lacks them
  // altogether. The two texts are compared with undefined, which lets a test store an empty
  // string.
  if (o.closedAt) data.closedAt = ts(o.closedAt);
  if (o.closedByName !== undefined) data.closedByName = o.closedByName;
  if (o.closeNote !== undefined) data.closeNote = o.closeNote;
  return Signal.fromDoc(doc(id, data));
}

/**
 * Receipts and acks are built by their constructors, not parsed from a document, so the times here
 * stay plain Dates and null means that step has not happened.
 */
export function receipt(
  uid: string,
  deliveredAt: Date | null,
  seenAt: Date | null = null,
  via: ReceiptVia = 'app',
): Receipt {
  return new Receipt({ uid, deliveredAt, seenAt, via });
}

export function ack(uid: string, answer: Answer, name = uid): Ack {
  return new Ack({ uid, answer, name });
}

/** A write the test settles by hand. */
export interface PendingWrite {
  op: string;
  args: unknown[];
  /**
   * Await this and reject: both settle the write inside an async act, and React has applied the
   * resulting updates only once the returned promise is done.
   */
  resolve(result: WriteResult): Promise<void>;
  reject(error?: Error): Promise<void>;
}

/**
 * A repository over no database: answers lists are pushed by the test, writes wait until the test
 * settles them. Nothing a write does reaches the live lists by itself.
 */
export class FakeRepo extends CommunityRepo {
  /**
   * Kept in call order, and a settled write stays in the list, so its length counts every write
   * asked for through pending().
   */
  readonly writes: PendingWrite[] = [];
  private readonly ackObservers = new Map<string, Set<LiveObserver<Ack[]>>>();
  /**
   * Counts calls, not observers: stopped goes up each time an unsubscribe function is called, even
   * a second time for the same observer.
   */
  ackQueries = { started: 0, stopped: 0 };

  constructor(uid = 'me') {
    // The documents port is an empty object, so a method that is not overridden below and calls
    // the port throws. Override it here before a test relies on it.
    super('c1', uid, {} as DocumentsPort, memoryPreferences());
  }

  override acks(sid: string, observer: LiveObserver<Ack[]>): Unsubscribe {
    // Observers of one signal share a set, which stays in the map after the last one leaves.
    // Nothing is delivered on subscribing: the view stays without an answer until pushAcks or
    // failAcks.
    const set = this.ackObservers.get(sid) ?? new Set();
    this.ackObservers.set(sid, set);
    set.add(observer);
    this.ackQueries.started += 1;
    return () => {
      set.delete(observer);
      this.ackQueries.stopped += 1;
    };
  }

  /** Delivers a new answers list to every live query of the signal. */
  pushAcks(sid: string, acks: Ack[]): void {
    // The act call makes React apply the state changes of the observers before this returns, so a
    // test can check the screen on its next line. With no observer for the signal nothing happens,
    // and the list is not kept for later ones.
    act(() => {
      for (const o of this.ackObservers.get(sid) ?? []) o.next(acks);
    });
  }

  failAcks(sid: string): void {
    act(() => {
      // The observers stay registered after the error, so a later pushAcks still reaches those
      // that have not unsubscribed.
      for (const o of this.ackObservers.get(sid) ?? []) o.error(new Error('permission-denied'));
    });
  }

  private readonly receiptObservers = new Map<string, Set<LiveObserver<Receipt[]>>>();
  /** Every receipt mark asked for, as sid and whether it was a "seen". */
  readonly marked: { sid: string; seen: boolean }[] = [];

  override receipts(sid: string, observer: LiveObserver<Receipt[]>): Unsubscribe {
    const set = this.receiptObservers.get(sid) ?? new Set();
    this.receiptObservers.set(sid, set);
    set.add(observer);
    return () => set.delete(observer);
  }

  pushReceipts(sid: string, receipts: Receipt[]): void {
    act(() => {
      for (const o of this.receiptObservers.get(sid) ?? []) o.next(receipts);
    });
  }

  /**
   * Unlike the writes that go through pending(), a mark completes at once, and the test only reads
   * that it was asked for. The via argument is not recorded.
   */
  override markReceipt(sid: string, _via: 'app' | 'push', seen: boolean): Promise<void> {
    this.marked.push({ sid, seen });
    return Promise.resolve();
  }

  private pending(op: string, args: unknown[]): Promise<WriteResult> {
    // The promise's function runs synchronously, so the write is already listed when the calling
    // method returns, and last() finds it straight after the click that caused it.
    return new Promise<WriteResult>((resolve, reject) => {
      this.writes.push({
        op,
        args,
        // Resolving inside an async act also lets the code that awaited the write run on, so its
        // state updates are applied before the test continues.
        resolve: (result) => act(async () => resolve(result)),
        reject: (error = new Error('permission-denied')) => act(async () => reject(error)),
      });
    });
  }

  last(op?: string): PendingWrite {
    // The list is copied because reverse works in place and would upset the call order. After an
    // answer and then a setStatus, last() gives the setStatus and last('answer') the answer before
    // it.
    const w = [...this.writes].reverse().find((x) => op === undefined || x.op === op);
    if (!w) throw new Error(`no ${op ?? ''} write`);
    return w;
  }

  override answer(sid: string, answer: Answer, name: string): Promise<WriteResult> {
    // The arguments are kept in the order of the method's own parameters, here and in the writes
    // below, so args[0] is the sid for this one.
    return this.pending('answer', [sid, answer, name]);
  }
  override closeSignal(sid: string, name: string, note: string): Promise<WriteResult> {
    return this.pending('closeSignal', [sid, name, note]);
  }
  override setStatus(state: StatusState | null, note: string): Promise<WriteResult> {
    return this.pending('setStatus', [state, note]);
  }
  override sendSignal(s: NewSignal): Promise<WriteResult> {
    return this.pending('sendSignal', [s]);
  }
}

export class FakePlayer implements AudioPlayer {
  loop = false;
  volume = 0;
  playing = false;
  plays = 0;
  stops = 0;
  /** What the next `play` does. */
  next: 'play' | 'refuse' | 'fail' | 'hang' = 'play';
  private hanging: (() => void) | null = null;
  /**
   * A function, not a ready error, so the rejection is made at the moment a play is refused.
   */
  constructor(private readonly refusal: () => Error) {}
  setLoop(loop: boolean) {
    this.loop = loop;
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  play(): Promise<void> {
    // Attempts are counted before the outcome is chosen, so refused, failed and hanging plays
    // count too. The chosen outcome stays in force for later plays until the test changes it.
    this.plays += 1;
    if (this.next === 'refuse') return Promise.reject(this.refusal());
    if (this.next === 'fail') return Promise.reject(new Error('no asset'));
    if (this.next === 'hang') {
      return new Promise((resolve) => {
        // Only the latest hanging play is held here, and playing stays false until release() runs
        // this.
        this.hanging = () => {
          this.playing = true;
          resolve();
        };
      });
    }
    this.playing = true;
    return Promise.resolve();
  }
  /** Lets a hanging play start. */
  release() {
    this.hanging?.();
  }
  stop() {
    // Every call counts, also when nothing was playing.
    this.stops += 1;
    this.playing = false;
  }
}

/** The page's visibility and whether watched views are on screen, moved by the test. */
export interface FakeScreen {
  foreground: boolean;
  shown: boolean;
  /** Changes `shown` and tells every watcher. */
  setShown(shown: boolean): void;
  /** Brings the page to the foreground and tells the resume listeners. */
  resume(): void;
}

function fakeScreen(): { screen: FakeScreen; lifecycle: Platform['lifecycle'] } {
  // Both listener sets are shared by the two returned objects: the app registers through
  // lifecycle, and the test fires them through screen.
  const resumed = new Set<() => void>();
  const watchers = new Set<(shown: boolean) => void>();
  const screen: FakeScreen = {
    foreground: true,
    shown: true,
    setShown(shown) {
      // The state changes before the watchers hear of it, so one that reads it back sees the new
      // value. The copy below keeps a watcher that leaves or joins during the round from
      // disturbing it.
      screen.shown = shown;
      for (const w of [...watchers]) w(shown);
    },
    resume() {
      screen.foreground = true;
      for (const l of [...resumed]) l();
    },
  };
  const lifecycle: Platform['lifecycle'] = {
    onResume(listener) {
      resumed.add(listener);
      return () => resumed.delete(listener);
    },
    isForeground: () => screen.foreground,
    // The element is ignored, so all watchers share one shown value. The listener is called
    // synchronously with the current value, before the caller has its unsubscribe function.
    watchShown(_element, listener) {
      watchers.add(listener);
      listener(screen.shown);
      return () => watchers.delete(listener);
    },
  };
  return { screen, lifecycle };
}

export interface FakePlatform extends Platform {
  screen: FakeScreen;
  opened: string[];
  pulses: { count: number };
  player: FakePlayer;
  audioConfigured: { count: number; fail: boolean };
  /**
   * Read at each call, so a test may change an answer or replace position midway and the next
   * request follows it.
   */
  locationScript: {
    check: LocationPermission | 'prompt';
    request: LocationPermission;
    position: () => Promise<Position>;
    requests: number;
  };
}

/**
 * Pass a refusal when the code under test tells a refused play apart by its error; the default is
 * a plain Error.
 */
export function fakePlatform(refusal: () => Error = () => new Error('refused')): FakePlatform {
  const opened: string[] = [];
  const pulses = { count: 0 };
  const player = new FakePlayer(refusal);
  const audioConfigured = { count: 0, fail: false };
  const locationScript: FakePlatform['locationScript'] = {
    check: 'granted',
    request: 'granted',
    position: async () => ({ latitude: 50, longitude: 21.123456, accuracy: 5 }),
    requests: 0,
  };
  const haptics: Haptics = {
    async heavyImpact() {
      pulses.count += 1;
    },
    vibrate: () => true,
    cancel: () => undefined,
  };
  const audio: AudioService = {
    // One player serves every asset, so its plays and stops add up across all sounds.
    player: () => player,
    async configureForAlarm() {
      // Counted before the failure is thrown, so a refused configuration shows up as an attempt.
      audioConfigured.count += 1;
      if (audioConfigured.fail) throw new Error('settings refused');
    },
  };
  const location: Location = {
    checkPermission: async () => locationScript.check,
    requestPermission: async () => {
      locationScript.requests += 1;
      return locationScript.request;
    },
    currentPosition: () => locationScript.position(),
  };
  const { screen, lifecycle } = fakeScreen();
  // The share, files and log services are empty objects: a view that calls one of their methods
  // throws, so a test of such a view has to fill them in.
  return {
    screen,
    opened,
    pulses,
    player,
    audioConfigured,
    locationScript,
    preferences: memoryPreferences(),
    links: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    location,
    haptics,
    audio,
    share: {} as Platform['share'],
    files: {} as Platform['files'],
    lifecycle,
    log: {} as Platform['log'],
  };
}

export interface ScopeSetup {
  repo?: FakeRepo;
  community?: Community;
  members?: readonly Member[];
  me?: Member;
  platform?: FakePlatform;
}

/** Renders `ui` as the home screen's tabs see it: platform, toasts, screen stack, scope. */
export function renderInScope(ui: ReactNode, setup: ScopeSetup = {}) {
  // The repository takes its uid from the given member, and the default member below takes it from
  // the repository, so the two agree. A test that passes both has to match them itself.
  const repo = setup.repo ?? new FakeRepo(setup.me?.uid ?? 'me');
  const me = setup.me ?? member(repo.uid, { name: 'Ja' });
  // A list passed in is used as it stands; the current member is not added to it.
  const members = setup.members ?? [me];
  const c = setup.community ?? community();
  const platform = setup.platform ?? fakePlatform();
  // Every render uses the same provider tree, repository, community and platform, which lets React
  // keep the state of the views when update() renders again.
  const wrap = (node: ReactNode, m: readonly Member[] = members, self: Member = me) => (
    <PlatformProvider platform={platform}>
      <ToastProvider>
        <NavigationProvider>
          <CommunityScopeProvider repo={repo} community={c} members={m} me={self}>
            {node}
          </CommunityScopeProvider>
        </NavigationProvider>
      </ToastProvider>
    </PlatformProvider>
  );
  const result: RenderResult = render(wrap(ui));
  return {
    ...result,
    repo,
    platform,
    me,
    /** Re-renders with new children or a new member list, as the home screen does. */
    update(node: ReactNode, m: readonly Member[] = members, self: Member = me) {
      // An omitted member list or member falls back to the one from the setup, not to the one of
      // the previous update, so changed values must be passed again each time.
      result.rerender(wrap(node, m, self));
    },
  };
}
