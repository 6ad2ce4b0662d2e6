/*
 * Checks three behaviours of `CommunityRepo` on a fake clock: how long `confirm` waits for a write
 * before calling it queued, how `nextId` builds an id, and which member records survive from one
 * snapshot to the next. Writes are promises settled at a chosen fake time, and snapshots are
 * pushed by hand through a `FakeDb`. The member tests compare by identity, because equal contents
 * would not show whether a record was reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from './backend/errors';
import { memoryPreferences } from '../platform/preferences';
import { FakeDb } from '../test/fakeBackend';
import { querySnapshot, ts, type DocSpec } from '../test/snapshots';
import { WriteResult, type Member } from './records';
import { CommunityRepo, nextId } from './repo';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A write that the test settles at a chosen moment of the fake clock. */
function writeSettlingAt(ms: number | null, outcome: 'resolve' | 'reject', error?: unknown) {
  return new Promise<void>((resolve, reject) => {
    // With null no timer is set and the promise stays unsettled for good, like a write made
    // without a connection.
    if (ms === null) return;
    setTimeout(() => (outcome === 'resolve' ? resolve() : reject(error)), ms);
  });
}

/**
 * Advances the clock by `ms` more, counted from the present fake time, and tells how `result` has
 * settled, or undefined if it has not. Both handlers are attached before the clock moves, so a
 * rejection on the way is caught and returned as a value.
 */
async function outcomeAt(result: Promise<WriteResult>, ms: number) {
  let out: { value?: WriteResult; error?: unknown } | undefined;
  result.then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

describe('CommunityRepo.confirm', () => {
  it.each([
    ['confirmed at once', 0, WriteResult.sent],
    ['confirmed just before 6 s', 5999, WriteResult.sent],
    ['confirmed after 6 s', 6500, WriteResult.queued],
    ['never confirmed', null, WriteResult.queued],
  ])('%s → %s', async (_, ms, expected) => {
    const result = CommunityRepo.confirm(writeSettlingAt(ms, 'resolve'));
    // At 5999 ms only the writes settled by then have an outcome; the other two must still be
    // waiting.
    expect(await outcomeAt(result, 5999)).toEqual(
      ms !== null && ms <= 5999 ? { value: expected } : undefined,
    );
    // One more millisecond reaches 6000, where the waiting rows turn to queued. The write due at
    // 6500 has not settled yet, so it counts as queued too.
    expect(await outcomeAt(result, 1)).toEqual({ value: expected });
  });

  it('passes a rejection within 6 s through unchanged', async () => {
    const denied = new BackendError('permission-denied', 'no');
    const result = CommunityRepo.confirm(writeSettlingAt(5000, 'reject', denied));
    expect(await outcomeAt(result, 5000)).toEqual({ error: denied });
    // `toEqual` above would accept a lookalike; this requires the very same error object.
    // Advancing by 0 only lets the handlers run.
    expect((await outcomeAt(result, 0))?.error).toBe(denied);
    // The 6 s timer must be gone once the write has failed, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a rejection after 6 s as nothing but queued', async () => {
    const late = writeSettlingAt(8000, 'reject', new BackendError('permission-denied'));
    const result = CommunityRepo.confirm(late);
    expect(await outcomeAt(result, 6000)).toEqual({ value: WriteResult.queued });
    // Moves from 6000 to 8000 ms, when the write is rejected. The result has already resolved and
    // must keep its value.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).rejects.toThrow();
    await expect(result).resolves.toBe(WriteResult.queued);
  });
});

describe('nextId', () => {
  it('is the prefix and the current time in milliseconds', () => {
    vi.setSystemTime(1_717_171_717_171);
    expect(nextId('p')).toBe('p1717171717171');
    expect(CommunityRepo.nextId('r')).toBe('r1717171717171');
  });
});

describe('CommunityRepo.members', () => {
  const PATH = 'communities/c1/members';
  const jan = { id: 'jan', data: { name: 'Jan', phone: '1', role: 'leader' } };
  const ewa = { id: 'ewa', data: { name: 'Ewa', status: { state: 'ok', at: ts(1000) } } };

  // Subscribes to the members and collects each delivered list in `got`, so `got[n]` belongs to
  // the n-th emission, counted from 0. An error from the subscription fails the test.
  function follow() {
    const db = new FakeDb();
    const repo = new CommunityRepo('c1', 'jan', db, memoryPreferences());
    const got: Member[][] = [];
    repo.members({ next: (m) => got.push(m), error: (e) => expect.fail(String(e)) });
    return { emit: (docs: DocSpec[]) => db.emitQuery(PATH, querySnapshot(PATH, docs)), got };
  }

  it('keeps the records, and the list, of members whose documents did not change', () => {
    const { emit, got } = follow();
    emit([jan, ewa]);
    // The same fields in new objects: a redelivery after a reconnect.
    emit([
      structuredClone(jan),
      { id: 'ewa', data: { ...ewa.data, status: { state: 'ok', at: ts(1000) } } },
    ]);
    // Only Jan's status differs from the emission before, so his record alone should be replaced.
    emit([{ id: 'jan', data: { ...jan.data, status: { state: 'help', note: 'x' } } }, ewa]);
    expect(got.map((l) => l.map((m) => m.name))).toEqual([
      ['Ewa', 'Jan'],
      ['Ewa', 'Jan'],
      ['Ewa', 'Jan'],
    ]);
    // An unchanged redelivery still calls `next`, but with the same array. In the lists Ewa is at
    // index 0 and Jan at 1, sorted differently from the emitted documents.
    expect(got[1]).toBe(got[0]);
    expect(got[2]).not.toBe(got[1]);
    expect(got[2][0]).toBe(got[0][0]);
    expect(got[2][1]).not.toBe(got[0][1]);
    expect(got[2][1].status.state).toBe('help');
  });

  it.each([
    ['a status time', { ...ewa.data, status: { state: 'ok', at: ts(2000) } }],
    ['a name', { ...ewa.data, name: 'Ewa B' }],
    ['an area', { ...ewa.data, areaId: 'w' }],
  ])('a new record when %s changes', (_, data) => {
    const { emit, got } = follow();
    emit([ewa]);
    emit([{ id: 'ewa', data }]);
    // The status time row changes only `at`, from 1000 to 2000, with the state still `ok`, so the
    // comparison has to reach inside nested values.
    expect(got[1][0]).not.toBe(got[0][0]);
  });
});
