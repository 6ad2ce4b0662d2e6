/**
 * Reads and live queries: checking a target and the right to read it, one shared window per
 * distinct query however many listen, and the fan-out of each commit to its listeners, encoded
 * once. Apart from the writes so that what a listener is told can be followed without the
 * commit path around it.
 */
import { performance } from 'node:perf_hooks';
import { isCollectionPath, isDocumentPath } from '../../src/data/backend/paths';
import type { Target } from '../../src/data/backend/protocol';
import { isReadableCollection, isReadableDocument, orderedFields } from '../collections';
import { LiveTarget } from '../liveWindow';
import { checkRead, type AuthContext } from '../rules';
import type { CommitResult, StoredDoc, Store } from '../store';
import { RequestError, type Connection } from './connections';
import { log } from '../log';
import { SharedFrame } from '../outbox';
import { Sessions } from './sessions';

export interface Listener {
  tid: number;
  conn: Connection;
  group: TargetGroup;
  /** The target as text: listeners with the same key are the same live query. */
  key: string;
  /**
   * Path -> version of every document the client has been told is in the target; null while
   * the listener is in step with its group (told exactly what the group last sent).
   */
  sent: Map<string, number> | null;
  /** The first snapshot has gone out. */
  delivered: boolean;
}

export type StoredChange = CommitResult['changes'][number];

/** One live query however many listen to it, and what its listeners in step were last told. */
class TargetGroup extends LiveTarget<StoredDoc> {
  readonly listeners = new Set<Listener>();
  sent = new Map<string, number>();
  /** Its changes raise alarms: they go out ahead of everything else. */
  readonly urgent: boolean;

  constructor(target: Target, store: Store) {
    super(target, store);
    for (const d of this.docs()) this.sent.set(d.path, d.ver);
    this.urgent = SIGNALS.test(target.path);
  }
}

/** A community's signals, or one signal. */
const SIGNALS = /^communities\/[^/]+\/signals(\/[^/]+)?$/;

/** A target as text: listeners with the same key are the same live query. */
function targetKey(t: Target): string {
  return JSON.stringify(t);
}

function snapHead(tid: number, at: number): string {
  return `{"t":"snap","tid":${tid},"at":${at}`;
}

/** A commit's change of one live query, on its way to the listeners. */
interface FanOut {
  /** An alarm's listeners as the commit found them; empty for the others, told at once. */
  listeners: Listener[];
  next: number;
  /** What listeners in step had been told before the commit. */
  before: Map<string, number>;
  bodies: string[];
  at: number;
  frames: Map<number, SharedFrame[]>;
}

export abstract class LiveQueries extends Sessions {
  /** Alarms whose listeners are still to be gone through, in commit order. */
  private readonly alarms: FanOut[] = [];
  /** Live queries by target key, and the same by the path whose changes they follow. */
  private readonly groups = new Map<string, TargetGroup>();
  private readonly docGroups = new Map<string, Set<TargetGroup>>();
  private readonly queryGroups = new Map<string, Set<TargetGroup>>();

  get listenerCount(): number {
    let n = 0;
    for (const c of this.conns) n += c.listeners.size;
    return n;
  }

  private checkTarget(target: unknown): Target {
    if (!target || typeof target !== 'object')
      throw new RequestError('invalid-argument', 'bad target');
    const t = target as Target;
    if (t.kind === 'doc') {
      if (!isDocumentPath(t.path)) throw new RequestError('invalid-argument', 'bad document path');
      return { kind: 'doc', path: t.path };
    }
    if (t.kind === 'query') {
      if (!isCollectionPath(t.path))
        throw new RequestError('invalid-argument', 'bad collection path');
      const out: Target = { kind: 'query', path: t.path };
      if (t.orderBy !== undefined) {
        const o = t.orderBy;
        if (
          !o ||
          typeof o.field !== 'string' ||
          o.field.length === 0 ||
          o.field.length > 1500 ||
          (o.direction !== 'asc' && o.direction !== 'desc')
        )
          throw new RequestError('invalid-argument', 'bad orderBy');
        out.orderBy = { field: o.field, direction: o.direction };
      }
      if (t.limit !== undefined) {
        if (!Number.isSafeInteger(t.limit) || t.limit <= 0)
          throw new RequestError('invalid-argument', 'bad limit');
        out.limit = t.limit;
      }
      return out;
    }
    throw new RequestError('invalid-argument', 'bad target');
  }

  private authorizeRead(auth: AuthContext, target: Target): void {
    if (this.openAccess) return;
    // Only what the app reads, ordered only as the app orders it (and the store indexes).
    const known =
      target.kind === 'doc' ? isReadableDocument(target.path) : isReadableCollection(target.path);
    if (!known) throw new RequestError('permission-denied', 'missing or insufficient permissions');
    if (target.kind === 'query' && target.orderBy) {
      if (!orderedFields(target.path).includes(target.orderBy.field))
        throw new RequestError('failed-precondition', 'no index for this ordering');
    }
    const denial = checkRead(auth, target.path, target.kind === 'query', this.store);
    if (denial) throw new RequestError(denial.code, denial.message);
  }

