/*
 * Runs acceptInvites, createCommunity and templatePlan directly, without a server. The tests for
 * the first two seed an in-memory store by path where needed, call the function with a caller's
 * context and read the store again to see what was written or left alone. The store starts empty
 * for each test, so a size of 0 after a refusal means that nothing was written. Documents from one
 * commit share their ver, which the tests use to tell a single commit from several and an
 * untouched document from a rewritten one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { microsToTimestamp, Store, type DocData } from './store';
import { Timestamp } from '../src/data/backend/values';
import { acceptInvites, createCommunity, FunctionError, type CallContext } from './functions';
import { templatePlan } from './template';

const PHONE = '+48600111222';
/**
 * An ordinary caller. The phone number is what links this user to an invitation, since invitations
 * are stored under the number and not under a uid.
 */
const ctx: CallContext = { uid: 'u1', phoneNumber: PHONE, admin: false };
const adminCtx: CallContext = { uid: 'admin1', phoneNumber: '+48600000009', admin: true };

let store: Store;
beforeEach(() => {
  store = Store.memory();
});
afterEach(() => store.close());

/**
 * Everything goes into one commit, so documents seeded together start with the same ver.
 */
function put(docs: Record<string, DocData>): void {
  store.commit(() => Object.entries(docs).map(([path, data]) => ({ path, data })));
}

/**
 * By default an invitation for the phone number of ctx. createdBy and createdAt belong to the
 * invitation alone and must not turn up in the membership.
 */
function invite(over: DocData = {}): DocData {
  return {
    phone: PHONE,
    name: 'Ewa Lis',
    org: 'KGW Zalesie',
    areaId: 'zalesie',
    role: 'leader',
    createdBy: 'c1',
    createdAt: Timestamp.fromMillis(1000),
    ...over,
  };
}

/**
 * Hands back the error so that a test can look at both its code and its message. An error of
 * another class fails the check inside.
 */
function thrown(fn: () => unknown): FunctionError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(FunctionError);
    return err as FunctionError;
  }
  // Stands outside the try block, as the catch above would otherwise take this error for the one
  // under test.
  throw new Error('expected a FunctionError');
}

