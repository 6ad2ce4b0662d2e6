/**
 * Keys that let a phone's service worker act for one member on one signal without a sign-in:
 * confirm that a push arrived, or answer the alarm. The purpose is part of what is signed, so a
 * receipt key never passes as an answer key, nor the other way round.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type KeyPurpose = 'receipt' | 'answer';

/** A shorter secret is refused: it could be guessed. */
export const MIN_KEY_SECRET_BYTES = 32;

export interface MemberKeys {
  sign(purpose: KeyPurpose, cid: string, sid: string, uid: string): string;
  /** Whether `key` is that key; the comparison takes the same time wherever they differ. */
  verify(purpose: KeyPurpose, cid: string, sid: string, uid: string, key: string): boolean;
}

export function memberKeys(secret: Buffer | string): MemberKeys {
  if (Buffer.byteLength(secret) < MIN_KEY_SECRET_BYTES) {
    throw new Error(`a key secret needs at least ${MIN_KEY_SECRET_BYTES} bytes`);
  }
  // As JSON the parts cannot run into each other, whatever characters an id holds.
  const mac = (purpose: KeyPurpose, cid: string, sid: string, uid: string) =>
    createHmac('sha256', secret)
      .update(JSON.stringify([purpose, cid, sid, uid]))
      .digest();
  return {
    sign: (purpose, cid, sid, uid) => mac(purpose, cid, sid, uid).toString('base64url'),
    verify(purpose, cid, sid, uid, key) {
      const given = Buffer.from(key, 'base64url');
      const expected = mac(purpose, cid, sid, uid);
      // Re-encoding refuses the other spellings that decode to the same bytes.
      return (
        given.length === expected.length &&
        timingSafeEqual(given, expected) &&
        given.toString('base64url') === key
      );
    },
  };
}
