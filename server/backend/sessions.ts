/**
 * Who is signed in on a connection: adopting and verifying id tokens, pausing live queries when
 * a token runs out or is revoked, and ending them when the user changes. Apart from the socket
 * layer because every request that needs a user goes through `requireAuth` here.
 */
import type { WireSession } from '../../src/data/backend/protocol';
import { log } from '../log';
import type { AuthContext } from '../rules';
import { Connections, RequestError, type Connection } from './connections';
import type { Listener } from './liveQueries';

export abstract class Sessions extends Connections {
  // Given by the live queries built on this layer.
  protected abstract deliver(l: Listener): void;

  /** The token ran out, or was revoked since it was issued: the client renews it either way. */
  protected expired(conn: Connection): boolean {
    if (conn.auth === null) return false;
    return (
      this.now() >= conn.auth.exp * 1000 || this.auth.isRevoked(conn.auth.uid, conn.auth.issued)
    );
  }

  /**
   * An expired token pauses the connection's live queries until a fresh token of the same user
   * arrives; the client is told once, so that it refreshes at once. Never "permission-denied":
   * the app reads that as access lost.
   */
  protected pause(conn: Connection): void {
    if (conn.paused) return;
    conn.paused = true;
    this.send(conn, { t: 'tokenExpired' });
  }

  protected requireAuth(conn: Connection): AuthContext {
    if (!conn.auth) throw new RequestError('unauthenticated', 'sign in first');
    if (this.expired(conn)) {
      this.pause(conn);
      throw new RequestError('unauthenticated', 'token expired');
    }
    return conn.auth;
  }

  /** Verifies and adopts a token (null: signed out) without touching listeners. */
  private setAuth(conn: Connection, idToken: unknown): string | null {
    if (idToken === null || idToken === undefined) {
      conn.auth = null;
      this.markSignedIn(conn, false);
      return null;
    }
    if (typeof idToken !== 'string') throw new RequestError('invalid-argument', 'bad token');
    const claims = this.auth.verifyIdToken(idToken);
    if (!claims) throw new RequestError('unauthenticated', 'invalid or expired token');
    const exp = tokenExp(idToken);
    conn.auth = {
      uid: claims.uid,
      phoneNumber: claims.phoneNumber,
      admin: claims.admin,
      exp,
      issued: claims.issued,
    };
    this.markSignedIn(conn, true);
    return claims.uid;
  }

  /** Changes the connection's user: another user's live queries end; the same user's resume. */
  protected switchUser(conn: Connection, idToken: unknown): string | null {
    const before = conn.auth?.uid ?? null;
    const uid = this.setAuth(conn, idToken);
    const wasPaused = conn.paused;
    conn.paused = false;
    if (before !== uid) {
      // Listeners belong to the user who opened them.
      for (const l of [...conn.listeners.values()]) {
        this.removeListener(l);
        this.send(conn, { t: 'listenError', tid: l.tid, code: 'unauthenticated' });
      }
    } else if (wasPaused && uid !== null) {
      // The server sends what changed while the connection waited.
      for (const l of [...conn.listeners.values()]) this.deliver(l);
    }
    return uid;
  }

  protected signedIn(conn: Connection, s: WireSession): Record<string, unknown> {
    log('auth.signed-in', { conn: conn.id, uid: s.uid });
    return { session: s };
  }
}

function tokenExp(idToken: string): number {
  try {
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as {
      exp?: number;
    };
    return typeof payload.exp === 'number' ? payload.exp : 0;
  } catch {
    return 0;
  }
}
