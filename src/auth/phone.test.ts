/*
 * Checks how typed phone numbers become one stored form, how numbers stored under an earlier rule
 * are found and mended, and which Polish text a sign-in error gives. The middle group ties the
 * helpers together: it runs the earlier rule kept here and the present one on the same input, then
 * expects the lookup and the mending to link the two results. The cases are plain input and output
 * tables with no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import { authErrorText, mendedPhone, normalizePhone, oldPhoneSpellings } from './phone';

// Rows come in pairs around the limits: 8 and 15 digits after "+" pass, 7 and 16 give null. A bare
// "48600123456" is refused because only a nine-digit number is given a prefix.
describe('normalizePhone', () => {
  it.each([
    ['600 123 456', '+48600123456'],
    ['600-123-456', '+48600123456'],
    ['(600) 123 456', '+48600123456'],
    ['0048600123456', '+48600123456'],
    ['0048 600 123 456', '+48600123456'],
    ['(+48) 600-123-456', '+48600123456'],
    ['+48 600 123 456', '+48600123456'],
    ['\t600\u00a0123\u2009456\n', '+48600123456'],
    ['+4915112345678', '+4915112345678'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
    ['600.123.456', null],
    ['600 12a 456', null],
    ['48600123456', null],
    ['6001234567', null],
    ['60012345', null],
    ['+1234567', null],
    ['+1234567890123456', null],
    ['+48+600123456', null],
    ['600+123456', null],
    ['٦٠٠١٢٣٤٥٦', null],
    ['', null],
    // The trunk zero, the doubled international prefix, and nine digits after +48.
    ['+48 (0) 600 000 002', '+48600000002'],
    ['(+48) (0) 600-000-002', '+48600000002'],
    ['0048 (0) 600 000 002', '+48600000002'],
    ['+0048 600 000 002', '+48600000002'],
    ['+0048 (0) 600 000 002', '+48600000002'],
    ['+0049 151 12345678', '+4915112345678'],
    ['+48 600 000 00', null],
    ['+48 600 000 0021', null],
    ['+48 0 600 000 002', null],
    ['+48 (1) 600 000 002', null],
    // Pasted from a contact card or a web page: invisible marks, other dashes.
    ['\u200e+48 600 000 002\u200f', '+48600000002'],
    ['\u202a600 123 456\u202c', '+48600123456'],
    ['\u202b\u202d\u202e600123456', '+48600123456'],
    ['\u2066+48\u2069 600 123 456', '+48600123456'],
    ['\u2067\u2068600 123 456', '+48600123456'],
    ['600\u2011123\u2011456', '+48600123456'],
    ['600\u2013123\u2014456', '+48600123456'],
    ['600\u2212123\u2010456', '+48600123456'],
    ['600\u200b123456', null],
  ])('%j → %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

/** The rule as it stood before "+48 (0)", "+0048" and nine digits after +48 were read right. */
function earlierRule(text: string): string | null {
  // Strips blanks, hyphens and brackets but keeps the zero inside them: "+48 (0) 600 000 002"
  // becomes "+480600000002", whose 12 digits pass the last check. "+0048…" begins with "+", so the
  // "00" step skips it and it is kept as "+0048600000002".
  let s = text.replace(/[\s\-()]/gu, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (/^[0-9]{9}$/.test(s)) s = '+48' + s;
  return /^\+[0-9]{8,15}$/.test(s) ? s : null;
}

// The inputs are ones both rules accept but spell differently. "+0049 151 12345678" is the
// longest: its old spelling has exactly 15 digits, the most the pattern allows.
describe('numbers stored by the earlier rule', () => {
  it.each([
    '+48 (0) 600 000 002',
    '0048 (0) 600 000 002',
    '+0048 600 000 002',
    '+0048 (0) 600 000 002',
    '+0049 151 12345678',
  ])('%j: its old spelling is looked up and mends to the new one', (typed) => {
    const old = earlierRule(typed)!;
    const now = normalizePhone(typed)!;
    // Keeps the table meaningful: a row where both rules agreed would have nothing to mend.
    expect(old).not.toBe(now);
    expect(oldPhoneSpellings(now)).toContain(old);
    expect(mendedPhone(old)).toBe(now);
  });

  // These have neither a leading "+00" nor "+480" with nine more digits, so nothing is rewritten
  // and the result is null. That includes "+4860000000", which has only eight digits after +48:
  // null here does not mean the number is valid.
  it.each(['+48600000002', '+4915112345678', '+4860000000', '+48600000002123', 'abc'])(
    '%j needs no mending',
    (stored) => {
      expect(mendedPhone(stored)).toBeNull();
    },
  );
});

// A known code gives its fixed sentence, and two pairs of codes share one. An unknown code such as
// "xyz" is shown in brackets, so a user can report it.
describe('authErrorText', () => {
  it.each([
    ['invalid-phone-number', 'Nieprawidłowy numer telefonu.'],
    ['invalid-verification-code', 'Kod jest nieprawidłowy. Sprawdź SMS i spróbuj jeszcze raz.'],
    ['session-expired', 'Kod wygasł. Wyślij nowy.'],
    ['code-expired', 'Kod wygasł. Wyślij nowy.'],
    ['too-many-requests', 'Za dużo prób. Spróbuj ponownie za kilka minut.'],
    ['quota-exceeded', 'Za dużo prób. Spróbuj ponownie za kilka minut.'],
    ['network-request-failed', 'Brak połączenia z Internetem.'],
    ['xyz', 'Nie udało się zalogować (xyz).'],
  ])('code %s', (code, text) => {
    expect(authErrorText(new BackendError(code))).toBe(text);
  });

  // Each value sits in its own array because `it.each` spreads arrays into arguments. The number
  // 42 is not taken as a code, so it does not show up in the text.
  it.each([[new Error('boom')], ['text'], [null], [{ code: 42 }]])('%j without a code', (error) => {
    expect(authErrorText(error)).toBe('Nie udało się zalogować.');
  });
});
