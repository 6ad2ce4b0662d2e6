/** The one rule for phone numbers typed by people, and the messages for sign-in errors. */
import { errorCode } from '../data/backend/errors';

/** Marks that set the direction of text, invisible, which a pasted number may carry. */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/** Dashes of every kind, the non-breaking hyphen and the minus sign: all read as "-". */
const DASHES = /[\p{Pd}\u2212]/gu;

/**
 * "+" and 8 to 15 digits; a nine-digit national number gets "+48"; null when not a number.
 * "+48 (0) 600…" and "+0048 600…" are +48 600…; after +48 come exactly nine digits.
 */
export function normalizePhone(text: string): string | null {
  let s = text.replace(DIRECTION_MARKS, '').replace(DASHES, '').replace(/\s/gu, '');
  // The trunk zero in brackets is not dialled from abroad.
  s = s.replace(/^(\(?(?:\+|\+00|00)48\)?)\(0\)/, '$1').replace(/[()]/g, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (s.startsWith('+00')) s = '+' + s.slice(3);
  if (/^[0-9]{9}$/.test(s)) s = '+48' + s;
  if (s.startsWith('+48') && !/^\+48[0-9]{9}$/.test(s)) return null;
  return /^\+[0-9]{8,15}$/.test(s) ? s : null;
}

/**
 * The spellings an earlier form of `normalizePhone` stored for a number now in stored form: it
 * kept "+48 (0)" as +480… and "+0048" as +0048…. Invitations written then are found under them.
 */
export function oldPhoneSpellings(phone: string): string[] {
  const national = /^\+48([0-9]{9})$/.exec(phone);
  const spellings = national
    ? [`+480${national[1]}`, `+0048${national[1]}`, `+00480${national[1]}`]
    : [`+00${phone.slice(1)}`];
  return spellings.filter((p) => /^\+[0-9]{8,15}$/.test(p));
}

/** The stored form of a number stored under an earlier spelling; null when it needs no mending. */
export function mendedPhone(stored: string): string | null {
  let s = stored;
  if (s.startsWith('+00')) s = '+' + s.slice(3);
  const trunk = /^\+480([0-9]{9})$/.exec(s);
  if (trunk) s = `+48${trunk[1]}`;
  return s !== stored && /^\+[0-9]{8,15}$/.test(s) && !/^\+48(?![0-9]{9}$)/.test(s) ? s : null;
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
