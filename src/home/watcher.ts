/**
 * The signal watcher's rules: which addition of a delivery raises the alarm, and which widening of
 * an alarm by the server reaches the viewer only now.
 */
import type { QuerySnapshot } from '../data/backend/port';
import { ACTIVE_FOR_MS, Level, type Member, Signal } from '../data/records';

export interface WatcherState {
  primed: boolean;
  /** Every signal id any delivery has contained. */
  readonly seen: Set<string>;
  /** The ids of signals that reached the viewer when last delivered. */
  readonly addressed: Set<string>;
  /** The ids of signals last delivered widened. */
  readonly escalated: Set<string>;
}

export function newWatcherState(): WatcherState {
  return { primed: false, seen: new Set(), addressed: new Set(), escalated: new Set() };
}

/**
 * Whether a delivery shows what the community holds, so that later additions are news: the
 * server's answer, or a copy holding signals the phone had stored. An empty copy (a new phone,
 * a community never opened here), or one with only this phone's own unsent writes, does not.
 */
export function primes(snapshot: QuerySnapshot): boolean {
  return !snapshot.metadata.fromCache || snapshot.docs.some((d) => !d.metadata.hasPendingWrites);
}

/**
 * Reads one delivery: the signals in query order and the qualifying additions in delivery
 * order (the alarm is for the last one the viewer has not answered, `alarmFor`).
 * Updates `state` (seen ids, primed) as a side effect, exactly once per delivery.
 */
export function watchSignals(
  state: WatcherState,
  snapshot: QuerySnapshot,
  viewer: { uid: string; me: Member | null },
  now: number,
): { list: Signal[]; candidates: Signal[] } {
  const list = snapshot.docs.map((d) => Signal.fromDoc(d));
  const candidates: Signal[] = [];
  if (state.primed) {
    for (const change of snapshot.docChanges()) {
      if (change.type === 'modified') {
        // A widened alarm alarms those it reaches only now, once.
        const signal = Signal.fromDoc(change.doc);
        if (signal.escalatedAt === null || state.escalated.has(signal.id)) continue;
        if (state.addressed.has(signal.id)) continue;
      } else if (change.type !== 'added' || state.seen.has(change.doc.id)) {
        continue;
      }
      const signal = Signal.fromDoc(change.doc);
      if (change.doc.metadata.hasPendingWrites) continue;
      if (signal.authorUid === viewer.uid) continue;
      if (signal.closedAt !== null) continue;
      if (now - signal.createdAt.getTime() >= ACTIVE_FOR_MS) continue;
      // A missing own record counts as addressed: better one alarm too many than one too few.
      if (viewer.me === null || signal.isAddressedTo(viewer.me)) candidates.push(signal);
    }
  }
  for (const d of snapshot.docs) {
    state.seen.add(d.id);
    const signal = Signal.fromDoc(d);
    const reaches = viewer.me === null || signal.isAddressedTo(viewer.me);
    if (reaches) state.addressed.add(d.id);
    else state.addressed.delete(d.id);
    if (signal.escalatedAt !== null) state.escalated.add(d.id);
  }
  if (primes(snapshot)) state.primed = true;
  return { list, candidates };
}

/**
 * The signal to alarm for: the last qualifying addition that the viewer has not answered, an
 * ALARM before any information (one screen rings; an information must not silence an alarm that
 * came with it, as after a reconnection).
 */
export function alarmFor(
  candidates: readonly Signal[],
  answered: ReadonlySet<string>,
): Signal | null {
  let info: Signal | null = null;
  for (let i = candidates.length - 1; i >= 0; i--) {
    const c = candidates[i];
    if (answered.has(c.id)) continue;
    if (c.level !== Level.info) return c;
    info ??= c;
  }
  return info;
}

/**
 * The signals of one delivery that the viewer's phone now holds from the server and should
 * confirm: active, someone else's, addressed to the viewer. Signals only in the cache or with
 * the viewer's own pending writes do not count as delivered.
 */
export function deliveredSignals(
  snapshot: QuerySnapshot,
  viewer: { uid: string; me: Member | null },
  now: number,
): string[] {
  const me = viewer.me;
  if (me === null) return [];
  const ids: string[] = [];
  for (const d of snapshot.docs) {
    if (d.metadata.fromCache || d.metadata.hasPendingWrites) continue;
    const signal = Signal.fromDoc(d);
    if (signal.authorUid === viewer.uid || signal.closedAt !== null) continue;
    if (now - signal.createdAt.getTime() >= ACTIVE_FOR_MS || !signal.isAddressedTo(me)) continue;
    ids.push(signal.id);
  }
  return ids;
}
