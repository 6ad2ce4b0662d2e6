/**
 * The server as the open internet meets it: hostile request targets, headers and upgrades,
 * too many connections, silent connections and slow readers. After each, it keeps serving.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WS_PATH } from '../src/data/backend/protocol';
import { parseTrustedProxies } from './address';
import type { Limits } from './limits';
import { setQuiet } from './log';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { RAISED_LIMITS } from './testing/limits';
import { hello, NullSms, RawClient, signIn, until } from './testing/rawClient';

setQuiet(true);

const PHONE = '+48500000001';
const CODE = '111111';

/** Sends raw bytes and returns what comes back until the server closes or goes quiet. */
function rawRequest(port: number, text: string): Promise<string> {
  // Settles once, on whichever comes first: the server's end or close, a quiet spell, or an error.
  // A connection closed without a single byte resolves to an empty string, which `status` then
  // reports as 'closed'.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    // May run more than once, for example on 'end' and again on the 'close' that follows
    // `destroy`. Repeats do no harm, because a promise keeps its first result.
    const done = () => {
      clearTimeout(quiet);
      socket.destroy();
      resolve(got);
    };
    // A complete answer without "connection: close" leaves the socket open: stop at its end.
    let quiet = setTimeout(done, 2000);
    socket.on('data', (d) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
      got += d.toString('latin1');
      clearTimeout(quiet);
      // After the first bytes the wait drops from 2000 ms to 100 ms and starts again with each
      // chunk. An answer that pauses for longer than that between chunks is cut off there.
      quiet = setTimeout(done, 100);
    });
    socket.on('end', done);
    socket.on('close', done);
    // A reset after the answer has arrived still counts as an answer, since a server may refuse a
    // request and drop the socket at once. Only an error with nothing received rejects.
    socket.on('error', (e) => (got ? done() : reject(e)));
    socket.write(text, 'latin1');
  });
}

const status = (response: string) => /^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 'closed';
/**
 * Looks only above the first blank line, so a body cannot supply the header. The name goes into
 * the pattern as it is and must hold no special regex characters; its case does not matter.
 */
