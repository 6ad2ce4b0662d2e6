/** The platform administrator's right: the `admin` custom claim on a phone number's account. */
import type { Auth } from 'firebase-admin/auth';
import { normalizePhone } from '../../src/auth/phone';

/** Grants (or withdraws) the claim, keeping the account's other claims; returns the uid. */
export async function setAdminClaim(auth: Auth, phone: string, admin: boolean): Promise<string> {
  const number = normalizePhone(phone);
  if (!number) throw new Error(`not a phone number: ${phone}`);
  const user = await auth.getUserByPhoneNumber(number);
  const claims = { ...user.customClaims };
  if (admin) claims.admin = true;
  else delete claims.admin;
  await auth.setCustomUserClaims(user.uid, claims);
  return user.uid;
}
