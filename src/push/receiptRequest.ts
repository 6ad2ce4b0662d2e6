/**
 * What the service worker sends back when a signal's push reaches the phone: the server's own
 * receipt key of that member and signal, so that the confirmation needs no sign-in.
 */

/** Where the hosted backend takes the confirmation. */
export const RECEIPT_PATH = '/api/receipt';

export interface ReceiptBody {
  cid: string;
  sid: string;
  uid: string;
  rk: string;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The confirmation a push payload calls for (the messaging service's web payload: JSON with a
 * `data` object), or null: another kind, or a push without a receipt key.
 */
export function receiptRequest(payload: unknown): ReceiptBody | null {
  if (!payload || typeof payload !== 'object') return null;
  const data = (payload as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return null;
  const { kind, cid, sid, uid, rk } = data as Record<string, unknown>;
  if (kind !== 'signal' || !filled(cid) || !filled(sid) || !filled(uid) || !filled(rk)) {
    return null;
  }
  return { cid, sid, uid, rk };
}

/** A push's data as the page gets it: the keys stay out of the app's launch address. */
export function withoutReceiptFields(data: Record<string, string>): Record<string, string> {
  const { uid: _uid, rk: _rk, ak: _ak, ...rest } = data;
  return rest;
}
