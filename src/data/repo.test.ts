import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from './backend/errors';
import { WriteResult } from './records';
import { CommunityRepo, nextId } from './repo';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A write that the test settles at a chosen moment of the fake clock. */
function writeSettlingAt(ms: number | null, outcome: 'resolve' | 'reject', error?: unknown) {
  return new Promise<void>((resolve, reject) => {
    if (ms === null) return;
    setTimeout(() => (outcome === 'resolve' ? resolve() : reject(error)), ms);
  });
}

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
    expect(await outcomeAt(result, 5999)).toEqual(
      ms !== null && ms <= 5999 ? { value: expected } : undefined,
    );
    expect(await outcomeAt(result, 1)).toEqual({ value: expected });
  });

  it('passes a rejection within 6 s through unchanged', async () => {
    const denied = new BackendError('permission-denied', 'no');
    const result = CommunityRepo.confirm(writeSettlingAt(5000, 'reject', denied));
    expect(await outcomeAt(result, 5000)).toEqual({ error: denied });
    expect((await outcomeAt(result, 0))?.error).toBe(denied);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a rejection after 6 s as nothing but queued', async () => {
    const late = writeSettlingAt(8000, 'reject', new BackendError('permission-denied'));
    const result = CommunityRepo.confirm(late);
    expect(await outcomeAt(result, 6000)).toEqual({ value: WriteResult.queued });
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
