/** The scheduled silent-phone steps against Google's Firestore emulator, case by case as locally. */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import {
  CALL_CASES,
  CID,
  PHONES,
  SIG,
  SMS_CASES,
  T0,
  WIDEN_CASES,
  world,
  type AlertCase,
} from '../../server/alertCases';
import type { Data } from '../../server/logic/community';
import { runAlerts, type AlertGateway } from './alerts';
import { react, type PushSender } from './core';
import { gatewayFrom } from './gateway';
import { emulatorJar, useEmulatorDb } from './emulatorDb';

/**
 * Passed to `world` so that the shared cases, written in milliseconds, are stored as Firestore
 * timestamps.
 */
const ts = (ms: number) => Timestamp.fromMillis(ms);

/**
 * A gateway that records "number: text" per way, refusing the numbers it is told to (or the
 * first message to each number).
 */
function recorder(refuse: string[] = [], refuseFirst = false, refuseAlways = false) {
  // Holds only what was accepted; a refused message shows in `attempts` alone.
  const sms: string[] = [];
  const calls: string[] = [];
  const attempts: string[] = [];
  // Shared by both ways: with `refuseFirst`, a number refused once by SMS is accepted at its first
  // call.
  const tried = new Set<string>();
  const dial = (into: string[]) => async (phone: string, text: string) => {
    const first = !tried.has(phone);
    tried.add(phone);
    // Noted before the refusal below, so that refused tries are counted too.
    attempts.push(phone);
    if (refuseAlways || refuse.includes(phone) || (refuseFirst && first))
      throw new Error('refused');
    into.push(`${phone}: ${text}`);
  };
  const gateway: AlertGateway = { sms: dial(sms), voice: dial(calls) };
  return { sms, calls, attempts, gateway };
}

// Without the emulator's jar these tests are skipped; the gateway tests at the end need no
// database and still run.
describe.skipIf(!emulatorJar)('the silent-phone steps on the Firestore emulator', () => {
  const emulatorDb = useEmulatorDb();
  let db: Firestore;
  beforeEach(() => {
    db = emulatorDb();
  });

  // Writes the case's whole world in one batch, so that no run sees half of it.
  async function seed(c: AlertCase): Promise<void> {
    const batch = db.batch();
    for (const [p, data] of Object.entries(world(ts, c))) batch.set(db.doc(p), data);
    await batch.commit();
  }

  // Ticks are seconds after T0, used as the run's clock, so no test waits. They run one after
  // another because each must find the receipts the previous one left: that is how a repeated
  // message would show up.
  async function run(c: AlertCase, gateway = recorder([], c.refuseFirst, c.refuseAlways)) {
    await seed(c);
    for (const sec of c.ticks) await runAlerts(db, gateway.gateway, T0 + sec * 1000);
    return gateway;
  }

  const data = async (p: string) => (await db.doc(p).get()).data();

  describe('the SMS', () => {
    it.each(SMS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // Messages of one run go out concurrently, so both sides are sorted before they are
      // compared.
      const { sms, attempts } = await run(c);
      expect(sms.sort()).toEqual([...(c.sms ?? [])].sort());
      // Only some cases state a number of tries; it includes the refused ones.
      if (c.tried !== undefined) expect(attempts).toHaveLength(c.tried);
    });

    it('records it on the receipt and leaves the phone free to confirm afterwards', async () => {
      await run(SMS_CASES[0]);
      // The exact match matters: 61 seconds after T0 the receipt holds the claim's time, one try
      // and the way, and nothing that says the phone itself confirmed.
      const receipt = (await data(`${SIG}/receipts/jan`))!;
      expect(receipt).toEqual({ smsAt: ts(T0 + 61_000), smsTries: 1, via: 'sms' });
    });

    it('two runs at once still send exactly one', async () => {
      const c = SMS_CASES[0];
      await seed(c);
      const { sms, gateway } = recorder();
      // Three overlapping runs compete for the same receipt. The claim is made in a transaction,
      // so the losers read it again, find the step taken and send nothing.
      await Promise.all([1, 2, 3].map(() => runAlerts(db, gateway, T0 + 61_000)));
      expect(sms).toEqual([`${PHONES.jan}: ALARM Ovelka: Powódź – Most. Otwórz aplikację.`]);
    });

    it('counts what the gateway refused and what had no gateway, claiming only what it sent', async () => {
      // Empty `areaIds` address the whole community, so Jan, Maria and Piotr are all due.
      await seed({ name: '', signal: () => ({ areaIds: [] }), ticks: [] });
      const { gateway } = recorder([PHONES.maria]);
      // Maria's SMS is refused while the other two go through; the missing voice way must not stop
      // the SMS.
      const first = await runAlerts(db, { sms: gateway.sms, voice: null }, T0 + 61_000);
      expect(first.sent.map((o) => o.phone).sort()).toEqual([PHONES.jan, PHONES.piotr]);
      expect(first.failed.map((o) => o.phone)).toEqual([PHONES.maria]);
      // Released: a later run tries Maria again, the attempt counted.
      expect(await data(`${SIG}/receipts/maria`)).toEqual({
        smsTries: 1,
        smsFailedAt: ts(T0 + 61_000),
      });
      // Zero switches the SMS step off, and the call becomes due after 60 seconds. At 61 seconds
      // all three members are due for a call that has no gateway.
      await db
        .doc(`communities/${CID}`)
        .update({ fallbackSmsAfterSec: 0, fallbackCallAfterSec: 60 });
      const second = await runAlerts(db, { sms: gateway.sms, voice: null }, T0 + 61_000);
      expect(second.unreachable).toBe(3);
      // Nothing may be claimed without a gateway, or the call would count as made and never be
      // placed later.
      expect(await data(`${SIG}/receipts/jan`)).not.toHaveProperty('voiceAt');
    });
  });

  describe('the call', () => {
    it.each(CALL_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const { calls } = await run(c);
      // Compared in order, unlike the SMS.
      expect(calls).toEqual(c.calls);
    });
  });

  describe('widening', () => {
    it.each(WIDEN_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await seed(c);
      // Kept to prove that widening changes the named fields alone, and that an alarm not due for
      // it stays as it was.
      const before = (await data(SIG)) as Data;
      const widenedAt: (number | null)[] = [];
      for (const sec of c.ticks) {
        const r = await runAlerts(db, recorder().gateway, T0 + sec * 1000);
        // Notes the tick at which the alarm widened, or null. A fresh recorder per tick is enough,
        // since the messages are not looked at here.
        widenedAt.push(r.widened.length > 0 ? sec : null);
      }
      const after = await data(SIG);
      if (c.widened) {
        // The tick before 300 seconds is too early, and the one after finds the alarm already
        // widened.
        expect(widenedAt).toEqual([null, 300, null]);
        // Emptying `areaIds` addresses everybody; the old areas move to `escalatedFrom`, from
        // which the newly reached can be told apart.
        expect(after).toEqual({
          ...before,
          areaIds: [],
          escalatedAt: ts(T0 + 300_000),
          escalatedFrom: ['wielgrody'],
        });
      } else {
        expect(widenedAt).toEqual([null, null, null]);
        expect(after).toEqual(before);
      }
    });

    it('gives a widened alarm one note and the push for the members it newly reaches', async () => {
      await seed(WIDEN_CASES[0]);
      const batch = db.batch();
      // Everyone gets one token named after their uid, so the pushed tokens show who was reached.
      for (const uid of Object.keys(PHONES)) {
        batch.set(db.doc(`users/${uid}/tokens/t-${uid}`), {
          platform: 'android',
          updatedAt: ts(T0),
        });
      }
      await batch.commit();
      const before = (await data(SIG)) as Data;
      // The run only changes the signal. The note and the push come from `react`, which is handed
      // the two snapshots below as the trigger would hand them.
      await runAlerts(db, recorder().gateway, T0 + 300_000);
      const after = (await data(SIG)) as Data;
      const pushed: string[][] = [];
      const send: PushSender = async (messages) => {
        pushed.push(messages.map((m) => m.token).sort());
        return { responses: messages.map(() => ({ success: true })) };
      };
      // Delivered twice, as a retried trigger may be.
      const channel = { send, keys: null };
      // The ids differ on purpose: a repeat must be recognised by more than the id of its event.
      await react(db, channel, { id: 'ev-1', path: SIG, before, after });
      await react(db, channel, { id: 'ev-2', path: SIG, before, after });
      const notes = (await db.collection(`communities/${CID}/messages`).get()).docs.map((d) =>
        d.data(),
      );
      expect(notes).toEqual([
        {
          text: '⚠️ Za mało osób pomaga – sygnał „Powódź” trafia do całej społeczności.',
          uid: '',
          name: 'Ovelka',
          kind: 'signal',
          level: 'ALARM',
          createdAt: expect.any(Timestamp),
        },
      ]);
      // One call in total, despite two deliveries. Jan has a token as well but is not among the
      // newly reached.
      expect(pushed).toEqual([['t-maria', 't-piotr']]);
    });
  });
});

