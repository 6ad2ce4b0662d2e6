/**
 * One member, or one client, cannot take the server down for everyone: alarm messages share the
 * SMS bound, signals and writes are bounded per author, and so are connections that never sign in.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/data/backend/values';
import type { SmsSender } from './auth';
import type { Limits } from './limits';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { closeAfterEach } from './testing/cleanup';
import { NullSms } from './testing/rawClient';

setQuiet(true);

const cleanup = closeAfterEach();
const T0 = 1_800_000_000_000;

/** A gateway whose sends end when the test says; it records the most running at once. */
class HeldGateway implements SmsSender {
  readonly started: string[] = [];
  private readonly held: (() => void)[] = [];
  running = 0;
  most = 0;

  send(phone: string, text: string): Promise<void> {
    this.started.push(`${phone} ${text.startsWith('Kod') ? 'code' : 'alarm'}`);
    this.running++;
    this.most = Math.max(this.most, this.running);
    return new Promise((resolve) =>
      this.held.push(() => {
        this.running--;
        resolve();
      }),
    );
  }

  /** Ends every send running now; lets the queue start the next ones. */
  async release(): Promise<number> {
    const now = this.held.splice(0);
    for (const r of now) r();
    await new Promise((r) => setTimeout(r, 5));
    return now.length;
  }
}

const phoneOf = (i: number) => `+48600${String(i).padStart(6, '0')}`;

async function start(opts: {
  limits?: Partial<Limits>;
  sms?: SmsSender;
  voice?: SmsSender;
  clock?: { now: number };
}): Promise<RunningServer> {
  const clock = opts.clock ?? { now: T0 };
  const s = await startServer({
    dataDir: null,
    sms: opts.sms ?? new NullSms(),
    voice: opts.voice ?? null,
    // The loop runs when a test calls it, by the test's clock.
    alertEveryMs: 3_600_000,
    alertClock: () => clock.now,
    limits: opts.limits,
  });
  cleanup(() => s.close());
  return s;
}

/** A community of `members` with phones, and `alarms` open ALARMs sent at T0 by the first one. */
function community(s: RunningServer, members: number, alarms: number): void {
  const changes: { path: string; data: Record<string, unknown> }[] = [
    {
      path: 'communities/c',
      data: { name: 'Gmina', areas: [], fallbackSmsAfterSec: 60, fallbackCallAfterSec: 60 },
    },
  ];
  for (let i = 0; i < members; i++) {
    changes.push({
      path: `communities/c/members/m${i}`,
      data: { name: `m${i}`, role: 'leader', areaId: null, phone: phoneOf(i) },
    });
  }
  for (let i = 0; i < alarms; i++) {
    changes.push({
      path: `communities/c/signals/s${i}`,
      data: {
        typeKey: 'flood',
        level: 'ALARM',
        place: 'Most',
        areaIds: [],
        authorUid: 'm0',
        createdAt: Timestamp.fromMillis(T0),
      },
    });
  }
  s.backend.serverCommit(changes);
}

describe('alarm messages and sign-in codes share one bound', () => {
  it('alarm SMS and calls run at most OVELKA_SMS_CONCURRENCY at once, and go before a waiting code', async () => {
    const gateway = new HeldGateway();
    const clock = { now: T0 };
    const s = await start({ limits: { smsConcurrency: 3 }, sms: gateway, voice: gateway, clock });
    community(s, 5, 4);
    clock.now = T0 + 61_000;
    const due = s.backend.runAlerts()!;
    // 4 alarms × 4 members other than the author, once by SMS and once by call.
    expect(due.sms.length + due.calls.length).toBe(32);
    const code = s.backend.auth.sendCode('+48700000001');
    await new Promise((r) => setTimeout(r, 5));
    expect(gateway.running).toBe(3);
    let released = 0;
    while (gateway.running > 0) released += await gateway.release();
    await code;
    expect(released).toBe(33);
    expect(gateway.most).toBe(3);
    // The code asked for while alarm messages waited went out after all of them.
    expect(gateway.started.at(-1)).toBe('+48700000001 code');
  });

  it('a whole community alarm fits the alarm queue, though it is longer than the codes queue', async () => {
    const gateway = new HeldGateway();
    const clock = { now: T0 };
    const s = await start({
      limits: { smsConcurrency: 2, smsQueueLength: 5, alarmSmsQueueLength: 50 },
      sms: gateway,
      clock,
    });
    community(s, 31, 1);
    clock.now = T0 + 61_000;
    expect(s.backend.runAlerts()!.sms).toHaveLength(30);
    await new Promise((r) => setTimeout(r, 5));
    let released = 0;
    while (gateway.running > 0) released += await gateway.release();
    expect(released).toBe(30);
    expect(new Set(gateway.started).size).toBe(30);
  });
});
