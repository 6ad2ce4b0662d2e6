/** Serves the built app from dist/ with an SPA fallback, plus /healthz. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { AssetCatalog, sendAsset } from './assets';
import { log } from './log';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const DEFAULT_TILE_HOST = 'https://tile.openstreetmap.org';

export interface HttpOptions {
  /** Origin of the map tiles, allowed as an image source. */
  tileHost?: string;
}

/**
 * The request's path, or null for a target that is not a plain path ("*", "http://…", "//x",
 * backslashes, control characters): those are answered 400 and never parsed as a URL.
 */
export function requestPath(target: string | undefined): string | null {
  if (!target || target[0] !== '/' || target.startsWith('//')) return null;
  const end = target.search(/[?#]/);
  const raw = end < 0 ? target : target.slice(0, end);
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  return /[\\\u0000-\u001f\u007f]/.test(decoded) ? null : decoded;
}

/** host[:port] as a browser would send it, or null. */
function safeHost(host: string | undefined): string | null {
  if (!host) return null;
  return /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(host) ? host : null;
}

export function contentSecurityPolicy(host: string | undefined, tileHost: string): string {
  const h = safeHost(host);
  const sockets = h ? ` ws://${h} wss://${h}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI library injects its styles at run time; the precached page cannot carry a nonce.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self'${sockets}`,
    `img-src 'self' data: ${tileHost}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** Headers every response carries, errors included. */
export function setSecurityHeaders(
  res: http.ServerResponse,
  host: string | undefined,
  tileHost: string,
): void {
  res.setHeader('x-content-type-options', 'nosniff');
  // The map's tile service asks web apps to identify themselves by their Referer.
  res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
  res.setHeader('content-security-policy', contentSecurityPolicy(host, tileHost));
  res.setHeader('x-frame-options', 'DENY');
}

function plain(res: http.ServerResponse, status: number, body = ''): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function staticHandler(distDir: string | null, opts: HttpOptions = {}) {
  const root = distDir ? path.resolve(distDir) : null;
  const tileHost = opts.tileHost ?? DEFAULT_TILE_HOST;
  const catalog = new AssetCatalog();
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    try {
      setSecurityHeaders(res, req.headers.host, tileHost);
      serve(root, catalog, req, res);
    } catch (err) {
      log('http.failed', { error: err instanceof Error ? err.message : String(err) });
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    }
  };
}

function serve(
  root: string | null,
  catalog: AssetCatalog,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  const rel = requestPath(req.url);
  if (rel === null) return plain(res, 400, 'bad request');
  if (rel === '/healthz') return plain(res, 200, 'ok');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return plain(res, 405);
  }
  if (!root) return plain(res, 404, 'no app build');
  let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  // Never serve anything outside the build directory.
  if (file !== root && !file.startsWith(root + path.sep)) return plain(res, 404, 'not found');
  let stat = safeStat(file);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = safeStat(file);
  }
  // Source maps stay private even if a build made them.
  if (path.extname(file) === '.map') return plain(res, 404, 'not found');
  if (!stat || !stat.isFile()) {
    if (path.extname(rel) !== '') return plain(res, 404, 'not found');
    file = path.join(root, 'index.html');
    stat = safeStat(file);
    if (!stat) return plain(res, 404, 'not found');
  }
  const ext = path.extname(file);
  const immutable = file.startsWith(path.join(root, 'assets') + path.sep);
  const headers = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  // A file that vanished or cannot be read ends this response only.
  sendAsset(catalog, req, res, file, stat, headers, (err) =>
    log('http.read-failed', { error: err.message }),
  );
}

function safeStat(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** Answers a request the HTTP parser refused (bad headers, too large) instead of dropping it. */
export function answerClientError(
  err: NodeJS.ErrnoException,
  socket: import('node:stream').Duplex,
): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
  socket.end(
    `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n` +
      'x-content-type-options: nosniff\r\nx-frame-options: DENY\r\n' +
      "content-security-policy: default-src 'none'; frame-ancestors 'none'\r\n\r\n",
    () => socket.destroy(),
  );
}

/** Refuses a WebSocket upgrade with a plain HTTP status. */
export function refuseUpgrade(
  socket: import('node:stream').Duplex,
  status: '400 Bad Request' | '403 Forbidden' | '404 Not Found' | '503 Service Unavailable',
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n` +
      'x-content-type-options: nosniff\r\n\r\n',
    () => socket.destroy(),
  );
}

/**
 * Whether a WebSocket handshake's Origin may connect: none (not a browser), the page's own
 * origin (the same host as the request names), or one of `allowed`. Another site's page in a
 * member's browser may not open the backend.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    host !== undefined &&
    url.host === host.toLowerCase()
  );
}
