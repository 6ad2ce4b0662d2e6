/**
 * The one way to a community's documents: live queries that turn documents into records,
 * confirmed writes that report a `WriteResult`, and the local markers of the community.
 */
import type { Preferences } from '../platform/preferences';
import { BackendError } from './backend/errors';
import { isValidId } from './backend/paths';
import type {
  DocumentData,
  DocumentsPort,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
  CollectionReference,
} from './backend/port';
import type { GeoPoint } from './backend/values';
import * as markers from './infoCopy';
import { queuedOutcome, QueuedSignals, queuedSignalsKey } from './queuedSignals';
import type { InfoData } from './infoCopy';
import {
  Ack,
  Answer,
  Community,
  Invite,
  Level,
  Member,
  Message,
  Phone,
  PhoneEntry,
  Receipt,
  Resource,
  Signal,
  StatusState,
  WriteResult,
} from './records';

export type { Unsubscribe };

/** Which of a phone's receipt times its writes have named so far. */
interface ReceiptWritten {
  delivered: boolean;
  seen: boolean;
}

/**
 * Receives a live query's values, each with its snapshot's metadata (whether it came from the
 * phone's cache alone; the repository always passes it); `error` gets query errors and records
 * that fail to read.
 */
export interface LiveObserver<T> {
  next(value: T, meta?: SnapshotMetadata): void;
  error(error: Error): void;
}

