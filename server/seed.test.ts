/*
 * Checks that the demo documents are consistent with each other once loaded into a store. Before
 * each test a new in-memory store is filled from `demoDocs`, using a fixed clock and a fixed
 * mapping from phone to uid, so expected times and ids can be computed here. The tests then read
 * the store back and follow the references between documents: members to user documents, areas to
 * the community, acknowledgements to members and signals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, type DocData } from './store';
import { Timestamp } from '../src/data/backend/values';
import { DEMO_ADMINS, DEMO_TEST_PHONES, demoDocs } from './seed';
import { isAddressedTo } from './effects';

/**
 * `Date.UTC` counts months from zero, so 4 means May.
 */
const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
const WEEK = 7 * 24 * 3600 * 1000;
/**
 * Drops the leading plus: '+48600000001' becomes 'uid-48600000001'. The same function goes to
 * `demoDocs`, so ids worked out here match the stored ones.
 */
const uidOf = (phone: string) => `uid-${phone.slice(1)}`;
const CID = 'przylesno';
const base = `communities/${CID}`;

let store: Store;
beforeEach(() => {
  store = Store.memory();
  const docs = demoDocs(NOW, uidOf);
  // All documents go in through one commit, straight to the store. Nothing here calls
  // `checkWrite`, so the tests below have to check the data themselves.
  store.commit(() => docs.map((d) => ({ path: d.path, data: d.data })));
});
afterEach(() => store.close());

const members = () => store.list(`${base}/members`);
const signals = () => store.list(`${base}/signals`);
const ms = (v: unknown) => (v as Timestamp).toMillis();

describe('demo phones', () => {
  it('let every demo account and the admin sign in with the fixed code', () => {
    // These numbers cover different situations: the first belongs to the coordinator who created
    // the invitation, the second is the invited phone and the last is the admin.
    for (const p of ['+48600000001', '+48600000005', '+48600000009']) {
      expect(DEMO_TEST_PHONES.get(p)).toBe('123456');
    }
    expect(DEMO_TEST_PHONES.size).toBe(6);
    for (const admin of DEMO_ADMINS) expect(DEMO_TEST_PHONES.has(admin)).toBe(true);
    expect([...DEMO_ADMINS]).toEqual(['+48600000009']);
  });

  it('cover every member and the invited phone', () => {
    for (const m of members()) expect(DEMO_TEST_PHONES.has(m.data.phone as string)).toBe(true);
    // An invitation's document id is the phone number itself, so it can be looked up without
    // reading the data.
    for (const inv of store.list(`${base}/invites`))
      expect(DEMO_TEST_PHONES.has(inv.id)).toBe(true);
  });
});

