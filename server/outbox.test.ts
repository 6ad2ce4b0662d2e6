/**
 * The outbox writes each connection's frames in one system call, in the order they were sent,
 * an alarm first, answers next, and no longer at a time than it is given.
 */
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { Outbox, SharedFrame, type Tier } from './outbox';

/** A socket that records each write reaching it: the frames between a cork and its uncork. */
class FakeSocket {
  readonly OPEN = 1;
  /**
   * Starts equal to OPEN. A test sets it to 3, the closed state of a WebSocket, to have waiting
   * frames let go without a write.
   */
  readyState = 1;
  /**
   * Matched against the whole text of a frame. A match throws before anything is recorded and
   * before the callback runs.
   */
  failOn: string | null = null;
  /**
   * Depth of nested corks, so that an inner uncork does not end the write early.
   */
  private corked = 0;
  private pending: string[] = [];
  /**
   * Stands in the place where ws keeps its network socket. The arrow functions keep `this` bound
   * to the FakeSocket, whose log and pending frames they use.
   */
  readonly _socket = {
    cork: () => this.corked++,
    uncork: () => {
      // Only the outermost uncork writes, and an empty one leaves no entry. For socket a, cork,
      // send 1, send 3, uncork logs the single entry 'a:1+3'.
      if (--this.corked > 0 || this.pending.length === 0) return;
      this.log.push(`${this.name}:${this.pending.join('+')}`);
      this.pending = [];
    },
  };

  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {}

  /**
   * Outside a cork each frame is logged as a write of its own, so a missing cork shows up as
   * separate entries. The callback runs at once, even while the frame is still held by the cork.
   */
  send(data: string | Buffer, _opts: unknown, cb?: () => void): void {
    const text = String(data);
    if (text === this.failOn) throw new Error('socket gone');
    if (this.corked === 0) this.log.push(`${this.name}:${text}`);
    else this.pending.push(text);
    cb?.();
  }
}

interface TestPeer {
  name: string;
  ws: WebSocket;
  socket: FakeSocket;
}

/** An outbox whose clock moves one millisecond each time it is read, and what reached sockets. */
function setup(names: string[]) {
  const writes: string[] = [];
  const errors: string[] = [];
  let t = 0;
  let wakes = 0;
  const box = new Outbox<TestPeer>({
    // Returns the time before moving it on, while `clock` below reads the time without moving it.
    // A test can therefore set a deadline without using up a tick.
    now: () => t++,
    wake: () => wakes++,
    onError: (p, err) => errors.push(`${p.name}: ${(err as Error).message}`),
  });
  const peers = Object.fromEntries(
    names.map((name) => {
      const socket = new FakeSocket(name, writes);
      // The double cast is needed because FakeSocket has just a few members of a real WebSocket.
      // `socket` keeps the same object reachable under its own type, for setting failOn and
      // readyState.
      return [name, { name, socket, ws: socket as unknown as WebSocket }];
    }),
  );
  return { box, peers, writes, errors, clock: () => t, wakes: () => wakes };
}

type Send = [peer: string, text: string, tier?: Tier];

describe('one pump', () => {
  // Each row gives the sends in order, then the expected log. One log entry is one write, with its
  // frames joined by '+'.
  it.each<[string, Send[], string[]]>([
    [
      'each connection gets its frames in one write, in order',
      [
        ['a', '1'],
        ['b', '2'],
        ['a', '3'],
      ],
      ['a:1+3', 'b:2'],
    ],
    [
      'a connection with an alarm goes first, its earlier frames with it',
      [
        ['a', 'chat'],
        ['b', 'reply'],
        ['b', 'ALARM', 'urgent'],
        ['c', 'ALARM', 'urgent'],
      ],
      ['b:reply+ALARM', 'c:ALARM', 'a:chat'],
    ],
    [
      'frames after an alarm stay behind it on their connection',
      [
        ['a', 'ALARM', 'urgent'],
        ['a', 'receipt-ok'],
      ],
      ['a:ALARM+receipt-ok'],
    ],
    [
      "a connection waiting for its answer goes before one told of others' changes",
      [
        ['a', 'chat'],
        ['b', 'chat'],
        ['b', 'write-ok', 'answer'],
        ['c', 'ALARM', 'urgent'],
      ],
      ['c:ALARM', 'b:chat+write-ok', 'a:chat'],
    ],
    [
      'a later frame of a lower tier does not move its connection down',
      [
        ['a', 'chat'],
        ['b', 'ALARM', 'urgent'],
        ['b', 'chat'],
        ['c', 'write-ok', 'answer'],
        ['c', 'chat'],
      ],
      ['b:ALARM+chat', 'c:write-ok+chat', 'a:chat'],
    ],
  ])('%s', (_name, sends, want) => {
    const { box, peers, writes } = setup(['a', 'b', 'c']);
    for (const [p, text, tier] of sends) box.send(peers[p], text, { tier });
    expect(box.waiting).toBeGreaterThan(0);
    box.pump(Infinity);
    expect(writes).toEqual(want);
    expect(box.waiting).toBe(0);
  });
});

