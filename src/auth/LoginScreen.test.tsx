/*
 * Drives the sign-in screen through its rendered fields and buttons, with an auth port that
 * records what it is asked and answers only when a test tells it to. A test types and clicks,
 * checks the recorded request, then fires a callback or rejects the sign-in and checks what the
 * screen shows. Since no answer comes by itself, the busy state between request and answer can be
 * checked without timers. The order matters: a send must come before a callback is fired, and a
 * sign-in before it is failed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import type {
  AuthPort,
  PhoneAuthCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationRequest,
  User,
} from '../data/backend/port';
import { PlatformProvider, type Platform } from '../platform';
import { LoginScreen } from './LoginScreen';

/** An auth port whose answers the test gives by hand. */
class FakeAuth implements AuthPort {
  languageCode: string | null = 'pl';
  currentUser: User | null = null;
  /**
   * In order of sending, so a resend is at index 1 after the first send.
   */
  requests: PhoneVerificationRequest[] = [];
  /**
   * Those of the latest send only; null until the screen has sent once.
   */
  callbacks: PhoneVerificationCallbacks | null = null;
  signIns: PhoneAuthCredential[] = [];
  /**
   * Settles the latest sign-in's promise; an earlier one can no longer be reached.
   */
  private settle: { resolve(u: User): void; reject(e: Error): void } | null = null;

  /**
   * Never reports a user: these tests render the screen without the gate that listens for one.
   */
  onAuthStateChanged(): () => void {
    return () => undefined;
  }
  /**
   * Returns without calling back, which leaves the screen sending until the test fires one of
   * `callbacks`.
   */
  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    callbacks: PhoneVerificationCallbacks,
  ): void {
    this.requests.push(request);
    this.callbacks = callbacks;
  }
  credential(verificationId: string, code: string): PhoneAuthCredential {
    return { verificationId, code };
  }
  /**
   * The promise stays pending until `failSignIn`, so a test can look at the screen while the code
   * is being checked.
   */
  signInWithCredential(credential: PhoneAuthCredential): Promise<User> {
    this.signIns.push(credential);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  async signOut(): Promise<void> {}
  async failSignIn(code: string) {
    // The async `act` waits for the screen's handling of the rejection, so the state it sets is
    // rendered before the next assertion.
    await act(async () => this.settle!.reject(new BackendError(code)));
  }
  /**
   * Plays the SMS going out. The defaults are the verification id and resend token that later
   * assertions expect; a second send passes its own pair to be told apart.
   */
  sent(id = 'v1', token = 'r1') {
    act(() => this.callbacks!.codeSent(id, token));
  }
}

/**
 * Just the one member given here; the cast hides the rest of `Platform` from the type check.
 */
const platform = { links: { open: async () => true } } as unknown as Platform;

function setup() {
  const auth = new FakeAuth();
  render(
    <PlatformProvider platform={platform}>
      <LoginScreen auth={auth} />
    </PlatformProvider>,
  );
  return auth;
}

/**
 * The finders look the element up anew at each call and throw when it is absent, so using
 * `phoneField` or `codeField` also asserts which stage is shown.
 */
const phoneField = () => screen.getByPlaceholderText('600 123 456') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('••••••') as HTMLInputElement;
/**
 * Found by its present label, which changes while busy: "Wejdź" becomes "Sprawdzam…", so the name
 * asserts the state too.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const error = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Leaves the screen on the code stage with id `v1` and token `r1` held, and nothing pending.
 */
async function toCodeStage(auth: FakeAuth, number = '600 123 456') {
  fireEvent.change(phoneField(), { target: { value: number } });
  fireEvent.click(button('Wyślij kod SMS'));
  auth.sent();
  await screen.findByText(/Wpisz kod z SMS-a wysłanego na/);
}

describe('phone stage', () => {
  // Dots are not accepted as separators, and the country code without its plus is not taken for a
  // local number.
  it.each(['600.123.456', 'abc', '', '48600123456'])('refuses %j before sending', (typed) => {
    const auth = setup();
    fireEvent.change(phoneField(), { target: { value: typed } });
    fireEvent.click(button('Wyślij kod SMS'));
    expect(error()).toBe('Wpisz numer telefonu, np. 600 123 456.');
    expect(auth.requests).toEqual([]);
  });

  it('sends the normalised number with a 60 s time-out; busy until the code is sent', async () => {
    const auth = setup();
    // Brackets, space and hyphen are dropped and the prefix added: "(600) 123-456" is sent as
    // +48600123456.
    fireEvent.change(phoneField(), { target: { value: '(600) 123-456' } });
    expect(phoneField().getAttribute('autocomplete')).toBe('tel');
    fireEvent.submit(phoneField().closest('form')!);
    expect(auth.requests).toEqual([{ phoneNumber: '+48600123456', timeout: 60_000 }]);
    expect(button('Wysyłam…').disabled).toBe(true);
    // While sending, neither the keyboard's submit nor the button sends again.
    fireEvent.submit(phoneField().closest('form')!);
    fireEvent.click(button('Wysyłam…'));
    expect(auth.requests).toHaveLength(1);
    auth.sent();
    expect(await screen.findByText('Wpisz kod z SMS-a wysłanego na +48600123456')).toBeTruthy();
    expect(codeField().getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeField().getAttribute('inputmode')).toBe('numeric');
  });

  it.each([
    ['invalid-phone-number', 'Nieprawidłowy numer telefonu.'],
    ['too-many-requests', 'Za dużo prób. Spróbuj ponownie za kilka minut.'],
    ['network-request-failed', 'Brak połączenia z Internetem.'],
  ])('a failed verification (%s) ends busy and shows the message', (code, text) => {
    const auth = setup();
    fireEvent.change(phoneField(), { target: { value: '600123456' } });
    fireEvent.click(button('Wyślij kod SMS'));
    // `callbacks` is already set here: the screen calls the port within the click, with no await
    // before it.
    act(() => auth.callbacks!.verificationFailed(new BackendError(code)));
    expect(error()).toBe(text);
    expect(button('Wyślij kod SMS').disabled).toBe(false);
  });

  it('the retrieval time-out changes nothing', async () => {
    const auth = setup();
    await toCodeStage(auth);
    act(() => auth.callbacks!.codeAutoRetrievalTimeout('v1'));
    expect(button('Wejdź').disabled).toBe(false);
    expect(error()).toBeNull();
  });
});

