/**
 * A share of bench/fanout.ts's phones in a process of its own, so that the phones' own parsing
 * does not set the pace of what is measured. Each phone has a protocol connection to the server
 * and a plain socket to the bare broadcast; arrival times are on the clock all processes share.
 */
import WebSocket from 'ws';
import { inBatches, Phone, wallNow } from './harness';

export type ToPhones =
  /** Signs the phones in with `code`, each listening to `target` as tid 1. */
  | {
      type: 'open';
      wsUrl: string;
      bareUrl: string;
      numbers: string[];
      code: string;
      target: Record<string, unknown>;
      /** Also held by every phone, as tid 2 (the chat, as the home screen holds it). */
      also?: Record<string, unknown>;
      /** Each phone writes its receipt to the armed signal, and the round waits for them. */
      receipts?: boolean;
    }
  /** Arms every phone for the next frame: a snapshot holding `path`, or any bare frame. */
  | { type: 'arm'; kind: 'real' | 'bare'; path: string }
  | { type: 'stop' };

export type FromPhones =
  | { type: 'opened' }
  | { type: 'armed' }
  /** Arrival times of the armed frame, one per phone that got it; one frame's text. */
  | { type: 'got'; times: number[]; frame: string };

const SIGN_IN_CONCURRENCY = 50;
const ROUND_TIMEOUT_MS = 30_000;

/** A plain socket of the bare broadcast. */
class BareSocket {
  onFrame: ((text: string) => void) | null = null;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => this.onFrame?.(raw.toString()));
  }
  static open(url: string): Promise<BareSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new BareSocket(ws)));
      ws.once('error', reject);
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

const phones: Phone[] = [];
const bares: BareSocket[] = [];
let writeReceipts = false;

function send(msg: FromPhones): void {
  process.send?.(msg);
}

async function open(msg: Extract<ToPhones, { type: 'open' }>): Promise<void> {
  await inBatches(msg.numbers, SIGN_IN_CONCURRENCY, async (number) => {
    const phone = await Phone.open(msg.wsUrl);
    phones.push(phone);
    await phone.signIn(number, msg.code);
    await phone.request({ op: 'listen', tid: 1, target: msg.target });
    if (msg.also) await phone.request({ op: 'listen', tid: 2, target: msg.also });
    bares.push(await BareSocket.open(msg.bareUrl));
  });
  writeReceipts = msg.receipts === true;
  send({ type: 'opened' });
}

/** The phone's receipt of a signal: delivered and seen in one write, as the alarm writes it. */
function receipt(p: Phone, signalPath: string): Promise<unknown> {
  return p.request({
    op: 'write',
    mid: `receipt-${p.uid}-${signalPath}`,
    write: {
      kind: 'set',
      path: `${signalPath}/receipts/${p.uid}`,
      data: { deliveredAt: { $sts: 1 }, seenAt: { $sts: 1 }, via: 'app' },
    },
  });
}

function arm(kind: 'real' | 'bare', path: string): void {
  const times: number[] = [];
  let frame = '';
  let pending = kind === 'real' ? phones.length : bares.length;
  let timer: NodeJS.Timeout | null = null;
  // Many simulated phones share this process: one's receipt must not hold up when the next is
  // seen to arrive, so they go out once every phone here has the frame (or the round timed out).
  const due: Phone[] = [];
  const finish = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const p of phones) p.onSnap = null;
    for (const b of bares) b.onFrame = null;
    const receipts = due.map((p) => receipt(p, path));
    // The next round starts once the receipts are in, so that it measures its own fan-out.
    void Promise.allSettled(receipts).then((done) => {
      const failed = done.filter((d) => d.status === 'rejected').length;
      if (failed > 0) console.error(`${failed} receipts failed`);
      send({ type: 'got', times, frame });
    });
  };
  const arrived = (at: number, text: string) => {
    times.push(at);
    frame ||= text;
    if (--pending === 0) finish();
  };
  if (kind === 'real') {
    for (const p of phones) {
      p.onSnap = (docs) => {
        if (!docs.some((d) => d.path === path)) return;
        const at = wallNow();
        p.onSnap = null;
        if (writeReceipts) due.push(p);
        arrived(at, p.snapText);
      };
    }
  } else {
    for (const b of bares) {
      b.onFrame = (text) => {
        const at = wallNow();
        // Parsed as the phones parse theirs.
        JSON.parse(text);
        b.onFrame = null;
        arrived(at, text);
      };
    }
  }
  timer = setTimeout(finish, ROUND_TIMEOUT_MS);
  send({ type: 'armed' });
}

process.on('message', (msg: ToPhones) => {
  if (msg.type === 'open')
    open(msg).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  else if (msg.type === 'arm') arm(msg.kind, msg.path);
  else if (msg.type === 'stop') {
    for (const p of phones) p.close();
    for (const b of bares) b.close();
    process.exit(0);
  }
});

process.on('disconnect', () => process.exit(1));
