/** A WebSocket client that speaks the protocol by hand, for tests of the server itself. */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../src/data/backend/protocol';
import type { SmsSender } from '../auth';

export type Reply = { id: unknown; ok: boolean; code?: string; [k: string]: unknown };
export type Pushed = { t: string; tid?: number; [k: string]: unknown };
export type Snap = {
  tid: number;
  docs: { path: string }[];
  gone: { path: string }[];
  more?: true;
};

export class NullSms implements SmsSender {
  async send(): Promise<void> {}
}

/** Records every frame it gets: replies by id, snapshots and other pushed frames in order. */
export class RawClient {
  readonly replies = new Map<number, Reply[]>();
  /** Replies to frames the server could not read an id from. */
  readonly unaddressed: Reply[] = [];
  readonly snaps: Snap[] = [];
  readonly pushed: Pushed[] = [];
  closeCode: number | null = null;
  closeReason = '';
  private nextId = 1;
  private waiters = new Map<number, (r: Reply) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Reply & { t?: string };
      if (f.t === 'snap') this.snaps.push(f as unknown as Snap);
      if (f.t !== undefined) {
        this.pushed.push(f as unknown as Pushed);
        return;
      }
      if (f.id === null) {
        this.unaddressed.push(f);
        return;
      }
      const id = f.id as number;
      const list = this.replies.get(id) ?? [];
      list.push(f);
      this.replies.set(id, list);
      // A reply in pieces resolves with its last one.
      if (f.more === true) return;
      this.waiters.get(id)?.(f);
      this.waiters.delete(id);
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      // Nothing more will come: a request still waiting gets a reply that says so.
      for (const [id, resolve] of this.waiters) resolve({ id, ok: false, code: 'closed' });
      this.waiters.clear();
    });
  }

  /** Opens a connection; `forwardedFor` is sent as X-Forwarded-For, as a proxy would. */
  static async open(url: string, forwardedFor?: string): Promise<RawClient> {
    const ws = new WebSocket(url, {
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** A fresh id; negative ones are valid too. */
  id(negative = false): number {
    const n = this.nextId++;
    return negative ? -n : n;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  sendBinary(bytes: Buffer): void {
    this.ws.send(bytes, { binary: true });
  }

  request(body: Record<string, unknown>, id = this.id()): Promise<Reply> {
    if (this.closeCode !== null) return Promise.resolve({ id, ok: false, code: 'closed' });
    const got = new Promise<Reply>((resolve) => this.waiters.set(id, resolve));
    this.ws.send(JSON.stringify({ id, ...body }));
    return got;
  }

  async call(body: Record<string, unknown>): Promise<Reply> {
    const r = await this.request(body);
    if (!r.ok) throw new Error(`${String(body.op)} failed: ${r.code}`);
    return r;
  }

  /** The closing of the socket, once the server has closed it. */
  closed(): Promise<{ code: number; reason: string }> {
    if (this.closeCode !== null)
      return Promise.resolve({ code: this.closeCode, reason: this.closeReason });
    return new Promise((resolve) =>
      this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  close(): void {
    this.ws.close();
  }
}

export async function hello(c: RawClient, clientId = `raw-${Math.random()}`): Promise<void> {
  await c.call({ op: 'hello', protocol: PROTOCOL_VERSION, clientId });
}

export interface RawSession {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/** Signs a connection in with a number's code and sets its token. */
export async function signIn(c: RawClient, phone: string, code: string): Promise<RawSession> {
  await hello(c);
  const sent = await c.call({ op: 'auth.sendCode', phoneNumber: phone });
  const r = await c.call({ op: 'auth.signIn', verificationId: sent.verificationId, code });
  const session = r.session as RawSession;
  await c.call({ op: 'setToken', idToken: session.idToken });
  return session;
}

export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
