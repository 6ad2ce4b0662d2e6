/**
 * A share of bench/alarm.ts's simulated phones in a process of its own, so that parsing their
 * snapshots does not slow the server's process nor the one that drives the Chromium phone. Each
 * phone holds a home screen's live queries; arrival times are on the clock all processes share.
 */
import { inBatches, Phone, wallNow } from './harness';

export type ToHomePhones =
  /** Signs in more phones with `code`, each listening to `targets` as tids 1, 2, … */
  | {
      type: 'open';
      wsUrl: string;
      numbers: string[];
      code: string;
      targets: readonly Record<string, unknown>[];
    }
  /** Arms every phone for the first snapshot of listen `tid` holding an open signal at `place`. */
  | { type: 'arm'; tid: number; place: string }
  | { type: 'stop' };

export type FromHomePhones =
  | { type: 'opened' }
  | { type: 'armed' }
  /** Arrival times of the armed signal, one per phone that got it before the time-out. */
  | { type: 'got'; times: number[]; missed: number };

const SIGN_IN_CONCURRENCY = 50;
const ROUND_TIMEOUT_MS = 30_000;

const phones: Phone[] = [];

function send(msg: FromHomePhones): void {
  process.send?.(msg);
}

async function open(msg: Extract<ToHomePhones, { type: 'open' }>): Promise<void> {
  await inBatches(msg.numbers, SIGN_IN_CONCURRENCY, async (number) => {
    const phone = await Phone.open(msg.wsUrl);
    phones.push(phone);
    await phone.signIn(number, msg.code);
    // In order, as a home screen opens them: the listen order is the fan-out order.
    for (const [i, target] of msg.targets.entries()) {
      await phone.request({ op: 'listen', tid: i + 1, target });
    }
  });
  send({ type: 'opened' });
}

function arm(tid: number, place: string): void {
  const times: number[] = [];
  let pending = phones.length;
  let timer: NodeJS.Timeout | null = null;
  const finish = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const p of phones) p.onSnap = null;
    send({ type: 'got', times, missed: pending });
  };
  for (const p of phones) {
    p.onSnap = (docs, _at, t) => {
      if (t !== tid) return;
      if (!docs.some((d) => d.data.place === place && d.data.closedAt === undefined)) return;
      times.push(wallNow());
      p.onSnap = null;
      if (--pending === 0) finish();
    };
  }
  timer = setTimeout(finish, ROUND_TIMEOUT_MS);
  send({ type: 'armed' });
  if (pending === 0) finish();
}

process.on('message', (msg: ToHomePhones) => {
  if (msg.type === 'open')
    open(msg).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  else if (msg.type === 'arm') arm(msg.tid, msg.place);
  else if (msg.type === 'stop') {
    for (const p of phones) p.close();
    process.exit(0);
  }
});

process.on('disconnect', () => process.exit(1));