describe('acceptInvites', () => {
  it('turns an invitation into a membership and removes it', () => {
    // The invitation in "b" is for another number and has to survive untouched, with no membership
    // made there.
    put({
      'communities/a': { name: 'A' },
      'communities/b': { name: 'B' },
      [`communities/a/invites/${PHONE}`]: invite(),
      'communities/b/invites/+48600999999': invite({ phone: '+48600999999' }),
    });
    expect(acceptInvites(store, ctx)).toEqual({ accepted: ['a'] });
    // An exact comparison: the member is stored under the uid and gets these five fields, without
    // createdBy, createdAt or a status.
    expect(store.get('communities/a/members/u1')?.data).toEqual({
      name: 'Ewa Lis',
      phone: PHONE,
      org: 'KGW Zalesie',
      areaId: 'zalesie',
      role: 'leader',
    });
    expect(store.get(`communities/a/invites/${PHONE}`)).toBeUndefined();
    expect(store.get('communities/b/invites/+48600999999')).toBeDefined();
    expect(store.get('communities/b/members/u1')).toBeUndefined();
    expect(store.get('users/u1')?.data).toEqual({ communityIds: ['a'] });
  });

  it('accepts invitations from several communities in one commit', () => {
    put({
      'communities/a': { name: 'A' },
      'communities/b': { name: 'B' },
      [`communities/a/invites/${PHONE}`]: invite({ role: 'coordinator', areaId: null }),
      [`communities/b/invites/${PHONE}`]: invite(),
    });
    // Collects the ver of both memberships and the user document. One distinct value means that
    // all three were written in the same commit, so a caller is never a member of a community
    // missing from their own list.
    const vers = new Set<number>();
    const { accepted } = acceptInvites(store, ctx);
    expect([...accepted].sort()).toEqual(['a', 'b']);
    for (const p of ['communities/a/members/u1', 'communities/b/members/u1', 'users/u1']) {
      vers.add(store.get(p)!.ver);
    }
    expect(vers.size).toBe(1);
    expect(store.get('communities/a/members/u1')?.data).toMatchObject({
      role: 'coordinator',
      areaId: null,
    });
  });

  it('appends to existing communityIds keeping order and without duplicates', () => {
    put({
      'communities/a': { name: 'A' },
      'communities/b': { name: 'B' },
      [`communities/a/invites/${PHONE}`]: invite(),
      [`communities/b/invites/${PHONE}`]: invite(),
      'users/u1': { communityIds: ['z', 'b'] },
    });
    acceptInvites(store, ctx);
    // "b" was listed already and keeps its place, so only "a" is added at the end.
    expect(store.get('users/u1')?.data.communityIds).toEqual(['z', 'b', 'a']);
  });

  it("keeps an existing member's status but takes the rest from the invitation", () => {
    // The status is the member's own and no invitation contains one. Replacing the whole member
    // document with the invitation's fields would lose a pending call for help.
    const status = { state: 'help', note: 'Zalana piwnica', at: Timestamp.fromMillis(5000) };
    put({
      'communities/a': { name: 'A' },
      [`communities/a/invites/${PHONE}`]: invite({ role: 'coordinator' }),
      'communities/a/members/u1': { name: 'Stare', phone: PHONE, role: 'leader', status },
    });
    acceptInvites(store, ctx);
    const member = store.get('communities/a/members/u1')?.data;
    expect(member).toMatchObject({ name: 'Ewa Lis', role: 'coordinator' });
    expect(member?.status).toEqual(status);
  });

  it('without a phone number accepts nothing and writes nothing', () => {
    put({ 'communities/a': { name: 'A' }, [`communities/a/invites/${PHONE}`]: invite() });
    // An unchanged size also shows that no user document was made, unlike for a caller who has a
    // number but no invitation.
    const size = store.size;
    expect(acceptInvites(store, { ...ctx, phoneNumber: null })).toEqual({ accepted: [] });
    expect(store.size).toBe(size);
    expect(store.get(`communities/a/invites/${PHONE}`)).toBeDefined();
  });

  it('creates an empty user document when there is nothing to accept', () => {
    put({ 'communities/a': { name: 'A' } });
    // An empty result still writes once: the user document is created with an empty list, so it
    // exists after the first call.
    expect(acceptInvites(store, ctx)).toEqual({ accepted: [] });
    expect(store.get('users/u1')?.data).toEqual({ communityIds: [] });
  });

  it('leaves an existing user document alone when there is nothing to accept', () => {
    put({ 'users/u1': { communityIds: ['x'] } });
    // Comparing ver is stricter than comparing the data, as it would also notice a rewrite with
    // the same content.
    const ver = store.get('users/u1')!.ver;
    acceptInvites(store, ctx);
    expect(store.get('users/u1')).toMatchObject({ ver, data: { communityIds: ['x'] } });
  });
});

