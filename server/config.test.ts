/*
 * Calls loadConfig with small environment objects and compares the settings, warnings and errors
 * that come back. Each call sees only the object it is given, so the cases share no state and need
 * no order. Tables of rows cover the defaults that change with the listening address, and further
 * rows hold values that must end in a ConfigError. The last block tries single host names against
 * the default push hosts.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_PUSH_HOSTS, hostAllowed } from './webPush';

describe('demo data and test numbers', () => {
  // The columns follow the order of the callback's parameters. `testPhones` is a count, and
  // `warns` only says whether there is at least one warning, not which.
  type Row = [
    what: string,
    env: Record<string, string>,
    seed: 'demo' | 'none',
    testPhones: number,
    admins: string[],
    warns: boolean,
  ];
  // With no OVELKA_SEED the address decides: loopback gives the demo with its 6 numbers, a public
  // one gives none and a note. The last row must also set a push contact, since a public address
  // without one warns by itself.
  it.each<Row>([
    ['loopback by default', {}, 'demo', 6, ['+48600000009'], false],
    ['loopback by name', { OVELKA_HOST: 'localhost' }, 'demo', 6, ['+48600000009'], false],
    ['a public address', { OVELKA_HOST: '0.0.0.0' }, 'none', 0, [], true],
    ['a public IPv6 address', { OVELKA_HOST: '::' }, 'none', 0, [], true],
    [
      'a public address, demo asked for',
      { OVELKA_HOST: '0.0.0.0', OVELKA_SEED: 'demo' },
      'demo',
      6,
      ['+48600000009'],
      true,
    ],
    [
      'a public address, test numbers asked for',
      { OVELKA_HOST: '0.0.0.0', OVELKA_SEED: 'none', OVELKA_TEST_PHONES: '+48600000001:654321' },
      'none',
      1,
      [],
      true,
    ],
    [
      'a public address, a real community',
      {
        OVELKA_HOST: '0.0.0.0',
        OVELKA_SEED: 'none',
        OVELKA_ADMINS: '+48600123456',
        OVELKA_VAPID_SUBJECT: 'mailto:ops@lipnik.example',
      },
      'none',
      0,
      ['+48600123456'],
      false,
    ],
  ])('%s', (_what, env, seed, testPhones, admins, warns) => {
    const c = loadConfig(env);
    expect(c.seed).toBe(seed);
    expect(c.testPhones.size).toBe(testPhones);
    // A Set spreads in insertion order, so this compares the order of the admins too.
    expect([...c.admins]).toEqual(admins);
    expect(c.warnings.length > 0).toBe(warns);
  });
});

describe('limits', () => {
  it('reads each setting in its unit and leaves the others at their defaults', () => {
    const c = loadConfig({
      OVELKA_MAX_CONNECTIONS: '500',
      OVELKA_HELLO_TIMEOUT_S: '3',
      OVELKA_CODE_WINDOW_MIN: '10',
      OVELKA_TOKEN_IDLE_DAYS: '30',
    });
    // Units become milliseconds: 3 s is 3000, and 10 min is 10 * 60 * 1000 = 600,000. Settings
    // that were not given must not show up with a value.
    expect(c.limits).toEqual({
      maxConnections: 500,
      helloTimeoutMs: 3000,
      codeWindowMs: 600_000,
      tokenIdleMs: 30 * 24 * 3600 * 1000,
    });
    // toEqual overlooks keys that are undefined, but such a key would overwrite a default in this
    // spread. The check shows that codesPerNumber still comes through from the defaults.
    expect({ ...DEFAULT_LIMITS, ...c.limits }.codesPerNumber).toBe(DEFAULT_LIMITS.codesPerNumber);
  });

  // '1e3' is refused although Number would read it as 1000, so the way the number is written
  // counts, not just its value.
  it.each(['0', '-1', '1.5', 'many', '1e3'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ OVELKA_CODES_PER_ADDRESS: value })).toThrow(
      new ConfigError('OVELKA_CODES_PER_ADDRESS must be a positive whole number (count)'),
    );
  });
});

describe('proxies and the tile host', () => {
  it('trusts loopback proxies unless told otherwise', () => {
    expect(loadConfig({}).trustedProxies.check('127.0.0.1')).toBe(true);
    expect(loadConfig({ OVELKA_TRUSTED_PROXIES: '' }).trustedProxies.check('127.0.0.1')).toBe(
      false,
    );
    expect(
      loadConfig({ OVELKA_TRUSTED_PROXIES: '10.0.0.0/8' }).trustedProxies.check('10.1.1.1'),
    ).toBe(true);
  });

  it.each([
    [{}, 'https://tile.openstreetmap.org'],
    [{ OVELKA_TILE_HOST: 'https://tiles.example.org' }, 'https://tiles.example.org'],
    [{ OVELKA_TILE_HOST: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
  ])('takes the tile host %j', (env, expected) => {
    expect(loadConfig(env).tileHost).toBe(expected);
  });

  it.each([
    [{}, []],
    [
      { OVELKA_ALLOWED_ORIGINS: 'https://a.example.org, http://127.0.0.1:5173' },
      ['https://a.example.org', 'http://127.0.0.1:5173'],
    ],
  ])('takes the allowed origins %j', (env, expected) => {
    expect(loadConfig(env).allowedOrigins).toEqual(expected);
  });

  // An origin with a path or a trailing slash differs from its own parsed form, and javascript: is
  // neither http nor https. The proxy row fails in the address parser, whose error has to arrive
  // as a ConfigError as well.
  it.each([
    ['OVELKA_ALLOWED_ORIGINS', 'https://a.example.org/app'],
    ['OVELKA_TRUSTED_PROXIES', 'proxy.example'],
    ['OVELKA_TILE_HOST', 'https://tiles.example.org/'],
    ['OVELKA_TILE_HOST', "https://x.org; script-src 'unsafe-inline'"],
    ['OVELKA_TILE_HOST', 'javascript:alert(1)'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});

describe('web push settings', () => {
  it.each<[string, NodeJS.ProcessEnv, string, boolean]>([
    ['loopback, no contact', {}, 'mailto:admin@localhost', false],
    [
      'public, no contact',
      { OVELKA_HOST: '0.0.0.0', OVELKA_SEED: 'none' },
      'mailto:admin@localhost',
      true,
    ],
    [
      'public, a contact',
      {
        OVELKA_HOST: '0.0.0.0',
        OVELKA_SEED: 'none',
        OVELKA_VAPID_SUBJECT: 'https://lipnik.example',
      },
      'https://lipnik.example',
      false,
    ],
  ])('%s', (_, env, subject, warns) => {
    const c = loadConfig(env);
    expect(c.webPush.subject).toBe(subject);
    // Looks only for the warning that names this setting, so other warnings cannot decide the
    // result.
    expect(c.warnings.some((w) => w.includes('OVELKA_VAPID_SUBJECT'))).toBe(warns);
  });

  it.each(['admin@lipnik.example', 'http://lipnik.example', 'mailto:', 'https://'])(
    'refuses the contact %j',
    (subject) => {
      expect(() => loadConfig({ OVELKA_VAPID_SUBJECT: subject })).toThrow(ConfigError);
    },
  );

  it('reads the push hosts, the four browsers by default', () => {
    expect(loadConfig({}).webPush.hosts).toEqual(DEFAULT_PUSH_HOSTS);
    // Entries are trimmed, lower-cased and lose a leading dot. A list of nothing but separators is
    // an error, not a server without push hosts.
    expect(
      loadConfig({ OVELKA_PUSH_HOSTS: ' Push.Example , .other.example ' }).webPush.hosts,
    ).toEqual(['push.example', 'other.example']);
    expect(() => loadConfig({ OVELKA_PUSH_HOSTS: ' , ' })).toThrow(ConfigError);
  });
});

describe('hostAllowed', () => {
  // Case and a final dot make no difference. A longer name matches only at a dot, which is why
  // web.push.apple.com passes and evilpush.apple.com does not, and the parent googleapis.com is
  // not covered by its own subdomain.
  it.each([
    ['fcm.googleapis.com', true],
    ['FCM.googleapis.com.', true],
    ['wns2-par02p.notify.windows.com', true],
    ['web.push.apple.com', true],
    ['evilpush.apple.com', false],
    ['fcm.googleapis.com.evil.example', false],
    ['googleapis.com', false],
  ])('%s: %s', (host, expected) => {
    expect(hostAllowed(host, DEFAULT_PUSH_HOSTS)).toBe(expected);
  });
});
