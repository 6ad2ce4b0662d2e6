/*
 * Checks the address rules with tables of inputs and expected results, without a server or a
 * network. The trusted-proxy lists are built by `parseTrustedProxies` itself, so the
 * `clientAddress` cases run through the real parser as well. The remaining groups cover the key
 * that limits count by, the reading of raw address text, and the tests for loopback and public
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  clientAddress,
  isLoopbackHost,
  isPublicAddress,
  LOOPBACK_PROXIES,
  parseTrustedProxies,
  plainAddress,
} from './address';

describe('clientAddress', () => {
  // `loopback` trusts this machine alone, while `chain` adds private ranges, so that a walk over
  // several forwarded hops can be tested.
  const loopback = parseTrustedProxies(LOOPBACK_PROXIES);
  const chain = parseTrustedProxies('127.0.0.1, 10.0.0.0/8, fd00::/8');
  it.each<
    [
      string,
      string | undefined,
      string | string[] | undefined,
      ReturnType<typeof parseTrustedProxies>,
      string,
    ]
  >([
    ['a direct client', '203.0.113.5', undefined, loopback, '203.0.113.5'],
    ['a direct client forging the header', '203.0.113.5', '198.51.100.1', loopback, '203.0.113.5'],
    ['the proxy without a header', '127.0.0.1', undefined, loopback, '127.0.0.1'],
    ['the proxy forwarding one client', '127.0.0.1', '198.51.100.1', loopback, '198.51.100.1'],
    [
      'the proxy, a forged entry on the left',
      '127.0.0.1',
      '1.2.3.4, 198.51.100.1',
      loopback,
      '198.51.100.1',
    ],
    [
      'a chain of trusted proxies',
      '127.0.0.1',
      '198.51.100.1, 10.1.2.3, 10.9.9.9',
      chain,
      '198.51.100.1',
    ],
    [
      'a chain with an untrusted hop',
      '127.0.0.1',
      '198.51.100.1, 203.0.113.7, 10.9.9.9',
      chain,
      '203.0.113.7',
    ],
    ['only trusted hops', '127.0.0.1', '10.1.1.1, 10.2.2.2', chain, '10.1.1.1'],
    ['a malformed entry', '127.0.0.1', '198.51.100.1, garbage', loopback, '127.0.0.1'],
    ['an entry with a port', '127.0.0.1', '198.51.100.1:4433', loopback, '198.51.100.1'],
    ['an IPv6 entry in brackets', '127.0.0.1', '[2001:db8::1]:443', loopback, '2001:db8::1'],
    ['several headers', '127.0.0.1', ['1.1.1.1', '198.51.100.1'], loopback, '198.51.100.1'],
    ['an IPv4-mapped peer', '::ffff:127.0.0.1', '198.51.100.1', loopback, '198.51.100.1'],
    ['an IPv6 loopback peer', '::1', '2001:db8::7', loopback, '2001:db8::7'],
    ['no proxy trusted', '127.0.0.1', '198.51.100.1', parseTrustedProxies(''), '127.0.0.1'],
    ['no peer address', undefined, '198.51.100.1', loopback, 'unknown'],
  ])('%s', (_what, peer, header, trusted, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });
});

describe('addressKey', () => {
  // Different spellings of one block must give one key, or a subscriber would get several counts:
  // upper case and leading zeros vanish in `2001:DB8:0001:0002::`. A dotted ending fills the last
  // two groups, so it leaves the first four, 2001:db8:0:0, alone.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (addr, key) => {
    expect(addressKey(addr)).toBe(key);
  });
});

describe('parseTrustedProxies', () => {
  // Each text breaks another rule: an IPv4 prefix above 32, an IPv6 prefix above 128, a host name,
  // a second slash, and a prefix that is not a number.
  it.each(['10.0.0.0/33', 'fd00::/129', 'proxy.example', '10.0.0.1/8/8', '10.0.0.0/x'])(
    'refuses %s',
    (text) => {
      expect(() => parseTrustedProxies(text)).toThrow();
    },
  );
  it('takes addresses and ranges of both families', () => {
    const list = parseTrustedProxies(' 192.168.1.1 , 10.0.0.0/8,fd00::/8 ');
    expect(list.check('192.168.1.1')).toBe(true);
    expect(list.check('10.200.0.1')).toBe(true);
    // `check` assumes IPv4 unless told the family, so an IPv6 address needs the second argument.
    expect(list.check('fd12::1', 'ipv6')).toBe(true);
    expect(list.check('192.168.1.2')).toBe(false);
  });
});

describe('plainAddress and isLoopbackHost', () => {
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['fe80::1%eth0', 'fe80::1'],
    ['not an address', null],
    ['', null],
  ])('%j reads as %j', (raw, expected) => {
    expect(plainAddress(raw)).toBe(expected);
  });
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['ovelka.example.org', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['142.250.74.10', true],
    ['2a00:1450:4001::200a', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (addr, expected) => {
    expect(isPublicAddress(addr)).toBe(expected);
  });
});
