/**
 * Phone sign-in over the local backend. The session is kept in IndexedDB, as Firebase Auth keeps
 * it, so a signed-in user is reported at start even with no connection.
 */
import { BackendError } from '../errors';
import type {
  AuthPort,
  IdTokenResult,
  PhoneAuthCredential,
  PhoneVerificationCallbacks,
  PhoneVerificationRequest,
  User,
} from '../port';
import type { KeyValueStore } from './cache';
import type { Connection } from './connection';
import type { WireSession } from '../protocol';

const SESSION_KEY = 'session';
/** Refresh a token this long before it expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/**
 * Holds no token of its own. Each call goes back to LocalAuth, so this object stays valid when a
 * refresh replaces the session under the same uid.
 */
class LocalUser implements User {
  constructor(
    private readonly auth: LocalAuth,
    readonly uid: string,
    readonly phoneNumber: string | null,
  ) {}

  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return this.auth.idTokenResult(forceRefresh);
  }
}

export class LocalAuth implements AuthPort {
  languageCode: string | null = null;
  private session: WireSession | null = null;
  private user: LocalUser | null = null;
  /**
   * Turns true only after the first onUserChange has finished; until then new listeners wait for
   * the notify at the end of load.
   */
  private loaded = false;
  private readonly loading: Promise<void>;
  private listeners = new Set<(u: User | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The refresh in flight, if there is one; later callers join it instead of starting another.
   */
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly store: Promise<KeyValueStore>,
    private readonly onUserChange: (uid: string | null) => Promise<void> | void,
  ) {
    this.loading = this.load();
    // The server paused this connection's live queries: a fresh token resumes them.
    conn.onFrame((f) => {
      // Outside the online state an ordinary request would be refused, and the session hook below
      // checks the token on the next connection anyway.
      if (f.t !== 'tokenExpired' || !this.session || conn.onlineState !== 'online') return;
      this.refreshOn(conn, false).then(
        () => this.scheduleRefresh(),
        () => undefined,
      );
    });
    // Runs between hello and online. It waits for the stored session first, because comparing uids
    // before the load would make a signed-in user look signed out.
    conn.addSessionHook(async (c, hello) => {
      await this.loading;
      if (!this.session) {
        // The server still ties this connection to a user, but this device has no session, so the
        // token is cleared before going online.
        if (hello.uid) await c.setToken(null, true);
        return;
      }
      // Refreshes when the server did not recognise this user or the token is about to run out.
      // With the same uid, 4 minutes left (240,000 ms, below 300,000) refreshes and 10 minutes
      // left does not.
      if (
        hello.uid !== this.session.uid ||
        this.session.expiresAt - Date.now() < REFRESH_MARGIN_MS
      ) {
        // Uses the handshake path, since ordinary requests are rejected until the connection is
        // online. An error thrown here fails the handshake, which closes the socket and schedules
        // a reconnect.
        await this.refreshOn(c, true);
      }
      this.scheduleRefresh();
    });
  }

  private async load(): Promise<void> {
    try {
      const s = await (await this.store).get<WireSession>(SESSION_KEY);
      if (s && typeof s.uid === 'string') this.adopt(s);
    } catch {
      // An unreadable session is no session.
    }
    // Awaited before listeners are told, so whoever handles the user change has finished by the
    // time they hear of the user.
    await this.onUserChange(this.session?.uid ?? null);
    this.loaded = true;
    this.notify();
  }

  /**
   * Swaps the session and the token for the next hello without telling anyone. The user object is
   * replaced only when the uid changes, so a token refresh leaves callers holding the same User.
   */
  private adopt(s: WireSession | null): void {
    const prevUid = this.session?.uid ?? null;
    this.session = s;
    this.conn.setHelloToken(s?.idToken ?? null);
    if ((s?.uid ?? null) !== prevUid) {
      this.user = s ? new LocalUser(this, s.uid, s.phoneNumber) : null;
    }
  }

