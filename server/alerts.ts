/**
 * What the server does when phones stay silent: an SMS to members whose phone did not get an
 * alarm, a call to those who did not see it, and widening an area alarm that too few answer.
 * Every step is written to the store before it is carried out, so a restart never repeats it.
 */
import { Timestamp } from '../src/data/backend/values';
import type { SmsSender } from './auth';
import { log } from './log';
import {
  ALERT_HORIZON_MS,
  alarmSmsOf,
  alertSettings,
  helpingCount,
  isOpenAlarm,
  millisOf,
  needsWidening,
  nextDue,
  stepClaim,
  stepRelease,
  stepTargets,
  widening,
  STEP_TRIES,
  type AlertSettings,
  type StepKind,
} from './logic/alerts';
import type { DocChange, DocData, Store, StoredDoc } from './store';

export {
  alarmSmsText,
  alertSettings,
  DEFAULT_ALERTS,
  MAX_LATE_MS,
  oneSegment,
  type AlertSettings,
} from './logic/alerts';

export interface Outgoing {
  phone: string;
  text: string;
  /** The receipt that records it. */
  receipt: string;
}

export interface AlertSenders {
  sms: SmsSender;
  /** Calls a number and speaks the text; null: no call step. */
  voice: SmsSender | null;
}

export interface AlertsOptions extends AlertSenders {
  store: Store;
  now: () => number;
  /** Commits server writes and lets the backend react to them (listeners, notes, pushes). */
  commit: (resolve: (commitTime: Timestamp) => DocChange[]) => void;
}

/** A committed document change; without `before` and `after` it counts as any change. */
export interface ObservedChange {
  path: string;
  before?: { data: DocData };
  after?: { data: DocData };
}

/** An open alarm the loop follows: when it was last looked at and when a step is due next. */
interface Due {
  cid: string;
  checked: number;
  /** Infinity: nothing due until one of its documents changes. */
  due: number;
}

const SIGNAL = /^communities\/([^/]+)\/signals\/([^/]+)/;
const MEMBER = /^communities\/([^/]+)\/members\/[^/]+$/;
const COMMUNITY = /^communities\/([^/]+)$/;

export class Alerts {
  /**
   * The open alarms by path, each with its next due time: a run looks only at the alarms due,
   * however many are open. Filled from the store on the first run, then kept by `observe`.
   */
  private readonly queue = new Map<string, Due>();
  private loaded = false;
  /** Signals whose documents changed: their due time is worked out again (true: look now). */
  private readonly dirty = new Map<string, boolean>();
  /** Communities whose settings or members changed: every alarm of theirs is looked at. */
  private readonly dirtyCommunities = new Set<string>();

  constructor(private readonly o: AlertsOptions) {}

  /**
   * Takes note of committed changes that can move a step's time (the backend's every commit).
   * A member's data before and after tell a new number or area from a mere status.
   */
  observe(changes: readonly ObservedChange[]): void {
    for (const { path, before, after } of changes) {
      const sig = SIGNAL.exec(path);
      if (sig) {
        const signal = `communities/${sig[1]}/signals/${sig[2]}`;
        // A changed answer can call for widening now; a receipt or the signal, for a new time.
        const now = path.slice(signal.length).startsWith('/acks/');
        this.dirty.set(signal, this.dirty.get(signal) === true || now);
        continue;
      }
      const member = MEMBER.exec(path)?.[1];
      if (member !== undefined) {
        const same = (k: string) => before && after && before.data[k] === after.data[k];
        if (!(same('phone') && same('areaId') && same('role'))) this.dirtyCommunities.add(member);
        continue;
      }
      const cid = COMMUNITY.exec(path)?.[1];
      if (cid !== undefined) this.dirtyCommunities.add(cid);
    }
  }

  /** Open alarms followed (tests, benchmarks). */
  get followed(): number {
    return this.queue.size;
  }

  /** Takes every step that is due now; returns what was handed to the senders. */
  tick(): { sms: Outgoing[]; calls: Outgoing[]; escalated: string[] } {
    const now = this.o.now();
    const sms: Outgoing[] = [];
    const calls: Outgoing[] = [];
    const escalated: string[] = [];
    this.refresh(now);
    for (const [path, entry] of this.queue) {
      if (entry.due > now) continue;
      const listed = this.o.store.get(path);
      if (!listed || !isOpenAlarm(listed.data)) {
        this.queue.delete(path);
        continue;
      }
      const c = this.o.store.get(`communities/${entry.cid}`)?.data;
      const settings = alertSettings(c);
      if (this.widen(listed, settings, now)) escalated.push(listed.path);
      // Read again: a widened alarm reaches more members.
      const s = this.o.store.get(listed.path)!;
      sms.push(...this.step(entry.cid, s, c, settings, 'sms', now));
      if (this.o.voice) calls.push(...this.step(entry.cid, s, c, settings, 'voice', now));
      entry.checked = now;
      this.schedule(path, entry, now);
    }
    for (const out of sms) this.send(this.o.sms, out, 'sms');
    if (this.o.voice) for (const out of calls) this.send(this.o.voice, out, 'voice');
    return { sms, calls, escalated };
  }

