/*
 * Checks, against an in-memory store, that invitations filed under misspelled phone numbers move
 * to the number's stored form. Each test writes documents with `put`, runs `mendInvitePhones`,
 * then compares its count and the remaining invitations; the first also signs Jan in through
 * `acceptInvites` before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/data/backend/values';
import { acceptInvites } from './functions';
import { mendInvitePhones } from './invitePhones';
import { Store, type DocData } from './store';

const JAN = '+48600000002';

let store: Store;
// The mark that the move has run is kept in the store itself, so a store shared between tests
// would make each later run return 0.
beforeEach(() => {
  store = Store.memory();
});
afterEach(() => store.close());

/**
 * `at` is in milliseconds and matters only for its order: the later `createdAt` wins when two
 * invitations meet at one number.
 */
const invite = (phone: string, name: string, at: number): DocData => ({
  phone,
  name,
  org: '',
  areaId: null,
  role: 'leader',
  createdBy: 'k',
  createdAt: Timestamp.fromMillis(at),
});

function put(docs: Record<string, DocData>): void {
  store.commit(() => Object.entries(docs).map(([path, data]) => ({ path, data })));
}

/**
 * Maps document id to name, so a leftover old spelling shows up as an extra key.
 */
const invites = (cid: string) =>
  Object.fromEntries(store.list(`communities/${cid}/invites`).map((d) => [d.id, d.data.name]));

describe('invitations under a number the phone rule once spelled wrongly', () => {
  it.each([['+480600000002'], ['+0048600000002'], ['+00480600000002']])(
    'one stored as %s is found when Jan signs in with his number',
    (old) => {
      put({
        'communities/c1': { name: 'Lipnik' },
        [`communities/c1/invites/${old}`]: invite(old, 'Jan', 1),
      });
      // Without the move the sign-in finds nothing, which shows that the later success comes from
      // it.
      const before = acceptInvites(store, { uid: 'jan', phoneNumber: JAN, admin: false });
      expect(before.accepted).toEqual([]);

      expect(mendInvitePhones(store)).toBe(1);
      expect(acceptInvites(store, { uid: 'jan', phoneNumber: JAN, admin: false })).toEqual({
        accepted: ['c1'],
      });
      expect(store.get('communities/c1/members/jan')?.data).toMatchObject({
        name: 'Jan',
        phone: JAN,
      });
    },
  );

  it('keeps the later of two invitations for one person, and the rest as they were', () => {
    put({
      'communities/c1': { name: 'Lipnik' },
      'communities/c1/invites/+480600000002': invite('+480600000002', 'Jan (stare)', 1),
      [`communities/c1/invites/${JAN}`]: invite(JAN, 'Jan Kowalski', 2),
      'communities/c1/invites/+0048600000003': invite('+0048600000003', 'Maria', 3),
      'communities/c1/invites/+00480600000003': invite('+00480600000003', 'Maria W.', 4),
      'communities/c1/invites/+48600000004': invite('+48600000004', 'Piotr', 5),
      'communities/c1/invites/+4915112345678': invite('+4915112345678', 'Hans', 6),
    });
    // Counts old spellings removed, not invitations kept: Jan's loses to the later one already in
    // place, and Maria's two merge into one.
    expect(mendInvitePhones(store)).toBe(3);
    expect(invites('c1')).toEqual({
      [JAN]: 'Jan Kowalski',
      '+48600000003': 'Maria W.',
      '+48600000004': 'Piotr',
      '+4915112345678': 'Hans',
    });
    // The `phone` field must follow the new id; the map above compares names only.
    expect(store.get('communities/c1/invites/+48600000003')?.data.phone).toBe('+48600000003');
  });

  it('runs once: an old spelling written later is left alone', () => {
    put({ 'communities/c1': { name: 'Lipnik' } });
    // A run that finds nothing still sets the mark.
    expect(mendInvitePhones(store)).toBe(0);
    put({ 'communities/c1/invites/+480600000002': invite('+480600000002', 'Jan', 1) });
    expect(mendInvitePhones(store)).toBe(0);
    expect(Object.keys(invites('c1'))).toEqual(['+480600000002']);
  });
});
