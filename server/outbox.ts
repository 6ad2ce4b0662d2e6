/**
 * What the server sends waits here and is written in slices of a few milliseconds a turn, so
 * that a fan-out to a thousand phones does not hold the event loop: on this kind of machine one
 * write to a socket costs tens of microseconds. Connections holding an alarm are written first;
 * each connection's frames keep their order and go out in one system call.
 */
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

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
  text: string | Buffer;
  /** Called once the frame is with the socket, or dropped with its connection. */
  sent?: () => void;
}

interface Queue<P> {
  peer: P;
  frames: Frame[];
  bytes: number;
}

export class Outbox<P extends Peer> {
  /** Queues holding an alarm, and the others, each in the order they began to wait. */
  private readonly urgent = new Map<P, Queue<P>>();
  private readonly normal = new Map<P, Queue<P>>();
  private readonly now: () => number;

  constructor(private readonly opts: OutboxOptions<P>) {
    this.now = opts.now ?? (() => performance.now());
  }

  /** Bytes held here for a peer and not yet written to its socket. */
  held(peer: P): number {
    return (this.urgent.get(peer) ?? this.normal.get(peer))?.bytes ?? 0;
  }

  /** Connections with frames waiting. */
  get waiting(): number {
    return this.urgent.size + this.normal.size;
  }

  /** An alarm is still on its way to some connection. */
  get urgentWaiting(): boolean {
    return this.urgent.size > 0;
  }

  /**
   * Queues a frame. An urgent one moves its connection's queue ahead of the others, with what
   * waits in it: frames of one connection never pass each other.
   */
  send(peer: P, text: string | Buffer, how: { urgent?: boolean; sent?: () => void } = {}): void {
    let q = this.urgent.get(peer);
    if (!q) {
      q = this.normal.get(peer);
      if (q && how.urgent) {
        this.normal.delete(peer);
        this.urgent.set(peer, q);
      }
    }
    if (!q) {
      q = { peer, frames: [], bytes: 0 };
      (how.urgent ? this.urgent : this.normal).set(peer, q);
    }
    q.frames.push({ text, sent: how.sent });
    q.bytes += text.length;
    this.opts.wake();
  }

  /**
   * Writes until `until` (on `now`'s clock): alarms first, then the rest, oldest first, at
   * least one connection. What is left waits for the next call.
   */
  pump(until: number): void {
    let first = true;
    for (const queues of [this.urgent, this.normal]) {
      for (const q of queues.values()) {
        if (!first && this.now() >= until) return;
        first = false;
        this.write(q);
      }
    }
  }

  /** Writes what waits for one peer now (before its socket is closed with a reason). */
  flush(peer: P): void {
    const q = this.urgent.get(peer) ?? this.normal.get(peer);
    if (q) this.write(q);
  }

  /** Forgets what waits for a peer that is gone. */
  drop(peer: P): void {
    const q = this.urgent.get(peer) ?? this.normal.get(peer);
    if (!q) return;
    this.forget(peer);
    for (const f of q.frames) f.sent?.();
  }

  /** A connection's waiting frames, in order, in one write to its socket. */
  private write(q: Queue<P>): void {
    this.forget(q.peer);
    const ws = q.peer.ws;
    const socket = (ws as unknown as { _socket?: Socket | null })._socket;
    socket?.cork();
    try {
      for (const f of q.frames) this.writeFrame(q.peer, f);
    } finally {
      socket?.uncork();
    }
  }

  private writeFrame(peer: P, f: Frame): void {
    const ws = peer.ws;
    if (ws.readyState !== ws.OPEN) {
      f.sent?.();
      return;
    }
    try {
      // A Buffer holds UTF-8 text already: it goes out as a text frame, unconverted.
      if (f.sent) ws.send(f.text, { binary: false }, f.sent);
      else ws.send(f.text, { binary: false });
    } catch (err) {
      f.sent?.();
      this.opts.onError(peer, err);
    }
  }

  private forget(peer: P): void {
    this.urgent.delete(peer);
    this.normal.delete(peer);
  }
}
