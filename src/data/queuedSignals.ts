/**
 * Signals this phone sent whose outcome it has not seen yet. A queued write refused later is
 * observed by nobody, so the sender is told from here: each signal is marked on the phone when
 * sent, forgotten once the server has it, and reported when the server turned it down.
 */
import type { Preferences } from '../platform/preferences';
import type { DocumentSnapshot } from './backend/port';

export const REFUSED_SIGNAL_TEXT = 'Sygnał nie został wysłany. Wyślij go ponownie.';

/** A signal sent from this phone: its id and when it was sent (milliseconds). */
export interface QueuedSignal {
  sid: string;
  at: number;
}

export const queuedSignalsKey = (cid: string, uid: string) => `queuedSignals:${cid}:${uid}`;

function parse(text: string | null): QueuedSignal[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (q): q is QueuedSignal =>
        typeof q === 'object' &&
        q !== null &&
        typeof (q as QueuedSignal).sid === 'string' &&
        Number.isFinite((q as QueuedSignal).at),
    );
  } catch {
    return [];
  }
}

export type QueuedOutcome = 'pending' | 'landed' | 'refused';

/**
 * What a snapshot of the signal's document says: the server has it; the phone still holds the
 * write; or the server answered without it and the phone holds no write, so it was refused.
 */
export function queuedOutcome(snap: DocumentSnapshot): QueuedOutcome {
  if (snap.exists()) return snap.metadata.hasPendingWrites ? 'pending' : 'landed';
  return snap.metadata.fromCache ? 'pending' : 'refused';
}

/** The marks of one user in one community; changes run one after another. */
export class QueuedSignals {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(q: QueuedSignal) => void>();

  constructor(
    private readonly prefs: Preferences,
    private readonly key: string,
  ) {}

  list(): Promise<QueuedSignal[]> {
    return this.run(async () => parse(await this.prefs.get(this.key)));
  }

  add(sid: string, at: number): Promise<void> {
    const q = { sid, at };
    const done = this.change((list) => [...list.filter((x) => x.sid !== sid), q]);
    for (const l of this.listeners) l(q);
    return done;
  }

  forget(sid: string): Promise<void> {
    return this.change((list) => list.filter((x) => x.sid !== sid));
  }

  /** Signals marked from now on. */
  onAdded(listener: (q: QueuedSignal) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(edit: (list: QueuedSignal[]) => QueuedSignal[]): Promise<void> {
    return this.run(async () => {
      const before = parse(await this.prefs.get(this.key));
      const after = edit(before);
      if (after.length === 0) await this.prefs.remove(this.key);
      else await this.prefs.set(this.key, JSON.stringify(after));
    });
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
