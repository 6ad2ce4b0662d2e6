/**
 * What the server sends waits here and is written in slices of a few milliseconds a turn, so
 * that a fan-out to a thousand phones does not hold the event loop: one write to a socket costs
 * ten microseconds or more. An alarm is written first, straight to a connection with nothing
 * waiting; connections waiting for an answer go before those only told of others' changes. Each
 * connection's frames keep their order and go out in one system call.
 */
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/**
 * A text frame for many connections, framed once. `ws` frames each send anew and writes its
 * header and payload apart; at a thousand sockets an alarm is a thousand headers and writes
 * more than it needs.
 */
export class SharedFrame {
  /** The whole WebSocket frame, as it goes on the wire. */
  readonly wire: Buffer;

  constructor(readonly text: Buffer) {
    this.wire = textFrame(text);
  }

  get length(): number {
    return this.text.length;
  }
}

/** A final, unmasked text frame (a server's frames are never masked). */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) {
    out[1] = n;
  } else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, head);
  return out;
}

/** Whom frames are for: anything holding its socket. */
export interface Peer {
  readonly ws: WebSocket;
}

export interface OutboxOptions<P extends Peer> {
  /** A write to a socket failed: the connection is ended. */
  onError: (peer: P, err: unknown) => void;
  /** Frames wait: a turn that pumps is due. */
  wake: () => void;
  now?: () => number;
}

interface Frame {
  text: string | Buffer | SharedFrame;
  /** Called once the frame is with the socket, or dropped with its connection. */
  sent?: () => void;
}

interface Queue<P> {
  peer: P;
  frames: Frame[];
  bytes: number;
}

/** How soon a frame is due: an alarm, an answer to the connection's own request, the rest. */
export type Tier = 'urgent' | 'answer' | 'normal';
const TIERS: readonly Tier[] = ['urgent', 'answer', 'normal'];

export class Outbox<P extends Peer> {
  /** Queues by the soonest tier of what they hold, each in the order they began to wait. */
  private readonly tiers: Record<Tier, Map<P, Queue<P>>> = {
    urgent: new Map(),
    answer: new Map(),
    normal: new Map(),
  };
  private readonly now: () => number;
  /** Sockets a framed message may be written to as it is (no extension transforms frames). */
  private readonly rawOk = new WeakMap<WebSocket, boolean>();

  constructor(private readonly opts: OutboxOptions<P>) {
    this.now = opts.now ?? (() => performance.now());
  }

  /** Bytes held here for a peer and not yet written to its socket. */
  held(peer: P): number {
    return this.find(peer)?.q.bytes ?? 0;
  }

  /** Connections with frames waiting. */
  get waiting(): number {
    return this.tiers.urgent.size + this.tiers.answer.size + this.tiers.normal.size;
  }

  /** An alarm is still on its way to some connection. */
  get urgentWaiting(): boolean {
    return this.tiers.urgent.size > 0;
  }

  /**
   * Queues a frame. One of a sooner tier moves its connection's queue up, with what waits in
   * it: frames of one connection never pass each other.
   */
  send(
    peer: P,
    text: string | Buffer | SharedFrame,
    how: { tier?: Tier; sent?: () => void } = {},
  ): void {
    const tier = how.tier ?? 'normal';
    const found = this.find(peer);
    let q = found?.q;
    if (!found || TIERS.indexOf(tier) < TIERS.indexOf(found.tier)) {
      if (found) this.tiers[found.tier].delete(peer);
      q ??= { peer, frames: [], bytes: 0 };
      this.tiers[tier].set(peer, q);
    }
    q!.frames.push({ text, sent: how.sent });
    q!.bytes += text.length;
    this.opts.wake();
  }

  /**
   * Writes frames at once, unless something of the connection waits (which they may not pass):
   * then they are queued like `send`, in `tier`.
   */
  sendNow(peer: P, frames: readonly (string | Buffer | SharedFrame)[], tier: Tier): void {
    if (this.find(peer) === undefined) {
      this.writeQueue(
        peer,
        frames.map((text) => ({ text })),
      );
      return;
    }
    for (const text of frames) this.send(peer, text, { tier });
  }

  /** Writes the connections an alarm waits for until `until`, at least one. */
  flushUrgent(until = Infinity): void {
    let first = true;
    for (const q of this.tiers.urgent.values()) {
      if (!first && this.now() >= until) return;
      first = false;
      this.write(q);
    }
  }

  /**
   * Writes until `until` (on `now`'s clock): alarms first, then the rest, oldest first, at
   * least one connection. What is left waits for the next call.
   */
  pump(until: number): void {
    let first = true;
    for (const tier of TIERS) {
      for (const q of this.tiers[tier].values()) {
        if (!first && this.now() >= until) return;
        first = false;
        this.write(q);
      }
    }
  }

  /** Writes what waits for one peer now (before its socket is closed with a reason). */
  flush(peer: P): void {
    const found = this.find(peer);
    if (found) this.write(found.q);
  }

  /** Forgets what waits for a peer that is gone. */
  drop(peer: P): void {
    const found = this.find(peer);
    if (!found) return;
    this.forget(peer);
    for (const f of found.q.frames) f.sent?.();
  }

  private find(peer: P): { q: Queue<P>; tier: Tier } | undefined {
    for (const tier of TIERS) {
      const q = this.tiers[tier].get(peer);
      if (q) return { q, tier };
    }
    return undefined;
  }

  /** A connection's waiting frames, in order, in one write to its socket. */
  private write(q: Queue<P>): void {
    this.forget(q.peer);
    this.writeQueue(q.peer, q.frames);
  }

  private writeQueue(peer: P, frames: readonly Frame[]): void {
    const socket = (peer.ws as unknown as { _socket?: Socket | null })._socket;
    const one = frames.length === 1;
    if (!one) socket?.cork();
    try {
      for (const f of frames) this.writeFrame(peer, f, socket);
    } finally {
      if (!one) socket?.uncork();
    }
  }

  private writeFrame(peer: P, f: Frame, socket: Socket | null | undefined): void {
    const ws = peer.ws;
    if (ws.readyState !== ws.OPEN) {
      f.sent?.();
      return;
    }
    try {
      if (f.text instanceof SharedFrame && socket && this.takesRaw(ws)) {
        socket.write(f.text.wire, f.sent);
        return;
      }
      const text = f.text instanceof SharedFrame ? f.text.text : f.text;
      // A Buffer holds UTF-8 text already: it goes out as a text frame, unconverted.
      if (f.sent) ws.send(text, { binary: false }, f.sent);
      else ws.send(text, { binary: false });
    } catch (err) {
      f.sent?.();
      this.opts.onError(peer, err);
    }
  }

  /**
   * Whether ready frames may go to this socket past `ws`: with no extension negotiated its
   * sender holds nothing back (we send no Blobs), so frames written either way keep their order.
   */
  private takesRaw(ws: WebSocket): boolean {
    let ok = this.rawOk.get(ws);
    if (ok === undefined) {
      const ext = (ws as unknown as { _extensions?: object })._extensions;
      ok = ext !== undefined && Object.keys(ext).length === 0;
      this.rawOk.set(ws, ok);
    }
    return ok;
  }

  private forget(peer: P): void {
    for (const tier of TIERS) this.tiers[tier].delete(peer);
  }
}
