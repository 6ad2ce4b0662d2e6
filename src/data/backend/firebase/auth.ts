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

/** An application verifier for one code request, and what takes it away again. */
export interface Verifier {
  readonly verifier: fa.ApplicationVerifier;
  dispose(): void;
}

/**
 * Makes the verifier of one code request. Each request gets a new one: the emulator's stand-in
 * for reCAPTCHA answers only once, and so does a real widget once it has given its token.
 */
export type VerifierFactory = (auth: fa.Auth) => Verifier;

/** An invisible reCAPTCHA in a container of its own, outside the app's views. */
export function invisibleRecaptcha(doc: Document): VerifierFactory {
  return (auth) => {
    const container = doc.createElement('div');
    container.id = 'ovelka-recaptcha';
    doc.body.appendChild(container);
    const verifier = new fa.RecaptchaVerifier(auth, container, { size: 'invisible' });
    return {
      verifier,
      dispose() {
        try {
          verifier.clear();
        } catch {
          // cleared already
        }
        container.remove();
      },
    };
  };
}

/** As long as the local backend gives a code request (10 s to connect, 30 s for the answer). */
export const CODE_REQUEST_TIMEOUT_MS = 40_000;

export interface FirebaseAuthOptions {
  codeRequestTimeoutMs?: number;
}

export class FirebaseAuth implements AuthPort {
  private verifier: Verifier | null = null;
  private wrapped: FirebaseUser | null = null;
  private wrappedOf: fa.User | null = null;
  private readonly codeRequestTimeoutMs: number;

  constructor(
    private readonly auth: fa.Auth,
    private readonly makeVerifier: VerifierFactory,
    options: FirebaseAuthOptions = {},
  ) {
    this.codeRequestTimeoutMs = options.codeRequestTimeoutMs ?? CODE_REQUEST_TIMEOUT_MS;
  }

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
    this.verifier?.dispose();
    this.verifier = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BackendError('network-request-failed', 'no answer to the code request')),
        this.codeRequestTimeoutMs,
      );
    });
    void (async () => {
      try {
        const verifier = this.makeVerifier(this.auth);
        this.verifier = verifier;
        const confirmation = await Promise.race([
          fa.signInWithPhoneNumber(this.auth, request.phoneNumber, verifier.verifier),
          late,
        ]);
        const id = confirmation.verificationId;
        callbacks.codeSent(id, request.phoneNumber);
        // The web never reads the SMS itself: the time-out is all that follows.
        setTimeout(() => callbacks.codeAutoRetrievalTimeout(id), request.timeout);
      } catch (e) {
        callbacks.verificationFailed(toAuthError(e));
      } finally {
        clearTimeout(timer);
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
