/**
 * The one WebSocket to the local backend: connects and reconnects with back-off, says hello,
 * correlates requests with replies, and notices promptly when the phone is offline.
 */
import { BackendError } from '../errors';
import {
  PROTOCOL_VERSION,
  type ClientRequest,
  type PushedFrame,
  type ServerFrame,
} from '../protocol';

export type OnlineState = 'unknown' | 'online' | 'offline';

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** Where the client learns about the device's network; the browser's window by default. */
export interface NetworkEvents {
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

export interface ConnectionOptions {
  url: string;
  createSocket: WebSocketFactory;
  network?: NetworkEvents;
  clientId: string;
  /** Heartbeat period; a connection silent for twice as long is taken as dead. */
  heartbeatMs?: number;
  connectTimeoutMs?: number;
  maxBackoffMs?: number;
}

type Reply = { ok: true; [k: string]: unknown } | { ok: false; code: string; message?: string };

interface Pending {
  resolve(reply: Record<string, unknown>): void;
  reject(err: BackendError): void;
  timer?: ReturnType<typeof setTimeout>;
  /** Documents of the pieces of a reply that came in several. */
  docs?: unknown[];
}

/** Runs after hello, before the connection counts as online (sign-in refresh, re-listen, resend). */
export type SessionHook = (
  conn: Connection,
  hello: Record<string, unknown>,
) => Promise<void> | void;

export class Connection {
  private ws: WebSocketLike | null = null;
  private state: OnlineState = 'unknown';
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private stateListeners = new Set<(s: OnlineState) => void>();
  private frameListeners = new Set<(f: PushedFrame) => void>();
  private tokenListeners = new Set<(uid: string | null) => void>();
  private hooks: SessionHook[] = [];
  private backoff = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private stopped = false;
  private idToken: string | null = null;
  private unlistenNetwork: (() => void) | null = null;
  private readonly heartbeatMs: number;
  private readonly connectTimeoutMs: number;
  private readonly maxBackoffMs: number;

  constructor(private readonly opts: ConnectionOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? 3000;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 8000;
    this.maxBackoffMs = opts.maxBackoffMs ?? 10000;
    if (opts.network) {
      this.unlistenNetwork = opts.network.onChange((online) => {
        if (online) {
          this.backoff = 0;
          if (!this.ws) this.connectNow();
        } else {
          // An open WebSocket may survive the loss of the network; act on the event itself.
          this.dropSocket();
          this.setState('offline');
        }
      });
    }
  }

  get onlineState(): OnlineState {
    return this.state;
  }

  get clientId(): string {
    return this.opts.clientId;
  }

  /** The id token sent at hello; callers change it with `setToken`. */
  setHelloToken(token: string | null): void {
    this.idToken = token;
  }

  addSessionHook(hook: SessionHook): void {
    this.hooks.push(hook);
  }