describe('the gateway', () => {
  // Each case below overrides part of this base, which has an SMS address and no call address.
  const config = { smsUrl: 'https://gw.example/sms', voiceUrl: '', token: 'sekret' };

  it.each([
    ['both addresses', { voiceUrl: 'https://gw.example/call' }, [true, true]],
    ['no call address', {}, [true, false]],
    ['an address without HTTPS', { smsUrl: 'http://gw.example/sms' }, [false, false]],
    ['no token', { token: '' }, [false, false]],
  ])('%s', (_what, over, ways) => {
    // The pairs read SMS first, then voice. A missing token or a plain HTTP address leaves a way
    // null, so `runAlerts` counts its steps as unreachable instead of trying them.
    const g = gatewayFrom({ ...config, ...over });
    expect([g.sms !== null, g.voice !== null]).toEqual(ways);
  });

  it('posts the number and text with the token, and fails on a refusal', async () => {
    const posted: { url: string; init: RequestInit }[] = [];
    let status = 202;
    // Reads `status` at the time of each call, so changing the variable later turns the same
    // gateway from accepting into refusing.
    const post = (async (url: string, init: RequestInit) => {
      posted.push({ url, init });
      return new Response(null, { status });
    }) as typeof fetch;
    const { sms } = gatewayFrom(config, post);
    await sms!('+48600000002', 'ALARM');
    expect(posted[0].url).toBe('https://gw.example/sms');
    expect(JSON.parse(posted[0].init.body as string)).toEqual({
      to: '+48600000002',
      text: 'ALARM',
    });
    expect((posted[0].init.headers as Record<string, string>).Authorization).toBe('Bearer sekret');
    // `fetch` resolves on a 500 as well, so the gateway has to check the status itself. Without
    // the rejection `runAlerts` would list the message as sent and not release its claim.
    status = 500;
    await expect(sms!('+48600000002', 'ALARM')).rejects.toThrow('500');
  });
});