describe('createCommunity', () => {
  // The name and the second area have spaces around them on purpose, to show that they are
  // trimmed. The tables below change one field of this at a time.
  const valid = {
    name: '  Gmina Testowa ',
    areas: ['Wielgrody', ' Trelówka '],
    coordinator: { phone: '+48600123456', name: 'Anna Nowak', org: 'Urząd Gminy' },
  };

  it('is refused to callers who are not platform admins', () => {
    // The data is valid, so the refusal can only come from the missing admin flag.
    const err = thrown(() => createCommunity(store, ctx, valid));
    expect(err.code).toBe('permission-denied');
    expect(err.message).toBe('Tylko administrator platformy może tworzyć społeczności.');
    expect(store.size).toBe(0);
  });

  // Several rows sit just past a limit: 81 letters for the name, 51 areas, 101 letters for the
  // other texts, 16 digits for the phone. " A " has three characters but only one after trimming,
  // so lengths are measured on the trimmed text.
  it.each<[string, unknown]>([
    ['no data', null],
    ['data not a map', ['x']],
    ['name missing', { ...valid, name: undefined }],
    ['name not a string', { ...valid, name: 42 }],
    ['name too short after trimming', { ...valid, name: ' A ' }],
    ['name too long', { ...valid, name: 'x'.repeat(81) }],
    ['areas not an array', { ...valid, areas: 'Wielgrody' }],
    ['too many areas', { ...valid, areas: Array.from({ length: 51 }, (_, i) => `O${i}`) }],
    ['an area not a string', { ...valid, areas: ['Wielgrody', 7] }],
    ['an area name too long', { ...valid, areas: ['x'.repeat(101)] }],
    ['coordinator missing', { ...valid, coordinator: undefined }],
    ['coordinator not a map', { ...valid, coordinator: 'Anna' }],
    ['phone without +', { ...valid, coordinator: { ...valid.coordinator, phone: '48600123456' } }],
    ['phone too short', { ...valid, coordinator: { ...valid.coordinator, phone: '+4860012' } }],
    [
      'phone too long',
      { ...valid, coordinator: { ...valid.coordinator, phone: '+4860012345678901' } },
    ],
    [
      'phone with spaces',
      { ...valid, coordinator: { ...valid.coordinator, phone: '+48 600 123 456' } },
    ],
    ['coordinator name empty', { ...valid, coordinator: { ...valid.coordinator, name: '  ' } }],
    [
      'coordinator name too long',
      { ...valid, coordinator: { ...valid.coordinator, name: 'x'.repeat(101) } },
    ],
    ['org not a string', { ...valid, coordinator: { ...valid.coordinator, org: 5 } }],
    ['org too long', { ...valid, coordinator: { ...valid.coordinator, org: 'x'.repeat(101) } }],
  ])('rejects %s as invalid-argument and writes nothing', (_, data) => {
    const err = thrown(() => createCommunity(store, adminCtx, data));
    expect(err.code).toBe('invalid-argument');
    // The message must be a text of its own and not the code repeated.
    expect(err.message).not.toBe('invalid-argument');
    expect(store.size).toBe(0);
  });

  // The allowed side of the same limits: 50 areas, names of 2 and 80 letters, a phone of 15
  // digits. The organisation may be left out altogether.
  it.each<[string, unknown]>([
    ['exactly 50 areas', { ...valid, areas: Array.from({ length: 50 }, (_, i) => `O${i}`) }],
    ['a 2-letter name', { ...valid, name: 'Ab' }],
    ['an 80-letter name', { ...valid, name: 'x'.repeat(80) }],
    [
      'a 15-digit phone',
      { ...valid, coordinator: { ...valid.coordinator, phone: '+' + '4'.repeat(15) } },
    ],
    ['org missing', { ...valid, coordinator: { phone: '+48600123456', name: 'Anna' } }],
  ])('accepts %s', (_, data) => {
    expect(createCommunity(store, adminCtx, data).cid).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('creates the community from the template plan with the coordinator invitation', () => {
    const { cid } = createCommunity(store, adminCtx, valid);
    const doc = store.get(`communities/${cid}`)!;
    const plan = templatePlan();
    // Compared exactly, so a new field in createCommunity has to be added here as well. The names
    // are stored trimmed, and "Trelówka" gets the id "trelowka".
    expect(doc.data).toEqual({
      name: 'Gmina Testowa',
      signalPolicy: 'all',
      areas: [
        { id: 'wielgrody', name: 'Wielgrody' },
        { id: 'trelowka', name: 'Trelówka' },
      ],
      signalTypes: plan.signalTypes,
      meeting: { places: [], hours: '' },
      backupChannel: '',
      coordinatorContact: '',
      fifteenMinuteRule: plan.fifteenMinuteRule,
      situations: plan.situations,
    });
    expect((doc.data.signalTypes as { key: string }[]).map((t) => t.key)).toContain('drill');
    // The coordinator is only invited, under their phone number. They become a member when
    // acceptInvites runs for a caller with that number.
    const inv = store.get(`communities/${cid}/invites/+48600123456`)!;
    expect(inv.data).toEqual({
      phone: '+48600123456',
      name: 'Anna Nowak',
      org: 'Urząd Gminy',
      areaId: null,
      role: 'coordinator',
      createdBy: 'admin1',
      createdAt: expect.any(Timestamp),
    });
    // Community and invitation come from one commit, so there is never a community without its
    // coordinator's invitation. The creation time is derived from that commit's ver and not from a
    // separate reading of the clock.
    expect(inv.ver).toBe(doc.ver);
    expect((inv.data.createdAt as Timestamp).isEqual(microsToTimestamp(doc.ver))).toBe(true);
  });

  it('gives every community its own id', () => {
    // The same data twice is allowed: a name does not have to be unique, and the second call must
    // not overwrite the first community.
    const a = createCommunity(store, adminCtx, valid).cid;
    const b = createCommunity(store, adminCtx, valid).cid;
    expect(a).not.toBe(b);
    expect(store.list('communities')).toHaveLength(2);
  });

  // Letters lose their case and their Polish marks, and a run of other characters becomes one
  // hyphen, with none at the ends: "  Nowa   Wola  (I) " gives "nowa-wola-i". A name with nothing
  // left becomes "obszar". Repeats are found among the finished ids, so "Dolna", "dolna" and
  // "DOLNA" end in "dolna", "dolna-2" and "dolna-3".
  it.each<[string[], string[]]>([
    [['Górna Wieś'], ['gorna-wies']],
    [['Zażółć gęślą'], ['zazolc-gesla']],
    [['ŁĄKA Ńśćź'], ['laka-nscz']],
    [['  Nowa   Wola  (I) '], ['nowa-wola-i']],
    [['Osiedle 3'], ['osiedle-3']],
    [['!!!'], ['obszar']],
    [
      ['Dolna', 'Dolna'],
      ['dolna', 'dolna-2'],
    ],
    [
      ['Dolna', 'dolna', 'DOLNA'],
      ['dolna', 'dolna-2', 'dolna-3'],
    ],
    [
      ['?', '#'],
      ['obszar', 'obszar-2'],
    ],
  ])('makes area ids from names %j → %j', (names, ids) => {
    const { cid } = createCommunity(store, adminCtx, { ...valid, areas: names });
    const areas = store.get(`communities/${cid}`)!.data.areas as { id: string; name: string }[];
    expect(areas.map((a) => a.id)).toEqual(ids);
  });

  it('drops empty area names', () => {
    // Blank names are removed before ids are made. A name such as "!!!" is not blank, so it is
    // kept and gets the fallback id.
    const { cid } = createCommunity(store, adminCtx, { ...valid, areas: ['', '  ', 'Zalesie'] });
    expect(store.get(`communities/${cid}`)!.data.areas).toEqual([
      { id: 'zalesie', name: 'Zalesie' },
    ]);
  });
});

describe('templatePlan', () => {
  it('has distinct, fully described signal types including a drill', () => {
    const { signalTypes } = templatePlan();
    const keys = signalTypes.map((t) => t.key);
    // Signals refer to their type by key, so two types with the same key could not be told apart.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toContain('drill');
    for (const t of signalTypes) {
      // The chain is truthy only if icon, label and tip are all non-empty.
      expect(t.icon && t.label && t.tip).toBeTruthy();
    }
  });

  it('returns a fresh copy each time so stored communities never share it', () => {
    const a = templatePlan();
    // Changes an object inside one list and the length of another. A copy of the top level alone
    // would still share both, and the second plan would show the changes.
    a.signalTypes[0].label = 'zmienione';
    a.fifteenMinuteRule.push('dodane');
    const b = templatePlan();
    expect(b.signalTypes[0].label).not.toBe('zmienione');
    expect(b.fifteenMinuteRule).not.toContain('dodane');
  });
});
