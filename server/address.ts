/**
 * Who is asking: the peer's address, or the client's address forwarded by a trusted proxy.
 * Limits count per address; IPv6 addresses count per /64, the block one subscriber gets.
 */
import net from 'node:net';

export class AddressError extends Error {}

/** Parses "127.0.0.1, ::1, 10.0.0.0/8, fd00::/8" into a block list; "" trusts nobody. */
export function parseTrustedProxies(text: string): net.BlockList {
  const list = new net.BlockList();
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [addr, bits, extra] = item.split('/');
    const family = net.isIP(addr);
    if (family === 0 || extra !== undefined) throw new AddressError(`"${item}" is not an address`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      list.addAddress(addr, type);
      continue;
    }
    const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!(prefix >= 0 && prefix <= (family === 4 ? 32 : 128)))
      throw new AddressError(`"${item}" has a bad prefix length`);
    list.addSubnet(addr, prefix, type);
  }
  return list;
}

export const LOOPBACK_PROXIES = '127.0.0.0/8, ::1';

/** Strips brackets, a port and the IPv4-mapped prefix; null when it is not an address. */
export function plainAddress(raw: string | undefined): string | null {
  if (!raw) return null;
  let s = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(s);
  if (bracketed) s = bracketed[1];
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(s)) s = s.slice(0, s.lastIndexOf(':'));
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(s);
  if (mapped) s = mapped[1];
  return net.isIP(s) ? s : null;
}

export function isTrusted(list: net.BlockList, addr: string): boolean {
  return list.check(addr, net.isIP(addr) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The client's address: the peer itself, unless the peer is a trusted proxy; then the right-most
 * address of X-Forwarded-For that is not a trusted proxy (entries to its left can be forged).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: net.BlockList,
): string {
  const direct = plainAddress(peer) ?? 'unknown';
  if (direct === 'unknown' || !isTrusted(trusted, direct) || forwardedFor === undefined)
    return direct;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  let client = direct;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    // A malformed entry was not written by a proxy we trust: stop at the last one that was.
    if (!hop) break;
    client = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  return client;
}

/** The key limits count by: the address itself for IPv4, its /64 for IPv6. */
export function addressKey(addr: string): string {
  if (net.isIP(addr) !== 6) return addr;
  const groups = expandIPv6(addr);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : addr;
}

function expandIPv6(addr: string): string[] | null {
  let s = addr.toLowerCase();
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    s = s.slice(0, quad.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = s.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array(fill).fill('0'), ...right].map((g) =>
    (parseInt(g, 16) || 0).toString(16),
  );
  return groups.length === 8 ? groups : null;
}

/** Whether listening on this host keeps the server to this machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const addr = plainAddress(host);
  if (!addr) return false;
  const list = new net.BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  return isTrusted(list, addr);
}

/** Loopback, private, link-local, shared, reserved and multicast IPv4 ranges. */
const NON_PUBLIC_V4 = new net.BlockList();
for (const [addr, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  NON_PUBLIC_V4.addSubnet(addr, bits, 'ipv4');

/** The same for IPv6: unspecified, loopback, NAT64 (it can embed any IPv4), ULA, link-local, multicast. */
const NON_PUBLIC_V6 = new net.BlockList();
for (const [addr, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NON_PUBLIC_V6.addSubnet(addr, bits, 'ipv6');

/** Whether an address is one the server may reach out to on a stranger's say-so. */
export function isPublicAddress(raw: string): boolean {
  const addr = plainAddress(raw);
  if (!addr) return false;
  if (net.isIP(addr) === 4) return !NON_PUBLIC_V4.check(addr, 'ipv4');
  const g = expandIPv6(addr);
  if (!g) return false;
  // An IPv4 address written as IPv6 (::ffff:7f00:1) is judged as the IPv4 address it is.
  if (g.slice(0, 5).every((x) => x === '0') && (g[5] === 'ffff' || g[5] === '0')) {
    if (g[5] === '0' && g[6] === '0') return !NON_PUBLIC_V6.check(addr, 'ipv6');
    const hi = parseInt(g[6], 16);
    const lo = parseInt(g[7], 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return !NON_PUBLIC_V6.check(addr, 'ipv6');
}
