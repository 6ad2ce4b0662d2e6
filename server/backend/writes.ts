/**
 * Writes: each applied at most once (by its mutation id) and committed in groups, one
 * transaction for all that arrived in a turn, with the per-user and per-connection write
 * buckets, and what the server does after a commit (live queries, chat notes, push, alerts).
 * Apart because the group commit orders everything that follows a write.
 */
import { performance } from 'node:perf_hooks';
import { Timestamp } from '../../src/data/backend/values';
import { isDocumentPath } from '../../src/data/backend/paths';
import { decodeMap, encodeMap, WireError, type WriteOp } from '../../src/data/backend/protocol';
import type { Alerts } from '../alerts';
import type { BackendOptions } from '../backend';
import { TokenBuckets } from '../buckets';
import { effectsOf } from '../effects';
import { log, LogTally } from '../log';
import { checkWrite, type AuthContext } from '../rules';
import { signalRefusal, TOO_MANY_SIGNALS } from '../signalBounds';
import { docBytes, MAX_DOC_BYTES, type CommitResult, type DocChange, type DocData } from '../store';
import { REPLIED, RequestError, type Connection } from './connections';
import type { StoredChange } from './liveQueries';
import { Push } from './push';

/** A write waiting for its group's commit. */
interface QueuedWrite {
  conn: Connection;
  id: number;
  /** The user as the write arrived: a later change of token does not move it to another. */
  auth: AuthContext;
  mid: string;
  op: WriteOp;
  /** A receipt: it waits behind the other writes. */
  late: boolean;
}

/** A phone's receipt of a signal: a thousand come at once after each alarm. */
const RECEIPT_PATH = /^communities\/[^/]+\/signals\/[^/]+\/receipts\/[^/]+$/;

type WriteOutcome =
  | { ok: true; body: Record<string, unknown>; result: CommitResult | null }
  | { ok: false; err: unknown };

export interface GroupCommitOptions {
  /** How long the first write of a group waits for others, ms; 0: until the turn ends. */
  windowMs: number;
  /** A group this large is committed at once. */
  maxWrites: number;
  /**
   * A group that has applied writes this long, ms, takes no more: the rest make the next group,
   * a turn later, so that a burst of a thousand receipts never holds the loop for long.
   */
  budgetMs: number;
}

export const DEFAULT_GROUP_COMMIT: Readonly<GroupCommitOptions> = Object.freeze({
  windowMs: 0,
  maxWrites: 500,
  budgetMs: 8,
});

const TOKEN_PATH = /^users\/([^/]+)\/tokens\/([^/]+)$/;
export const HELP_NOTE_EVERY_MS = 10 * 60 * 1000;

export abstract class Writes extends Push {
  protected readonly userWrites: TokenBuckets;
  protected override readonly connWrites: TokenBuckets;
  /** When each member's last help note went to the chat, by community and member. */
  protected readonly helpNotes = new Map<string, number>();
  protected readonly refusals: LogTally;
  private readonly grouping: GroupCommitOptions;
  /**
   * Writes waiting for their group, in arrival order: receipts behind the rest, so that a chat
   * message does not wait for the receipts of the alarm just sent. Each connection's writes keep
   * their order: a connection's receipts move up when it sends anything else.
   */
  private readonly waiting: { first: QueuedWrite[]; late: QueuedWrite[] } = { first: [], late: [] };
  /** The first write of a group waits for others till this fires. */
  private windowTimer: NodeJS.Timeout | null = null;
  /** The next group is committed on the server's next turn. */
  private due = false;
  private flushing = false;
  /** Reactions of groups that sent an alarm (and of those after them), in order. */
  private readonly laterEffects: CommitResult[] = [];
  /** The last turn committed a group. */
  private committedLast = false;

  // Given by the backend put together in backend.ts.
  protected abstract readonly alerts: Alerts | null;

  constructor(opts: BackendOptions) {
    super(opts);
    this.grouping = { ...DEFAULT_GROUP_COMMIT, ...opts.groupCommit };
    const burst = () => this.limits.writeBurst;
    const rate = () => this.limits.writesPerSecond;
    this.userWrites = new TokenBuckets(burst, rate);
    this.connWrites = new TokenBuckets(burst, rate);
    this.refusals = new LogTally('write.refused', this.limits.refusalLogMs);
  }

