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

export class Alerts {
  constructor(private readonly o: AlertsOptions) {}

  /** Takes every step that is due now; returns what was handed to the senders. */
  tick(): { sms: Outgoing[]; calls: Outgoing[]; escalated: string[] } {
    const now = this.o.now();
    const sms: Outgoing[] = [];
    const calls: Outgoing[] = [];
    const escalated: string[] = [];
    const since = now - ALERT_HORIZON_MS;
    for (const c of this.o.store.list('communities')) {
      const cid = c.id;
      const settings = alertSettings(c.data);
      for (const listed of this.recentSignals(`communities/${cid}/signals`, since)) {
        if (!isOpenAlarm(listed.data)) continue;
        if (this.widen(listed, settings, now)) escalated.push(listed.path);
        // Read again: a widened alarm reaches more members.
        const s = this.o.store.get(listed.path)!;
        sms.push(...this.step(cid, s, c.data, settings, 'sms', now));
        if (this.o.voice) calls.push(...this.step(cid, s, c.data, settings, 'voice', now));
      }
    }
    for (const out of sms) this.send(this.o.sms, out, 'sms');
    if (this.o.voice) for (const out of calls) this.send(this.o.voice, out, 'voice');
    return { sms, calls, escalated };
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
      this.o.commit(() => [{ path, data: { ...kept, ...r.set } }]);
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
    this.o.commit(() =>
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
    this.o.commit(() => [{ path: s.path, data: { ...s.data, ...widening(s.data, at) } }]);
    log('alerts.escalated', {});
    return true;
  }
}
