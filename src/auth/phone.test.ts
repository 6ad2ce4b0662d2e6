import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import { authErrorText, normalizePhone } from './phone';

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
  ])('%j → %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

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

  it.each([[new Error('boom')], ['text'], [null], [{ code: 42 }]])('%j without a code', (error) => {
    expect(authErrorText(error)).toBe('Nie udało się zalogować.');
  });
});