const header = (response: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(response.split('\r\n\r\n')[0])?.[1]?.trim();

/**
 * `extra` must be whole header lines, each with its own line end, or it would run into the
 * Connection header. Asking for a close lets `rawRequest` finish on the server's end instead of on
 * its timer.
 */
const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;
/**
 * `extra` follows the version header, so a row that brings its own version sends that header
 * twice. Nothing here asks for a close, so if the server leaves the socket open, the read ends on
 * the quiet timer.
 */
const upgrade = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\n${extra}\r\n`;
const KEY = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * Both are set in `beforeAll`. The request and header tests share `server`; the connection tests
 * start servers of their own, because each needs different limits.
 */
let dist: string;
let server: RunningServer;

/**
 * `limits` comes after the spread so that a test's few limits are laid over the raised ones. With
 * `{ maxConnections: 2 }` the other raised limits stay; the spread alone would replace them all.
 */
async function start(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    dataDir: null,
    distDir: dist,
    sms: new NullSms(),
    testPhones: new Map([[PHONE, CODE]]),
    tileHost: 'https://tiles.example.org',
    ...opts,
    limits: { ...RAISED_LIMITS, ...opts.limits },
  });
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ovelka</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // The map really exists in the build, so the 404 expected for it below means it is withheld, not
  // that it is absent.
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.map'), '{"sources":["secret.ts"]}');
  server = await start();
});

afterAll(async () => {
  // The server may be undefined if `beforeAll` failed before it started; the folder is removed all
  // the same.
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** The server still answers an ordinary request and a WebSocket hello. */
async function stillServing(s: RunningServer): Promise<void> {
  expect(status(await rawRequest(s.port, get('/healthz')))).toBe('200');
  const c = await RawClient.open(s.wsUrl);
  // Closed even when the hello fails, so that these checks do not pile up connections on the
  // shared server.
  try {
    await hello(c);
  } finally {
    c.close();
  }
}

describe('hostile requests', () => {
  const longHeader = `X-Big: ${'a'.repeat(20_000)}\r\n`;
  // Each row is a name, the expected status and the raw request. The requests are written by hand
  // because an ordinary HTTP client could tidy up such targets or refuse to send them.
  it.each([
    ['GET //', '400', get('//')],
    ['GET /\\', '400', get('/\\')],
    ['GET //a:b', '400', get('//a:b')],
    ['OPTIONS //', '400', 'OPTIONS // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['GET ///etc/passwd', '400', get('///etc/passwd')],
    ['GET /a\\..\\..\\b', '400', get('/a\\..\\..\\b')],
    ['GET *', '400', get('*')],
    ['OPTIONS *', '400', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['an absolute target', '400', get('http://evil.example/')],
    ['a broken escape', '400', get('/%E0%A4%A')],
    ['an escaped NUL', '400', get('/%00')],
    ['an escaped backslash', '400', get('/%5C%5Cx')],
    ['a climb out of the build', '200', get('/../../../../etc/passwd')],
    ['a source map', '404', get('/assets/app.js.map')],
    ['a missing asset', '404', get('/assets/nope.js')],
    ['POST', '405', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'],
    ['a malformed header', '400', get('/', 'Bad Header Line\r\n')],
    ['a header too large', '431', get('/', longHeader)],
    ['an upgrade to //', '404', upgrade('//', KEY)],
    ['an upgrade to /\\', '404', upgrade('/\\', KEY)],
    ['an upgrade to //a:b', '404', upgrade('//a:b', KEY)],
    ['an upgrade elsewhere', '404', upgrade('/other', KEY)],
    ['an upgrade without a key', '400', upgrade(WS_PATH)],
    ['an upgrade of a bad version', '400', upgrade(WS_PATH, `${KEY}Sec-WebSocket-Version: 99\r\n`)],
    ['an upgrade with a broken escape', '404', upgrade('/%E0%A4%A', KEY)],
  ])('%s is answered %s, and the server keeps serving', async (_what, expected, request) => {
    const response = await rawRequest(server.port, request);
    expect(status(response)).toBe(expected);
    expect(header(response, 'x-content-type-options')).toBe('nosniff');
    // Only the climb out of the build expects 200. The title shows that it got the build's own
    // page and not a file from outside.
    if (expected === '200') expect(response).toContain('<title>Ovelka</title>');
    await stillServing(server);
  });

  it('survives a thousand of them at once', async () => {
    const targets = ['//', '/\\', '//a:b', '*', '/%E0'];
    // Five targets and two request kinds have no common factor, so ten requests in a row cover
    // every pairing: '//' goes out as a GET at i = 0 and as an upgrade at i = 5. The answers are
    // not compared, but a socket error before any byte fails the test.
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        rawRequest(server.port, (i % 2 ? upgrade : get)(targets[i % targets.length], KEY)),
      ),
    );
    await stillServing(server);
  });
});

describe('response headers', () => {
  it.each([
    ['the page', get('/'), '200'],
    ['an asset', get('/assets/app.js'), '200'],
    ['a missing file', get('/assets/nope.js'), '404'],
    [
      'a refused method',
      'DELETE / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      '405',
    ],
    ['a bad target', get('//'), '400'],
    ['the health check', get('/healthz'), '200'],
  ])('%s carries the security headers', async (_what, request, expected) => {
    const response = await rawRequest(server.port, request);
    expect(status(response)).toBe(expected);
    expect(header(response, 'x-content-type-options')).toBe('nosniff');
    expect(header(response, 'referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(header(response, 'x-frame-options')).toBe('DENY');
    const csp = header(response, 'content-security-policy') ?? '';
    // The socket sources repeat the request's Host, and the image source repeats the `tileHost`
    // given in `start`.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' ws://127.0.0.1 wss://127.0.0.1",
      "img-src 'self' data: https://tiles.example.org",
      "worker-src 'self'",
      "manifest-src 'self'",
      "media-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      // Whole directives are compared, so a `script-src` with one more source than 'self' would
      // not pass.
      expect(csp.split('; ')).toContain(directive);
    }
  });
  it('a Host that is not a host name leaves the sockets to "self"', async () => {
    const response = await rawRequest(
      server.port,
      'GET / HTTP/1.1\r\nHost: a"b;c\r\nConnection: close\r\n\r\n',
    );
    // A semicolon ends a directive in this header, so a Host copied into it unchecked could add
    // directives of its own. The whole directive must be 'self' alone, and no piece of the Host
    // may appear anywhere.
    const csp = header(response, 'content-security-policy') ?? '';
    expect(csp.split('; ')).toContain("connect-src 'self'");
    expect(csp).not.toContain('a"b');
  });
});

describe('connections', () => {
  // Columns: the limit, the addresses that fill it, one more that must be refused, and one that
  // must still connect. In the IPv6 row the refused address shares the first four groups with the
  // two before it, while the last address differs in the fourth. Under the total cap nobody else
  // fits, hence null.
  it.each([
    [
      'per address',
      { maxConnectionsPerAddress: 2 },
      ['203.0.113.5', '203.0.113.5'],
      '203.0.113.5',
      '203.0.113.6',
    ],
    [
      'per IPv6 /64',
      { maxConnectionsPerAddress: 2 },
      ['2001:db8:1:2::1', '2001:db8:1:2::2'],
      '2001:db8:1:2:ffff::9',
      '2001:db8:1:3::1',
    ],
    ['in total', { maxConnections: 2 }, ['203.0.113.5', '203.0.113.6'], '203.0.113.7', null],
  ])(
    'beyond the cap %s a connection is closed with a reason; others still connect',
    async (_what, limits: Partial<Limits>, first, refused, other) => {
      const s = await start({ limits });
      const open: RawClient[] = [];
      try {
        for (const addr of first) {
          const c = await RawClient.open(s.wsUrl, addr);
          open.push(c);
          await hello(c);
        }
        const extra = await RawClient.open(s.wsUrl, refused);
        open.push(extra);
        // The WebSocket opens first and is then closed, which is how the client gets a code and a
        // reason. 1013 means try again later.
        expect(await extra.closed()).toEqual({
          code: 1013,
          reason: limits.maxConnections ? 'server full' : 'too many connections from this address',
        });
        if (other) {
          const c = await RawClient.open(s.wsUrl, other);
          open.push(c);
          await hello(c);
        }
        // A freed slot is free again.
        open[0].close();
        // Closing takes a moment to reach the server, so the count is awaited before the next
        // attempt. Per address that is 2 - 1 + 1 = 2, in total 2 - 1 + 0 = 1; the refused
        // connection is not counted.
        await until(
          () => s.backend.connectionCount === first.length - 1 + (other ? 1 : 0),
          'a freed slot',
        );
        const again = await RawClient.open(s.wsUrl, refused);
        open.push(again);
        await hello(again);
      } finally {
        for (const c of open) c.close();
        await s.close();
      }
    },
  );

  // With a cap of one, the second connection is refused only if it counts as the same address as
  // the first. The first row repeats that address on the right; the second has it only on the
  // left, where a client can write what it likes.
  it.each([
    ['trusted', undefined, '198.51.100.1, 203.0.113.5', 'refused'],
    ['trusted, forged entries on the left', undefined, '203.0.113.5, 198.51.100.2', 'accepted'],
    // Its connections are counted as they come in, before any request: the second is dropped.
    ['not trusted', '', '198.51.100.3', 'dropped'],
  ])(
    'a proxy %s: the address counted is the right-most untrusted one',
    async (_what, trusted, forwardedFor, outcome) => {
      const s = await start({
        limits: { maxConnectionsPerAddress: 1 },
        trustedProxies: trusted === undefined ? undefined : parseTrustedProxies(trusted),
      });
      const open: RawClient[] = [];
      try {
        // The first connection comes from 203.0.113.5, or from the proxy itself when untrusted.
        const first = await RawClient.open(s.wsUrl, '203.0.113.5');
        open.push(first);
        await hello(first);
        if (outcome === 'dropped') {
          // The connection goes before the upgrade is answered, so `open` itself rejects and there
          // is no close code to check.
          await expect(RawClient.open(s.wsUrl, forwardedFor)).rejects.toThrow('socket hang up');
          return;
        }
        const second = await RawClient.open(s.wsUrl, forwardedFor);
        open.push(second);
        if (outcome === 'refused') {
          expect((await second.closed()).code).toBe(1013);
        } else {
          await hello(second);
          expect(second.closeCode).toBeNull();
        }
      } finally {
        for (const c of open) c.close();
        await s.close();
      }
    },
  );

  it('closes a connection that does not say hello in time, and keeps one that did', async () => {
    const s = await start({ limits: { helloTimeoutMs: 300 } });
    const silent = await RawClient.open(s.wsUrl);
    const polite = await RawClient.open(s.wsUrl);
    try {
      await hello(polite);
      expect(await silent.closed()).toEqual({ code: 1008, reason: 'hello expected' });
      expect(polite.closeCode).toBeNull();
      // A ping that is answered shows the connection still works, beyond no close having been
      // seen.
      expect((await polite.request({ op: 'ping' })).ok).toBe(true);
    } finally {
      silent.close();
      polite.close();
      await s.close();
    }
  });

  it('closes a reader that falls too far behind, and only that one', async () => {
    const s = await start({ limits: { maxBufferedBytes: 64 * 1024 } });
    const slow = await RawClient.open(s.wsUrl);
    const other = await RawClient.open(s.wsUrl);
    try {
      const { uid } = await signIn(slow, PHONE, CODE);
      await hello(other);
      // Forty documents of 40,000 characters make a snapshot of about 1.6 million, some 24 times
      // the 64 KiB allowed to wait.
      s.backend.serverCommit(
        Array.from({ length: 40 }, (_, i) => ({
          path: `users/${uid}/tokens/slow-reader-token-${String(i).padStart(3, '0')}`,
          data: { platform: 'x'.repeat(40_000) },
        })),
      );
      // The client stops reading; the server keeps sending big snapshots.
      (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
      // Limits from 100 to 159 all take in the forty documents, and no two queries are the same.
      // Sixty such snapshots are far more than the system's socket buffers are likely to absorb.
      // The replies are not awaited, since a paused client would never read them.
      for (let tid = 0; tid < 60; tid++) {
        slow.sendText(
          JSON.stringify({
            id: 1000 + tid,
            op: 'listen',
            tid,
            target: { kind: 'query', path: `users/${uid}/tokens`, limit: 100 + tid },
          }),
        );
      }
      // Checked on the server, because the paused client would not see its own close. The one
      // connection left is `other`, as the ping then confirms.
      await until(() => s.backend.connectionCount === 1, 'the slow reader closed', 20_000);
      expect((await other.request({ op: 'ping' })).ok).toBe(true);
    } finally {
      slow.close();
      other.close();
      await s.close();
    }
  });
});
