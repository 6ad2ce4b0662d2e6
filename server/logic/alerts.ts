/**
 * When a silent phone calls for more: an SMS to a member whose phone did not get an alarm, a
 * call to one who did not see it, and the widening of an area alarm that too few answer. Plain
 * decisions over documents, taken the same way by the local server and the hosted functions.
 */
import type { Data } from './community';
import { isTimestampLike } from './errors';
import { isAddressedTo, levelOf, signalTypeOf } from './notes';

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

/** The largest waits the settings allow (the rules hold them to these). */
const MAX_STEP_MS = 3600 * 1000;
const MAX_ESCALATE_MS = 120 * 60 * 1000;

/** The oldest signal any step can still be due for: widened late, then a step late after it. */
export const ALERT_HORIZON_MS = MAX_ESCALATE_MS + MAX_LATE_MS + MAX_STEP_MS + MAX_LATE_MS;

function count(v: unknown, fallback: number): number {
  return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fallback;
}

export function alertSettings(community: Data | undefined): AlertSettings {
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

/** The alarm SMS of a signal, with the label its community gives the type. */
export function alarmSmsOf(community: Data | undefined, signal: Data): string {
  const type = signalTypeOf(community, typeof signal.typeKey === 'string' ? signal.typeKey : '');
  const place = typeof signal.place === 'string' ? signal.place.trim() : '';
  return alarmSmsText(type.label, place);
}

/** Milliseconds of either backend's timestamp; null for anything else. */
export function millisOf(v: unknown): number | null {
  return isTimestampLike(v) ? (v as { toMillis(): number }).toMillis() : null;
}

const isSet = (v: unknown) => v !== undefined && v !== null;

/** Whether any step can apply: an open ALARM with its sending time. */
export function isOpenAlarm(signal: Data): boolean {
  return (
    levelOf(signal.level) === 'ALARM' &&
    !isSet(signal.closedAt) &&
    millisOf(signal.createdAt) !== null
  );
}

function isDue(afterMs: number, since: number, now: number): boolean {
  const age = now - since;
  return age >= afterMs && age <= afterMs + MAX_LATE_MS;
}

/**
 * Since when a signal reaches a member: its sending, or its widening for a member it reached
 * only then (so the phone gets as long to confirm as the others had).
 */
export function addressedSince(signal: Data, member: Data): number | null {
  const created = millisOf(signal.createdAt);
  const widened = millisOf(signal.escalatedAt);
  if (created === null) return null;
  const first = widened === null ? signal.areaIds : signal.escalatedFrom;
  if (isAddressedTo(first, member)) return created;
  return widened !== null && isAddressedTo(signal.areaIds, member) ? widened : null;
}

export type StepKind = 'sms' | 'voice';

const STEPS: Record<StepKind, { stamp: string; waitFor: string; tries: string; failedAt: string }> =
  {
    sms: { stamp: 'smsAt', waitFor: 'deliveredAt', tries: 'smsTries', failedAt: 'smsFailedAt' },
    voice: { stamp: 'voiceAt', waitFor: 'seenAt', tries: 'voiceTries', failedAt: 'voiceFailedAt' },
  };

/** Attempts of one step for one receipt; a gateway that keeps refusing is left alone after. */
export const STEP_TRIES = 3;
/** The wait after the first and after the second refused attempt. */
export const RETRY_WAITS_MS: readonly number[] = [30_000, 120_000];

function triesOf(kind: StepKind, receipt: Data | undefined): number {
  return count(receipt?.[STEPS[kind].tries], 0);
}

/** When a refused step may be tried again; null when it was never refused. */
function retryAt(kind: StepKind, receipt: Data | undefined): number | null {
  const failed = millisOf(receipt?.[STEPS[kind].failedAt]);
  if (failed === null) return null;
  const tries = Math.max(1, triesOf(kind, receipt));
  return failed + RETRY_WAITS_MS[Math.min(tries, RETRY_WAITS_MS.length) - 1];
}

export interface StepTarget {
  uid: string;
  phone: string;
}

/**
 * The members an SMS (or a call) is due for now: addressed, not the author, with a number, still
 * without delivery (or without having seen it), and not reached this way before.
 */
export function stepTargets(
  kind: StepKind,
  signal: Data,
  settings: AlertSettings,
  members: { id: string; data: Data }[],
  receiptOf: (uid: string) => Data | undefined,
  now: number,
): StepTarget[] {
  const afterSec = kind === 'sms' ? settings.smsAfterSec : settings.callAfterSec;
  if (afterSec === 0 || !isOpenAlarm(signal)) return [];
  const { stamp, waitFor } = STEPS[kind];
  const out: StepTarget[] = [];
  for (const m of members) {
    if (m.id === signal.authorUid) continue;
    const since = addressedSince(signal, m.data);
    if (since === null || !isDue(afterSec * 1000, since, now)) continue;
    const phone = typeof m.data.phone === 'string' ? m.data.phone : '';
    if (!/^\+\d{8,15}$/.test(phone)) continue;
    const receipt = receiptOf(m.id) ?? {};
    if (isSet(receipt[waitFor]) || isSet(receipt[stamp])) continue;
    if (triesOf(kind, receipt) >= STEP_TRIES) continue;
    const retry = retryAt(kind, receipt);
    if (retry !== null && now < retry) continue;
    out.push({ uid: m.id, phone });
  }
  return out;
}

/**
 * The receipt fields that record a step before it is taken, with its attempt counted; the first
 * way it arrived stays.
 */
export function stepClaim(kind: StepKind, receipt: Data | undefined, at: unknown): Data {
  const via = receipt?.via;
  return {
    [STEPS[kind].stamp]: at,
    [STEPS[kind].tries]: triesOf(kind, receipt) + 1,
    via: isSet(via) ? via : kind,
  };
}

export interface StepRelease {
  /** Receipt fields to drop. */
  drop: string[];
  /** Receipt fields to set: when the refused attempt was made, for the wait before the next. */
  set: Data;
  /** No attempt is left: the caller says so once. */
  exhausted: boolean;
}

/**
 * What changes on a receipt when the gateway refused a claimed step: the claim goes (with the way
 * of arrival, unless the phone confirmed meanwhile) so that a later run tries again after a
 * growing wait, while the attempts made stay counted. Null when there is no claim to release.
 */
export function stepRelease(kind: StepKind, receipt: Data | undefined): StepRelease | null {
  const { stamp, failedAt } = STEPS[kind];
  if (!receipt || !isSet(receipt[stamp])) return null;
  const confirmed = isSet(receipt.deliveredAt) || isSet(receipt.seenAt);
  return {
    drop: receipt.via === kind && !confirmed ? [stamp, 'via'] : [stamp],
    set: { [failedAt]: receipt[stamp] },
    exhausted: triesOf(kind, receipt) >= STEP_TRIES,
  };
}

/** Whether an area alarm is to be widened now: the time has come and too few are helping. */
export function needsWidening(
  signal: Data,
  settings: AlertSettings,
  helping: number,
  now: number,
): boolean {
  const areas = Array.isArray(signal.areaIds) ? signal.areaIds : [];
  if (settings.escalateMinHelpers === 0 || areas.length === 0 || isSet(signal.escalatedAt)) {
    return false;
  }
  if (!isOpenAlarm(signal)) return false;
  const due = settings.escalateAfterMin * 60_000;
  if (!isDue(due, millisOf(signal.createdAt)!, now)) return false;
  return helping < settings.escalateMinHelpers;
}

/** The signal's fields that widen it, with the areas it had kept for the later steps. */
export function widening(signal: Data, at: unknown): Data {
  const areas = Array.isArray(signal.areaIds) ? signal.areaIds : [];
  return { areaIds: [], escalatedAt: at, escalatedFrom: areas };
}

export function helpingCount(acks: Data[]): number {
  return acks.filter((a) => a.answer === 'HELPING').length;
}

/**
 * The earliest time after `checked` (when the signal was last looked at) at which a step of it
 * can be due: a member's SMS or call, its next attempt after a refusal, or the widening. Null
 * when nothing is left to do. A loop that looks at the signal then, and again whenever its
 * documents change, takes every step that a run each second would.
 */
export function nextDue(
  signal: Data,
  settings: AlertSettings,
  members: { id: string; data: Data }[],
  receiptOf: (uid: string) => Data | undefined,
  checked: number,
): number | null {
  if (!isOpenAlarm(signal)) return null;
  let next: number | null = null;
  // A time already checked stays behind: a change to the signal's documents wakes it again.
  const consider = (t: number, latest: number) => {
    if (t > checked && t <= latest && (next === null || t < next)) next = t;
  };
  for (const kind of ['sms', 'voice'] as const) {
    const afterSec = kind === 'sms' ? settings.smsAfterSec : settings.callAfterSec;
    if (afterSec === 0) continue;
    const { stamp, waitFor } = STEPS[kind];
    for (const m of members) {
      if (m.id === signal.authorUid) continue;
      const since = addressedSince(signal, m.data);
      if (since === null) continue;
      const phone = typeof m.data.phone === 'string' ? m.data.phone : '';
      if (!/^\+\d{8,15}$/.test(phone)) continue;
      const receipt = receiptOf(m.id);
      if (isSet(receipt?.[waitFor]) || isSet(receipt?.[stamp])) continue;
      if (triesOf(kind, receipt) >= STEP_TRIES) continue;
      const due = since + afterSec * 1000;
      consider(Math.max(due, retryAt(kind, receipt) ?? due), due + MAX_LATE_MS);
    }
  }
  const areas = Array.isArray(signal.areaIds) ? signal.areaIds : [];
  if (settings.escalateMinHelpers > 0 && areas.length > 0 && !isSet(signal.escalatedAt)) {
    const due = millisOf(signal.createdAt)! + settings.escalateAfterMin * 60_000;
    consider(due, due + MAX_LATE_MS);
  }
  return next;
}