  /** Loads the open alarms once, then works out the due times of what changed since. */
  private refresh(now: number): void {
    if (!this.loaded) {
      this.loaded = true;
      for (const c of this.o.store.list('communities')) this.dirtyCommunities.add(c.id);
    }
    for (const cid of this.dirtyCommunities) {
      const since = now - ALERT_HORIZON_MS;
      for (const s of this.recentSignals(`communities/${cid}/signals`, since)) {
        if (isOpenAlarm(s.data)) this.dirty.set(s.path, true);
      }
    }
    this.dirtyCommunities.clear();
    for (const [path, lookNow] of this.dirty) {
      const cid = SIGNAL.exec(path)![1];
      const entry = this.queue.get(path) ?? { cid, checked: -Infinity, due: Infinity };
      this.queue.set(path, entry);
      if (lookNow) entry.due = now;
      else this.schedule(path, entry, now);
    }
    this.dirty.clear();
  }

  /** Works out when the alarm is due next; one no longer open or too old is let go. */
  private schedule(path: string, entry: Due, now: number): void {
    const s = this.o.store.get(path);
    const created = s ? millisOf(s.data.createdAt) : null;
    if (!s || !isOpenAlarm(s.data) || created === null || created < now - ALERT_HORIZON_MS) {
      this.queue.delete(path);
      return;
    }
    const settings = alertSettings(this.o.store.get(`communities/${entry.cid}`)?.data);
    const members = this.o.store.list(`communities/${entry.cid}/members`);
    const receipt = (uid: string) => this.o.store.get(`${path}/receipts/${uid}`)?.data;
    entry.due = nextDue(s.data, settings, members, receipt, entry.checked) ?? Infinity;
  }

  /** Commits the loop's own writes, and takes note of them like any other. */
  private commit(resolve: (commitTime: Timestamp) => DocChange[]): void {
    const written: { path: string }[] = [];
    this.o.commit((t) => {
      const changes = resolve(t);
      written.push(...changes);
      return changes;
    });
    this.observe(written);
  }

  /**
   * The signals sent since `since`, newest first, from the index of their sending time: a
   * long history costs each run nothing.
   */
  private recentSignals(path: string, since: number): StoredDoc[] {
    const orderBy = { field: 'createdAt', direction: 'desc' } as const;
    for (let limit = 16; ; limit *= 4) {
      const docs = this.o.store.query({ path, orderBy, limit });
      const recent: StoredDoc[] = [];
      for (const d of docs) {
        const at = millisOf(d.data.createdAt);
        // Values of other types sort apart from the times; they are no signal to act on.
        if (at === null) continue;
        if (at < since) return recent;
        recent.push(d);
      }
      if (docs.length < limit) return recent;
    }
  }

  private send(sender: SmsSender, out: Outgoing, kind: StepKind): void {
    sender.send(out.phone, out.text).then(
      () => log(`alerts.${kind}`, {}),
      (err: unknown) => {
        // The number stays out of the log.
        log(`alerts.${kind}-failed`, {
          error: (err instanceof Error ? err.message : String(err)).replace(/\d{3,}/g, '…'),
        });
        this.release(out.receipt, kind);
      },
    );
  }

  /** A refused message is tried again at a later run, a few times at most. */
  private release(path: string, kind: StepKind): void {
    const receipt = this.o.store.get(path)?.data;
    const r = stepRelease(kind, receipt);
    if (!receipt || !r) return;
    const kept = Object.fromEntries(Object.entries(receipt).filter(([k]) => !r.drop.includes(k)));
    try {
      this.commit(() => [{ path, data: { ...kept, ...r.set } }]);
    } catch (err) {
      // A server stopped meanwhile: the claim stays, and nothing else breaks.
      log('alerts.release-failed', { error: err instanceof Error ? err.message : String(err) });
    }
    if (r.exhausted) log(`alerts.${kind}-given-up`, { tries: STEP_TRIES });
  }

  /** Claims the step of every member it is due for in one commit, then returns whom to reach. */
  private step(
    cid: string,
    s: StoredDoc,
    community: DocData | undefined,
    settings: AlertSettings,
    kind: StepKind,
    now: number,
  ): Outgoing[] {
    const receipt = (uid: string) => this.o.store.get(`${s.path}/receipts/${uid}`)?.data;
    const members = this.o.store.list(`communities/${cid}/members`);
    const targets = stepTargets(kind, s.data, settings, members, receipt, now);
    if (targets.length === 0) return [];
    const at = Timestamp.fromMillis(now);
    this.commit(() =>
      targets.map(({ uid }) => {
        const before = receipt(uid);
        return {
          path: `${s.path}/receipts/${uid}`,
          data: { ...before, ...stepClaim(kind, before, at) },
        };
      }),
    );
    const text = alarmSmsOf(community, s.data);
    return targets.map(({ uid, phone }) => ({ phone, text, receipt: `${s.path}/receipts/${uid}` }));
  }

  /** Widens an area alarm with too few helpers to the whole community, once. */
  private widen(s: StoredDoc, settings: AlertSettings, now: number): boolean {
    const helping = helpingCount(this.o.store.list(`${s.path}/acks`).map((a) => a.data));
    if (!needsWidening(s.data, settings, helping, now)) return false;
    // The loop's own clock: the later steps of the newly reached count from this time.
    const at = Timestamp.fromMillis(now);
    this.commit(() => [{ path: s.path, data: { ...s.data, ...widening(s.data, at) } }]);
    log('alerts.escalated', {});
    return true;
  }
}