describe('code stage', () => {
  it('takes digits only, at most six, and asks for six', async () => {
    const auth = setup();
    await toCodeStage(auth);
    // Letters go first and the cut to six comes after: "12a34567" becomes "1234567", then
    // "123456". Cutting first would leave "12345".
    fireEvent.change(codeField(), { target: { value: '12a34567' } });
    expect(codeField().value).toBe('123456');
    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(button('Wejdź'));
    expect(error()).toBe('Kod ma 6 cyfr.');
    expect(auth.signIns).toEqual([]);
  });

  it('signs in with the verification id and the code; a wrong code keeps the stage', async () => {
    const auth = setup();
    await toCodeStage(auth);
    fireEvent.change(codeField(), { target: { value: '654321' } });
    fireEvent.submit(codeField().closest('form')!);
    expect(auth.signIns).toEqual([{ verificationId: 'v1', code: '654321' }]);
    expect(button('Sprawdzam…').disabled).toBe(true);
    // The number cannot be changed while a code for it is being checked.
    expect(button('Zmień numer').disabled).toBe(true);
    await auth.failSignIn('invalid-verification-code');
    expect(error()).toBe('Kod jest nieprawidłowy. Sprawdź SMS i spróbuj jeszcze raz.');
    expect(button('Wejdź').disabled).toBe(false);
  });

  it('"Wyślij ponownie" passes the resend token, and busy shows on "Wejdź"', async () => {
    const auth = setup();
    await toCodeStage(auth);
    fireEvent.click(button('Wyślij ponownie'));
    // The token is the one from the first `codeSent`, and the number goes out in its normalised
    // form again.
    expect(auth.requests[1]).toEqual({
      phoneNumber: '+48600123456',
      timeout: 60_000,
      forceResendingToken: 'r1',
    });
    expect(button('Sprawdzam…').disabled).toBe(true);
    // The new id must replace `v1`: the sign-in below is expected to carry `v2`.
    auth.sent('v2', 'r2');
    fireEvent.change(codeField(), { target: { value: '111111' } });
    fireEvent.click(button('Wejdź'));
    expect(auth.signIns.at(-1)).toEqual({ verificationId: 'v2', code: '111111' });
  });

  it('"Zmień numer" keeps the typed number, empties the code, and the next send starts afresh', async () => {
    const auth = setup();
    await toCodeStage(auth, '600 123 456');
    fireEvent.change(codeField(), { target: { value: '123' } });
    fireEvent.click(button('Wyślij ponownie'));
    auth.sent();
    fireEvent.click(button('Zmień numer'));
    expect(phoneField().value).toBe('600 123 456');
    fireEvent.click(button('Wyślij kod SMS'));
    // `toEqual` counts an undefined property as missing, so this proves that no resend token is
    // passed, though the screen had been given one.
    expect(auth.requests.at(-1)).toEqual({ phoneNumber: '+48600123456', timeout: 60_000 });
    auth.sent();
    // Reading the field needs the code stage back on screen; the "123" typed before the change of
    // number must be gone.
    expect(codeField().value).toBe('');
  });
});

describe('automatic completion', () => {
  it('signs in with the credential; a failure re-enables the buttons and shows why', async () => {
    const auth = setup();
    await toCodeStage(auth);
    // Makes the screen busy first, so the credential arrives during a send and the enabled buttons
    // at the end show that the failure cleared it.
    fireEvent.click(button('Wyślij ponownie'));
    act(() => auth.callbacks!.verificationCompleted({ verificationId: 'v9', code: '999999' }));
    // The credential goes to the port as it came, with the code field left empty.
    expect(auth.signIns).toEqual([{ verificationId: 'v9', code: '999999' }]);
    await auth.failSignIn('code-expired');
    expect(error()).toBe('Kod wygasł. Wyślij nowy.');
    expect(button('Wejdź').disabled).toBe(false);
    expect(button('Wyślij ponownie').disabled).toBe(false);
  });
});
