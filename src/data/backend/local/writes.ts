/**
 * Writes of the local backend: each on disk before it shows, sent in order, sent again after a
 * reconnection or a refusal that passes, and settled when the server confirms or refuses it.
 * Apart from the listeners, which show a pending write through the query engine.
 */
import { BackendError } from '../errors';
import { isDocumentPath } from '../paths';
import type { DocumentData, DocumentReference } from '../port';
import { Timestamp } from '../values';
import type { StoredMutation } from './cache';
import {
  decodeMap,
  encodeMap,
  TRANSIENT_CODES,
  WireError,
  type WireMap,
  type WriteOp,
} from '../protocol';
import { Listeners } from './listeners';
import type { Mutation } from './remoteDocs';

export abstract class LocalWrites extends Listeners {
  private waiters = new Map<string, { resolve(): void; reject(e: Error): void }>();
  private seq = 0;
  protected retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes on their way into IndexedDB. */
  protected queuing = new Set<Promise<unknown>>();

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.enqueue(() => ({ kind: 'set', path: ref.path, data: encodeData(data) }));
  }

  updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
    return this.enqueue(() => {
      if (Object.keys(fields).length === 0)
        throw new BackendError('invalid-argument', 'empty update');
      return { kind: 'update', path: ref.path, data: encodeData(fields) };
    });
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.enqueue(() => ({ kind: 'delete', path: ref.path }));
  }

  private async enqueue(build: () => WriteOp): Promise<void> {
    const write = build(); // invalid data fails at once, like the SDK
    if (!isDocumentPath(write.path))
      throw new BackendError('invalid-argument', 'bad document path');
    await this.ready;
    const cache = this.cache;
    if (!cache || this.uid === null) throw new BackendError('unauthenticated', 'sign in first');
    const seq = ++this.seq;
    const stored: StoredMutation = {
      mid: `${this.conn.clientId}:${seq}`,
      write,
      localTime: Date.now(),
    };
    // On disk before it shows: a reload cannot lose a write the user has seen.
    const queued = cache.putMutation(stored);
    this.queuing.add(queued);
    let key: number;
    try {
      key = await queued;
    } finally {
      this.queuing.delete(queued);
    }
    if (this.cache !== cache) throw new BackendError('unauthenticated', 'signed out');
    const m: Mutation = { ...stored, key, inFlight: false };
    const settled = new Promise<void>((resolve, reject) =>
      this.waiters.set(m.mid, { resolve, reject }),
    );
    this.mutations.push(m);
    this.raiseAll();
    if (this.conn.onlineState === 'online') this.sendMutation(m);
    return settled;
  }

  protected override sendPending(): void {
    for (const m of this.mutations) if (!m.inFlight) this.sendMutation(m);
  }

  private sendMutation(m: Mutation): void {
    m.inFlight = true;
    const cache = this.cache;
    this.conn.request({ op: 'write', mid: m.mid, write: m.write }).then(
      (r) => {
        if (this.cache === cache) this.acknowledge(m, r.ver as number, r.duplicate === true);
      },
      (err: BackendError) => {
        if (this.cache !== cache) return;
        m.inFlight = false;
        if (TRANSIENT_CODES.has(err.code) || err.code === 'unauthenticated') {
          // Retried at the next reconnect, or shortly if the connection stays up.
          if (this.conn.onlineState === 'online') this.scheduleRetry();
          return;
        }
        this.rejectMutation(m, err);
      },
    );
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.conn.onlineState === 'online') this.sendPending();
    }, 1000);
  }

  private acknowledge(m: Mutation, ver: number, duplicate: boolean): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    // Keep the confirmed result as the server's copy until a snapshot brings a newer one. A
    // repeated confirmation is old news: the document may have changed since, so listeners decide.
    const base = this.remote.get(m.write.path);
    if (!duplicate && (!base || base.ver < ver)) {
      const commitTime = microsToTimestamp(ver);
      const w = m.write;
      if (w.kind === 'delete') this.deleteRemote(w.path, ver);
      else if (w.kind === 'set' || base) {
        const fields = decodeMap(w.data, { serverTimestamp: () => commitTime });
        const data = w.kind === 'set' ? fields : { ...base!.data, ...fields };
        this.putRemote({ path: w.path, data: encodeMap(data), ver }, true);
      }
    }
    void this.cache?.deleteMutation(m.key).catch(() => undefined);
    this.raiseAll();
    const waiter = this.waiters.get(m.mid);
    this.waiters.delete(m.mid);
    waiter?.resolve();
  }

  private rejectMutation(m: Mutation, err: BackendError): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    void this.cache?.deleteMutation(m.key).catch(() => undefined);
    this.raiseAll(); // the local view rolls the write back
    const waiter = this.waiters.get(m.mid);
    this.waiters.delete(m.mid);
    waiter?.reject(err);
  }
}

function microsToTimestamp(us: number): Timestamp {
  const seconds = Math.floor(us / 1e6);
  return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
}

function encodeData(data: DocumentData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BackendError('invalid-argument', 'document data must be a map');
  }
  try {
    return encodeMap(data);
  } catch (err) {
    throw new BackendError(
      'invalid-argument',
      err instanceof WireError ? err.message : String(err),
    );
  }
}
