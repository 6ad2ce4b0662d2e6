/** The functions' work against Google's Firestore emulator through the Admin SDK. */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { Store, type DocData } from '../../server/store';
import * as local from '../../server/functions';
import { ADMIN_ONLY } from '../../server/logic/community';
import { templatePlan } from '../../server/template';
import * as core from './core';
import { emulatorJar, useEmulatorDb } from './emulatorDb';
import { receiptKeys } from './receipt';

// Skipped tests are easy to overlook, so the reason is printed.
if (!emulatorJar)
  console.log('Firestore emulator not installed: the functions are not run against it.');

/**
 * The caller's number in its normalized form, which is also the id of an invitation's document.
 */
const PHONE = '+48600111222';
/**
 * A fixed time in the past, so that a value kept from the fixture can be told from one written
 * during the test.
 */
const EARLIER = Timestamp.fromMillis(1_700_000_000_000);
/**
 * A fixed secret lets the tests compute the very keys a push should carry. `receiptKeys` can
 * return null, hence the assertion.
 */
const KEYS = receiptKeys('test-receipt-secret-0123456789abcdef')!;

/** Records what would go to the messaging service, answering per token as told. */
class RecordingSender {
  /** Each call's messages. */
  readonly calls: core.OutgoingPush[][] = [];
  /**
   * Maps a token to the error code it should get; a token not listed here succeeds.
   */
  failures = new Map<string, string>();
  readonly channel: core.PushChannel;

  /**
   * The default applies to a missing argument only, so passing null really gives a channel without
   * keys.
   */
  constructor(keys: core.PushChannel['keys'] = KEYS) {
    this.channel = { send: (messages) => this.send(messages), keys };
  }

  /**
   * All messages regardless of the call they went in; `calls` keeps the batches apart.
   */
  get sent(): core.OutgoingPush[] {
    return this.calls.flat();
  }

  /**
   * Answers with one response per message in the same order, since a response names no token and
   * can be matched to one only by its position.
   */
  private async send(messages: core.OutgoingPush[]) {
    this.calls.push(messages);
    return {
      responses: messages.map((m) => {
        const code = this.failures.get(m.token);
        return code ? { success: false, error: { code } } : { success: true };
      }),
    };
  }
}

