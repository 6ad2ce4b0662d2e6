/*
 * Checks how a document snapshot is turned into the outcome of a sent signal, and how the marks of
 * sent signals are kept in the preference store. The first suite passes bare snapshots straight to
 * `queuedOutcome`. The second drives one `QueuedSignals` over an in-memory store, then edits that
 * store's `entries` directly to damage the text.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import type { DocumentSnapshot } from './backend/port';
import { queuedOutcome, QueuedSignals } from './queuedSignals';

const snap = (exists: boolean, hasPendingWrites: boolean, fromCache: boolean) =>
  ({ exists: () => exists, metadata: { hasPendingWrites, fromCache } }) as DocumentSnapshot;

describe('what a snapshot of a queued signal says', () => {
  it.each([
    ['on the server', snap(true, false, false), 'landed'],
    ['stored on the phone from the server earlier', snap(true, false, true), 'landed'],
    ['still held by the phone', snap(true, true, true), 'pending'],
    ['held by the phone, the server answering', snap(true, true, false), 'pending'],
    ['missing, the phone offline', snap(false, false, true), 'pending'],
    ['missing by the server’s word, no write left', snap(false, false, false), 'refused'],
  ])('%s → %s', (_, s, outcome) => {
    expect(queuedOutcome(s)).toBe(outcome);
  });
});

describe('the marks', () => {
  it('keep each signal once, forget it, and read a damaged entry as none', async () => {
    // The second element has no `sid`, so parsing drops it and keeps "old".
    const prefs = memoryPreferences({ 'queuedSignals:c1:u1': '[{"sid":"old","at":5},{"x":1}]' });
    const marks = new QueuedSignals(prefs, 'queuedSignals:c1:u1');
    const added: string[] = [];
    marks.onAdded((q) => added.push(q.sid));
    // Nothing is awaited here: `list` queues behind the three adds. Marking s1 again replaces its
    // entry and moves it behind s2.
    void marks.add('s1', 10);
    void marks.add('s2', 20);
    void marks.add('s1', 30);
    expect(await marks.list()).toEqual([
      { sid: 'old', at: 5 },
      { sid: 's2', at: 20 },
      { sid: 's1', at: 30 },
    ]);
    expect(added).toEqual(['s1', 's2', 's1']);
    await Promise.all(['old', 's1', 's2'].map((s) => marks.forget(s)));
    // Forgetting the last mark removes the key instead of storing "[]".
    expect(prefs.entries.has('queuedSignals:c1:u1')).toBe(false);
    prefs.entries.set('queuedSignals:c1:u1', 'not json');
    expect(await marks.list()).toEqual([]);
  });
});