describe('demo data', () => {
  it('has the community with its areas and the template plan', () => {
    const c = store.get(base)!.data;
    expect(c).toMatchObject({ name: 'Gmina Przylesno', signalPolicy: 'all' });
    expect(c.areas).toEqual([
      { id: 'wielgrody', name: 'Wielgrody' },
      { id: 'trelowka', name: 'Trelówka' },
      { id: 'zalesie', name: 'Zalesie' },
    ]);
    expect((c.signalTypes as { key: string }[]).map((t) => t.key)).toContain('drill');
    expect((c.meeting as { places: string[] }).places.length).toBeGreaterThan(0);
  });

  it('has four members under their account uids, each with a user doc', () => {
    const byName = Object.fromEntries(members().map((m) => [m.data.name, m]));
    // Both sides are sorted, so the order in which the store lists members does not matter.
    expect(Object.keys(byName).sort()).toEqual(
      ['Anna Nowak', 'Jan Kowalski', 'Maria Wiśniewska', 'Piotr Zieliński'].sort(),
    );
    expect(byName['Anna Nowak'].data).toMatchObject({ role: 'coordinator', areaId: null });
    expect(byName['Jan Kowalski'].data).toMatchObject({ role: 'leader', areaId: 'wielgrody' });
    for (const m of members()) {
      // The rules find a member by the uid in the path, so a member document under another id
      // would give its account no access.
      expect(m.id).toBe(uidOf(m.data.phone as string));
      expect(store.get(`users/${m.id}`)?.data).toEqual({ communityIds: [CID] });
    }
  });

  it('refers only to areas the community has', () => {
    const areaIds = (store.get(base)!.data.areas as { id: string }[]).map((a) => a.id);
    // Members and invitations hold one area id or null, while a signal holds a list. The lists are
    // flattened and the nulls dropped, because null, as on the coordinator, names no area to look
    // up.
    const used = [
      ...members().map((m) => m.data.areaId),
      ...store.list(`${base}/invites`).map((i) => i.data.areaId),
      ...signals().flatMap((s) => s.data.areaIds as string[]),
    ].filter((a) => a !== null);
    for (const a of used) expect(areaIds).toContain(a);
  });

  it('has the pending invitation for Ewa Lis from the coordinator', () => {
    expect(store.get(`${base}/invites/+48600000005`)?.data).toMatchObject({
      phone: '+48600000005',
      name: 'Ewa Lis',
      areaId: 'zalesie',
      role: 'leader',
      createdBy: uidOf('+48600000001'),
    });
  });

  it('has at least three signals closed within the past week, each acknowledged', () => {
    expect(signals().length).toBeGreaterThanOrEqual(3);
    const types = (store.get(base)!.data.signalTypes as { key: string }[]).map((t) => t.key);
    for (const s of signals()) {
      const d = s.data;
      expect(types).toContain(d.typeKey);
      // Together these lines require NOW - WEEK < createdAt < closedAt < NOW, all strict. A signal
      // with no closing time fails as well, since `ms` would call a method on a missing value.
      expect(ms(d.createdAt)).toBeGreaterThan(NOW - WEEK);
      expect(ms(d.closedAt)).toBeGreaterThan(ms(d.createdAt));
      expect(ms(d.closedAt)).toBeLessThan(NOW);
      expect(d.closedBy).toEqual(expect.any(String));
      expect(store.list(`${s.path}/acks`).length).toBeGreaterThan(0);
    }
  });

  it('has acks only from addressed members other than the author, after the signal', () => {
    // Keyed by uid because an acknowledgement's id is the uid of the member who answered.
    const team = new Map<string, DocData>(members().map((m) => [m.id, m.data]));
    for (const s of signals()) {
      for (const ack of store.list(`${s.path}/acks`)) {
        const m = team.get(ack.id);
        expect(m).toBeDefined();
        expect(ack.id).not.toBe(s.data.authorUid);
        // The signal's areas are matched against the member's stored data with the same function
        // the rules use for receipts.
        expect(isAddressedTo(s.data.areaIds, m!)).toBe(true);
        expect(['ACK', 'HELPING', 'CANNOT']).toContain(ack.data.answer);
        expect(ack.data.name).toBe(m!.name);
        expect(ms(ack.data.at)).toBeGreaterThan(ms(s.data.createdAt));
      }
    }
  });

  it('has a lived-in chat with text messages and signal notes', () => {
    const msgs = store.list(`${base}/messages`).map((m) => m.data);
    expect(msgs.length).toBeGreaterThanOrEqual(4);
    expect(msgs.length).toBeLessThanOrEqual(6);
    // A message without `kind` counts as plain text. The rules refuse that field in messages
    // written by clients.
    const kinds = msgs.map((m) => m.kind ?? 'text');
    // Each of the three kinds must occur at least once; order and repeats are ignored.
    expect(kinds).toEqual(expect.arrayContaining(['text', 'signal', 'closed']));
    for (const m of msgs) {
      expect(m.createdAt).toBeInstanceOf(Timestamp);
      expect(members().map((x) => x.id)).toContain(m.uid);
    }
  });

  it('has phones in order and resources, one without coordinates', () => {
    const phones = store.list(`${base}/phones`).map((p) => p.data);
    // Checks that positions 0 to 3 are each used once, not the order of listing. The default sort
    // compares as strings, which is right for single digits but would put 10 before 2.
    expect(phones.map((p) => p.order).sort()).toEqual([0, 1, 2, 3]);
    expect(phones.some((p) => p.verified === false)).toBe(true);
    const res = store.list(`${base}/resources`).map((r) => r.data);
    expect(res).toHaveLength(4);
    expect(res.filter((r) => r.lat === null && r.lon === null)).toHaveLength(1);
    for (const r of res.filter((r) => r.lat !== null)) {
      // Precision 0 allows a difference below 0.5, so latitude must lie between 51.6 and 52.6, and
      // longitude between 20.8 and 21.8.
      expect(r.lat).toBeCloseTo(52.1, 0);
      expect(r.lon).toBeCloseTo(21.3, 0);
    }
  });
});
