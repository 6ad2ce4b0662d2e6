/*
 * Checks which phone entries a move rewrites, how those writes are sent, and the text of a phone
 * row. Lists and results are written as compact "id:order" strings, so a row shows the stored
 * orders before the move beside the writes it causes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Phone, PhoneEntry, WriteResult } from '../data/records';
import type { CommunityRepo } from '../data/repo';
import { move, phoneSubtitle, renumberingFor } from './phones';

/** Entries named by letter with their stored orders, listed in the order given. */
const list = (spec: string) =>
  spec.split(' ').map((item) => {
    const [nr, order] = item.split(':');
    return new PhoneEntry({
      id: nr,
      phone: new Phone({ nr, desc: `opis ${nr}`, verified: nr !== 'C', order: Number(order) }),
    });
  });
const written = (writes: { id: string; phone: Phone }[]) =>
  writes.map((w) => `${w.id}:${w.phone.order}`).join(' ');

describe('renumbering a move', () => {
  // In the first row B and A swap to give B, A, C. B already has order 0, so just A:1 and C:2 are
  // written. Moves past either end write nothing.
  it.each([
    ['A:0 B:0 C:0', 1, -1, 'A:1 C:2'],
    ['A:0 B:1 C:2', 0, 1, 'B:0 A:1'],
    ['A:0 B:1 C:5', 2, -1, 'C:1 B:2'],
    ['A:0 B:1 C:2', 0, -1, ''],
    ['A:0 B:1 C:2', 2, 1, ''],
    ['A:3 B:3', 1, -1, 'B:0 A:1'],
  ])('%s, move #%i by %i → writes %j', (spec, index, delta, expected) => {
    expect(written(renumberingFor(list(spec), index, delta))).toBe(expected);
  });

  it('rewrites each entry whole with its own number, description and mark', () => {
    const [c] = renumberingFor(list('A:1 C:1'), 1, -1);
    expect(c.phone.toJson()).toEqual({ nr: 'C', desc: 'opis C', verified: false, order: 0 });
  });

  it('writes one at a time, in list order, and stops at the first failure', async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // C rejects at once; the other writes stay pending until the test releases them through
    // finish, which makes an early second write visible.
    const savePhone = vi.fn((id: string, phone: Phone) => {
      started.push(`${id}:${phone.order}`);
      if (id === 'C') return Promise.reject(new Error('permission-denied'));
      return new Promise<WriteResult>((r) => finish.push(() => r(WriteResult.queued)));
    });
    const repo = { savePhone } as unknown as CommunityRepo;
    const done = move(repo, list('A:5 B:5 C:5 D:5'), 1, -1);
    await Promise.resolve();
    expect(started).toEqual(['B:0']);
    finish.shift()!();
    await vi.waitFor(() => expect(started).toEqual(['B:0', 'A:1']));
    finish.shift()!();
    await done;
    // D would have needed order 3, but the failure at C ends the loop before it. The promise from
    // move still resolves.
    expect(started).toEqual(['B:0', 'A:1', 'C:2']);
  });
});

describe('phone row', () => {
  it.each([
    [true, 'Pogotowie energetyczne'],
    [false, 'Pogotowie energetyczne (do potwierdzenia)'],
  ])('verified %s → %j', (verified, expected) => {
    expect(
      phoneSubtitle(new Phone({ nr: '991', desc: 'Pogotowie energetyczne', verified, order: 0 })),
    ).toBe(expected);
  });
});
