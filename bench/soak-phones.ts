/**
 * A share of bench/soak.ts's phones in a process of its own. Each phone holds the chat and the
 * signals as the home screen does, and the answers of the newest signal as its card does; on a
 * new signal it writes its receipt (delivered and seen in one write), and one phone in ten
 * answers. The send time travels in the texts, so each arrival is timed where it happens.
 */
import { performance } from 'node:perf_hooks';
import type { WireDoc } from '../src/data/backend/protocol';
import { chatQuery } from './fanout-server';
import { inBatches, Phone, wallNow } from './harness';

export type ToSoakPhones =
  | { type: 'open'; wsUrl: string; cid: string; numbers: string[]; code: string; first: number }
  /** One of the phones writes chat message `n`. */
  | { type: 'chat'; n: number }
  /** The figures gathered since the last report. */
  | { type: 'report' }
  /** Which chat messages and signals each phone has not had. */
  | { type: 'check'; chats: number; signals: number }
  | { type: 'stop' };

/** A delivery: when it was sent and how long it took, ms on the clock all processes share. */
export type Delivery = [sentAt: number, ms: number];

export type FromSoakPhones =
  | { type: 'opened' }
  | { type: 'report'; chat: Delivery[]; signal: Delivery[]; errors: string[] }
  | { type: 'checked'; lostChats: number; lostSignals: number; examples: string[] };

const SIGN_IN_CONCURRENCY = 50;
const CHAT_TID = 1;
const SIGNALS_TID = 2;
/** Listen ids of the answers of one signal after another. */
const FIRST_ACKS_TID = 100;

const CHAT_ID = /^soak-c(\d+)$/;
const SIGNAL_ID = /^soak-s(\d+)$/;
/** "… @<send time>" ends every text the benchmark writes. */
const SENT = / @(\d+(?:\.\d+)?)$/;

interface SoakPhone {
  phone: Phone;
  /** Index among all phones of the benchmark: who answers which signal. */
  index: number;
  chats: Set<number>;
  signals: Set<number>;
  acksTid: number;
}

const phones: SoakPhone[] = [];
let cid = '';
let chat: Delivery[] = [];
let signal: Delivery[] = [];
let errors: string[] = [];

function send(msg: FromSoakPhones): void {
  process.send?.(msg);
}

function fail(what: string, err: unknown): void {
  errors.push(`${what}: ${err instanceof Error ? err.message : String(err)}`);
}

function sentAt(d: WireDoc): number | null {
  const text = (d.data as { text?: unknown }).text;
  const m = typeof text === 'string' ? SENT.exec(text) : null;
  return m ? Number(m[1]) : null;
}

function idOf(d: WireDoc): string {
  return d.path.slice(d.path.lastIndexOf('/') + 1);
}

function onChat(p: SoakPhone, docs: WireDoc[], at: number): void {
  for (const d of docs) {
    const m = CHAT_ID.exec(idOf(d));
    if (!m) continue;
    const n = Number(m[1]);
    if (p.chats.has(n)) continue;
    p.chats.add(n);
    const t = sentAt(d);
    if (t !== null) chat.push([t, at - t]);
  }
}

function onSignals(p: SoakPhone, docs: WireDoc[], at: number): void {
  for (const d of docs) {
    const m = SIGNAL_ID.exec(idOf(d));
    if (!m) continue;
    const n = Number(m[1]);
    if (p.signals.has(n)) continue;
    p.signals.add(n);
    const t = sentAt(d);
    if (t !== null) signal.push([t, at - t]);
    react(p, d.path, n);
  }
}