describe('pumping against a deadline', () => {
  it('stops at the deadline with at least one connection written, and the rest keep for later', () => {
    const { box, peers, writes, clock } = setup(['a', 'b', 'c', 'd']);
    // The alarm is queued last, so its coming out first below is due to its tier and not to its
    // place in the queue.
    for (const p of ['a', 'b', 'c', 'd'])
      box.send(peers[p], `to-${p}`, { tier: p === 'd' ? 'urgent' : undefined });
    expect(box.held(peers.b)).toBe('to-b'.length);
    // A deadline already past: one connection, the alarm's.
    box.pump(clock() - 10);
    expect(writes).toEqual(['d:to-d']);
    expect(box.urgentWaiting).toBe(false);
    // The clock moves 1 ms per look: the first connection without a look, then one look in time.
    box.pump(clock() + 1);
    // Call the time before this pump T, so the deadline is T+1. Connection a goes without a look,
    // the reading T lets b through, and the reading T+1 stops the pump before c.
    expect(writes).toEqual(['d:to-d', 'a:to-a', 'b:to-b']);
    expect(box.held(peers.b)).toBe(0);
    expect(box.waiting).toBe(1);
    box.pump(Infinity);
    expect(writes.at(-1)).toBe('c:to-c');
  });

  it('an alarm is written before anything else, for as long as it is given', () => {
    const { box, peers, writes, clock } = setup(['a', 'b', 'c', 'd', 'e']);
    box.send(peers.a, 'chat');
    box.send(peers.b, 'write-ok', { tier: 'answer' });
    for (const p of ['c', 'd', 'e']) box.send(peers[p], 'ALARM', { tier: 'urgent' });
    // The first connection without a look at the clock, then one look in time.
    box.flushUrgent(clock() + 1);
    expect(writes).toEqual(['c:ALARM', 'd:ALARM']);
    expect(box.urgentWaiting).toBe(true);
    box.flushUrgent();
    expect(writes).toEqual(['c:ALARM', 'd:ALARM', 'e:ALARM']);
    expect(box.urgentWaiting).toBe(false);
    // The chat and the answer still wait: flushUrgent leaves connections without an alarm alone,
    // even with no deadline.
    expect(box.waiting).toBe(2);
  });

  it('asks for a turn whenever a frame waits', () => {
    const { box, peers, wakes } = setup(['a']);
    expect(wakes()).toBe(0);
    box.send(peers.a, 'x');
    expect(wakes()).toBe(1);
  });
});

describe('writing an alarm as it is worked out', () => {
  // After the name, each row gives the sends made beforehand, the log right after sendNow, and
  // what the later pump adds.
  it.each<[string, Send[], string[], string[]]>([
    ['written at once when nothing waits for its connection', [], ['a:ALARM'], []],
    [
      'behind what already waits for its connection, and that moves up with it',
      [
        ['b', 'chat'],
        ['a', 'write-ok', 'answer'],
      ],
      [],
      ['a:write-ok+ALARM', 'b:chat'],
    ],
  ])('%s', (_name, before, now, later) => {
    const { box, peers, writes } = setup(['a', 'b']);
    for (const [p, text, tier] of before) box.send(peers[p], text, { tier });
    box.sendNow(peers.a, ['ALARM'], 'urgent');
    // In the second row this is empty: writing ALARM at once would overtake the write-ok already
    // waiting for a. The pump then writes a before b, although b was queued first.
    expect(writes).toEqual(now);
    box.pump(Infinity);
    expect(writes).toEqual([...now, ...later]);
    expect(box.waiting).toBe(0);
  });
});

