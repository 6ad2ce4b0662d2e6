/**
 * A phone's service worker confirms that a push reached it. Each push message carries a key
 * that only the server can make for that member and signal, so the confirmation needs no
 * sign-in and proves nothing more than that this member's device got this signal's push.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { isValidId } from '../../src/data/backend/paths';

/** A shorter secret is refused: it could be guessed. */
export const MIN_SECRET_LENGTH = 32;

export interface ReceiptKeys {
  /** The receipt key of one member's push of one signal. */
  sign(cid: string, sid: string, uid: string): string;
  /** Whether `rk` is that key; the comparison takes the same time wherever they differ. */
  verify(cid: string, sid: string, uid: string, rk: string): boolean;
}

/** The keys made with `secret`; null for a secret that is missing or too short. */
export function receiptKeys(secret: string | undefined): ReceiptKeys | null {
  if (!secret || secret.length < MIN_SECRET_LENGTH) return null;
  const mac = (cid: string, sid: string, uid: string) =>
    createHmac('sha256', secret).update(`${cid}/${sid}/${uid}`).digest();
  return {
    sign: (cid, sid, uid) => mac(cid, sid, uid).toString('base64url'),
    verify(cid, sid, uid, rk) {
      const given = Buffer.from(rk, 'base64url');
      const expected = mac(cid, sid, uid);
      // Re-encoding refuses the other spellings that decode to the same bytes.
      return (
        given.length === expected.length &&
        timingSafeEqual(given, expected) &&
        given.toString('base64url') === rk
      );
    },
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