/** The timer of `confirm`; tests pass a fake one. */
export interface ConfirmTimer {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The loop's own timer, looked up at each call so that test clocks apply. */
export const systemTimer: ConfirmTimer = {
  setTimeout: (fire, ms) => globalThis.setTimeout(fire, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a write may take before it counts as queued. */
export const CONFIRM_TIMEOUT_MS = 6000;

/** The id of a new phone or resource document: the prefix and the current time in milliseconds. */
export function nextId(prefix: string): string {
  return `${prefix}${Date.now()}`;
}

/** Plain code-unit comparison: upper case before lower case, diacritics after "z". */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A document id from a caller, refused before it can address another path. */
function segment(id: string): string {
  if (!isValidId(id)) throw new BackendError('invalid-argument', `not a document id: ${id}`);
  return id;
}

/** What `sendSignal` writes besides the author's id and the server's time. */
export interface NewSignal {
  /** Empty: the whole community. */
  areaIds: readonly string[];
  authorName: string;
  /** The sender's position, when known. */
  geo: GeoPoint | null;
  level: Level;
  place: string;
  text: string;
  typeKey: string;
}

/** What `createInvite` writes besides the inviter and the server's time. */
export interface InviteFields {
  areaId: string | null;
  name: string;
  org: string;
  /** The invited number, also the document id. */
  phone: string;
  role: string;
}

/** The fields a coordinator changes with `updateMember`. */
export interface MemberFields {
  areaId: string | null;
  name: string;
  org: string;
  role: string;
}

/** A signal with its answers, for the history export. */
export interface SignalWithAcks {
  signal: Signal;
  acks: Ack[];
}

/**
 * The repository of one community for one signed-in user. The preference store holds the
 * offline copy and the chat marker; the class-level `loadInfoCopy(prefs, cid)` takes it explicitly.
 */
export class CommunityRepo {
  constructor(
    readonly cid: string,
    readonly uid: string,
    readonly db: DocumentsPort,
    readonly prefs: Preferences,
    private readonly timer: ConfirmTimer = systemTimer,
  ) {}

  /**
   * `sent` when the write completes within 6 seconds, `queued` when it does not (the write goes
   * on in the background, its later outcome unobserved); a rejection within 6 seconds passes
   * through unchanged.
   */
  static confirm(write: Promise<unknown>, timer: ConfirmTimer = systemTimer): Promise<WriteResult> {
    return new Promise<WriteResult>((resolve, reject) => {
      let settled = false;
      const handle = timer.setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve(WriteResult.queued);
      }, CONFIRM_TIMEOUT_MS);
      // Handlers stay attached after a time-out, so a late rejection is never unhandled.
      write.then(
        () => {
          if (settled) return;
          settled = true;
          timer.clearTimeout(handle);
          resolve(WriteResult.sent);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timer.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  static nextId = nextId;

  /** The stored offline plan of a community, or null; needs only the community id. */
  static loadInfoCopy(prefs: Preferences, cid: string): Promise<InfoData | null> {
    return markers.loadInfoCopy(prefs, cid);
  }

  // ---------- paths ----------

  private path(...segments: string[]): string {
    return ['communities', segment(this.cid), ...segments.map(segment)].join('/');
  }

  private coll(...segments: string[]): CollectionReference {
    return this.db.collection(this.path(...segments));
  }

  // ---------- live queries ----------

  /** Subscribes and reads each snapshot; a snapshot that does not read fails as a whole. */
  private follow<S extends { readonly metadata: SnapshotMetadata }, T>(
    start: (next: (snapshot: S) => void, fail: (error: Error) => void) => Unsubscribe,
    read: (snapshot: S) => T,
    observer: LiveObserver<T>,
  ): Unsubscribe {
    let open = true;
    const fail = (error: Error) => {
      if (open) observer.error(error);
    };
    const next = (snapshot: S) => {
      if (!open) return;
      let value: T;
      try {
        value = read(snapshot);
      } catch (error) {
        fail(asError(error));
        return;
      }
      observer.next(value, snapshot.metadata);
    };
    let stop: Unsubscribe = () => undefined;
    try {
      stop = start(next, fail);
    } catch (error) {
      // A query that cannot even start (a bad id) reports like any other query error.
      queueMicrotask(() => fail(asError(error)));
    }
    return () => {
      open = false;
      stop();
    };
  }

  private followQuery<T>(
    query: () => Query | CollectionReference,
    read: (snapshot: QuerySnapshot) => T,
    observer: LiveObserver<T>,
    includeMetadataChanges = false,
  ): Unsubscribe {
    return this.follow<QuerySnapshot, T>(
      (next, fail) =>
        this.db.onQuerySnapshot(query(), { includeMetadataChanges }, { next, error: fail }),
      read,
      observer,
    );
  }

  /** The community document, a `Community` per change. */
  community(observer: LiveObserver<Community>): Unsubscribe {
    return this.follow<DocumentSnapshot, Community>(
      (next, fail) => this.db.onDocSnapshot(this.db.doc(this.path()), {}, { next, error: fail }),
      (snap) => Community.fromDoc(snap),
      observer,
    );
  }

  /** All members, sorted by name in code-unit order. */
  members(observer: LiveObserver<Member[]>): Unsubscribe {
    // An unchanged member keeps its record and an unchanged list its array, so that views
    // memoised on them skip the deliveries that changed someone else.
    let last: Member[] = [];
    let byUid = new Map<string, Member>();
    return this.followQuery(
      () => this.coll('members'),
      (s) => {
        const next = s.docs
          .map((d) => {
            const fresh = Member.fromDoc(d);
            const old = byUid.get(fresh.uid);
            return old && old.sameAs(fresh) ? old : fresh;
          })
          .sort((a, b) => byCodeUnits(a.name, b.name));
        if (next.length === last.length && next.every((m, i) => m === last[i])) return last;
        last = next;
        byUid = new Map(next.map((m) => [m.uid, m]));
        return next;
      },
      observer,
    );
  }

  /** All invitations, sorted by name in code-unit order. */
  invites(observer: LiveObserver<Invite[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('invites'),
      (s) => s.docs.map((d) => Invite.fromDoc(d)).sort((a, b) => byCodeUnits(a.name, b.name)),
      observer,
    );
  }

  /**
   * The raw snapshots of the 30 newest signals, newest first, with their document changes and
   * pending flags. Every document is read as a `Signal` first, so a snapshot with an unreadable
   * signal reaches the observer as an error like in every other query.
   */
  recentSignalsRaw(observer: LiveObserver<QuerySnapshot>): Unsubscribe {
    return this.followQuery(
      () => this.db.query(this.coll('signals'), { field: 'createdAt', direction: 'desc' }, 30),
      (s) => {
        for (const d of s.docs) Signal.fromDoc(d);
        return s;
      },
      observer,
    );
  }

  /** The 200 newest messages, newest first; also delivered when only the pending state changes. */
  messages(observer: LiveObserver<Message[]>): Unsubscribe {
    return this.followQuery(
      () => this.db.query(this.coll('messages'), { field: 'createdAt', direction: 'desc' }, 200),
      (s) => s.docs.map((d) => Message.fromDoc(d)),
      observer,
      true,
    );
  }

  /** The answers to one signal, in the database's order. */
  acks(sid: string, observer: LiveObserver<Ack[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('signals', sid, 'acks'),
      (s) => s.docs.map((d) => Ack.fromDoc(d)),
      observer,
    );
  }

  /** The receipts of one signal: whose phone had it and who saw it. */
  receipts(sid: string, observer: LiveObserver<Receipt[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('signals', sid, 'receipts'),
      (s) => s.docs.map((d) => Receipt.fromDoc(d)),
      observer,
    );
  }

  /** Whether the user's own answer to a signal exists (read from the server when reachable). */
  async hasAnswered(sid: string): Promise<boolean> {
    const snap = await this.db.getDoc(this.db.doc(this.path('signals', sid, 'acks', this.uid)));
    return snap.exists();
  }

  /**
   * Marks the user's own receipt: the phone holds the signal, and with `seen` it was shown. Only
   * times not yet set are written, so that the first one stays; a refusal is the caller's.
   */
  async markReceipt(sid: string, via: 'app' | 'push', seen: boolean): Promise<void> {
    // Once per signal and step for this repository: every delivery and render would ask again.
    const had = this.receiptMarks.get(sid);
    if (had === true || (had === false && !seen)) return;
    this.receiptMarks.set(sid, seen);
    // One write after the other: a pending server time reads as null and would be named again.
    const none: ReceiptWritten = { delivered: false, seen: false };
    const before = this.receiptWrites.get(sid) ?? Promise.resolve(none);
    const write = before.then((done) => this.writeReceipt(sid, via, seen, done));
    const settled = write.then(
      (done) => done,
      () => none,
    );
    this.receiptWrites.set(sid, settled);
    try {
      await write;
    } catch (e) {
      if (this.receiptWrites.get(sid) === settled) {
        if (had === undefined) this.receiptMarks.delete(sid);
        else this.receiptMarks.set(sid, had);
      }
      throw e;
    }
  }

  private readonly receiptMarks = new Map<string, boolean>();
  /** Per signal: the last receipt write, and which of this phone's times are written. */
  private readonly receiptWrites = new Map<string, Promise<ReceiptWritten>>();

  private async writeReceipt(
    sid: string,
    via: 'app' | 'push',
    seen: boolean,
    done: ReceiptWritten,
  ): Promise<ReceiptWritten> {
    const ref = this.db.doc(this.path('signals', segment(sid), 'receipts', this.uid));
    const snap = await this.db.getDoc(ref);
    // Shown by now too (the alarm opens as the signal arrives): both times in one write.
    const seenNow = seen || this.receiptMarks.get(sid) === true;
    const old = snap.exists() ? snap.data() : undefined;
    if (!old) {
      const data: DocumentData = { deliveredAt: this.now, via };
      if (seenNow) data.seenAt = this.now;
      await this.db.setDoc(ref, data);
      return { delivered: true, seen: seenNow };
    }
    const fields: DocumentData = {};
    if (!done.delivered && old.deliveredAt == null) fields.deliveredAt = this.now;
    if (seenNow && !done.seen && old.seenAt == null) fields.seenAt = this.now;
    if (Object.keys(fields).length > 0) await this.db.updateDoc(ref, fields);
    return { delivered: true, seen: done.seen || seenNow };
  }

  /** The important phones in the database's order. */
  phones(observer: LiveObserver<Phone[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('phones'),
      (s) => s.docs.map((d) => Phone.fromDoc(d)),
      observer,
    );
  }

  /** The important phones with their ids, sorted by `order`. */
  phoneEntries(observer: LiveObserver<PhoneEntry[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('phones'),
      (s) => s.docs.map((d) => PhoneEntry.fromDoc(d)).sort((a, b) => a.phone.order - b.phone.order),
      observer,
    );
  }

  /** The resource points sorted by id in code-unit order (creation order for generated ids). */
  resources(observer: LiveObserver<Resource[]>): Unsubscribe {
    return this.followQuery(
      () => this.coll('resources'),
      (s) => s.docs.map((d) => Resource.fromDoc(d)).sort((a, b) => byCodeUnits(a.id, b.id)),
      observer,
    );
  }

  // ---------- one-time read ----------

  /**
   * All signals oldest first, each with its answers, as the server holds them; any failing read
   * fails the whole result, and so does a read that only the phone's cache answered.
   */
  async signalHistory(): Promise<SignalWithAcks[]> {
    const snap = fromServer(
      await this.db.getDocs(
        this.db.query(this.coll('signals'), { field: 'createdAt', direction: 'asc' }),
      ),
    );
    const signals = snap.docs.map((d) => Signal.fromDoc(d));
    const acks = await Promise.all(
      signals.map(async (signal) => {
        const s = fromServer(await this.db.getDocs(this.coll('signals', signal.id, 'acks')));
        return s.docs.map((d) => Ack.fromDoc(d));
      }),
    );
    return signals.map((signal, i) => ({ signal, acks: acks[i] }));
  }

  // ---------- confirmed writes ----------

  private confirmed(write: () => Promise<unknown>): Promise<WriteResult> {
    let pending: Promise<unknown>;
    try {
      pending = write();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return CommunityRepo.confirm(pending, this.timer);
  }

  private get now() {
    return this.db.serverTimestamp();
  }

  /**
   * Adds a signal with a generated id and the server's time. It stays marked on the phone until
   * the server has it, so that a refusal after it was queued still reaches its author.
   */
  sendSignal(signal: NewSignal): Promise<WriteResult> {
    let sid: string | null = null;
    const result = this.confirmed(() => {
      const data: DocumentData = {
        typeKey: signal.typeKey,
        level: signal.level === Level.info ? 'INFO' : 'ALARM',
        place: signal.place,
        text: signal.text,
        areaIds: [...signal.areaIds],
        authorUid: this.uid,
        authorName: signal.authorName,
        createdAt: this.now,
      };
      if (signal.geo) data.geo = signal.geo;
      const ref = this.db.newDoc(this.coll('signals'));
      const id = (sid = ref.id);
      void this.queuedSignals.add(id, Date.now()).catch(() => undefined);
      const write = this.db.setDoc(ref, data);
      write.then(
        () => this.queuedSignals.forget(id).catch(() => undefined),
        () => undefined,
      );
      return write;
    });
    // Refused at once, it is the caller's to report.
    result.catch(() => {
      if (sid !== null) void this.queuedSignals.forget(sid).catch(() => undefined);
    });
    return result;
  }

  private queuedMarks: QueuedSignals | null = null;

  /** The marks of signals this phone sent whose outcome it has not seen yet. */
  get queuedSignals(): QueuedSignals {
    this.queuedMarks ??= new QueuedSignals(this.prefs, queuedSignalsKey(this.cid, this.uid));
    return this.queuedMarks;
  }

  /**
   * Follows the signals this phone sent and has not seen land, those of earlier sessions
   * included; `refused` gets each one the server turned down. A signal is looked at once its
   * confirmation time is over: before that, its outcome is the sender's to report.
   */
  followRefusedSignals(refused: (sid: string) => void): Unsubscribe {
    let open = true;
    const stops = new Map<string, Unsubscribe>();
    const watch = (sid: string) => {
      if (!open || stops.has(sid)) return;
      let path: string;
      try {
        path = this.path('signals', sid);
      } catch {
        void this.queuedSignals.forget(sid).catch(() => undefined);
        return;
      }
      let settled = false;
      const stop = this.db.onDocSnapshot(
        this.db.doc(path),
        { includeMetadataChanges: true },
        {
          next: (snap) => {
            if (!open || settled) return;
            const outcome = queuedOutcome(snap);
            if (outcome === 'pending') return;
            settled = true;
            // Snapshots may come while subscribing: stop on the loop's next turn.
            queueMicrotask(() => stops.get(sid)?.());
            void this.queuedSignals.forget(sid).catch(() => undefined);
            if (outcome === 'refused') refused(sid);
          },
          // No access any more: nothing can be learned, the mark waits.
          error: () => undefined,
        },
      );
      stops.set(sid, stop);
    };
    const timers = new Set<unknown>();
    const later = ({ sid, at }: { sid: string; at: number }) => {
      const wait = at + CONFIRM_TIMEOUT_MS - Date.now();
      if (wait <= 0) return watch(sid);
      const handle = this.timer.setTimeout(() => {
        timers.delete(handle);
        // Forgotten meanwhile when it was sent, or refused at once.
        void this.queuedSignals.list().then(
          (list) => {
            if (list.some((q) => q.sid === sid)) watch(sid);
          },
          () => undefined,
        );
      }, wait);
      timers.add(handle);
    };
    const stopAdded = this.queuedSignals.onAdded(later);
    void this.queuedSignals.list().then(
      (list) => list.forEach(later),
      () => undefined,
    );
    return () => {
      open = false;
      stopAdded();
      for (const h of timers) this.timer.clearTimeout(h);
      for (const stop of stops.values()) stop();
    };
  }

  /** The user's answer to a signal; answering again replaces it. */
  answer(sid: string, answer: Answer, name: string): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.setDoc(this.db.doc(this.path('signals', sid, 'acks', this.uid)), {
        answer: answer.code,
        name,
        at: this.now,
      }),
    );
  }

  closeSignal(sid: string, closedByName: string, closeNote: string): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.updateDoc(this.db.doc(this.path('signals', sid)), {
        closedAt: this.now,
        closedBy: this.uid,
        closedByName,
        closeNote,
      }),
    );
  }

  /** Replaces the user's own status map; null clears the state. */
  setStatus(state: StatusState | null, note: string): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.updateDoc(this.db.doc(this.path('members', this.uid)), {
        status: { state: state ?? null, note, at: this.now },
      }),
    );
  }

  /** Invites a phone number; a second invitation of the same number replaces the first. */
  createInvite(invite: InviteFields): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.setDoc(this.db.doc(this.path('invites', invite.phone)), {
        phone: invite.phone,
        name: invite.name,
        org: invite.org,
        areaId: invite.areaId ?? null,
        role: invite.role,
        createdBy: this.uid,
        createdAt: this.now,
      }),
    );
  }

  updateMember(uid: string, fields: MemberFields): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.updateDoc(this.db.doc(this.path('members', uid)), {
        name: fields.name,
        org: fields.org,
        areaId: fields.areaId ?? null,
        role: fields.role,
      }),
    );
  }

  removeMember(uid: string): Promise<WriteResult> {
    return this.confirmed(() => this.db.deleteDoc(this.db.doc(this.path('members', uid))));
  }

  deleteInvite(id: string): Promise<WriteResult> {
    return this.confirmed(() => this.db.deleteDoc(this.db.doc(this.path('invites', id))));
  }

  /** Writes the phone whole; without an id, as a new document "p" + the current time. */
  savePhone(id: string | null, phone: Phone): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.setDoc(this.db.doc(this.path('phones', id ?? nextId('p'))), phone.toJson()),
    );
  }

  deletePhone(id: string): Promise<WriteResult> {
    return this.confirmed(() => this.db.deleteDoc(this.db.doc(this.path('phones', id))));
  }

  /** Writes the map whole; without an id, as a new document "r" + the current time. */
  saveResource(id: string | null, data: DocumentData): Promise<WriteResult> {
    return this.confirmed(() =>
      this.db.setDoc(this.db.doc(this.path('resources', id ?? nextId('r'))), data),
    );
  }

  deleteResource(id: string): Promise<WriteResult> {
    return this.confirmed(() => this.db.deleteDoc(this.db.doc(this.path('resources', id))));
  }

  /** Updates the named top-level fields of the community document. */
  updateCommunity(fields: DocumentData): Promise<WriteResult> {
    return this.confirmed(() => this.db.updateDoc(this.db.doc(this.path()), fields));
  }

  // ---------- unconfirmed write ----------

  /** Adds a chat message and returns at once; its outcome is not observed. */
  sendMessage(text: string, name: string): void {
    try {
      this.db
        .addDoc(this.coll('messages'), { text, uid: this.uid, name, createdAt: this.now })
        .catch(() => undefined);
    } catch {
      // Dropped like any other failure of a chat message.
    }
  }

  // ---------- local markers ----------

  saveInfoCopy(data: InfoData): Promise<void> {
    return markers.saveInfoCopy(this.prefs, this.cid, data);
  }

  chatSeen(): Promise<Date | null> {
    return markers.chatSeen(this.prefs, this.cid, this.uid);
  }

  setChatSeen(time: Date): Promise<void> {
    return markers.setChatSeen(this.prefs, this.cid, this.uid, time);
  }
}

/** A report from the cache alone would read as "nobody answered": it counts as no answer. */
function fromServer(snap: QuerySnapshot): QuerySnapshot {
  if (snap.metadata.fromCache) {
    throw new BackendError('unavailable', 'answered from the cache, not from the server');
  }
  return snap;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