// The cases call the core functions directly with a database, a caller or an event, so no
// Functions runtime is needed.
describe.skipIf(!emulatorJar)('functions on the Firestore emulator', () => {
  const database = useEmulatorDb();
  let db: Firestore;
  beforeEach(() => {
    db = database();
  });

  // Writes documents given by path in one batch, replacing whole documents that already exist.
  async function put(docs: Record<string, DocData>): Promise<void> {
    const batch = db.batch();
    for (const [p, data] of Object.entries(docs)) batch.set(db.doc(p), data);
    await batch.commit();
  }

  const data = async (p: string) => (await db.doc(p).get()).data();
  const messages = async (cid: string) =>
    (await db.collection(`communities/${cid}/messages`).get()).docs.map((d) => d.data());

  // An invitation as stored. Its document id is the phone number, so a test that changes `phone`
  // must change the path as well.
  const invite = (over: DocData = {}): DocData => ({
    phone: PHONE,
    name: 'Ewa Lis',
    org: 'KGW Zalesie',
    areaId: 'zalesie',
    role: 'leader',
    createdBy: 'k1',
    createdAt: EARLIER,
    ...over,
  });

  describe('acceptInvites', () => {
    // Covers three situations at once: a new membership in a, a rejoining member in b, and an
    // invitation in c that belongs to another number and must stay untouched.
    it('turns the invitations for the caller’s number into memberships', async () => {
      const status = { state: 'help', note: 'Zalana piwnica', at: EARLIER };
      await put({
        'communities/a': { name: 'A' },
        'communities/b': { name: 'B' },
        'communities/c': { name: 'C' },
        [`communities/a/invites/${PHONE}`]: invite(),
        [`communities/b/invites/${PHONE}`]: invite({ role: 'coordinator', areaId: null }),
        'communities/c/invites/+48600999999': invite({ phone: '+48600999999' }),
        // A member who rejoins keeps the status the team last saw.
        'communities/b/members/u1': { name: 'Stara', role: 'leader', status },
        'users/u1': { communityIds: ['x'] },
      });
      const caller = { uid: 'u1', phoneNumber: PHONE, admin: false };
      const { accepted } = await core.acceptInvites(db, caller);
      // Sorted because the order in which the communities are accepted is no part of the contract.
      expect([...accepted].sort()).toEqual(['a', 'b']);
      // An exact match: the invitation's `createdBy` and `createdAt` must not leak into the
      // member's document.
      expect(await data('communities/a/members/u1')).toEqual({
        name: 'Ewa Lis',
        phone: PHONE,
        org: 'KGW Zalesie',
        areaId: 'zalesie',
        role: 'leader',
      });
      // The role comes from the new invitation, replacing `leader`, while `status` survives from
      // the old membership.
      expect(await data('communities/b/members/u1')).toMatchObject({ role: 'coordinator', status });
      // Accepted invitations are used up, so a second call finds nothing to accept.
      expect(await data(`communities/a/invites/${PHONE}`)).toBeUndefined();
      expect(await data(`communities/b/invites/${PHONE}`)).toBeUndefined();
      expect(await data('communities/c/invites/+48600999999')).toBeDefined();
      expect(await data('communities/c/members/u1')).toBeUndefined();
      // The community the user already had stays first and the new ones are added behind it.
      const ids = (await data('users/u1'))?.communityIds as string[];
      expect(ids[0]).toBe('x');
      expect([...ids].sort()).toEqual(['a', 'b', 'x']);
    });

    it('finds invitations stored under a spelling the phone rule once gave wrongly', async () => {
      // One second later than the other invitations, so that the misspelt one in b is the newest
      // there.
      const later = Timestamp.fromMillis(EARLIER.toMillis() + 1000);
      // +48 600 111 222 typed as "+48 (0) 600 111 222" and "+0048 600 111 222".
      const trunk = '+480600111222';
      const doubled = '+0048600111222';
      // Community a has only a misspelt invitation; b has a misspelt one and one under the right
      // number, which must agree on a single membership.
      await put({
        'communities/a': { name: 'A' },
        'communities/b': { name: 'B' },
        [`communities/a/invites/${trunk}`]: invite({ phone: trunk }),
        [`communities/b/invites/${doubled}`]: invite({
          phone: doubled,
          name: 'Stare',
          createdAt: later,
        }),
        [`communities/b/invites/${PHONE}`]: invite({ role: 'coordinator' }),
      });
      const caller = { uid: 'u3', phoneNumber: PHONE, admin: false };
      const { accepted } = await core.acceptInvites(db, caller);
      expect([...accepted].sort()).toEqual(['a', 'b']);
      // The membership gets the caller's proper number, not the spelling the invitation was stored
      // under.
      expect(await data('communities/a/members/u3')).toMatchObject({
        name: 'Ewa Lis',
        phone: PHONE,
      });
      // The invitation under the right number wins although the other is newer: the name is Ewa
      // Lis, not Stare, and the role is coordinator.
      expect(await data('communities/b/members/u3')).toMatchObject({
        name: 'Ewa Lis',
        phone: PHONE,
        role: 'coordinator',
      });
      // The losing invitation in b must go as well, or it would be accepted at a later call and
      // overwrite the membership.
      for (const p of [`a/invites/${trunk}`, `b/invites/${doubled}`, `b/invites/${PHONE}`]) {
        expect(await data(`communities/${p}`)).toBeUndefined();
      }
    });

    // The empty list still matters: the document exists after the first call even when there is
    // nothing to join.
    it('gives a caller without invitations an empty user document, once', async () => {
      const caller = { uid: 'u2', phoneNumber: PHONE, admin: false };
      expect(await core.acceptInvites(db, caller)).toEqual({ accepted: [] });
      expect(await data('users/u2')).toEqual({ communityIds: [] });
      const first = (await db.doc('users/u2').get()).updateTime;
      // An equal `updateTime` shows that the repeated call left the document unmodified.
      await core.acceptInvites(db, caller);
      expect((await db.doc('users/u2').get()).updateTime).toEqual(first);
    });
  });

  describe('createCommunity', () => {
    // Untidy on purpose: spaces around the name, an empty area, the same area twice and Polish
    // letters, all of which have to be cleaned up or told apart.
    const request = {
      name: '  Gmina Zalesie ',
      areas: ['Zalesie Górne', '', 'Zalesie Górne', 'Łęg'],
      coordinator: { phone: '+48600123456', name: 'Anna Nowak', org: 'Urząd Gminy' },
    };

    it.each([
      [
        'without the claim',
        { uid: 'u1', phoneNumber: PHONE, admin: false },
        { code: 'permission-denied', message: ADMIN_ONLY },
      ],
      ['signed out', null, { code: 'unauthenticated' }],
    ])('refuses a caller %s, writing nothing', async (_what, caller, refusal) => {
      // Running `requireCaller` inside `then` turns an error it throws at once into a rejection,
      // so both cases can be checked in the same way.
      const call = Promise.resolve().then(() =>
        core.createCommunity(db, core.requireCaller(caller), request),
      );
      await expect(call).rejects.toMatchObject(refusal);
      // The refusal must come before the first write, not halfway through.
      expect((await db.collection('communities').get()).size).toBe(0);
    });

    // The local server's result serves as the expected value, so a change to one side alone fails
    // here.
    it('builds the same community as the local server for the same request', async () => {
      const admin = { uid: 'admin1', phoneNumber: '+48600000009', admin: true };
      const { cid } = await core.createCommunity(db, admin, request);
      const store = Store.memory();
      try {
        // Each side makes its own community id, so documents are compared under their own ids and
        // the ids themselves are not.
        const there = local.createCommunity(store, admin, request).cid;
        const community = store.get(`communities/${there}`)!.data;
        expect(await data(`communities/${cid}`)).toEqual(community);
        // Checks the shared result against fixed values too, since two equal but wrong results
        // would pass the line above. The empty area is dropped, the second `Zalesie Górne` gets
        // the suffix `-2`, and `Łęg` becomes `leg`.
        expect(community).toMatchObject({
          name: 'Gmina Zalesie',
          areas: [
            { id: 'zalesie-gorne', name: 'Zalesie Górne' },
            { id: 'zalesie-gorne-2', name: 'Zalesie Górne' },
            { id: 'leg', name: 'Łęg' },
          ],
          signalTypes: templatePlan().signalTypes,
        });
        // The creation times are taken out before the comparison, because the two sides write them
        // at different moments; each is then checked by itself.
        const { createdAt: localAt, ...localInvite } = store.get(
          `communities/${there}/invites/+48600123456`,
        )!.data;
        const { createdAt, ...invite } = (await data(`communities/${cid}/invites/+48600123456`))!;
        expect(invite).toEqual(localInvite);
        expect(invite).toMatchObject({ role: 'coordinator', createdBy: 'admin1' });
        expect(createdAt).toBeInstanceOf(Timestamp);
        expect(localAt).toBeDefined();
      } finally {
        // Closed even when an expectation fails, so that no open database is left behind.
        store.close();
      }
    });

    it('refuses an invalid request with the same message as the local server', async () => {
      const admin = { uid: 'admin1', phoneNumber: null, admin: true };
      // The only change is a coordinator's number without its country prefix. It is refused here,
      // so the caller has to send it in full.
      const bad = { ...request, coordinator: { ...request.coordinator, phone: '600123456' } };
      const store = Store.memory();
      // Should the local server accept the request, this stays undefined and reading its `message`
      // below fails the test, so a missing refusal cannot pass unnoticed.
      let expected: unknown;
      try {
        local.createCommunity(store, admin, bad);
      } catch (e) {
        expected = e;
      } finally {
        store.close();
      }
      await expect(core.createCommunity(db, admin, bad)).rejects.toMatchObject({
        code: 'invalid-argument',
        message: (expected as Error).message,
      });
    });
  });

  describe('triggers', () => {
    const CID = 'c1';
    const SIG = `communities/${CID}/signals/s1`;
    // An open alarm addressed to the north area; a test overrides just the fields it is about.
    const signal = (over: DocData = {}): DocData => ({
      typeKey: 'fire',
      level: 'ALARM',
      place: 'ul. Leśna 5',
      text: 'Pali się stodoła',
      areaIds: ['north'],
      authorUid: 'author',
      authorName: 'Jan Kowalski',
      createdAt: EARLIER,
      ...over,
    });

    // The members cover each reason to be reached or not: the author is in the addressed area but
    // wrote the signal, north is addressed and has two devices, south is elsewhere, and the
    // coordinator has no area and is reached all the same.
    beforeEach(async () => {
      const member = (role: string, areaId: string | null) => ({ name: 'X', role, areaId });
      const token = { platform: 'android', updatedAt: EARLIER };
      await put({
        [`communities/${CID}`]: { name: 'Gmina', signalTypes: templatePlan().signalTypes },
        [`communities/${CID}/members/author`]: member('leader', 'north'),
        [`communities/${CID}/members/north`]: member('leader', 'north'),
        [`communities/${CID}/members/south`]: member('leader', 'south'),
        [`communities/${CID}/members/coord`]: member('coordinator', null),
        'users/author/tokens/tAuthor': token,
        'users/north/tokens/tNorth1': token,
        'users/north/tokens/tNorth2': token,
        'users/south/tokens/tSouth': token,
        'users/coord/tokens/tCoord': token,
      });
    });

    it('gives a new signal one note and one push to the addressed members but the author', async () => {
      const sender = new RecordingSender();
      // An event without `before` stands for a newly created document.
      const event = { id: 'ev-1', path: SIG, after: signal() };
      await core.react(db, sender.channel, event);
      expect(await messages(CID)).toEqual([
        {
          text: '🚨 ALARM: 🔥 Pożar – ul. Leśna 5',
          uid: 'author',
          name: 'Jan Kowalski',
          kind: 'signal',
          level: 'ALARM',
          createdAt: expect.any(Timestamp),
        },
      ]);
      // The three messages travel in one call, not one call per member.
      expect(sender.calls).toHaveLength(1);
      const byToken = new Map(sender.sent.map((m) => [m.token, m]));
      // Neither the author's token nor the one in the south may appear.
      expect([...byToken.keys()].sort()).toEqual(['tCoord', 'tNorth1', 'tNorth2']);
      // Each message names its member and carries that member's receipt key.
      for (const [token, uid] of [
        ['tCoord', 'coord'],
        ['tNorth1', 'north'],
        ['tNorth2', 'north'],
      ]) {
        const push = byToken.get(token)!;
        // Both devices of north expect the same keys, since a key is signed for the community,
        // signal and member and not for the device.
        expect(push.data).toEqual({
          cid: CID,
          kind: 'signal',
          sid: 's1',
          uid,
          rk: KEYS.sign(CID, 's1', uid),
          ak: KEYS.signAnswer(CID, 's1', uid),
        });
        // The keys go out in the push and come back from the phone, so signing and verifying have
        // to agree.
        expect(KEYS.verify(CID, 's1', uid, push.data.rk)).toBe(true);
        // The answer key is no receipt key, nor the other way round.
        expect(KEYS.verify(CID, 's1', uid, push.data.ak)).toBe(false);
        // Receiving an alarm and answering it are different statements, so one key must not pass
        // for the other.
        expect(KEYS.verifyAnswer(CID, 's1', uid, push.data.rk)).toBe(false);
        expect(push.webpush.notification.actions).toEqual([
          { action: 'HELPING', title: '🚗 Jadę / pomagam' },
          { action: 'CANNOT', title: '✋ Nie mogę' },
        ]);
        expect(push.notification).toEqual({
          title: '🚨 ALARM: Pożar',
          body: 'ul. Leśna 5 – Pali się stodoła',
        });
        // The signal's id as the tag lets a repeated notification for one signal replace the
        // earlier one on the device.
        expect(push.android).toEqual({ priority: 'high', notification: { tag: 's1' } });
        expect(push.webpush.headers).toEqual({ Urgency: 'high' });
        expect(push.webpush.notification.tag).toBe('s1');
      }
      // A member's key must not confirm for somebody else.
      expect(byToken.get('tCoord')!.data.rk).not.toBe(byToken.get('tNorth1')!.data.rk);

      // The same event delivered again adds nothing.
      await core.react(db, sender.channel, event);
      expect(await messages(CID)).toHaveLength(1);
      expect(sender.calls).toHaveLength(1);
    });

    it('still sends the push without receipt keys, with nothing to confirm it by', async () => {
      // Missing keys drop `uid`, `rk` and `ak` together but must not hold back the alarm itself.
      const sender = new RecordingSender(null);
      await core.react(db, sender.channel, { id: 'ev-5', path: SIG, after: signal() });
      expect(sender.sent.map((m) => m.token).sort()).toEqual(['tCoord', 'tNorth1', 'tNorth2']);
      for (const m of sender.sent) expect(m.data).toEqual({ cid: CID, kind: 'signal', sid: 's1' });
    });

    it('sends at most 500 messages per call, every token once', async () => {
      const many = Array.from({ length: 501 }, (_, i) => `t${i}`);
      // Seeds the 501 tokens in batches of 400 and 101 writes.
      for (let i = 0; i < many.length; i += 400) {
        const batch = db.batch();
        for (const t of many.slice(i, i + 400)) {
          batch.set(db.doc(`users/south/tokens/${t}`), { platform: 'web' });
        }
        await batch.commit();
      }
      const sender = new RecordingSender();
      await core.react(db, sender.channel, {
        id: 'ev-6',
        path: SIG,
        after: signal({ areaIds: ['south'] }),
      });
      // The south member's 502 tokens and the coordinator's one.
      expect(sender.calls.map((c) => c.length)).toEqual([500, 3]);
      expect(sender.sent.map((m) => m.token).sort()).toEqual([...many, 'tSouth', 'tCoord'].sort());
    });

    describe('a push to a large team, delivered again after it stopped', () => {
      // The 1203 tokens make three calls of 500, 500 and 203, so a failure in the second leaves
      // work both done and undone.
      const MORE = 600;
      // The fixture's three addressed tokens and two for each of 600 more members in the north.
      const TOKENS = 3 + 2 * MORE;

      beforeEach(async () => {
        // One hundred members per batch come to 300 writes, as each has a membership and two
        // tokens.
        for (let i = 0; i < MORE; i += 100) {
          const batch = db.batch();
          for (let m = i; m < i + 100; m++) {
            batch.set(db.doc(`communities/${CID}/members/m${m}`), {
              name: 'X',
              role: 'leader',
              areaId: 'north',
            });
            batch.set(db.doc(`users/m${m}/tokens/m${m}a`), { platform: 'web' });
            batch.set(db.doc(`users/m${m}/tokens/m${m}b`), { platform: 'web' });
          }
          await batch.commit();
        }
      });

      // Gathers the tokens of all batches recorded for this signal. The record is kept per signal
      // and batch, which is what lets a retry skip finished batches.
      const recorded = async () =>
        new Set(
          (await db.collection(`sentPushes/${CID}_s1/batches`).get()).docs.flatMap(
            (d) => d.get('tokens') as string[],
          ),
        );

      // `taken` tells whether the service had the second batch before the error, and `again` how
      // many messages the retry therefore repeats.
      it.each([
        ['the service refused the second call', false, 0],
        ['the service took the second call but its answer was lost', true, 500],
      ])('%s: the retry sends only the rest, at most one batch again', async (_w, taken, again) => {
        const first: string[][] = [];
        const breaking: core.PushChannel = {
          keys: KEYS,
          send: async (messages) => {
            // The order under test is send first, record afterwards. Recording first would lose a
            // batch for good if the call then failed; this way the worst outcome is a batch sent
            // twice.
            const tokens = messages.map((m) => m.token);
            // Nothing is recorded as sent before the service has it.
            const rec = await recorded();
            expect(tokens.filter((t) => rec.has(t))).toEqual([]);
            // One batch noted means that this is the second call. When the service took it, its
            // tokens are noted as delivered although the sender sees an error.
            if (first.length === 1) {
              if (taken) first.push(tokens);
              throw new Error('deadline exceeded');
            }
            first.push(tokens);
            return { responses: messages.map(() => ({ success: true })) };
          },
        };
        const event = { id: 'ev-7', path: SIG, after: signal() };
        // The error has to reach the caller, because a failed trigger is what gets delivered
        // again.
        await expect(core.react(db, breaking, event)).rejects.toThrow('deadline exceeded');

        const retry = new RecordingSender();
        await core.react(db, retry.channel, event);
        const before = new Set(first.flat());
        // Refused, the second batch was not delivered, so nothing repeats. Taken but unanswered,
        // it was not recorded either, so its 500 messages go out once more.
        const resent = retry.sent.filter((m) => before.has(m.token));
        expect(resent).toHaveLength(again);
        // In both cases only the first 500 are on record, which leaves 703 messages: a call of 500
        // and one of 203.
        expect(retry.calls.map((c) => c.length)).toEqual([500, TOKENS - 1000]);
        // Across both deliveries no token is left out.
        expect(new Set([...before, ...retry.sent.map((m) => m.token)]).size).toBe(TOKENS);

        // Once every batch went, a further delivery sends nothing.
        await core.react(db, retry.channel, event);
        expect(retry.calls).toHaveLength(2);
      });
    });

    it('deletes the tokens the messaging service no longer knows, and keeps the others', async () => {
      const sender = new RecordingSender();
      // Only this code says that the device is gone. The internal error may pass, and deleting the
      // coordinator's token for it would cut that phone off from later alarms.
      sender.failures.set('tNorth1', 'messaging/registration-token-not-registered');
      sender.failures.set('tCoord', 'messaging/internal-error');
      await core.react(db, sender.channel, { id: 'ev-2', path: SIG, after: signal() });
      expect(await data('users/north/tokens/tNorth1')).toBeUndefined();
      expect(await data('users/north/tokens/tNorth2')).toBeDefined();
      expect(await data('users/coord/tokens/tCoord')).toBeDefined();
    });

    // Each case gives the document before and after the change, because the note depends on the
    // transition: from open to closed, or from `ok` to `help`.
    it.each([
      [
        'a closing',
        SIG,
        signal(),
        signal({
          closedAt: EARLIER,
          closedBy: 'coord',
          closedByName: 'Anna',
          closeNote: 'Ugaszone',
        }),
        { text: '✅ Zakończono: 🔥 Pożar – ul. Leśna 5 – Ugaszone', uid: 'coord', kind: 'closed' },
      ],
      [
        'a call for help',
        `communities/${CID}/members/south`,
        { name: 'Ola', role: 'leader', status: { state: 'ok', note: '', at: EARLIER } },
        { name: 'Ola', role: 'leader', status: { state: 'help', note: 'Zalane', at: EARLIER } },
        { text: '🆘 Ola potrzebuje pomocy: Zalane', uid: 'south', name: 'Ola', kind: 'help' },
      ],
    ])(
      'gives %s one note, also when delivered twice, and no push',
      async (_w, p, before, after, note) => {
        const sender = new RecordingSender();
        const event = { id: 'ev-3', path: p, before, after };
        await core.react(db, sender.channel, event);
        // The same event id again, as when a trigger is retried; it must not add a second note.
        await core.react(db, sender.channel, event);
        const notes = await messages(CID);
        expect(notes).toHaveLength(1);
        expect(notes[0]).toMatchObject(note);
        // These changes are written to the community's messages and must not wake phones.
        expect(sender.sent).toHaveLength(0);
      },
    );

    // Changes close to the ones above that are no transition: the signal has a closing note but no
    // `closedAt`, the status was `help` before, and a deletion has no `after` at all.
    it.each([
      ['an edit of an open signal', SIG, signal(), signal({ closeNote: 'x' })],
      [
        'a status that stays help',
        `communities/${CID}/members/south`,
        { status: { state: 'help' } },
        { status: { state: 'help', note: 'wciąż' } },
      ],
      ['a deleted signal', SIG, signal(), undefined],
    ])('writes nothing for %s', async (_w, p, before, after) => {
      const sender = new RecordingSender();
      await core.react(db, sender.channel, { id: 'ev-4', path: p, before, after });
      // Neither a note nor a push may follow, or every small edit would repeat the alarm to the
      // team.
      expect(await messages(CID)).toHaveLength(0);
      expect(sender.sent).toHaveLength(0);
    });
  });
});
