/**
 * The code request of the Firebase sign-in, around an SDK whose request never ends or ends late
 * (the SDK does phone sign-in only in a browser: the browser tests sign in on the emulators).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as fa from 'firebase/auth';
import { authErrorText } from '../../../auth/phone';
import type { PhoneVerificationCallbacks } from '../port';

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be created there too;
 * `vi.hoisted` does that.
 */
const sdk = vi.hoisted(() => ({
  /** The pending requests, each with the verifier it was given. */
  requests: [] as { verifier: unknown; answer: (id: string) => void }[],
}));

vi.mock('firebase/auth', () => ({
  // Stays pending until a test calls `answer`, which stands for the SMS having been sent.
  signInWithPhoneNumber: (_auth: unknown, _phone: string, verifier: unknown) =>
    new Promise((resolve) => {
      sdk.requests.push({ verifier, answer: (verificationId) => resolve({ verificationId }) });
    }),
}));

const { CODE_REQUEST_TIMEOUT_MS, FirebaseAuth } = await import('./auth');

function verifiers() {
  const made: { verifier: fa.ApplicationVerifier; disposed: boolean }[] = [];
  const factory = () => {
    const v = {
      verifier: { type: 'recaptcha', verify: async () => 'token' },
      disposed: false,
      // Only records the call, so a test can tell which verifiers were taken away.
      dispose: () => (v.disposed = true),
    };
    made.push(v);
    return v;
  };
  return { factory, made };
}

/**
 * Success and failure go into one list, so a second notice for the same request would show. The
 * SDK call happens before `verifyPhoneNumber` returns, so the request can be answered right away.
 */
function ask(auth: InstanceType<typeof FirebaseAuth>) {
  const outcomes: string[] = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => outcomes.push(`sent ${id}`),
    verificationFailed: (e) => outcomes.push(authErrorText(e)),
    verificationCompleted: () => undefined,
    codeAutoRetrievalTimeout: () => undefined,
  };
  auth.verifyPhoneNumber({ phoneNumber: '+48600100100', timeout: 120_000 }, callbacks);
  return outcomes;
}

describe('the Firebase code request', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mock keeps pushing to this same array.
    sdk.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gets a verifier of its own each time, and the one before is taken away', async () => {
    const { factory, made } = verifiers();
    const auth = new FirebaseAuth({} as fa.Auth, factory);
    ask(auth);
    ask(auth);
    ask(auth);
    expect(sdk.requests.map((r) => r.verifier)).toEqual(made.map((m) => m.verifier));
    expect(new Set(made.map((m) => m.verifier)).size).toBe(3);
    // Each request disposes of the verifier before it; the third has no successor and stays.
    expect(made.map((m) => m.disposed)).toEqual([true, true, false]);
  });

  // Either side of the limit: an answer after 39,999 ms still counts, while at 40,000 ms the
  // time-out has already fired.
  it.each([
    ['answered in time', CODE_REQUEST_TIMEOUT_MS - 1, ['sent v1']],
    ['not answered in 40 s', CODE_REQUEST_TIMEOUT_MS, ['Brak połączenia z Internetem.']],
  ])('%s: tells the screen once', async (_, answeredAfter, expected) => {
    const auth = new FirebaseAuth({} as fa.Auth, verifiers().factory);
    const outcomes = ask(auth);
    await vi.advanceTimersByTimeAsync(answeredAfter);
    sdk.requests[0].answer('v1');
    // Another full period, so that a late answer or a leftover timer would add its second entry.
    await vi.advanceTimersByTimeAsync(CODE_REQUEST_TIMEOUT_MS);
    expect(outcomes).toEqual(expected);
  });
});