/** What the alarm screen and the card do with a new signal. */
function react(p: SoakPhone, signalPath: string, n: number): void {
  const { phone } = p;
  const write = (what: string, path: string, data: Record<string, unknown>) =>
    phone
      .request({
        op: 'write',
        mid: `${what}-${phone.uid}-${n}`,
        write: { kind: 'set', path, data },
      })
      .catch((err: unknown) => fail(what, err));
  void write('receipt', `${signalPath}/receipts/${phone.uid}`, {
    deliveredAt: { $sts: 1 },
    seenAt: { $sts: 1 },
    via: 'app',
  });
  if (p.index % 10 === n % 10) {
    void write('ack', `${signalPath}/acks/${phone.uid}`, {
      answer: 'ACK',
      name: `Osoba ${p.index}`,
      at: { $sts: 1 },
    });
  }
  // The card of the newest signal follows its answers; the one before is gone from view.
  const before = p.acksTid;
  p.acksTid = FIRST_ACKS_TID + n;
  phone
    .listen(p.acksTid, { kind: 'query', path: `${signalPath}/acks` })
    .catch((err: unknown) => fail('listen acks', err));
  if (before > 0)
    phone.request({ op: 'unlisten', tid: before }).catch((err: unknown) => fail('unlisten', err));
}

async function open(msg: Extract<ToSoakPhones, { type: 'open' }>): Promise<void> {
  cid = msg.cid;
  await inBatches(
    msg.numbers.map((number, i) => ({ number, index: msg.first + i })),
    SIGN_IN_CONCURRENCY,
    async ({ number, index }) => {
      const phone = await Phone.open(msg.wsUrl);
      const p: SoakPhone = { phone, index, chats: new Set(), signals: new Set(), acksTid: 0 };
      phones.push(p);
      phone.onSnap = (docs, at, tid) => {
        // On the clock all processes share.
        const wall = performance.timeOrigin + at;
        if (tid === CHAT_TID) onChat(p, docs, wall);
        else if (tid === SIGNALS_TID) onSignals(p, docs, wall);
      };
      phone.onListenError = (code, tid) => fail('listen', new Error(`${code} (tid ${tid})`));
      phone.onClose = () => fail('socket', new Error(`phone ${index} lost its connection`));
      await phone.signIn(number, msg.code);
      await phone.listen(CHAT_TID, chatQuery(cid));
      await phone.listen(SIGNALS_TID, {
        kind: 'query',
        path: `communities/${cid}/signals`,
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 30,
      });
    },
  );
  send({ type: 'opened' });
}

function writeChat(n: number): void {
  const p = phones[Math.floor(Math.random() * phones.length)];
  p.phone
    .request({
      op: 'write',
      mid: `chat-${n}`,
      write: {
        kind: 'set',
        path: `communities/${cid}/messages/soak-c${n}`,
        data: {
          text: `Wiadomość ${n + 1} @${wallNow()}`,
          uid: p.phone.uid,
          name: `Osoba ${p.index}`,
          createdAt: { $sts: 1 },
        },
      },
    })
    .catch((err: unknown) => fail('chat', err));
}

function check(chats: number, signals: number): void {
  let lostChats = 0;
  let lostSignals = 0;
  const examples: string[] = [];
  for (const p of phones) {
    for (let n = 0; n < chats; n++) {
      if (p.chats.has(n)) continue;
      lostChats++;
      if (examples.length < 5) examples.push(`phone ${p.index} lacks chat ${n}`);
    }
    for (let n = 0; n < signals; n++) {
      if (p.signals.has(n)) continue;
      lostSignals++;
      if (examples.length < 5) examples.push(`phone ${p.index} lacks signal ${n}`);
    }
  }
  send({ type: 'checked', lostChats, lostSignals, examples });
}

process.on('message', (msg: ToSoakPhones) => {
  if (msg.type === 'open')
    open(msg).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  else if (msg.type === 'chat') writeChat(msg.n);
  else if (msg.type === 'report') {
    send({ type: 'report', chat, signal, errors });
    chat = [];
    signal = [];
    errors = [];
  } else if (msg.type === 'check') check(msg.chats, msg.signals);
  else if (msg.type === 'stop') {
    for (const p of phones) {
      p.phone.onClose = null;
      p.phone.close();
    }
    process.exit(0);
  }
});

process.on('disconnect', () => process.exit(1));