  /** The documents of a target now: the live window when one is open, else from the indexes. */
  private evaluate(target: Target): readonly StoredDoc[] {
    const group = this.groups.get(targetKey(target));
    if (group) return group.docs();
    if (target.kind === 'doc') {
      const d = this.store.get(target.path);
      return d ? [d] : [];
    }
    return this.store.query(target);
  }

  /** The paths a read answers with; its documents are read as its reply goes out. */
  protected get(conn: Connection, rawTarget: unknown): string[] {
    const auth = this.requireAuth(conn);
    const target = this.checkTarget(rawTarget);
    this.authorizeRead(auth, target);
    // A whole collection by id needs no document read now: a large one stays on disk meanwhile.
    if (target.kind === 'query' && !target.orderBy && !this.groups.has(targetKey(target)))
      return this.store.paths(target.path, target.limit);
    return this.evaluate(target).map((d) => d.path);
  }

  protected listen(conn: Connection, tid: unknown, rawTarget: unknown): Record<string, unknown> {
    const auth = this.requireAuth(conn);
    if (!Number.isSafeInteger(tid)) throw new RequestError('invalid-argument', 'bad target id');
    const id = tid as number;
    if (conn.listeners.has(id)) throw new RequestError('already-exists', 'target id in use');
    if (conn.listeners.size >= this.limits.maxListeners) {
      throw new RequestError('resource-exhausted', 'too many listeners');
    }
    const target = this.checkTarget(rawTarget);
    const key = targetKey(target);
    if (!conn.targets.has(key) && conn.targets.size >= this.limits.maxTargetsPerConnection) {
      throw new RequestError('resource-exhausted', 'too many different live queries');
    }
    this.authorizeRead(auth, target);
    let group = this.groups.get(key);
    if (!group) {
      group = new TargetGroup(target, this.store);
      this.groups.set(key, group);
      const index = target.kind === 'doc' ? this.docGroups : this.queryGroups;
      let set = index.get(target.path);
      if (!set) index.set(target.path, (set = new Set()));
      set.add(group);
    }
    const l: Listener = { tid: id, conn, group, key, sent: new Map(), delivered: false };
    group.listeners.add(l);
    conn.listeners.set(id, l);
    conn.targets.set(key, (conn.targets.get(key) ?? 0) + 1);
    // The reply goes out first, then the initial snapshot.
    queueMicrotask(() => this.deliver(l));
    return {};
  }

  protected override removeListener(l: Listener): void {
    const conn = l.conn;
    if (conn.listeners.get(l.tid) === l) {
      conn.listeners.delete(l.tid);
      const n = (conn.targets.get(l.key) ?? 1) - 1;
      if (n <= 0) conn.targets.delete(l.key);
      else conn.targets.set(l.key, n);
    }
    const group = l.group;
    group.listeners.delete(l);
    if (group.listeners.size === 0 && this.groups.get(l.key) === group) {
      // Nobody listens: the window and what it holds go.
      this.groups.delete(l.key);
      const index = group.target.kind === 'doc' ? this.docGroups : this.queryGroups;
      const set = index.get(group.target.path);
      set?.delete(group);
      if (set?.size === 0) index.delete(group.target.path);
    }
  }

  /** Whether a listener may be sent anything now; an expired token pauses its connection. */
  private canDeliver(l: Listener): boolean {
    const conn = l.conn;
    if (conn.closed || conn.listeners.get(l.tid) !== l) return false;
    if (this.expired(conn)) {
      this.pause(conn);
      return false;
    }
    return !conn.paused;
  }

  /**
   * Brings one listener up to date by itself: its first snapshot, or what it missed while its
   * connection waited. Afterwards it shares its group's snapshots again.
   */
  protected override deliver(l: Listener): void {
    if (!this.canDeliver(l)) return;
    const sent = l.sent ?? new Map(l.group.sent);
    const docs: string[] = [];
    const inWindow = new Set<string>();
    for (const d of l.group.docs()) {
      inWindow.add(d.path);
      if (sent.get(d.path) !== d.ver) docs.push(this.wireText(d));
    }
    const gone: string[] = [];
    for (const p of sent.keys()) if (!inWindow.has(p)) gone.push(this.goneText(p));
    l.sent = null;
    if (l.delivered && docs.length === 0 && gone.length === 0) return;
    l.delivered = true;
    this.sendBodies(l.conn, snapHead(l.tid, this.store.version), this.pieces(docs, gone, ''));
  }

  private goneText(p: string): string {
    const cur = this.store.get(p);
    return `{"path":${JSON.stringify(p)},"doc":${cur ? this.wireText(cur) : 'null'}}`;
  }