  private notify(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(this.user);
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the stored session has been read. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  onAuthStateChanged(next: (user: User | null) => void): () => void {
    this.listeners.add(next);
    // A late subscriber gets the current user in a microtask, never inside this call. The
    // membership check skips one that unsubscribed in between.
    if (this.loaded) queueMicrotask(() => this.listeners.has(next) && next(this.user));
    return () => this.listeners.delete(next);
  }

  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    callbacks: PhoneVerificationCallbacks,
  ): void {
    const body = {
      op: 'auth.sendCode' as const,
      phoneNumber: request.phoneNumber,
      ...(request.forceResendingToken ? { resendToken: request.forceResendingToken } : {}),
    };
    // With false, a connection that is offline right now is given 10 seconds to come up instead of
    // failing at once.
    this.conn
      .whenOnline(10_000, false)
      .then(() => this.conn.request(body, 30_000))
      .then(
        (r) => {
          const verificationId = r.verificationId as string;
          callbacks.codeSent(verificationId, r.resendToken as string);
          setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), request.timeout);
        },
        (err: BackendError) => callbacks.verificationFailed(toAuthError(err)),
      );
  }

  credential(verificationId: string, code: string): PhoneAuthCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<User> {
    await this.loading;
    let r: Record<string, unknown>;
    try {
      await this.conn.whenOnline(10_000, false);
      r = await this.conn.request(
        { op: 'auth.signIn', verificationId: credential.verificationId, code: credential.code },
        30_000,
      );
    } catch (err) {
      throw toAuthError(err as BackendError);
    }
    const s = r.session as WireSession;
    // Stored before switching: if the write fails, sign-in rejects and the previous session is
    // still in force.
    await (await this.store).set(SESSION_KEY, s);
    await this.switchTo(s);
    // Not awaited, and failure is ignored: the hello token is already set, so the next connection
    // will present it.
    this.conn.setToken(s.idToken).catch(() => undefined);
    this.scheduleRefresh();
    return this.user!;
  }

  async signOut(): Promise<void> {
    await this.loading;
    const s = this.session;
    if (!s) return;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.conn.onlineState === 'online') {
      // The server is told only when reachable, for at most 5 seconds, and an error does not stop
      // the local sign-out below.
      await this.conn
        .request({ op: 'auth.signOut', refreshToken: s.refreshToken }, 5000)
        .catch(() => undefined);
      this.conn.setToken(null).catch(() => undefined);
    }
    await (await this.store).delete(SESSION_KEY).catch(() => undefined);
    await this.switchTo(null);
  }

  /**
   * Reports a change only when the uid differs, and lets onUserChange finish before the listeners
   * run. Signing in again as the same user replaces the tokens silently.
   */
  private async switchTo(s: WireSession | null): Promise<void> {
    const prevUid = this.session?.uid ?? null;
    this.adopt(s);
    if ((s?.uid ?? null) !== prevUid) {
      await this.onUserChange(s?.uid ?? null);
      this.notify();
    }
  }

  async idTokenResult(forceRefresh: boolean): Promise<IdTokenResult> {
    await this.loading;
    const s = this.session;
    if (!s) throw new BackendError('user-token-expired', 'no user');
    if (
      (forceRefresh || s.expiresAt - Date.now() < REFRESH_MARGIN_MS) &&
      this.conn.onlineState === 'online'
    ) {
      // A failed refresh is not an error for the caller, who then gets the token already held.
      await this.refreshOn(this.conn, false).catch(() => undefined);
    }
    // Read again because the refresh may have replaced the session. The claims are copied so that
    // a caller cannot add or drop entries in the stored object.
    const cur = this.session ?? s;
    return { token: cur.idToken, claims: { ...cur.claims } };
  }

  /**
   * Concurrent callers share one promise, so the refresh token is sent once. The field is cleared
   * on success and on failure, which lets the next call try again.
   */
  private refreshOn(c: Connection, handshake: boolean): Promise<void> {
    this.refreshing ??= (async () => {
      const s = this.session;
      if (!s) return;
      try {
        const body = { op: 'auth.refresh' as const, refreshToken: s.refreshToken };
        const r = handshake
          ? await c.handshakeRequest(body, 10_000)
          : await c.request(body, 10_000);
        const next = r.session as WireSession;
        // The order matters: the new session is stored, then adopted, then announced to the
        // server. If setToken fails, the new tokens are already kept for the next hello.
        await (await this.store).set(SESSION_KEY, next);
        this.adopt(next);
        await c.setToken(next.idToken, handshake, 10_000);
      } catch (err) {
        const code = (err as BackendError).code;
        // Only these two codes end the session. Others, such as a timeout, are rethrown and leave
        // the user signed in.
        if (code === 'session-expired' || code === 'user-token-expired') {
          // The session was revoked (signed out elsewhere): this device is signed out too.
          await (await this.store).delete(SESSION_KEY).catch(() => undefined);
          await this.switchTo(null);
          return;
        }
        throw err;
      }
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const s = this.session;
    if (!s) return;
    // An hour of validity gives a wait of 55 minutes. With 3 minutes left the difference is
    // negative, so the one-second floor applies and prevents a tight loop.
    const delay = Math.max(1000, s.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.refreshTimer = setTimeout(() => {
      // If offline when the timer fires, nothing is rescheduled here; the session hook does that
      // on the next connection.
      if (this.conn.onlineState === 'online') {
        this.refreshOn(this.conn, false).then(
          () => this.scheduleRefresh(),
          () => undefined,
        );
      }
    }, delay);
  }

  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
  }
}

/**
 * Connection failures and timeouts become the single code network-request-failed. Other backend
 * errors pass unchanged, and anything else is wrapped as internal.
 */
function toAuthError(err: BackendError): BackendError {
  if (err.code === 'unavailable' || err.code === 'deadline-exceeded') {
    return new BackendError('network-request-failed', err.message);
  }
  return err instanceof BackendError ? err : new BackendError('internal', String(err));
}