describe('a frame shared by many connections, on real sockets', () => {
  /** A server whose connections take frames through an outbox, and clients that record them. */
  async function serve(perMessageDeflate: boolean) {
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const peers: { ws: WebSocket }[] = [];
    wss.on('connection', (ws) => peers.push({ ws }));
    const got: string[][] = [];
    const clients = await Promise.all(
      [0, 1].map(
        (i) =>
          new Promise<WebSocket>((resolve) => {
            // Both the list and the message handler are in place before the client opens, so no
            // early frame is missed.
            got[i] = [];
            const c = new WebSocket(url, { perMessageDeflate });
            c.on('message', (data) => got[i].push(String(data)));
            c.once('open', () => resolve(c));
          }),
      ),
    );
    // A client's open event does not promise that the server's connection handler has run, so wait
    // until both peers are registered.
    await expect.poll(() => peers.length).toBe(2);
    const close = async () => {
      // Clients go first, because the server's close callback waits for connections that are still
      // open.
      for (const c of clients) c.close();
      await new Promise((r) => wss.close(r));
    };
    return { peers, got, close };
  }

  it.each([
    ['framed once and written as it is', false],
    ['sent through ws where an extension is in use', true],
  ])('reaches every connection intact and in order: %s', async (_name, deflate) => {
    const { peers, got, close } = await serve(deflate);
    try {
      const box = new Outbox<{ ws: WebSocket }>({
        wake: () => undefined,
        onError: () => undefined,
      });
      // Each length of WebSocket header: 7 bits, 16 bits, 64 bits.
      const texts = [2, 10, 3000].map(
        (n) => `{"t":"snap","alarm":"${'Pożar — zbiórka w remizie! '.repeat(n)}"}`,
      );
      // The texts take 85, 333 and 93,023 bytes. Lengths up to 125 fit the 7-bit form and those
      // above 65535 need the 64-bit one, so the middle text gets 16 bits.
      expect(Buffer.byteLength(texts[0])).toBeLessThan(126);
      expect(Buffer.byteLength(texts[2])).toBeGreaterThan(65535);
      // Both connections are given the same SharedFrame objects, so writing one to the first peer
      // must leave it intact for the second.
      const shared = texts.map((t) => new SharedFrame(Buffer.from(t)));
      // Large enough for ws to compress it, later, where deflate is on: it must not be passed.
      const before = `{"t":"snap","chat":"${'Wiadomość z czatu. '.repeat(120)}"}`;
      for (const p of peers) {
        box.send(p, before);
        for (const f of shared) box.send(p, f, { tier: 'urgent' });
        box.send(p, 'after');
      }
      box.pump(Infinity);
      // The pump has emptied the outbox, but with deflate on ws may still be compressing earlier
      // frames, and 'last' must not overtake them.
      box.sendNow(peers[0], [new SharedFrame(Buffer.from('last'))], 'urgent');
      // Delivery is asynchronous, hence the poll. Six is the chat, three shared frames, 'after'
      // and 'last'; the other connection gets no 'last'.
      await expect.poll(() => got.map((g) => g.length)).toEqual([6, 5]);
      expect(got[0]).toEqual([before, ...texts, 'after', 'last']);
      expect(got[1]).toEqual([before, ...texts, 'after']);
    } finally {
      // Runs when an assertion fails too, so the server and its clients do not outlive the test.
      await close();
    }
  });
});

describe('connections that go wrong', () => {
  it('a failing socket is reported and the others are still written', () => {
    const { box, peers, writes, errors } = setup(['a', 'b']);
    peers.a.socket.failOn = 'boom';
    box.send(peers.a, 'boom');
    box.send(peers.b, 'fine');
    box.pump(Infinity);
    // The throw from send reaches onError with its peer, and the pump carries on to b.
    expect(errors).toEqual(['a: socket gone']);
    expect(writes).toEqual(['b:fine']);
  });

  it.each([
    ['dropped with its connection', (box: Outbox<TestPeer>, p: TestPeer) => box.drop(p)],
    [
      'found closed when its turn comes',
      (box: Outbox<TestPeer>, p: TestPeer) => {
        p.socket.readyState = 3;
        box.pump(Infinity);
      },
    ],
  ])('what waits is let go of, once, when %s', (_name, end) => {
    const { box, peers, writes } = setup(['a']);
    const sent: string[] = [];
    box.send(peers.a, 'page-1', { sent: () => sent.push('page-1') });
    box.send(peers.a, 'page-2', { sent: () => sent.push('page-2') });
    end(box, peers.a);
    // The callbacks run in sending order although nothing was written, so whoever waits on `sent`
    // is not left hanging.
    expect(sent).toEqual(['page-1', 'page-2']);
    expect(writes).toEqual([]);
    expect(box.waiting).toBe(0);
    box.pump(Infinity);
    // A further pump must not run the callbacks a second time.
    expect(sent).toHaveLength(2);
  });

  it('flushing one connection writes it alone, at once', () => {
    const { box, peers, writes } = setup(['a', 'b']);
    box.send(peers.a, 'first');
    box.send(peers.b, 'error-reply');
    // Connection a was queued first, yet it keeps waiting: flush takes one peer out of turn and
    // leaves the rest of the queue as it was.
    box.flush(peers.b);
    expect(writes).toEqual(['b:error-reply']);
    expect(box.waiting).toBe(1);
  });
});
