/**
 * What the server does when phones stay silent: an SMS to members whose phone did not get an
 * alarm, a call to those who did not see it, and widening an area alarm that too few answer.
 * Every step is written to the store before it is carried out, so a restart never repeats it.
 */
import { Timestamp } from '../src/data/backend/values';
import type { SmsSender } from './auth';
import { isAddressedTo, levelOf, signalTypeOf } from './effects';
import { log } from './log';
import type { DocChange, DocData, Store, StoredDoc } from './store';

export interface AlertSettings {
  /** 0: no SMS. */
  smsAfterSec: number;
  /** 0: no call. */
  callAfterSec: number;
  /** 0: no widening. */
  escalateMinHelpers: number;
  escalateAfterMin: number;
}

export const DEFAULT_ALERTS: AlertSettings = Object.freeze({
  smsAfterSec: 90,
  callAfterSec: 0,
  escalateMinHelpers: 0,
  escalateAfterMin: 5,
});

/** A step this late is not taken any more: after a long outage old alarms stay quiet. */
export const MAX_LATE_MS = 30 * 60 * 1000;

function count(v: unknown, fallback: number): number {
  return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fallback;
}

export function alertSettings(community: DocData | undefined): AlertSettings {
  return {
    smsAfterSec: count(community?.fallbackSmsAfterSec, DEFAULT_ALERTS.smsAfterSec),
    callAfterSec: count(community?.fallbackCallAfterSec, DEFAULT_ALERTS.callAfterSec),
    escalateMinHelpers: count(community?.escalateMinHelpers, DEFAULT_ALERTS.escalateMinHelpers),
    escalateAfterMin: count(community?.escalateAfterMin, DEFAULT_ALERTS.escalateAfterMin),
  };
}

/** Characters outside the GSM alphabet force the 70-unit segment of UCS-2. */
const GSM = /^[A-Za-z0-9 @£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ!"#¤%&'()*+,\-./:;<=>?¡ÄÖÑÜ§¿äöñüà]*$/;

/** One SMS segment: 160 characters, or 70 when the text holds letters like the Polish ones. */
export function oneSegment(text: string): string {
  const max = GSM.test(text) ? 160 : 70;
  if (text.length <= max) return text;
  // Cut between code points, never inside one.
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

export function alarmSmsText(label: string, place: string): string {
  return oneSegment(`ALARM Ovelka: ${label} – ${place}. Otwórz aplikację.`);
}

export interface Outgoing {
  phone: string;
  text: string;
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

const SIGNALS = /^communities\/([^/]+)\/signals$/;

function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

const set = (v: unknown) => v !== undefined && v !== null;

export class Alerts {
  constructor(private readonly o: AlertsOptions) {}

  /** Takes every step that is due now; returns what was handed to the senders. */
  tick(): { sms: Outgoing[]; calls: Outgoing[]; escalated: string[] } {
    const now = this.o.now();
    const sms: Outgoing[] = [];
    const calls: Outgoing[] = [];
    const escalated: string[] = [];
    for (const coll of this.o.store.collectionPaths()) {
      const m = SIGNALS.exec(coll);
      if (!m) continue;
      const cid = m[1];
      const community = this.o.store.get(`communities/${cid}`)?.data;
      const settings = alertSettings(community);
      for (const s of this.o.store.list(coll)) {
        const created = millis(s.data.createdAt);
        if (created === null || levelOf(s.data.level) !== 'ALARM' || set(s.data.closedAt)) continue;
        const age = now - created;
        if (this.escalate(cid, s, settings, age)) escalated.push(s.path);
        sms.push(...this.fallback(cid, s, community, 'sms', settings.smsAfterSec, age));
        calls.push(...this.fallback(cid, s, community, 'voice', settings.callAfterSec, age));
      }
    }
    for (const out of sms) this.send(this.o.sms, out, 'sms');
    if (this.o.voice) for (const out of calls) this.send(this.o.voice, out, 'voice');
    return { sms, calls, escalated };
  }

  private send(sender: SmsSender, out: Outgoing, kind: string): void {
    sender.send(out.phone, out.text).then(
      () => log(`alerts.${kind}`, {}),
      // The number stays out of the log.
      (err: unknown) =>
        log(`alerts.${kind}-failed`, {
          error: (err instanceof Error ? err.message : String(err)).replace(/\d{3,}/g, '…'),
        }),
    );
  }

  /**
   * Claims the SMS (or the call) of every addressed member still without delivery (or without
   * having seen it) in one commit, then returns whom to reach.
   */
  private fallback(
    cid: string,
    s: StoredDoc,
    community: DocData | undefined,
    kind: 'sms' | 'voice',
    afterSec: number,
    age: number,
  ): Outgoing[] {
    if (afterSec === 0 || (kind === 'voice' && !this.o.voice)) return [];
    const due = afterSec * 1000;
    if (age < due || age > due + MAX_LATE_MS) return [];
    const author = s.data.authorUid;
    const stamp = kind === 'sms' ? 'smsAt' : 'voiceAt';
    const waitFor = kind === 'sms' ? 'deliveredAt' : 'seenAt';
    const targets: { path: string; receipt: DocData; phone: string }[] = [];
    for (const m of this.o.store.list(`communities/${cid}/members`)) {
      if (m.id === author || !isAddressedTo(s.data.areaIds, m.data)) continue;
      const phone = typeof m.data.phone === 'string' ? m.data.phone : '';
      if (!/^\+\d{8,15}$/.test(phone)) continue;
      const path = `${s.path}/receipts/${m.id}`;
      const receipt = this.o.store.get(path)?.data ?? {};
      if (set(receipt[waitFor]) || set(receipt[stamp])) continue;
      targets.push({ path, receipt, phone });
    }
    if (targets.length === 0) return [];
    this.o.commit((t) =>
      targets.map(({ path, receipt }) => ({
        path,
        data: { ...receipt, [stamp]: t, via: set(receipt.via) ? receipt.via : kind },
      })),
    );
    const type = signalTypeOf(community, typeof s.data.typeKey === 'string' ? s.data.typeKey : '');
    const place = typeof s.data.place === 'string' ? s.data.place.trim() : '';
    const text = alarmSmsText(type.label, place);
    return targets.map(({ phone }) => ({ phone, text }));
  }

  /** Widens an area alarm with too few helpers to the whole community, once. */
  private escalate(cid: string, s: StoredDoc, settings: AlertSettings, age: number): boolean {
    const areas = Array.isArray(s.data.areaIds) ? s.data.areaIds : [];
    if (settings.escalateMinHelpers === 0 || areas.length === 0 || set(s.data.escalatedAt)) {
      return false;
    }
    const due = settings.escalateAfterMin * 60_000;
    if (age < due || age > due + MAX_LATE_MS) return false;
    const helping = this.o.store
      .list(`${s.path}/acks`)
      .filter((a) => a.data.answer === 'HELPING').length;
    if (helping >= settings.escalateMinHelpers) return false;
    this.o.commit((t) => [{ path: s.path, data: { ...s.data, areaIds: [], escalatedAt: t } }]);
    log('alerts.escalated', { cid });
    return true;
  }
}
