/**
 * The state of one community's home screen outside React: the four live queries, the signal
 * watcher, the unread count and the opened notification. Every delivery is handled in its own
 * callback, so no delivery is lost to a later one that React renders in the same frame.
 */
import { errorCode } from '../data/backend/errors';
import type { QuerySnapshot, User } from '../data/backend/port';
import type { InfoData } from '../data/infoCopy';
import type { Community, Member, Message, Signal } from '../data/records';
import { CommunityRepo, type Unsubscribe } from '../data/repo';
import type { Preferences } from '../platform/preferences';
import type { PushServiceImpl } from '../push/PushService';
import { dataArrived } from './decide';
import { nextChatSeen, unreadCount, type ChatOpening } from './unread';
import {
  alarmFor,
  deliveredSignals,
  newWatcherState,
  watchSignals,
  type WatcherState,
} from './watcher';

export const OFFLINE_AFTER_MS = 4000;
export const CHAT_TAB = 1;

export interface HomeState {
  readonly community: Community | null;
  readonly members: readonly Member[] | null;
  /** The member list came from the phone's cache alone, not yet from the server. */
  readonly membersFromCache: boolean;
  readonly me: Member | null;
  readonly signals: readonly Signal[];
  readonly messages: readonly Message[];
  readonly chatSeen: Date | null;
  readonly accessRefused: boolean;
  readonly admin: boolean;
  readonly tab: number;
  /** The last opening of the chat tab, with the marker as it was before the opening moved it. */
  readonly chatOpening: ChatOpening | null;
  readonly offlineCopy: InfoData | null;
}

export interface HomeDeps {
  repo: CommunityRepo;
  user: User | null;
  push: PushServiceImpl;
  prefs: Preferences;
  /** Opens the alarm screen for a signal, with the own record of this moment. */
  openAlarm(signal: Signal, me: Member): void;
  /** Removes the keyboard focus. */
  blur(): void;
  /** Runs `fire` once the next frame (an alarm just opened) is painted. */
  afterPaint(fire: () => void): void;
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const INITIAL: HomeState = Object.freeze({
  community: null,
  members: null,
  membersFromCache: false,
  me: null,
  signals: [],
  messages: [],
  chatSeen: null,
  accessRefused: false,
  admin: false,
  tab: 0,
  chatOpening: null,
  offlineCopy: null,
});

export class HomeModel {
  private s: HomeState = INITIAL;
  private listeners = new Set<() => void>();
  private subs: Unsubscribe[] = [];
  private timer: unknown = null;
  private running = false;
  private watcher: WatcherState = newWatcherState();
  private readonly alarmed = new Set<string>();
  /** Counts the signal deliveries, so that a list held back for an alarm never replaces a newer one. */
  private deliveries = 0;
  /** The newest delivery's list, even while it is held back for an alarm. */
  private latest: readonly Signal[] = [];

  constructor(private readonly deps: HomeDeps) {}

  get repo(): CommunityRepo {
    return this.deps.repo;
  }

  get state(): HomeState {
    return this.s;
  }

  get me(): Member | null {
    return this.s.me;
  }

  get unread(): number {
    return unreadCount(this.s.messages, this.s.chatSeen, this.deps.repo.uid);
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): HomeState => this.s;

