/**
 * A stand-in push service on loopback HTTPS: it checks each request's VAPID signature and
 * decrypts its payload with the subscriber's private keys, as a browser's push service and
 * the browser would. Its certificate is made with the openssl command for each run.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Holds both halves of a subscription: the public strings that a sender needs, and the private key
 * object and raw secret that decryptPayload needs.
 */
export interface TestSubscriber {
  /** The subscription as the browser hands it to the app. */
  endpoint: string;
  /**
   * Both base64url: the uncompressed public point and the 16-byte secret, encoded from the same
   * values as the two fields below.
   */
  keys: { p256dh: string; auth: string };
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

/**
 * One request that passed the signature check and was decrypted. It is recorded whatever status
 * the subscription is set to answer, so a push answered with 410 appears here too.
 */
export interface Received {
  /** The subscription id from the endpoint's path. */
  id: string;
  payload: unknown;
  /**
   * Node lowercases the header names, so look them up in lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  jwt: { aud: string; exp: number; sub: string };
}

/** How the service answers one subscription: a status, held back until released when asked. */
export type Behaviour = { status: number; hold?: boolean; location?: string };

export interface StandInPushService {
  origin: string;
  /**
   * The self-signed certificate itself; a client has to be given it as a CA, or its TLS handshake
   * with the service fails.
   */
  ca: string;
  /**
   * The live array that the request handler appends to, so a test sees new entries without asking
   * again.
   */
  received: Received[];
  /** Requests refused for a bad signature or an undecryptable body. */
  rejected: string[];
  subscriber(id: string): TestSubscriber;
  /**
   * Applies to requests whose body ends after this call; an answer already held keeps the
   * behaviour it arrived under.
   */
  behave(id: string, b: Behaviour): void;
  /** Sends the answers held back for this subscription. */
  release(id: string): void;
  close(): Promise<void>;
}

function makeCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-push-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Blocks until openssl exits and throws if it is absent or fails. The key is left without a
    // passphrase so the server can load it directly, and the alternative names cover the localhost
    // host used in the origin.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block removes the directory.
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Checks "vapid t=<jwt>, k=<key>" (RFC 8292): an ES256 signature by k, for this origin. */
function verifyVapid(header: string | undefined, origin: string): Received['jwt'] | string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [head, body, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  // An uncompressed P-256 point is the byte 4, then 32 bytes of x and 32 of y: 65 in all, which
  // the slices below rely on.
  if (raw.length !== 65 || raw[0] !== 4) return 'bad vapid key';
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text as sent, not the parsed JSON. JWTs carry r and s as
  // plain concatenated bytes, whereas Node expects DER unless told otherwise.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) return 'bad vapid signature';
  const alg = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (alg.alg !== 'ES256') return 'not ES256';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['jwt'];
  if (claims.aud !== origin) return 'wrong audience';
  const now = Date.now() / 1000;
  // In seconds, at most a day ahead: with now at 1000, 87400 passes and 87401 does not. Negating
  // the whole test also refuses a missing exp, since comparisons with undefined are false.
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return 'bad expiry';
  return claims;
}

/** Decrypts an aes128gcm body (RFC 8188, keys by RFC 8291) for one subscriber. */
export function decryptPayload(body: Buffer, sub: TestSubscriber): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's key; with
  // a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  if (record.length > rs) throw new Error('more than one record');
  const secret = sub.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's; swapped, the derived keys would differ and
  // decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, sub.authSecret, info, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, set before final(), which throws if the body was altered or
  // the keys do not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  // Plaintext bytes 7B 7D 02 00 00 stop at index 2 and return the first two. If all are zero, end
  // reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export async function startPushService(): Promise<StandInPushService> {
  const { key, cert } = makeCertificate();
  const subscribers = new Map<string, TestSubscriber>();
  const behaviour = new Map<string, Behaviour>();
  const received: Received[] = [];
  const rejected: string[] = [];
  const held = new Map<string, (() => void)[]>();
  // Known only once the port is assigned; the handler and subscriber() read it when they run,
  // after it is set.
  let origin = '';
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const sub = subscribers.get(id);
      const b = behaviour.get(id) ?? { status: 201 };
      // Closes over this request's own behaviour, so a held answer still sends its status after
      // release() has deleted the map entry.
      const answer = () => {
        if (b.location) res.setHeader('location', b.location);
        res.writeHead(b.status).end();
      };
      const jwt = verifyVapid(req.headers.authorization, origin);
      if (!sub || typeof jwt === 'string' || req.headers['content-encoding'] !== 'aes128gcm') {
        rejected.push(`${id}: ${typeof jwt === 'string' ? jwt : 'unknown subscription'}`);
        res.writeHead(401).end();
        return;
      }
      try {
        const payload = JSON.parse(decryptPayload(Buffer.concat(chunks), sub).toString('utf8'));
        // Recorded before answering, so a test can wait for a held request to appear here and then
        // release it.
        received.push({ id, payload, headers: req.headers, jwt });
      } catch (err) {
        rejected.push(`${id}: ${(err as Error).message}`);
        res.writeHead(400).end();
        return;
      }
      if (b.hold) held.set(id, [...(held.get(id) ?? []), answer]);
      else answer();
    });
  });
  // Port 0 lets the system pick a free one, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    ca: cert,
    received,
    rejected,
    // Creates keys on first use and returns the same subscriber for that id afterwards, so earlier
    // subscriptions stay decryptable.
    subscriber(id) {
      let s = subscribers.get(id);
      if (!s) {
        const ecdh = crypto.createECDH('prime256v1');
        ecdh.generateKeys();
        const authSecret = crypto.randomBytes(16);
        s = {
          endpoint: `${origin}/push/${encodeURIComponent(id)}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: authSecret.toString('base64url'),
          },
          ecdh,
          authSecret,
        };
        subscribers.set(id, s);
      }
      return s;
    },
    behave(id, b) {
      behaviour.set(id, b);
    },
    release(id) {
      // Later requests for this id go back to the default 201 at once.
      behaviour.delete(id);
      for (const answer of held.get(id) ?? []) answer();
      held.delete(id);
    },
    close() {
      // server.close() waits for open connections, and a held answer would keep its own open, so
      // they are cut off here.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
