/**
 * Phone sign-in on the Firebase JS SDK, mapped onto the port's verification callbacks. On the web
 * the SDK needs an application verifier: an invisible reCAPTCHA, which the Authentication
 * emulator replaces by its own stand-in.
 */
import * as fa from 'firebase/auth';
import { BackendError, errorCode } from '../errors';
import type {
  AuthPort,
  IdTokenResult,
  PhoneAuthCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationRequest,
  User,
} from '../port';

/** The SDK's auth errors with the port's codes (no "auth/" prefix). */
export function toAuthError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = errorCode(error)?.replace(/^auth\//, '') ?? 'internal-error';
  const converted = new BackendError(code, error instanceof Error ? error.message : String(error));
  converted.cause = error;
  return converted;
}

class FirebaseUser implements User {
  constructor(private readonly user: fa.User) {}

  get uid(): string {
    return this.user.uid;
  }

  get phoneNumber(): string | null {
    return this.user.phoneNumber;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    try {
      const r = await this.user.getIdTokenResult(forceRefresh);
      return { token: r.token, claims: { ...r.claims } };
    } catch (e) {
      throw toAuthError(e);
    }
  }
}

/** Makes the application verifier for a sign-in; the same one serves every later code. */
export type VerifierFactory = (auth: fa.Auth) => fa.ApplicationVerifier;

/** An invisible reCAPTCHA in a container of its own, outside the app's views. */
export function invisibleRecaptcha(doc: Document): VerifierFactory {
  return (auth) => {
    const container = doc.createElement('div');
    container.id = 'ovelka-recaptcha';
    doc.body.appendChild(container);
    return new fa.RecaptchaVerifier(auth, container, { size: 'invisible' });
  };
}

export class FirebaseAuth implements AuthPort {
  private verifier: fa.ApplicationVerifier | null = null;
  private wrapped: FirebaseUser | null = null;
  private wrappedOf: fa.User | null = null;

  constructor(
    private readonly auth: fa.Auth,
    private readonly makeVerifier: VerifierFactory,
  ) {}

  get languageCode(): string | null {
    return this.auth.languageCode;
  }

  set languageCode(code: string | null) {
    this.auth.languageCode = code;
  }

  /** One wrapper per signed-in user, so that views comparing identities see no change. */
  private wrap(user: fa.User | null): User | null {
    if (!user) return null;
    if (this.wrappedOf !== user) {
      this.wrapped = new FirebaseUser(user);
      this.wrappedOf = user;
    }
    return this.wrapped;
  }

  get currentUser(): User | null {
    return this.wrap(this.auth.currentUser);
  }

  onAuthStateChanged(next: (user: User | null) => void): () => void {
    return fa.onAuthStateChanged(this.auth, (u) => next(this.wrap(u)));
  }

  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    callbacks: PhoneVerificationCallbacks,
  ): void {
    // The web has no resend token: asking again for the same number sends a new code.
    void (async () => {
      try {
        this.verifier ??= this.makeVerifier(this.auth);
        const confirmation = await fa.signInWithPhoneNumber(
          this.auth,
          request.phoneNumber,
          this.verifier,
        );
        const id = confirmation.verificationId;
        callbacks.codeSent(id, request.phoneNumber);
        // The web never reads the SMS itself: the time-out is all that follows.
        setTimeout(() => callbacks.codeAutoRetrievalTimeout(id), request.timeout);
      } catch (e) {
        callbacks.verificationFailed(toAuthError(e));
      }
    })();
  }

  credential(verificationId: string, code: string): PhoneAuthCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<User> {
    try {
      const c = fa.PhoneAuthProvider.credential(credential.verificationId, credential.code);
      const { user } = await fa.signInWithCredential(this.auth, c);
      return this.wrap(user)!;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await fa.signOut(this.auth);
    } catch (e) {
      throw toAuthError(e);
    }
  }
}