  private set(patch: Partial<HomeState>): void {
    this.s = Object.freeze({ ...this.s, ...patch });
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const { repo, push, user } = this.deps;
    const onError = (error: Error) => {
      if (!this.running) return;
      if (errorCode(error) === 'permission-denied') this.set({ accessRefused: true });
    };
    this.subs.push(
      repo.community({
        next: (community) => this.running && this.set({ community }),
        error: onError,
      }),
      repo.members({
        next: (members, meta) => {
          if (!this.running) return;
          const me = members.find((m) => m.uid === repo.uid) ?? null;
          this.set({ members, me, membersFromCache: meta?.fromCache ?? false });
          this.consumePush();
        },
        error: onError,
      }),
      repo.recentSignalsRaw({
        next: (snapshot) => this.running && this.onSignals(snapshot),
        error: onError,
      }),
      repo.messages({
        next: (messages) => {
          if (!this.running) return;
          this.set({ messages });
          this.markChatSeen();
        },
        error: onError,
      }),
    );
    repo.chatSeen().then(
      (stored) => {
        if (this.running) this.set({ chatSeen: stored ?? new Date(this.deps.now()) });
      },
      () => {
        if (this.running) this.set({ chatSeen: new Date(this.deps.now()) });
      },
    );
    this.subs.push(push.opened.listen(() => this.consumePush()));
    if (user) {
      user.getIdTokenResult().then(
        (r) => {
          if (this.running && r.claims.admin === true) this.set({ admin: true });
        },
        () => undefined,
      );
    }
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      if (!this.running || dataArrived(this.s)) return;
      CommunityRepo.loadInfoCopy(this.deps.prefs, repo.cid).then(
        (copy) => {
          if (this.running) this.set({ offlineCopy: copy });
        },
        () => undefined,
      );
    }, OFFLINE_AFTER_MS);
  }

  /** Cancels the queries, the timer and the notification listener; later completions change nothing. */
  dispose(): void {
    this.running = false;
    for (const stop of this.subs) stop();
    this.subs = [];
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    // A restart (React's development double mount) begins as a new screen would.
    this.watcher = newWatcherState();
    this.alarmed.clear();
    this.s = INITIAL;
  }

  selectTab(index: number): void {
    this.deps.blur();
    const opens = index === CHAT_TAB && this.s.tab !== CHAT_TAB;
    // The marker is taken before markChatSeen moves it: the chat opens at the first unread.
    const chatOpening = opens
      ? { n: (this.s.chatOpening?.n ?? 0) + 1, seen: this.s.chatSeen }
      : this.s.chatOpening;
    this.set({ tab: index, chatOpening });
    this.markChatSeen();
  }

  markChatSeen(): void {
    const t = nextChatSeen(this.s.messages, this.s.chatSeen, this.s.tab === CHAT_TAB);
    if (!t) return;
    this.set({ chatSeen: t });
    this.deps.repo.setChatSeen(t).catch(() => undefined);
  }

  onSignals(snapshot: QuerySnapshot): void {
    const { list, candidates } = watchSignals(
      this.watcher,
      snapshot,
      { uid: this.deps.repo.uid, me: this.s.me },
      this.deps.now(),
    );
    const delivery = ++this.deliveries;
    this.latest = list;
    const rest = (alarmed: string | null) => {
      if (!this.running || delivery !== this.deliveries) return;
      this.set({ signals: list });
      const { repo } = this.deps;
      for (const sid of deliveredSignals(
        snapshot,
        { uid: repo.uid, me: this.s.me },
        this.deps.now(),
      )) {
        if (sid !== alarmed) repo.markReceipt(sid, 'app', false).catch(() => undefined);
      }
      this.consumePush();
    };
    if (candidates.length > 0) this.alarmUnanswered(candidates, rest);
    else rest(null);
  }

  /**
   * Reads the viewer's own answers first: a signal answered (perhaps on another phone) never
   * alarms. Then the alarm first: the list, the tabs and the receipts follow once it is painted,
   * and its screen writes the delivery and the sight in one receipt.
   */
  private alarmUnanswered(
    candidates: readonly Signal[],
    rest: (alarmed: string | null) => void,
  ): void {
    const { community, members, me } = this.s;
    if (!community || !members || !me) {
      rest(null);
      return;
    }
    const { repo } = this.deps;
    const watcher = this.watcher;
    // An answer that cannot be read counts as none: better one alarm too many than one too few.
    void Promise.all(
      candidates.map((c) =>
        repo.hasAnswered(c.id).then(
          (yes) => (yes ? c.id : null),
          () => null,
        ),
      ),
    ).then((ids) => {
      // Not after disposal, nor into a restarted screen.
      if (!this.running || this.watcher !== watcher) return;
      // Nor for a signal closed while its answer was read.
      const open = candidates.filter(
        (c) => this.latest.find((x) => x.id === c.id)?.isActive ?? true,
      );
      const signal = alarmFor(open, new Set(ids.filter((id) => id !== null)));
      const alarmed = signal && this.showAlarm(signal) ? signal.id : null;
      if (alarmed !== null) this.deps.afterPaint(() => rest(alarmed));
      else rest(null);
    });
  }

  /** Opens the alarm of a signal not alarmed before; whether it opened. */
  showAlarm(signal: Signal): boolean {
    const { community, members, me } = this.s;
    if (!community || !members || !me) return false;
    if (this.alarmed.has(signal.id)) return false;
    this.alarmed.add(signal.id);
    this.deps.openAlarm(signal, me);
    // Start is what shows once the alarm closes; built after the alarm's first frame.
    this.deps.afterPaint(() => this.running && this.set({ tab: 0 }));
    return true;
  }

  consumePush(): void {
    const { push, repo } = this.deps;
    const t = push.opened.value;
    if (!t) return;
    if (t.cid !== repo.cid || !this.watcher.primed || !this.s.community || !this.s.me) return;
    push.opened.value = null;
    this.selectTab(0);
    if (t.kind === 'signal' && t.sid !== null) {
      const signal = this.s.signals.find((s) => s.id === t.sid);
      if (signal && signal.isActive) this.showAlarm(signal);
    }
  }
}
