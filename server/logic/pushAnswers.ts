/**
 * The requests a service worker makes for a member without a sign-in, each with a key the server
 * signed for that member, signal and purpose: a push arrived, or an answer from the notification.
 */
import { isValidId } from '../../src/data/backend/paths';
import type { Data } from './community';
import { isTimestampLike } from './errors';
import { ANONYMOUS } from './notes';

/** The answers a notification offers, as stored. */
export const NOTIFICATION_ANSWERS = ['HELPING', 'CANNOT'] as const;
export type NotificationAnswer = (typeof NOTIFICATION_ANSWERS)[number];

/** The actions of an alarm notification the messaging service shows (the hosted path). */
export const NOTIFICATION_ACTIONS: { action: NotificationAnswer; title: string }[] = [
  { action: 'HELPING', title: '🚗 Jadę / pomagam' },
  { action: 'CANNOT', title: '✋ Nie mogę' },
];

export interface KeyedRequest {
  cid: string;
  sid: string;
  uid: string;
  key: string;
}

/** An id that names one document, and no longer than the app's own ids. */
const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 200 && isValidId(v);

const isKey = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v);

function asObject(body: unknown): Record<string, unknown> | null {
  let value = body;
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    try {
      value = JSON.parse(value.toString());
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** A confirmation `{cid, sid, uid, rk}`, or null. */
export function parseReceipt(body: unknown): KeyedRequest | null {
  const v = asObject(body);
  if (!v || !isDocId(v.cid) || !isDocId(v.sid) || !isDocId(v.uid) || !isKey(v.rk)) return null;
  return { cid: v.cid, sid: v.sid, uid: v.uid, key: v.rk };
}

/** An answer `{cid, sid, uid, ak, answer}`, or null. */
export function parseAnswer(body: unknown): (KeyedRequest & { answer: NotificationAnswer }) | null {
  const v = asObject(body);
  if (!v || !isDocId(v.cid) || !isDocId(v.sid) || !isDocId(v.uid) || !isKey(v.ak)) return null;
  const answer = v.answer;
  if (!NOTIFICATION_ANSWERS.includes(answer as NotificationAnswer)) return null;
  return { cid: v.cid, sid: v.sid, uid: v.uid, key: v.ak, answer: answer as NotificationAnswer };
}

export type AnswerStep =
  /** Write the answer with the commit time and this name. */
  | { write: true; name: string }
  /** Nothing to write: 204 (the same answer stands), 404 (no signal or member), 409 (closed). */
  | { write: false; status: 204 | 404 | 409 };

/**
 * What an answer from a notification does, given the signal, the member record and the
 * member's present answer: only an open signal takes it, and a replay writes nothing.
 */
export function answerStep(
  signal: Data | undefined,
  member: Data | undefined,
  current: Data | undefined,
  answer: NotificationAnswer,
): AnswerStep {
  if (!signal || !member) return { write: false, status: 404 };
  if (isTimestampLike(signal.closedAt)) return { write: false, status: 409 };
  if (current?.answer === answer) return { write: false, status: 204 };
  const name = typeof member.name === 'string' ? member.name.trim().slice(0, 100) : '';
  return { write: true, name: name || ANONYMOUS };
}

/** Whether a receipt write is due: a set delivery is never rewritten. */
export function receiptChange(current: Data | undefined): { via: unknown } | null {
  const old = current ?? {};
  if (old.deliveredAt !== undefined && old.deliveredAt !== null) return null;
  return { via: old.via !== undefined && old.via !== null ? old.via : 'push' };
}
