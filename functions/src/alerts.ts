/**
 * The scheduled run of the silent-phone steps on Firestore: the SMS, the call and the widening
 * that the local server takes in its own loop. Every step is claimed in a transaction before it
 * is taken, so overlapping or repeated runs never reach a member twice.
 */
import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase-admin/firestore';
import {
  ALERT_HORIZON_MS,
  alarmSmsOf,
  alertSettings,
  helpingCount,
  isOpenAlarm,
  needsWidening,
  stepClaim,
  stepRelease,
  stepTargets,
  widening,
  type StepKind,
} from '../../server/logic/alerts';
import type { Data } from '../../server/logic/community';
import { membersOf } from './core';

/** Sends a text to a number (an SMS, or a call that speaks it). */
export type Dial = (phone: string, text: string) => Promise<void>;

/** The gateway's two ways; null where none is configured. */
export interface AlertGateway {
  sms: Dial | null;
  voice: Dial | null;
}

export interface Outgoing {
  kind: StepKind;
  phone: string;
  text: string;
  /** The receipt that records it. */
  receipt: DocumentReference;
}

export interface AlertRun {
  sent: Outgoing[];
  /** Handed to the gateway and refused by it: released for a later run. */
  failed: Outgoing[];
  /** Refused on their last attempt: not tried again. */
  givenUp: Outgoing[];
  /** Due, but the way has no gateway: nothing was claimed or sent. */
  unreachable: number;
  widened: string[];
}

/** The community of a signal at communities/{cid}/signals/{sid}, or null elsewhere. */
function communityOf(ref: DocumentReference): DocumentReference | null {
  const community = ref.parent.parent;
  if (!community || community.parent.id !== 'communities' || community.parent.parent) return null;
  return community;
}

export async function runAlerts(
  db: Firestore,
  gateway: AlertGateway,
  now: number,
): Promise<AlertRun> {
  const run: AlertRun = { sent: [], failed: [], givenUp: [], unreachable: 0, widened: [] };
  const recent = await db
    .collectionGroup('signals')
    .where('createdAt', '>=', Timestamp.fromMillis(now - ALERT_HORIZON_MS))
    .get();
  // Read once per run for all of a community's recent signals.
  const communities = new Map<string, Promise<Data | undefined>>();
  const memberLists = new Map<string, Promise<{ id: string; data: Data }[]>>();
  const due: Outgoing[] = [];
  for (const doc of recent.docs) {
    const communityRef = communityOf(doc.ref);
    if (!communityRef || !isOpenAlarm(doc.data())) continue;
    if (!communities.has(communityRef.path)) {
      communities.set(
        communityRef.path,
        communityRef.get().then((c) => c.data()),
      );
    }
    const community = await communities.get(communityRef.path)!;
    if (await widen(db, doc.ref, community, now)) run.widened.push(doc.ref.path);
    if (!memberLists.has(communityRef.id)) {
      memberLists.set(communityRef.id, membersOf(db, communityRef.id));
    }
    const members = await memberLists.get(communityRef.id)!;
    for (const kind of ['sms', 'voice'] as const) {
      if (!gateway[kind]) {
        run.unreachable += (
          await stepDue(db, doc.ref, community, members, kind, now, false)
        ).length;
        continue;
      }
      due.push(...(await stepDue(db, doc.ref, community, members, kind, now, true)));
    }
  }
  await Promise.all(
    due.map(async (out) => {
      try {
        await gateway[out.kind]!(out.phone, out.text);
        run.sent.push(out);
      } catch {
        run.failed.push(out);
        if (await release(db, out)) run.givenUp.push(out);
      }
    }),
  );
  return run;
}

/** A refused message is tried again at a later run, a few times at most. */
async function release(db: Firestore, out: Outgoing): Promise<boolean> {
  const exhausted = await db.runTransaction(async (tx) => {
    const receipt = (await tx.get(out.receipt)).data();
    const r = stepRelease(out.kind, receipt);
    if (!receipt || !r) return false;
    tx.update(out.receipt, {
      ...Object.fromEntries(r.drop.map((k) => [k, FieldValue.delete()])),
      ...r.set,
    });
    return r.exhausted;
  });
  return exhausted;
}

/** Widens the alarm in a transaction when it is due, reading its answers there. */
async function widen(
  db: Firestore,
  ref: DocumentReference,
  community: Data | undefined,
  now: number,
): Promise<boolean> {
  const settings = alertSettings(community);
  if (settings.escalateMinHelpers === 0) return false;
  return db.runTransaction(async (tx) => {
    const signal = (await tx.get(ref)).data();
    if (!signal) return false;
    const acks = await tx.get(ref.collection('acks'));
    const helping = helpingCount(acks.docs.map((a) => a.data()));
    if (!needsWidening(signal, settings, helping, now)) return false;
    // The run's clock: the later steps of the newly reached count from this time.
    tx.update(ref, widening(signal, Timestamp.fromMillis(now)));
    return true;
  });
}

/**
 * The members a step is due for now. With `claim` it records the step on their receipts in the
 * same transaction that read them; a receipt a phone confirms meanwhile makes it read again.
 */
async function stepDue(
  db: Firestore,
  ref: DocumentReference,
  community: Data | undefined,
  members: { id: string; data: Data }[],
  kind: StepKind,
  now: number,
  claim: boolean,
): Promise<Outgoing[]> {
  const settings = alertSettings(community);
  if ((kind === 'sms' ? settings.smsAfterSec : settings.callAfterSec) === 0) return [];
  return db.runTransaction(async (tx) => {
    const signal = (await tx.get(ref)).data();
    if (!signal) return [];
    const receipts = new Map<string, DocumentSnapshot>();
    for (const r of (await tx.get(ref.collection('receipts'))).docs) receipts.set(r.id, r);
    const receiptOf = (uid: string) => receipts.get(uid)?.data();
    const targets = stepTargets(kind, signal, settings, members, receiptOf, now);
    if (claim) {
      const at = Timestamp.fromMillis(now);
      for (const { uid } of targets) {
        tx.set(ref.collection('receipts').doc(uid), stepClaim(kind, receiptOf(uid), at), {
          merge: true,
        });
      }
    }
    const text = alarmSmsOf(community, signal);
    return targets.map(({ uid, phone }) => ({
      kind,
      phone,
      text,
      receipt: ref.collection('receipts').doc(uid),
    }));
  });
}