  /**
   * Tells every live query touched by a commit, in commit order. Each group works out its change
   * and encodes it once; every listener in step gets the same text under its own target id.
   */
  protected notify(result: CommitResult): void {
    const touched = new Map<TargetGroup, StoredChange[]>();
    const add = (g: TargetGroup, c: StoredChange) => {
      let list = touched.get(g);
      if (!list) touched.set(g, (list = []));
      list.push(c);
    };
    for (const c of result.changes) {
      const d = c.after ?? c.before;
      if (!d) continue;
      for (const g of this.docGroups.get(d.path) ?? []) add(g, c);
      for (const g of this.queryGroups.get(d.parent) ?? []) add(g, c);
    }
    // Signals first: the alarm leaves before any other target's change is worked out.
    const order = [...touched].sort(([a], [b]) => Number(b.urgent) - Number(a.urgent));
    for (const [group, changes] of order) {
      const before = group.sent;
      group.apply(changes);
      const docs: string[] = [];
      const now = new Map<string, number>();
      for (const d of group.docs()) {
        now.set(d.path, d.ver);
        if (before.get(d.path) !== d.ver) docs.push(this.wireText(d));
      }
      const gone: string[] = [];
      for (const p of before.keys()) if (!now.has(p)) gone.push(this.goneText(p));
      // A document written more than once in the group may end where the target neither had it
      // nor has it now (set, then deleted): a phone told of the first write by its answer would
      // keep it for ever, so the target says where it ended.
      const seen = new Set<string>();
      const told = new Set<string>();
      for (const c of changes) {
        const p = (c.after ?? c.before)!.path;
        if (seen.has(p) && !told.has(p) && !before.has(p) && !now.has(p)) {
          gone.push(this.goneText(p));
          told.add(p);
        }
        seen.add(p);
      }
      group.sent = now;
      if (docs.length === 0 && gone.length === 0) continue;
      const bodies = this.pieces(docs, gone, '');
      const at = this.store.version;
      const fanOut: FanOut = { listeners: [], next: 0, before, bodies, at, frames: new Map() };
      if (!group.urgent) {
        for (const l of group.listeners) this.tell(fanOut, l, false);
        continue;
      }
      // An alarm is written as its listeners are gone through, for as long as the turn may; the
      // next turns go on with the rest, before anything else.
      fanOut.listeners = [...group.listeners];
      this.alarms.push(fanOut);
      const until = this.alarmDeadline();
      this.continueAlarms(until);
      this.sendAlarm(until);
    }
    for (const { before, after } of result.changes) {
      const d = after ?? before;
      if (d && /^communities\/[^/]+\/members\/[^/]+$/.test(d.path)) {
        // A removed member's tokens are renewed before they count again.
        if (before && !after) this.auth.revokeIdTokens(d.id);
        this.recheckAccess(d.path);
      }
    }
  }

  /** One listener's part of a commit's fan-out: the frame its target id needs, encoded once. */
  private tell(f: FanOut, l: Listener, urgent: boolean): void {
    if (l.sent !== null || !l.delivered) {
      // Not in step (its first snapshot is still to come): it catches up by itself.
      if (!l.delivered) return;
      this.deliver(l);
      if (urgent) this.holdReads(l.conn);
      return;
    }
    if (!this.canDeliver(l)) {
      // Keeps what it was told last, to catch up from when its connection resumes.
      l.sent = f.before;
      return;
    }
    // Phones of one app open their live queries in the same order, so most share a target id:
    // each distinct frame is encoded once.
    let encoded = f.frames.get(l.tid);
    if (!encoded) {
      const head = snapHead(l.tid, f.at);
      encoded = f.bodies.map((b) => new SharedFrame(Buffer.from(head + b)));
      f.frames.set(l.tid, encoded);
    }
    if (!this.hasRoom(l.conn)) return;
    if (urgent) this.sendUrgentNow(l.conn, encoded);
    else for (const frame of encoded) this.sendText(l.conn, frame);
  }

  protected override alarmsPending(): boolean {
    return this.alarms.length > 0;
  }

  /**
   * Goes on with the alarms' listeners, in the order of their commits, until `until`, at least
   * one. A listener's state is read as it is reached: one that went or fell out of step meanwhile
   * is handled as such.
   */
  protected override continueAlarms(until: number): void {
    let first = true;
    while (this.alarms.length > 0) {
      const f = this.alarms[0];
      while (f.next < f.listeners.length) {
        if (!first && performance.now() >= until) return;
        first = false;
        const l = f.listeners[f.next++];
        try {
          this.tell(f, l, true);
        } catch (err) {
          // One connection's fault ends no one else's alarm.
          log('ws.send-failed', {
            conn: l.conn.id,
            error: err instanceof Error ? err.message : String(err),
          });
          l.conn.ws.terminate();
        }
      }
      this.alarms.shift();
    }
  }

  /** A member removed or demoted loses the live queries the rules no longer allow, at once. */
  private recheckAccess(memberPath: string): void {
    const [, cid, , uid] = memberPath.split('/');
    const prefix = `communities/${cid}`;
    for (const c of this.conns) {
      if (c.auth?.uid !== uid) continue;
      for (const l of [...c.listeners.values()]) {
        const target = l.group.target;
        if (target.path !== prefix && !target.path.startsWith(prefix + '/')) continue;
        const denial = checkRead(c.auth, target.path, target.kind === 'query', this.store);
        if (!denial) continue;
        this.removeListener(l);
        this.send(c, { t: 'listenError', tid: l.tid, code: denial.code, message: denial.message });
      }
    }
  }
}
