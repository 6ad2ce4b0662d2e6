/**
 * The built app's files as sent: brotli and gzip copies made once at build time, chosen by the
 * request's Accept-Encoding, with an ETag so that a revalidation costs a 304 and no body.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

/** Text files worth compressing; images, sound and source maps are left as they are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/**
 * Writes file.br and file.gz beside every compressible file of at least MIN_COMPRESS_BYTES under
 * dir, each only when it comes out smaller. Returns the files that got copies.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!isCompressible(file)) continue;
    const body = fs.readFileSync(file);
    for (const enc of ['br', 'gzip'] as const) fs.rmSync(file + SUFFIX[enc], { force: true });
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const copies: [Encoding, Buffer][] = [
      [
        'br',
        zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['gzip', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    let any = false;
    for (const [enc, copy] of copies) {
      if (copy.length >= body.length) continue;
      fs.writeFileSync(file + SUFFIX[enc], copy);
      any = true;
    }
    if (any) done.push(file);
  }
  return done;
}

/** The q-value the header gives a coding: its own entry first, then "*"; 0 when refused. */
function quality(header: string, coding: string): number {
  let star: number | null = null;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Math.min(1, Number(m[1]) || 0);
    }
    if (name.trim() === coding) return q;
    if (name.trim() === '*') star = q;
  }
  return star ?? 0;
}

/** Picks the coding to send from the codings a copy exists for; null means the plain file. */
export function negotiate(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (!acceptEncoding) return null;
  let best: Encoding | null = null;
  let bestQ = 0;
  // Brotli first: on a tie it wins, being the smaller.
  for (const enc of ['br', 'gzip'] as const) {
    if (!available.includes(enc)) continue;
    const q = quality(acceptEncoding, enc);
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

interface Variant {
  file: string;
  size: number;
  etag: string;
}

interface Entry {
  mtimeMs: number;
  size: number;
  plain: Variant;
  copies: Partial<Record<Encoding, Variant>>;
}

/** Hashes each file once per version of it on disk. */
export class AssetCatalog {
  private readonly entries = new Map<string, Entry>();

  lookup(file: string, stat: fs.Stats): Entry {
    const known = this.entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const tag = createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 27);
    const copies: Partial<Record<Encoding, Variant>> = {};
    if (isCompressible(file)) {
      for (const enc of ['br', 'gzip'] as const) {
        const copy = file + SUFFIX[enc];
        const s = safeStat(copy);
        // A copy older than its original is stale: never serve it.
        if (s?.isFile() && s.mtimeMs >= stat.mtimeMs)
          copies[enc] = { file: copy, size: s.size, etag: `"${tag}-${enc}"` };
      }
    }
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      plain: { file, size: stat.size, etag: `"${tag}"` },
      copies,
    };
    this.entries.set(file, entry);
    return entry;
  }
}

/** True when If-None-Match names this ETag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Sends one file of the build: the best copy the client accepts, or 304 when it already has
 * that one. `headers` are the file's own (type, caching).
 */
export function sendAsset(
  catalog: AssetCatalog,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  stat: fs.Stats,
  headers: Record<string, string>,
  onReadError: (err: Error) => void,
): void {
  const entry = catalog.lookup(file, stat);
  const available = Object.keys(entry.copies) as Encoding[];
  const enc = negotiate(req.headers['accept-encoding'], available);
  const variant = enc ? entry.copies[enc]! : entry.plain;
  const out: Record<string, string | number> = { ...headers, etag: variant.etag };
  // Caches must keep the copies apart whenever the choice depends on the request.
  if (available.length > 0) out.vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], variant.etag)) {
    res.writeHead(304, out);
    res.end();
    return;
  }
  if (enc) out['content-encoding'] = enc;
  out['content-length'] = variant.size;
  res.writeHead(200, out);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(variant.file);
  // A file that vanished or cannot be read ends this response only.
  stream.on('error', (err) => {
    onReadError(err);
    res.destroy();
  });
  stream.pipe(res);
}

function safeStat(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
