/** The one rule for phone numbers typed by people, and the messages for sign-in errors. */
import { errorCode } from '../data/backend/errors';

/** "+" and 8 to 15 digits; a nine-digit national number gets "+48"; null when not a number. */
export function normalizePhone(text: string): string | null {
  let s = text.replace(/[\s\-()]/gu, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (/^[0-9]{9}$/.test(s)) s = '+48' + s;
  return /^\+[0-9]{8,15}$/.test(s) ? s : null;
}

const AUTH_MESSAGES: Record<string, string> = {
  'invalid-phone-number': 'Nieprawidłowy numer telefonu.',
  'invalid-verification-code': 'Kod jest nieprawidłowy. Sprawdź SMS i spróbuj jeszcze raz.',
  'session-expired': 'Kod wygasł. Wyślij nowy.',
  'code-expired': 'Kod wygasł. Wyślij nowy.',
  'too-many-requests': 'Za dużo prób. Spróbuj ponownie za kilka minut.',
  'quota-exceeded': 'Za dużo prób. Spróbuj ponownie za kilka minut.',
  'network-request-failed': 'Brak połączenia z Internetem.',
};

export function authErrorText(error: unknown): string {
  const code = errorCode(error);
  if (code === undefined) return 'Nie udało się zalogować.';
  return AUTH_MESSAGES[code] ?? `Nie udało się zalogować (${code}).`;
}
