/**
 * Soak of the local backend on its on-disk SQLite store: N phones in several processes hold the
 * chat, the signals and the newest signal's answers; a chat message is written every second by a
 * phone, a signal every 10 s by the coordinator, and every phone writes its receipt to each
 * signal, one in ten answering it. Printed per minute: delivery p50/p99 of chat and signals, the
 * server's event-loop delay (p99, and the largest maximum of any 10-s window), the time until all
 * receipts of a signal are in, RSS and open file descriptors.
 *
 * Usage: npm run bench:soak [-- --phones 1000] [-- --seconds 600] [-- --processes 4]
 *
 * Exits non-zero on any lost delivery or error; the aims are printed with each figure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Child,
  listArg,
  percentile,
  Phone,
  phoneNumber,
  ServerProcess,
  table,
  wallNow,
} from './harness';
import type { FromSoakPhones, ToSoakPhones } from './soak-phones';

const CID = 'bench';
const CODE = '123456';
const CHAT_EVERY_MS = 1000;
const SIGNAL_EVERY_MS = 10_000;
const WINDOW_MS = 10_000;
const RSS_EVERY_MS = 1000;
const MINUTE_MS = 60_000;
/** After the last write, time for what is on its way to arrive. */
const SETTLE_MS = 5000;

/**
 * Times are in ms and rssGrowth is a fraction, so 0.1 means 10 %. A figure above its aim gets a
 * mark in the report but does not change the exit code.
 */
const AIMS = { loopMax: 50, chatP99: 100, signalP99: 150, rssGrowth: 0.1 };

type Phones = Child<ToSoakPhones, FromSoakPhones>;

/**
 * Figures of one minute of the run. Deliveries and receipt times are filed under the minute in
 * which the message was sent, even when they arrive or are reported in a later one.
 */
interface Minute {
  chat: number[];
  signal: number[];
  loopP99: number;
  loopMax: number;
  /** Send to the last receipt held by the coordinator, per signal sent this minute. */
  receiptsIn: number[];
  /** RSS sampled each second: the heap's young generation alone swings by 15 MB within one. */
  rssSamples: number[];
  fds: number;
}

/**
 * Takes the first value given for the option. The negated comparison also refuses NaN, which a
 * plain `v <= 0` would let through.
 */
function arg(name: string, fallback: number): number {
  const [v] = listArg(name, [fallback]);
  if (!(v > 0)) throw new Error(`${name} must be a positive whole number`);
  return v;
}

/**
 * Reads Linux's /proc, so the server must run on the same machine. VmRSS is given in kB and
 * returned in bytes; if the line is missing, rss is NaN.
 */
function procStatus(pid: number): { rss: number; fds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return { rss: kb * 1024, fds: fs.readdirSync(`/proc/${pid}/fd`).length };
}

