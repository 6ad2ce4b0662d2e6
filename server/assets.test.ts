/*
 * Checks the build's compressed copies at three levels: the files written to disk, the choice of a
 * coding from a header, and real HTTP replies from a local server. Sample texts come from a seeded
 * generator, so sizes and contents repeat from run to run. The disk and HTTP tests work in
 * temporary directories that are removed afterwards. The HTTP tests share one directory and one
 * server, set up before them, and compare decoded bodies with the texts first written.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESS_BYTES, negotiate, precompressDir } from './assets';
import { staticHandler } from './http';
import { mulberry32 } from './testing/seededRandom';

/** Text of at most `bytes` bytes that compresses but is not one repeated pattern. */
function sampleText(seed: number, bytes: number): string {
  // The size limit counts UTF-8 bytes, not characters: "świetlica" has 9 letters but takes 10
  // bytes, 11 with its space. The loop stops before the word that would pass the limit, so the
  // result is at most 10 bytes short of it.
  const rand = mulberry32(seed);
  const words = [
    'alarm',
    'zespół',
    'sygnał',
    'gmina',
    'remiza',
    'świetlica',
    'const',
    '=>',
    '{',
    '}',
  ];
  let out = '';
  for (;;) {
    const next = out + words[Math.floor(rand() * words.length)] + ' ';
    if (Buffer.byteLength(next) > bytes) return out;
    out = next;
  }
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because it neither adds an Accept-Encoding of its own nor decompresses the
 * reply. The body is therefore exactly what was sent, and its length can be compared with
 * Content-Length.
 */
function request(base: string, p: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(`${base}${p}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An undefined encoding means the plain file was sent, so the body is returned as it came.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('precompressed copies', () => {
  it('decode to the original bytes; small, binary and map files get none', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-assets-'));
    try {
      // Each file tests one rule. The .png holds compressible text, so only its extension can
      // exclude it; the .js.map counts as .map, not .js; tiny.js has the right extension but at
      // most 1014 bytes, under the 1024 limit.
      const files: Record<string, string | Buffer> = {
        'index.html': sampleText(1, 4000),
        'assets/app-1a2b.js': sampleText(2, 50_000),
        'assets/app-1a2b.js.map': sampleText(3, 9000),
        'manifest.webmanifest': sampleText(4, 1500),
        'tiny.js': sampleText(5, MIN_COMPRESS_BYTES - 10),
        'icons/icon.png': Buffer.from(sampleText(6, 5000)),
      };
      for (const [name, body] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), body);
      }
      const done = precompressDir(dir).map((f) => path.relative(dir, f));
      // Sorted because the order in which the directory is read is not part of what is tested.
      expect(done.sort()).toEqual(['assets/app-1a2b.js', 'index.html', 'manifest.webmanifest']);
      for (const name of done) {
        const original = fs.readFileSync(path.join(dir, name));
        const br = fs.readFileSync(path.join(dir, name + '.br'));
        const gz = fs.readFileSync(path.join(dir, name + '.gz'));
        expect(zlib.brotliDecompressSync(br).equals(original)).toBe(true);
        expect(zlib.gunzipSync(gz).equals(original)).toBe(true);
        expect(br.length).toBeLessThan(original.length);
      }
      for (const name of ['tiny.js', 'icons/icon.png', 'assets/app-1a2b.js.map'])
        expect(fs.existsSync(path.join(dir, name + '.br'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('negotiate', () => {
  // A row holds the header, the codings that have a copy, and the expected choice. With "br;q=0.5,
  // gzip;q=0.8", br leads at 0.5 until gzip's 0.8 beats it. With "*" both score 1, and br stays
  // because a later coding must score strictly higher. A score of 0, whether refused or not named,
  // never wins, which leaves null for the plain file.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip'], 'br'],
    ['gzip, deflate, br, zstd', ['gzip'], 'gzip'],
    ['gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0.5, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0', ['br', 'gzip'], null],
    ['identity', ['br', 'gzip'], null],
    ['BR', ['br'], 'br'],
    ['gzip;q=0', ['gzip'], null],
    ['', ['br', 'gzip'], null],
    [undefined, ['br', 'gzip'], null],
    ['br, gzip', [], null],
  ] as const)('%j with copies %j: %s', (header, available, expected) => {
    expect(negotiate(header, available)).toBe(expected);
  });
});

describe('serving the build', () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  const page = sampleText(11, 3000);
  const script = sampleText(12, 40_000);
  const small = sampleText(13, 200);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-serve-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'sw.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'app-9f8e.js'), script);
    fs.writeFileSync(path.join(dir, 'small.js'), small);
    // Must run after the files are written: a copy older than its original is not served. small.js
    // is below the size limit and gets no copies.
    precompressDir(dir);
    server = http.createServer(staticHandler(dir));
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['brotli', '/assets/app-9f8e.js', 'gzip, deflate, br', 'GET', 'br', script],
    ['gzip', '/assets/app-9f8e.js', 'gzip, deflate', 'GET', 'gzip', script],
    ['none', '/assets/app-9f8e.js', '', 'GET', undefined, script],
    ['brotli refused', '/sw.js', 'br;q=0, gzip', 'GET', 'gzip', script],
    ['the page by its path', '/', 'br', 'GET', 'br', page],
    ['the page for an app route', '/some/screen', 'gzip', 'GET', 'gzip', page],
    ['a small file, plain', '/small.js', 'gzip, deflate, br', 'GET', undefined, small],
  ])('%s', async (_name, p, accept, method, encoding, original) => {
    // An empty accept value leaves the header out altogether instead of sending it empty.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const res = await request(base, p, headers, method);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length must be that of the copy sent, not of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body).toString()).toBe(original);
    // Only files that have copies depend on the request's header.
    expect(res.headers.vary).toBe(p === '/small.js' ? undefined : 'Accept-Encoding');
    expect(res.headers.etag).toMatch(/^"[^"]+"$/);
  });

  it('HEAD gives the chosen copy’s headers and no body', async () => {
    const get = await request(base, '/sw.js', { 'accept-encoding': 'br' });
    const head = await request(base, '/sw.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // A HEAD reply states the length of the body that GET would send, here the brotli copy's.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  it.each(['/', '/sw.js'])('%s: 304 for its own ETag, each copy with its own tag', async (p) => {
    const br = await request(base, p, { 'accept-encoding': 'br' });
    const gz = await request(base, p, { 'accept-encoding': 'gzip' });
    const plain = await request(base, p, {});
    const tags = [br.headers.etag, gz.headers.etag, plain.headers.etag];
    // All three tags share the hash of the original; the copies add "-br" or "-gzip", so a tag
    // identifies one representation.
    expect(new Set(tags).size).toBe(3);

    const again = await request(base, p, {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(br.headers.etag);
    // Vary is sent with the 304 too, so that caches still keep the copies apart.
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.headers['cache-control']).toBe('no-cache');

    // The gzip copy's tag does not match what a brotli client would now get.
    const other = await request(base, p, {
      'accept-encoding': 'br',
      'if-none-match': gz.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(decode('br', other.body).toString()).toBe(p === '/' ? page : script);
  });

  it('a changed file gets a new ETag and its stale copies are not served', async () => {
    const file = path.join(dir, 'changing.js');
    fs.writeFileSync(file, sampleText(15, 5000));
    // This goes over the whole shared directory and rewrites the other files' copies as well.
    // Their tags stay the same, since they are derived from the originals.
    precompressDir(dir);
    const before = await request(base, '/changing.js', { 'accept-encoding': 'br' });
    expect(before.headers['content-encoding']).toBe('br');
    // The new text also differs in length, at least 5990 bytes against at most 5000, so the change
    // shows in the file's size even if its modification time did not move.
    const next = sampleText(14, 6000);
    fs.writeFileSync(file, next);
    // Copies made before the change are older than the file.
    const past = new Date(Date.now() - 60_000);
    // Set back a full minute because a copy with the same time as its original still counts as
    // current, and these writes follow each other closely.
    fs.utimesSync(file + '.br', past, past);
    fs.utimesSync(file + '.gz', past, past);
    const after = await request(base, '/changing.js', {
      'accept-encoding': 'br',
      'if-none-match': before.headers.etag!,
    });
    expect(after.status).toBe(200);
    // With both copies stale the plain file is sent, although the client accepts brotli.
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.body.toString()).toBe(next);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});
