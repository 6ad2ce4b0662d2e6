/*
 * Pins which writes `markReceipt` sends for the phone's own receipt: one set for a new receipt, an
 * update with just the missing times for an existing one, and no write when nothing is missing.
 * `phoneDb` keeps a single receipt in a closure, so each write changes what the next read returns.
 * The tests then compare the recorded operations and their field names, not the values.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { FakeDb, docSnap } from '../test/fakeBackend';
import type { DocumentData } from './backend/port';
import { CommunityRepo } from './repo';

const PATH = 'communities/c1/signals/s1/receipts/jan';

/** A database whose reads see the phone's own writes, server times still unknown (null). */
function phoneDb(existing?: DocumentData) {
  const db = new FakeDb();
  let stored: DocumentData | undefined = existing;
  // A field ending in "At" is stored as null while the rest keep their value, so a later read
  // finds `deliveredAt` present but without a time.
  const pendingTimes = (data: DocumentData) =>
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, k.endsWith('At') ? null : v]));
  db.getAnswer = async (path) => docSnap(path, path === PATH ? stored : undefined);
  db.writeAnswer = async (w) => {
    if (w.op === 'set') stored = pendingTimes(w.data);
    if (w.op === 'update') stored = { ...stored, ...pendingTimes(w.data) };
  };
  const repo = new CommunityRepo('c1', 'jan', db, memoryPreferences());
  // Names are sorted so the order of fields in a write does not matter; an operation without data
  // gives an empty list.
  const written = () => db.writes.map((w) => [w.op, 'data' in w ? Object.keys(w.data).sort() : []]);
  return { db, repo, written };
}

describe('the phone’s own receipt', () => {
  it('delivery and sight marked at once go in one write', async () => {
    const { repo, written } = phoneDb();
    // The first call asks for delivery alone, yet the one expected write also carries `seenAt`
    // from the second.
    await Promise.all([
      repo.markReceipt('s1', 'app', false),
      repo.markReceipt('s1', 'app', true),
      repo.markReceipt('s1', 'app', false),
    ]);
    await repo.markReceipt('s1', 'app', true);
    expect(written()).toEqual([['set', ['deliveredAt', 'seenAt', 'via']]]);
  });

  it('sight marked after the delivery was written is added once', async () => {
    const { repo, written } = phoneDb();
    await repo.markReceipt('s1', 'app', false);
    await Promise.all([repo.markReceipt('s1', 'app', true), repo.markReceipt('s1', 'app', true)]);
    await repo.markReceipt('s1', 'app', true);
    expect(written()).toEqual([
      ['set', ['deliveredAt', 'via']],
      ['update', ['seenAt']],
    ]);
  });

  // The receipt already has `via: 'sms'`, so the "push" passed here must not appear among the
  // updated fields.
  it('after the server’s SMS only the phone’s times are added, the way kept', async () => {
    const { repo, written } = phoneDb({ via: 'sms', smsAt: 1 });
    await repo.markReceipt('s1', 'push', true);
    expect(written()).toEqual([['update', ['deliveredAt', 'seenAt']]]);
  });

  it('a refused write is tried again at the next mark', async () => {
    const { db, repo, written } = phoneDb();
    // The storing handler is put back later. The throwing one leaves nothing stored, which is why
    // the second attempt is a full set again and not an update.
    const answer = db.writeAnswer;
    db.writeAnswer = async () => {
      throw new Error('unavailable');
    };
    await expect(repo.markReceipt('s1', 'app', false)).rejects.toThrow('unavailable');
    db.writeAnswer = answer;
    await repo.markReceipt('s1', 'app', false);
    expect(written()).toEqual([
      ['set', ['deliveredAt', 'via']],
      ['set', ['deliveredAt', 'via']],
    ]);
  });
});