  onState(listener: (s: OnlineState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onFrame(listener: (f: PushedFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Hears of every token the server accepted on the open connection, outside the handshake. */
  onTokenAccepted(listener: (uid: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Sets the connection's token; the caller awaits the server's answer. */
  async setToken(idToken: string | null, handshake = false, timeoutMs?: number): Promise<void> {
    const body = { op: 'setToken' as const, idToken };
    const r = handshake
      ? await this.handshakeRequest(body, timeoutMs)
      : await this.request(body, timeoutMs);
    if (handshake) return; // going online re-listens and resends anyway
    const uid = typeof r.uid === 'string' ? r.uid : null;
    for (const l of [...this.tokenListeners]) l(uid);
  }

  start(): void {
    if (this.stopped) return;
    this.connectNow();
  }

  stop(): void {
    this.stopped = true;
    this.unlistenNetwork?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.dropSocket();
    this.setState('offline');
  }

  /** Closes the socket as a lost network would, and reconnects later (tests). */
  simulateDrop(): void {
    this.dropSocket();
    this.setState('offline');
    this.scheduleReconnect();
  }

  /** Resolves when online; rejects with "unavailable" after `timeoutMs` or when known offline. */
  whenOnline(timeoutMs: number, failWhenOffline = true): Promise<void> {
    if (this.state === 'online') return Promise.resolve();
    if (failWhenOffline && this.state === 'offline') {
      return Promise.reject(new BackendError('unavailable', 'offline'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new BackendError('unavailable', 'offline'));
      }, timeoutMs);
      const off = this.onState((s) => {
        if (s === 'online') {
          clearTimeout(timer);
          off();
          resolve();
        } else if (s === 'offline' && failWhenOffline) {
          clearTimeout(timer);
          off();
          reject(new BackendError('unavailable', 'offline'));
        }
      });
    });
  }

  /**
   * Sends a request on the open socket. Fails with "unavailable" when there is none or when the
   * socket closes before the reply; `timeoutMs` turns a missing reply into "deadline-exceeded".
   */
  request(body: ClientRequest, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.sendRequest(body, timeoutMs, false);
  }

  private sendRequest(
    body: ClientRequest,
    timeoutMs: number | undefined,
    duringHandshake: boolean,
  ): Promise<Record<string, unknown>> {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1 || (!duringHandshake && this.state !== 'online')) {
      return Promise.reject(new BackendError('unavailable', 'offline'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (timeoutMs !== undefined) {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new BackendError('deadline-exceeded', 'no answer in time'));
        }, timeoutMs);
      }
      this.pending.set(id, p);
      try {
        ws.send(JSON.stringify({ id, ...body }));
      } catch {
        this.pending.delete(id);
        if (p.timer) clearTimeout(p.timer);
        reject(new BackendError('unavailable', 'send failed'));
      }
    });
  }

  /** For session hooks: requests allowed before the connection is online. */
  handshakeRequest(body: ClientRequest, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.sendRequest(body, timeoutMs, true);
  }

  private setState(s: OnlineState): void {
    if (this.state === s) return;
    this.state = s;
    for (const l of [...this.stateListeners]) l(s);
  }

  private connectNow(): void {
    if (this.stopped || this.ws) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (this.opts.network && !this.opts.network.isOnline()) {
      this.setState('offline');
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = this.opts.createSocket(this.opts.url);
    } catch {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    const connectTimer = setTimeout(() => {
      if (this.ws === ws && this.state !== 'online') this.onSocketClosed(ws);
    }, this.connectTimeoutMs);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      void this.handshake(ws).finally(() => clearTimeout(connectTimer));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.onMessage(ev.data);
    };
    ws.onclose = () => {
      clearTimeout(connectTimer);
      this.onSocketClosed(ws);
    };
    ws.onerror = () => {
      clearTimeout(connectTimer);
      this.onSocketClosed(ws);
    };
  }

  private async handshake(ws: WebSocketLike): Promise<void> {
    try {
      const hello = await this.handshakeRequest(
        {
          op: 'hello',
          protocol: PROTOCOL_VERSION,
          clientId: this.opts.clientId,
          idToken: this.idToken,
        },
        this.connectTimeoutMs,
      );
      for (const hook of this.hooks) {
        if (this.ws !== ws) return;
        await hook(this, hello);
      }
      if (this.ws !== ws) return;
      this.backoff = 0;
      this.startHeartbeat(ws);
      this.setState('online');
    } catch {
      if (this.ws === ws) this.onSocketClosed(ws);
    }
  }

  private startHeartbeat(ws: WebSocketLike): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      if (this.ws !== ws) return;
      if (Date.now() - this.lastHeard > this.heartbeatMs * 2) {
        // Nothing heard for two periods: the connection is dead even if the socket says otherwise.
        this.onSocketClosed(ws);
        return;
      }
      this.request({ op: 'ping' }).catch(() => undefined);
    }, this.heartbeatMs);
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(data) as ServerFrame;
    } catch {
      return;
    }
    if ('id' in frame && frame.id !== null && frame.id !== undefined) {
      const p = this.pending.get(frame.id);
      if (!p) return;
      const piece = frame as { ok?: boolean; more?: unknown; docs?: unknown };
      if (piece.ok === true && piece.more === true) {
        // More pieces of this reply follow; it resolves with all of them.
        if (Array.isArray(piece.docs)) (p.docs ??= []).push(...piece.docs);
        return;
      }
      this.pending.delete(frame.id);
      if (p.timer) clearTimeout(p.timer);
      const reply = frame as Reply;
      if (p.docs && reply.ok && Array.isArray(reply.docs)) reply.docs = [...p.docs, ...reply.docs];
      if (reply.ok) p.resolve(reply);
      else p.reject(new BackendError(reply.code, reply.message));
      return;
    }
    if ('t' in frame) for (const l of [...this.frameListeners]) l(frame as PushedFrame);
  }

  private dropSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    ws.onopen = ws.onclose = ws.onmessage = null;
    ws.onerror = () => undefined; // a socket closed while connecting still reports an error
    try {
      ws.close();
    } catch {
      // already closed
    }
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const pending = this.pending;
    this.pending = new Map();
    for (const p of pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new BackendError('unavailable', 'connection lost'));
    }
  }

  private onSocketClosed(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    this.dropSocket();
    this.setState('offline');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = this.backoff === 0 ? 200 : Math.min(this.maxBackoffMs, this.backoff * 2);
    this.backoff = delay;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = null;
        this.connectNow();
      },
      delay * (0.8 + Math.random() * 0.4),
    );
  }
}

export function browserNetwork(win: Window): NetworkEvents {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}
