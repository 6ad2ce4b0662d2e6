/**
 * The local backend's WebSocket protocol, version 2. Every client frame is a JSON object with a
 * numeric `id` and an `op`; the server answers each with {id, ok: true, ...} or
 * {id, ok: false, code, message}. Server-initiated frames carry `t` instead of `id`.
 *
 * Large answers come in pieces: every snapshot piece but the last, and every piece of a `get`
 * reply but the last, carries `more: true`. A client applies a snapshot only once it has all of
 * its pieces, so that a half snapshot never shows.
 */
import type { Wire, WireMap } from './wire';

export const PROTOCOL_VERSION = 2;
export const WS_PATH = '/ovelka-ws';

export type Target =
  | { kind: 'doc'; path: string }
  | {
      kind: 'query';
      path: string;
      orderBy?: { field: string; direction: 'asc' | 'desc' };
      limit?: number;
    };

export type WriteOp =
  | { kind: 'set'; path: string; data: WireMap }
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string };

export interface WireDoc {
  path: string;
  data: WireMap;
  /** Commit time of the last change, microseconds since the epoch. */
  ver: number;
}

export interface WireSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  claims: Record<string, unknown>;
  /** When the id token expires, milliseconds since the epoch. */
  expiresAt: number;
}

export type ClientRequest =
  | { op: 'hello'; protocol: number; clientId: string; idToken?: string | null }
  | { op: 'setToken'; idToken: string | null }
  | { op: 'ping' }
  | { op: 'listen'; tid: number; target: Target }
  | { op: 'unlisten'; tid: number }
  | { op: 'get'; target: Target }
  | { op: 'write'; mid: string; write: WriteOp }
  | { op: 'call'; name: string; data: Wire }
  | { op: 'auth.sendCode'; phoneNumber: string; resendToken?: string }
  | { op: 'auth.signIn'; verificationId: string; code: string }
  | { op: 'auth.refresh'; refreshToken: string }
  | { op: 'auth.signOut'; refreshToken: string }
  | { op: 'push.getToken'; token?: string | null }
  | { op: 'push.attach'; token: string | null }
  | { op: 'push.deleteToken'; token: string }
  /** The key browsers subscribe to the server's Web Push with; null where it sends none. */
  | { op: 'push.webPushKey' }
  /** A test alarm to this device only (its token), by every way the server has. */
  | { op: 'push.test'; token: string };

export type ClientFrame = ClientRequest & { id: number };

export interface OkReply {
  id: number;
  ok: true;
  [key: string]: unknown;
}

/** One piece of a `get` reply; the last piece has no `more` and carries `at`. */
export interface DocsReplyPiece extends OkReply {
  docs: WireDoc[];
  more?: true;
}

export interface ErrorReply {
  id: number;
  ok: false;
  code: string;
  message?: string;
}

/** Changes of one listen target: docs that entered or changed, and docs that left it. */
export interface SnapFrame {
  t: 'snap';
  tid: number;
  docs: WireDoc[];
  /** Paths that left the target; `doc` is their current state, null when deleted. */
  gone: { path: string; doc: WireDoc | null }[];
  /** The server's commit time when it computed this answer: it reflects every commit up to it. */
  at: number;
  /** More pieces of the same snapshot follow. */
  more?: true;
}

export interface ListenErrorFrame {
  t: 'listenError';
  tid: number;
  code: string;
  message?: string;
}

export interface PushFrame {
  t: 'push';
  message: { data: Record<string, string>; notification?: { title?: string; body?: string } };
}

/** The connection's id token has expired: live queries wait until a fresh one is set. */
export interface TokenExpiredFrame {
  t: 'tokenExpired';
}

export type PushedFrame = SnapFrame | ListenErrorFrame | PushFrame | TokenExpiredFrame;
export type ServerFrame = OkReply | ErrorReply | PushedFrame;

/** Error codes after which the client gives up a write; any other code is retried. */
export const TRANSIENT_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'internal',
  'resource-exhausted',
  'aborted',
]);
