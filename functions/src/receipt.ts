/**
 * A phone's service worker confirms that a push reached it. Each push message carries a key
 * that only the server can make for that member and signal, so the confirmation needs no
 * sign-in and proves nothing more than that this member's device got this signal's push.
 */
import { memberKeys } from '../../server/logic/memberKeys';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { isValidId } from '../../src/data/backend/paths';
import { answerStep, parseAnswer } from '../../server/logic/pushAnswers';

/** A shorter secret is refused: it could be guessed. */
export const MIN_SECRET_LENGTH = 32;

export interface ReceiptKeys {
  /** The receipt key of one member's push of one signal. */
  sign(cid: string, sid: string, uid: string): string;
  /** Whether `rk` is that key; the comparison takes the same time wherever they differ. */
  verify(cid: string, sid: string, uid: string, rk: string): boolean;
  /** The key that answers one member's alarm from its notification; never a receipt key. */
  signAnswer(cid: string, sid: string, uid: string): string;
  verifyAnswer(cid: string, sid: string, uid: string, ak: string): boolean;
}

/** The keys made with `secret`; null for a secret that is missing or too short. */
export function receiptKeys(secret: string | undefined): ReceiptKeys | null {
  if (!secret || secret.length < MIN_SECRET_LENGTH) return null;
  const keys = memberKeys(secret);
  return {
    sign: (cid, sid, uid) => keys.sign('receipt', cid, sid, uid),
    verify: (cid, sid, uid, rk) => keys.verify('receipt', cid, sid, uid, rk),
    signAnswer: (cid, sid, uid) => keys.sign('answer', cid, sid, uid),
    verifyAnswer: (cid, sid, uid, ak) => keys.verify('answer', cid, sid, uid, ak),
  };
}

export interface ReceiptRequest {
  cid: string;
  sid: string;
  uid: string;
  rk: string;
}

/** An id that names one document, and no longer than the app's own ids. */
const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 200 && isValidId(v);

/** The request's fields, or null when the body is not such a request. */
export function parseReceiptRequest(body: unknown): ReceiptRequest | null {
  let value = body;
  if (typeof value === 'string' || Buffer.isBuffer(value)) {
    try {
      value = JSON.parse(value.toString());
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { cid, sid, uid, rk } = value as Record<string, unknown>;
  if (!isDocId(cid) || !isDocId(sid) || !isDocId(uid)) return null;
  if (typeof rk !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(rk)) return null;
  return { cid, sid, uid, rk };
}

const isSet = (v: unknown) => v !== undefined && v !== null;

/**
 * Answers a confirmation with an HTTP status: 204 when the receipt holds the delivery (written
 * now or before), 400 for a malformed body, 403 for a wrong key, 404 for a signal that is gone,
 * 405 for a method other than POST. A set delivery time and way are never rewritten.
 */
export async function answerReceipt(
  db: Firestore,
  keys: ReceiptKeys,
  method: string,
  body: unknown,
): Promise<204 | 400 | 403 | 404 | 405> {
  if (method !== 'POST') return 405;
  const req = parseReceiptRequest(body);
  if (!req) return 400;
  if (!keys.verify(req.cid, req.sid, req.uid, req.rk)) return 403;
  const signalRef = db.doc(`communities/${req.cid}/signals/${req.sid}`);
  const ref = signalRef.collection('receipts').doc(req.uid);
  return db.runTransaction(async (tx) => {
    const [signal, receipt] = await tx.getAll(signalRef, ref);
    if (!signal.exists) return 404;
    const old = receipt.data() ?? {};
    if (isSet(old.deliveredAt)) return 204;
    tx.set(
      ref,
      { deliveredAt: FieldValue.serverTimestamp(), via: isSet(old.via) ? old.via : 'push' },
      { merge: true },
    );
    return 204;
  });
}

/**
 * Answers an alarm from its notification: 204 when the answer stands (written now, or the same
 * one before), 400 malformed, 403 a wrong key, 404 no signal or member, 409 a closed signal.
 * Written like an answer from the app: the server's time, the name from the member record.
 */
export async function answerFromNotification(
  db: Firestore,
  keys: ReceiptKeys,
  method: string,
  body: unknown,
): Promise<204 | 400 | 403 | 404 | 405 | 409> {
  if (method !== 'POST') return 405;
  const req = parseAnswer(body);
  if (!req) return 400;
  if (!keys.verifyAnswer(req.cid, req.sid, req.uid, req.key)) return 403;
  const signalRef = db.doc(`communities/${req.cid}/signals/${req.sid}`);
  const memberRef = db.doc(`communities/${req.cid}/members/${req.uid}`);
  const ackRef = signalRef.collection('acks').doc(req.uid);
  return db.runTransaction(async (tx) => {
    const [signal, member, ack] = await tx.getAll(signalRef, memberRef, ackRef);
    const step = answerStep(signal.data(), member.data(), ack.data(), req.answer);
    if (!step.write) return step.status;
    tx.set(ackRef, { answer: req.answer, name: step.name, at: FieldValue.serverTimestamp() });
    return 204;
  });
}