  /**
   * Queues a write for the group commit; its answer goes out once the group is on disk. What is
   * wrong with the frame itself is answered at once.
   */
  protected write(conn: Connection, id: number, mid: unknown, op: unknown): typeof REPLIED {
    const auth = this.requireAuth(conn);
    if (typeof mid !== 'string' || mid.length === 0 || mid.length > 200) {
      throw new RequestError('invalid-argument', 'bad mutation id');
    }
    const w = this.checkWriteOp(op);
    // Refused before anything is recorded: the client keeps the write and sends it again later.
    if (
      !this.userWrites.take(auth.uid, this.now()) ||
      !this.connWrites.take(conn.key, this.now())
    ) {
      this.refusals.count('resource-exhausted');
      throw new RequestError('resource-exhausted', 'too many writes, try again in a moment');
    }
    const late = RECEIPT_PATH.test(w.path);
    // Its own receipts go first, with it: a member's chat does not wait for everyone's receipts.
    if (!late && conn.lateWrites > 0) this.bringForward(conn);
    (late ? this.waiting.late : this.waiting.first).push({ conn, id, auth, mid, op: w, late });
    conn.queuedWrites++;
    if (late) conn.lateWrites++;
    this.scheduleFlush();
    return REPLIED;
  }

  /**
   * The next group is committed on the server's next turn (once its window has closed); a full
   * one at once, and one group per turn, so that a flood of writes still lets timers and reads
   * in between.
   */
  private scheduleFlush(): void {
    if (this.pending >= this.grouping.maxWrites || this.grouping.windowMs === 0) {
      if (this.windowTimer) clearTimeout(this.windowTimer);
      this.windowTimer = null;
      this.due = true;
      this.scheduleTurn();
      return;
    }
    if (this.due || this.windowTimer) return;
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      this.due = true;
      this.scheduleTurn();
    }, this.grouping.windowMs);
  }

  private cancelFlush(): void {
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = null;
    this.due = false;
  }

  private get pending(): number {
    return this.waiting.first.length + this.waiting.late.length;
  }

  /** The next group: the first writes, then the late ones, at most `maxWrites`. */
  private takeGroup(): QueuedWrite[] {
    const max = this.grouping.maxWrites;
    const group = this.waiting.first.splice(0, max);
    if (group.length < max) group.push(...this.waiting.late.splice(0, max - group.length));
    return group;
  }

  /**
   * A turn commits the next group, unless an alarm is on its way (its receipts wait for it), or
   * the turn before committed one and its changes still wait to be sent: the commit takes the
   * turn's time, and a stream of writes would leave the others' changes ever further behind. The
   * reactions held back for an alarm have a turn of their own.
   */
  protected override runTurn(started: number): void {
    let committed = false;
    if (!this.flushing && !this.alarmOnItsWay) {
      if (this.laterEffects.length > 0) {
        this.runLaterEffects();
      } else if (this.due && (!this.committedLast || this.outbox.waiting === 0)) {
        this.due = false;
        committed = true;
        this.commitGroup(this.takeGroup(), this.grouping.budgetMs);
        if (this.pending > 0) this.scheduleFlush();
      }
    }
    this.committedLast = committed;
    super.runTurn(started);
    if (this.due || this.laterEffects.length > 0) this.scheduleTurn();
  }

  /** Commits every write that has arrived, now. */
  flushWrites(): void {
    // A commit that stops the server (tests) ends up here again: the group under way goes on.
    if (this.flushing) return;
    this.cancelFlush();
    while (this.pending > 0) this.commitGroup(this.takeGroup());
    this.runLaterEffects();
  }

  /**
   * Commits writes in one transaction, each in a savepoint of its own, in the order they
   * arrived: a refused or failing write leaves the others, and a later write's rules see the
   * earlier ones. Then, in order, the live queries and the server's reactions, and the answers
   * last. Writes left when `budgetMs` has passed wait, first, for the next group.
   */
  private commitGroup(queued: QueuedWrite[], budgetMs = Infinity): void {
    if (queued.length === 0) return;
    const started = performance.now();
    let batch = queued;
    this.flushing = true;
    const outcomes: WriteOutcome[] = [];
    try {
      this.store.group(() => {
        for (const w of queued) {
          if (outcomes.length > 0 && performance.now() - started >= budgetMs) break;
          try {
            outcomes.push({ ok: true, ...this.applyWrite(w) });
          } catch (err) {
            outcomes.push({ ok: false, err });
            // SQLite gave up the whole transaction: the group is lost.
            if (!this.store.sql.inTransaction) throw err;
          }
        }
      });
    } catch (err) {
      batch = queued.slice(0, outcomes.length);
      this.putBack(queued.slice(outcomes.length));
      this.taken(batch);
      // Nothing of the group is on disk: none of it is acknowledged.
      log('write.group-failed', {
        writes: batch.length,
        error: err instanceof Error ? err.message : String(err),
      });
      for (const w of batch) this.replyError(w.conn, w.id, err);
      return;
    } finally {
      this.flushing = false;
    }
    batch = queued.slice(0, outcomes.length);
    this.putBack(queued.slice(outcomes.length));
    this.taken(batch);
    const changes: StoredChange[] = [];
    for (const o of outcomes) if (o.ok && o.result) changes.push(...o.result.changes);
    if (changes.length > 0) {
      try {
        this.afterCommit({ ver: this.store.version, changes }, true);
      } catch (err) {
        // The writes are on disk: they are acknowledged all the same.
        log('write.after-commit-failed', {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
    batch.forEach((w, i) => {
      const o = outcomes[i];
      if (o.ok) this.reply(w.conn, w.id, { ok: true, ...o.body });
      else this.replyError(w.conn, w.id, o.err);
    });
  }

  /** Writes a group had no time for: first in the next one, each in its own lane. */
  private putBack(rest: QueuedWrite[]): void {
    this.waiting.first.unshift(...rest.filter((w) => !w.late));
    this.waiting.late.unshift(...rest.filter((w) => w.late));
  }

  /** Moves a connection's waiting receipts, in their order, to the end of the first writes. */
  private bringForward(conn: Connection): void {
    const late = this.waiting.late;
    let kept = 0;
    for (const w of late) {
      if (w.conn === conn) {
        w.late = false;
        conn.lateWrites--;
        this.waiting.first.push(w);
      } else {
        late[kept++] = w;
      }
    }
    late.length = kept;
  }

  /** Writes that left the queue with their group. */
  private taken(batch: QueuedWrite[]): void {
    for (const w of batch) {
      w.conn.queuedWrites--;
      if (w.late) w.conn.lateWrites--;
    }
  }

  /** One write of a group, inside its transaction; throws what refuses it. */
  private applyWrite(w: QueuedWrite): {
    body: Record<string, unknown>;
    result: CommitResult | null;
  } {
    const { auth, mid } = w;
    const done = this.store.mutationResult(mid);
    if (done) {
      if (done.ok) return { body: { ver: done.ver, duplicate: true }, result: null };
      throw new RequestError(done.code ?? 'internal', 'refused earlier');
    }
    let result: CommitResult;
    try {
      result = this.store.commit((commitTime) => {
        const change = this.resolveWrite(auth, w.op, commitTime);
        return [change, ...this.evictedTokens(change)];
      }, mid);
    } catch (err) {
      if (err instanceof RequestError || err instanceof WireError) {
        const code = err instanceof RequestError ? err.code : 'invalid-argument';
        this.store.recordRefusal(mid, code, auth.uid, this.limits.refusalsPerUser);
        this.refusals.count(code);
        if (err instanceof WireError) throw new RequestError('invalid-argument', err.message);
      }
      throw err;
    }
    return { body: { ver: result.ver }, result };
  }

  private checkWriteOp(op: unknown): WriteOp {
    if (!op || typeof op !== 'object') throw new RequestError('invalid-argument', 'bad write');
    const w = op as WriteOp;
    if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'delete') {
      throw new RequestError('invalid-argument', 'unknown write kind');
    }
    if (!isDocumentPath(w.path)) throw new RequestError('invalid-argument', 'bad document path');
    if (w.kind !== 'delete' && (!w.data || typeof w.data !== 'object' || Array.isArray(w.data))) {
      throw new RequestError('invalid-argument', 'bad data');
    }
    return w;
  }

  private resolveWrite(
    auth: AuthContext,
    w: WriteOp,
    commitTime: Timestamp,
  ): { path: string; data: DocData | null } {
    const before = this.store.get(w.path);
    let after: DocData | null;
    let fields: string[] | undefined;
    if (w.kind === 'delete') {
      after = null;
    } else {
      const data = decodeMap(w.data, { serverTimestamp: () => commitTime });
      if (w.kind === 'set') {
        after = data;
      } else {
        fields = Object.keys(data);
        if (!before) throw this.missingForUpdate(auth, w.path, data, fields, commitTime);
        if (fields.length === 0) throw new RequestError('invalid-argument', 'empty update');
        after = { ...before.data, ...data };
      }
      if (docBytes(w.path, encodeMap(after)) > MAX_DOC_BYTES) {
        throw new RequestError('invalid-argument', 'document larger than 1 MiB');
      }
    }
    const denial = this.openAccess
      ? null
      : checkWrite(
          auth,
          { kind: w.kind, path: w.path, before: before?.data, after, fields, commitTime },
          this.store,
        );
    if (denial) throw new RequestError(denial.code, denial.message);
    if (after && !this.openAccess) {
      const bound = signalRefusal(
        this.store,
        auth.uid,
        w.path,
        after,
        commitTime.toMillis(),
        this.limits,
      );
      if (bound) throw new RequestError(TOO_MANY_SIGNALS, bound);
    }
    return { path: w.path, data: after };
  }

  /**
   * The answer to an update of a missing document. Access is asked first, as though the document
   * existed empty, so that whoever may not write there learns nothing about which ids exist.
   */
  private missingForUpdate(
    auth: AuthContext,
    path: string,
    data: DocData,
    fields: string[],
    commitTime: Timestamp,
  ): RequestError {
    const denial = this.openAccess
      ? null
      : checkWrite(
          auth,
          { kind: 'update', path, before: {}, after: data, fields, commitTime },
          this.store,
        );
    if (denial?.code === 'permission-denied') return new RequestError(denial.code, denial.message);
    return new RequestError('not-found', `no document to update: ${path}`);
  }

  /** A user's newest phone always registers: past the bound, the oldest registrations go. */
  private evictedTokens(change: DocChange): DocChange[] {
    const m = TOKEN_PATH.exec(change.path);
    if (!m || change.data === null || this.store.get(change.path)) return [];
    const others = this.store.list(`users/${m[1]}/tokens`);
    const excess = others.length + 1 - this.limits.tokensPerUser;
    if (excess <= 0) return [];
    return others
      .sort((a, b) => compareTimes(a.data.updatedAt, b.data.updatedAt) || (a.id < b.id ? -1 : 1))
      .slice(0, excess)
      .map((d) => ({ path: d.path, data: null }));
  }

  protected pruneIdleTokens(now: number): void {
    const before = now - this.limits.tokenIdleMs;
    const stale: DocChange[] = [];
    for (const coll of this.store.collectionPaths('users/')) {
      if (!/^users\/[^/]+\/tokens$/.test(coll)) continue;
      for (const d of this.store.list(coll)) {
        const at = d.data.updatedAt;
        if (at instanceof Timestamp && at.toMillis() < before)
          stale.push({ path: d.path, data: null });
      }
    }
    if (stale.length === 0) return;
    this.serverCommit(stale);
    log('push.pruned', { tokens: stale.length });
  }

  /**
   * Notifies listeners, then runs the server's reactions (chat notes, push). For a client's
   * group (`deferred`) that sent an alarm, the reactions wait for the next turn, so that working
   * out a thousand pushes does not lengthen the alarm's; they still run in the groups' order,
   * before the next group.
   */
  protected afterCommit(result: CommitResult, deferred = false): void {
    this.notify(result);
    if (deferred && (this.alarmSent || this.laterEffects.length > 0)) {
      this.laterEffects.push(result);
      this.scheduleTurn();
      return;
    }
    this.runEffects(result);
  }

  /** Reactions held back for an alarm, now. */
  private runLaterEffects(): void {
    for (const r of this.laterEffects.splice(0)) {
      try {
        this.runEffects(r);
      } catch (err) {
        log('write.after-commit-failed', {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
  }

  private runEffects(result: CommitResult): void {
    this.alerts?.observe(
      result.changes.flatMap((c) => {
        const d = c.after ?? c.before;
        return d ? [{ path: d.path, before: c.before, after: c.after }] : [];
      }),
    );
    const notes: { path: string; data: DocData }[] = [];
    for (const { before, after } of result.changes) {
      let fx;
      try {
        fx = effectsOf(this.store, before, after);
      } catch (err) {
        log('effects.failed', { error: err instanceof Error ? err.message : String(err) });
        continue;
      }
      notes.push(...fx.notes.filter((n) => this.helpNoteDue(n)));
      for (const p of fx.pushes) {
        this.deliverPush(p.tokens, p.message);
        this.deliverWebPush(p.uids, p.level, p.message);
      }
    }
    if (notes.length > 0) {
      const r = this.store.commit((t) =>
        notes.map((n) => ({ path: n.path, data: { ...n.data, createdAt: t } })),
      );
      this.afterCommit(r);
    }
  }

  /** Applies server-side writes stamped with their commit time, and tells listeners. */
  commitAt(resolve: (commitTime: Timestamp) => DocChange[]): CommitResult {
    const r = this.store.commit(resolve);
    this.afterCommit(r);
    return r;
  }

  /** A member flipping to "help" and back puts one note in the chat per HELP_NOTE_EVERY_MS. */
  private helpNoteDue(n: { path: string; data: DocData }): boolean {
    if (n.data.kind !== 'help') return true;
    const key = `${n.path.split('/')[1]}/${String(n.data.uid)}`;
    const last = this.helpNotes.get(key);
    const now = this.now();
    if (last !== undefined && now - last < HELP_NOTE_EVERY_MS) return false;
    this.helpNotes.set(key, now);
    return true;
  }

  /** Applies server-side writes (seeding, tests) and tells listeners. */
  serverCommit(changes: { path: string; data: DocData | null }[]): CommitResult {
    this.flushWrites();
    const r = this.store.commit(() => changes);
    this.afterCommit(r);
    return r;
  }
}

function compareTimes(a: unknown, b: unknown): number {
  const ma = a instanceof Timestamp ? a.toMillis() : -Infinity;
  const mb = b instanceof Timestamp ? b.toMillis() : -Infinity;
  return ma === mb ? 0 : ma < mb ? -1 : 1;
}
