/**
 * The test alarm of the notifications card: a push to this phone only, whose arrival the service
 * worker reports to the page. Shared by the server (what it sends) and the app (what it shows).
 */

export const TEST_KIND = 'test';
export const TEST_TITLE = '🔔 Alarm próbny';
export const TEST_BODY = 'Jeśli to widzisz, ten telefon odbierze alarm.';
/** The tag of the test's notification: a second test replaces the first. */
export const TEST_TAG = 'ovelka-test';
/** The worker's message to the app's windows when a test alarm reached it. */
export const TEST_ARRIVED = 'ovelka-test-arrived';
/** How long the card waits for the arrival. */
export const TEST_WAIT_MS = 30_000;
/** At most this many test alarms per user in the window below. */
export const TEST_LIMIT = 3;
export const TEST_LIMIT_WINDOW_MS = 10 * 60 * 1000;

export function testPushMessage(tid: string): {
  data: Record<string, string>;
  notification: { title: string; body: string };
} {
  return { data: { kind: TEST_KIND, tid }, notification: { title: TEST_TITLE, body: TEST_BODY } };
}

/** The test id of a push, or null when it is no test alarm. */
export function testIdOf(data: Record<string, string>): string | null {
  return data.kind === TEST_KIND && typeof data.tid === 'string' && data.tid !== ''
    ? data.tid
    : null;
}

export type TestOutcome = 'arrived' | 'missing' | 'limited' | 'failed';

export const TEST_RESULT_TEXT: Record<TestOutcome, string> = {
  arrived: '✅ Ten telefon odbiera alarmy, także gdy aplikacja jest zamknięta.',
  missing:
    '⚠️ Alarm próbny nie dotarł. Sprawdź, czy powiadomienia są włączone i czy oszczędzanie baterii nie wyłącza przeglądarki.',
  limited: 'Wysłano już 3 alarmy próbne w ciągu 10 minut. Spróbuj ponownie za kilka minut.',
  failed: 'Nie udało się wysłać alarmu próbnego. Sprawdź połączenie i spróbuj ponownie.',
};