async function main(): Promise<void> {
  const n = arg('--phones', 1000);
  const seconds = arg('--seconds', 600);
  const processes = arg('--processes', 4);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-soak-'));
  let server: ServerProcess | null = null;
  const groups: Phones[] = [];
  let coordinator: Phone | null = null;
  const minutes: Minute[] = [];
  const errors: string[] = [];
  // Finds the minute of a shared-clock time, adding empty ones up to it so that indexes stay
  // continuous. A time 125,000 ms after start gives index 2 and creates 0 and 1 if needed; a time
  // before start counts as minute 0.
  const minute = (at: number, start: number): Minute => {
    const i = Math.max(0, Math.floor((at - start) / MINUTE_MS));
    while (minutes.length <= i)
      minutes.push({
        chat: [],
        signal: [],
        loopP99: 0,
        loopMax: 0,
        receiptsIn: [],
        rssSamples: [],
        fds: NaN,
      });
    return minutes[i];
  };
  try {
    server = ServerProcess.start();
    // One number more than there are phones: the first is the coordinator's, the other n are
    // shared out among the processes.
    const numbers = Array.from({ length: n + 1 }, (_, i) => phoneNumber(i));
    server.send({ type: 'start', cid: CID, dataDir, phones: numbers, code: CODE });
    const ready = await server.next('ready');
    const pid = ready.pid;
    coordinator = await Phone.open(ready.wsUrl);
    await coordinator.signIn(numbers[0], CODE);
    coordinator.onClose = () => errors.push('the coordinator lost its connection');
    const members = numbers.slice(1);
    // Rounded up so that no member is left over, which can leave fewer groups than processes: 1000
    // members in 4 processes make four groups of 250, but 5 in 4 make groups of 2, 2 and 1.
    const share = Math.ceil(members.length / processes);
    process.stdout.write(`${n} phones in ${processes} processes signing in...\n`);
    for (let i = 0; i < members.length; i += share) {
      const g: Phones = new Child('soak-phones.ts');
      groups.push(g);
      // `first` is i + 1 because `members` starts at the second number. A phone's index thus
      // equals its place in `numbers`; with shares of 250 the second group starts at 251.
      g.send({
        type: 'open',
        wsUrl: ready.wsUrl,
        cid: CID,
        numbers: members.slice(i, i + share),
        code: CODE,
        first: i + 1,
      });
    }
    // No write goes out until every phone has its listens in place; otherwise sign-in time would
    // show up in the delivery figures.
    await Promise.all(groups.map((g) => g.next('opened')));

    // Declared before the snapshot handler that closes over it, and set when the run begins. The
    // handler uses it only for signals in `receipts`, which are added after that.
    let start = 0;
    // The coordinator's card of the newest signal: who has had it.
    const receipts = new Map<number, { sentAt: number; uids: Set<string>; done: boolean }>();
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // `coordinator` would not.
    const c = coordinator;
    // `uids` collects document paths, so a receipt that comes again in a later snapshot counts
    // once. The coordinator writes no receipt itself, hence n and not n + 1. `done` fixes the time
    // at the first snapshot that completes the set.
    c.onSnap = (docs, at, tid) => {
      const s = receipts.get(tid);
      if (!s || s.done) return;
      for (const d of docs) s.uids.add(d.path);
      if (s.uids.size >= n) {
        s.done = true;
        minute(s.sentAt, start).receiptsIn.push(performance.timeOrigin + at - s.sentAt);
      }
    };
    c.onListenError = (code, tid) => errors.push(`coordinator listen ${tid}: ${code}`);

    process.stdout.write(`running for ${seconds} s...\n`);
    // The sign-ins are not part of the first window.
    await server.loop();
    start = wallNow();
    const end = start + seconds * 1000;
    let chats = 0;
    let signals = 0;
    let nextChat = start;
    // Half an interval off, so signals go out at 5 s, 15 s, 25 s and so on, and do not coincide
    // with the gathering at each 10-s window's end.
    let nextSignal = start + SIGNAL_EVERY_MS / 2;
    let nextWindow = start + WINDOW_MS;
    let nextSample = start;
    let receiptTid = 0;
    // Each process empties its lists once it has reported, so no delivery is counted twice. A late
    // one comes with the next report and is still filed by its send time.
    const gather = async () => {
      for (const g of groups) g.send({ type: 'report' });
      for (const r of await Promise.all(groups.map((g) => g.next('report')))) {
        for (const [sentAt, ms] of r.chat) minute(sentAt, start).chat.push(ms);
        for (const [sentAt, ms] of r.signal) minute(sentAt, start).signal.push(ms);
        errors.push(...r.errors);
      }
    };
    // Due times advance by fixed steps, not from the current time, so a pass delayed by an await
    // is made up for by the following ones, one step of each kind per pass.
    while (wallNow() < end) {
      const now = wallNow();
      if (now >= nextChat) {
        // The processes take turns, and the one whose turn it is picks a random phone of its own
        // to write the message.
        groups[chats % groups.length].send({ type: 'chat', n: chats });
        chats++;
        nextChat += CHAT_EVERY_MS;
      }
      if (now >= nextSignal) {
        const k = signals++;
        const sentAt = wallNow();
        const path = `communities/${CID}/signals/soak-s${k}`;
        // The receipts are followed from before the signal goes out.
        const tid = 1000 + k;
        // Only the newest signal is followed, so a signal has about one signal interval to collect
        // its receipts; if it falls short, it stays undone and is counted as an error at the end.
        if (receiptTid > 0)
          c.request({ op: 'unlisten', tid: receiptTid }).catch((e: unknown) =>
            errors.push(`unlisten: ${String(e)}`),
          );
        receiptTid = tid;
        // Entered before the listen, because the snapshot handler ignores listen ids it does not
        // find here.
        receipts.set(tid, { sentAt, uids: new Set(), done: false });
        await c.listen(tid, { kind: 'query', path: `${path}/receipts` });
        // Not awaited, so that the loop keeps its pace. The text must end in the send time, which
        // the phones read back to time the delivery.
        c.request({
          op: 'write',
          mid: `soak-signal-${k}`,
          write: {
            kind: 'set',
            path,
            data: {
              typeKey: 'drill',
              level: 'ALARM',
              place: 'Remiza',
              text: `Ćwiczenie ${k + 1} @${sentAt}`,
              areaIds: [],
              authorUid: c.uid,
              authorName: 'Osoba 0',
              createdAt: { $sts: 1 },
            },
          },
        }).catch((e: unknown) => errors.push(`signal: ${String(e)}`));
        nextSignal += SIGNAL_EVERY_MS;
      }
      if (now >= nextSample) {
        minute(now, start).rssSamples.push(procStatus(pid).rss);
        nextSample += RSS_EVERY_MS;
      }
      if (now >= nextWindow) {
        const loop = await server.loop();
        // One ms back puts a window in the minute it closes: the one ending at 60,000 ms is filed
        // at 59,999, in minute 0 and not 1.
        const m = minute(nextWindow - 1, start);
        // Holds the worst window's p99, which is not the p99 of the whole minute.
        m.loopP99 = Math.max(m.loopP99, loop.p99);
        m.loopMax = Math.max(m.loopMax, loop.max);
        m.fds = procStatus(pid).fds;
        await gather();
        nextWindow += WINDOW_MS;
      }
      // Sleeps until the nearest due time, but at least 1 ms, so that overdue work still leaves
      // the event loop a turn.
      await new Promise((r) =>
        setTimeout(
          r,
          Math.max(1, Math.min(nextChat, nextSignal, nextWindow, nextSample) - wallNow()),
        ),
      );
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const loop = await server.loop();
    // The loop ends before the window that closes at `end` is handled, so its figures are taken
    // here. For 600 s this is index 9, the tenth minute.
    const last = minute(end - 1, start);
    last.loopP99 = Math.max(last.loopP99, loop.p99);
    last.loopMax = Math.max(last.loopMax, loop.max);
    const st = procStatus(pid);
    last.fds = st.fds;
    last.rssSamples.push(st.rss);
    await gather();
    // Chats and signals are numbered from 0 without gaps, so the two counts are enough for each
    // phone to tell which it lacks.
    for (const g of groups) g.send({ type: 'check', chats, signals });
    let lost = 0;
    const examples: string[] = [];
    for (const r of await Promise.all(groups.map((g) => g.next('checked')))) {
      lost += r.lostChats + r.lostSignals;
      examples.push(...r.examples);
    }
    const unfinished = [...receipts.values()].filter((s) => !s.done).length;
    if (unfinished > 0) errors.push(`${unfinished} signals without all ${n} receipts`);

    // Rounds up, so 90 s give two rows. A message stamped just after `end` may have opened a
    // further minute, which is cut off here.
    report(n, processes, seconds, chats, signals, minutes.slice(0, Math.ceil(seconds / 60)));
    console.log('');
    console.log(`lost deliveries: ${lost}${examples.length ? ` (${examples.join('; ')})` : ''}`);
    console.log(
      `errors: ${errors.length}${errors.length ? ` (${errors.slice(0, 5).join('; ')})` : ''}`,
    );
    // Sets the code without exiting, so that the cleanup in `finally` still runs.
    if (lost > 0 || errors.length > 0) process.exitCode = 1;
  } finally {
    // The phones go before the server, and the data directory last, once the server using it has
    // stopped.
    coordinator?.close();
    await Promise.all(groups.map((g) => g.stop({ type: 'stop' })));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(
  n: number,
  processes: number,
  seconds: number,
  chats: number,
  signals: number,
  minutes: Minute[],
): void {
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  console.log('');
  console.log(
    `Soak on the on-disk SQLite store: ${n} phones in ${processes} processes for ${seconds} s; ` +
      `${chats} chat messages (one a second), ${signals} signals (one every 10 s), each with ${n} ` +
      'receipts and one answer in ten. Per minute of sending: delivery to each phone (chat, ' +
      "signals); the server's event-loop delay (p99 and max, the worst 10-s window); from a " +
      "signal's send to all its receipts at the coordinator (max); the server's RSS (median of " +
      "one sample a second) and its open fds at the minute's end.",
  );
  console.log(
    `Aims: loop max ≤ ${AIMS.loopMax} ms, chat p99 ≤ ${AIMS.chatP99} ms, signal p99 ≤ ` +
      `${AIMS.signalP99} ms in every minute; RSS growth from minute 2 to the last ≤ ` +
      `${AIMS.rssGrowth * 100} %.`,
  );
  console.log('');
  // Callers pass a negated "above the aim", so a figure equal to its aim is unmarked, and so is
  // NaN, which compares false.
  const mark = (ok: boolean) => (ok ? '' : ' !');
  console.log(
    table(
      [
        'min',
        'chats',
        'chat p50',
        'chat p99',
        'signals',
        'signal p50',
        'signal p99',
        'loop p99',
        'loop max',
        'receipts in',
        'RSS MB',
        'fds',
      ],
      minutes.map((m, i) => {
        // The chats and signals columns count deliveries, not messages: 60 messages to 1000 phones
        // show as 60000.
        const chat = sorted(m.chat);
        const signal = sorted(m.signal);
        const chatP99 = percentile(chat, 0.99);
        const signalP99 = percentile(signal, 0.99);
        return [
          String(i + 1),
          String(chat.length),
          ms(percentile(chat, 0.5)),
          ms(chatP99) + mark(!(chatP99 > AIMS.chatP99)),
          String(signal.length),
          ms(percentile(signal, 0.5)),
          ms(signalP99) + mark(!(signalP99 > AIMS.signalP99)),
          ms(m.loopP99),
          ms(m.loopMax) + mark(!(m.loopMax > AIMS.loopMax)),
          m.receiptsIn.length ? ms(Math.max(...m.receiptsIn)) : '–',
          (rssOf(m) / 1024 / 1024).toFixed(1),
          String(m.fds),
        ];
      }),
    ),
  );
  // Growth is measured from the second minute, leaving the first out as warm-up, so it takes a
  // third to compare with. From 100 MB to 112 MB prints 12.0 % with a mark.
  if (minutes.length >= 3) {
    const from = rssOf(minutes[1]);
    const to = rssOf(minutes[minutes.length - 1]);
    const growth = (to - from) / from;
    console.log('');
    console.log(
      `RSS growth from minute 2 to minute ${minutes.length}: ${(growth * 100).toFixed(1)} %` +
        mark(!(growth > AIMS.rssGrowth)),
    );
  }
}

/** A minute's RSS: the median of its samples. */
function rssOf(m: Minute): number {
  return m.rssSamples.length
    ? percentile(
        [...m.rssSamples].sort((a, b) => a - b),
        0.5,
      )
    : NaN;
}

// Called without a code, `process.exit` keeps the `process.exitCode` that `main` may have set.
main().then(
  // Leftover handles of the helper processes must not keep the figures waiting.
  () => process.exit(),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
