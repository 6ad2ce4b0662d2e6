/** Server configuration from the environment. */
import type { BlockList } from 'node:net';
import { DEFAULT_PUSH_HOSTS, DEFAULT_VAPID_SUBJECT, parsePushHosts } from './webPush';
import { AddressError, isLoopbackHost, LOOPBACK_PROXIES, parseTrustedProxies } from './address';
import { DEFAULT_TILE_HOST } from './http';
import { limitsFromEnv, type Limits } from './limits';
import { DEMO_ADMINS, DEMO_TEST_PHONES } from './seed';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  seed: 'demo' | 'none';
  /**
   * Phone number to its fixed six-digit code, kept as text so that leading zeros survive.
   */
  testPhones: Map<string, string>;
  admins: Set<string>;
  /**
   * Null when the setting is absent or blank.
   */
  smsCommand: string | null;
  /** Program that calls a number and speaks a text, both on its input. */
  voiceCommand: string | null;
  /**
   * Meant to be spread over DEFAULT_LIMITS, which supplies what the environment leaves out.
   */
  limits: Partial<Limits>;
  trustedProxies: BlockList;
  tileHost: string;
  /** The VAPID contact and the push services' hosts, for Web Push to closed apps. */
  webPush: { subject: string; hosts: string[] };
  /** Origins besides the app's own whose pages may open the WebSocket. */
  allowedOrigins: string[];
  /** Printed on every start. */
  warnings: string[];
}

/**
 * Raised for every setting refused here; limitsFromEnv is handed a function that builds it, so a
 * bad limit ends in the same class.
 */
export class ConfigError extends Error {}

/**
 * Anchored at both ends: a plus and 8 to 15 digits, with no spaces or dashes between them.
 */
const PHONE = /^\+\d{8,15}$/;

/**
 * '+48600000001:654321' becomes one entry from number to code. Blank items are skipped, so a
 * trailing comma does no harm, and a number given twice keeps its last code.
 */
export function parseTestPhones(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [phone, code] = item.split(':').map((s) => s.trim());
    // An item without a colon has no code and is refused here. One bad item rejects the whole
    // list.
    if (!PHONE.test(phone ?? '') || !/^\d{6}$/.test(code ?? '')) {
      throw new ConfigError(`OVELKA_TEST_PHONES: "${item}" is not +<digits>:<6 digits>`);
    }
    out.set(phone, code);
  }
  return out;
}

export function parseAdmins(text: string): Set<string> {
  const out = new Set<string>();
  for (const phone of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (!PHONE.test(phone)) throw new ConfigError(`OVELKA_ADMINS: "${phone}" is not +<digits>`);
    out.add(phone);
  }
  return out;
}

/** An http(s) origin such as https://tile.example.org, without path or trailing slash. */
function parseOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http or https origin`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text) {
    throw new ConfigError(`${name} must be an origin like https://tile.openstreetmap.org`);
  }
  return url.origin;
}

/**
 * Works from `env` alone and throws at the first bad setting. The order matters: the host decides
 * `local`, that decides the default seed, and the seed decides which numbers and admins apply.
 * Doubtful but usable settings are collected in `warnings` instead of thrown.
 */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError('PORT must be a port number');
  const host = env.OVELKA_HOST ?? '127.0.0.1';
  const local = isLoopbackHost(host);
  const warnings: string[] = [];
  // The demo's numbers and their code are printed in the README: on an address others can reach
  // they would open the server to anyone, so there the demo is loaded only when asked for.
  const seed = (env.OVELKA_SEED ?? (local ? 'demo' : 'none')) as Config['seed'];
  // The cast above checks nothing; this test is what makes the type true.
  if (seed !== 'demo' && seed !== 'none')
    throw new ConfigError('OVELKA_SEED must be "demo" or "none"');
  // Only for a seed that was left out: setting either value explicitly silences the note.
  if (env.OVELKA_SEED === undefined && !local) {
    warnings.push(
      `note: ${host} is reachable from other machines, so the demo data and its test numbers ` +
        'are not loaded; set OVELKA_SEED=demo to load them anyway, or OVELKA_SEED=none',
    );
  }
  let testPhones = parseTestPhones(env.OVELKA_TEST_PHONES ?? '');
  let admins = parseAdmins(env.OVELKA_ADMINS ?? '');
  // The demo brings its own numbers unless they are given.
  if (seed === 'demo' && env.OVELKA_TEST_PHONES === undefined)
    testPhones = new Map(DEMO_TEST_PHONES);
  // Numbers and admins are replaced separately, so giving only test numbers keeps the demo's
  // admins. A given list takes the place of the demo's and is not added to it. The copy keeps
  // later changes away from the shared constant.
  if (seed === 'demo' && env.OVELKA_ADMINS === undefined) admins = new Set(DEMO_ADMINS);
  // At most one of these two warnings is added, and with the demo loaded it is the first.
  if (!local && seed === 'demo') {
    warnings.push(
      `warning: the demo data and its published sign-in codes are served on ${host}, ` +
        'reachable from other machines',
    );
  } else if (!local && testPhones.size > 0) {
    warnings.push(
      `warning: ${testPhones.size} test number(s) sign in with a fixed code on ${host}, ` +
        'reachable from other machines',
    );
  }
  let trustedProxies: BlockList;
  try {
    trustedProxies = parseTrustedProxies(env.OVELKA_TRUSTED_PROXIES ?? LOOPBACK_PROXIES);
  } catch (err) {
    // Wrapped so that the message names the setting and callers meet one error class.
    throw new ConfigError(`OVELKA_TRUSTED_PROXIES: ${(err as AddressError).message}`);
  }
  const subject = env.OVELKA_VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(subject)) {
    throw new ConfigError('OVELKA_VAPID_SUBJECT must be a mailto: address or an https: URL');
  }
  if (env.OVELKA_VAPID_SUBJECT === undefined && !local) {
    warnings.push(
      `warning: OVELKA_VAPID_SUBJECT is not set; push services are given ${subject} as the ` +
        'contact of this server, and some refuse pushes without a real one',
    );
  }
  // The defaults are joined into text so that they pass through the same parser as a given list.
  const hosts = parsePushHosts(env.OVELKA_PUSH_HOSTS ?? DEFAULT_PUSH_HOSTS.join(','));
  if (hosts.length === 0) throw new ConfigError('OVELKA_PUSH_HOSTS lists no host');
  return {
    port,
    host,
    webPush: { subject, hosts },
    dataDir: env.OVELKA_DATA ?? './data',
    seed,
    testPhones,
    admins,
    smsCommand: env.OVELKA_SMS_COMMAND?.trim() || null,
    voiceCommand: env.OVELKA_VOICE_COMMAND?.trim() || null,
    limits: limitsFromEnv(env, (m) => new ConfigError(m)),
    trustedProxies,
    tileHost: parseOrigin('OVELKA_TILE_HOST', env.OVELKA_TILE_HOST ?? DEFAULT_TILE_HOST),
    allowedOrigins: (env.OVELKA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => parseOrigin('OVELKA_ALLOWED_ORIGINS', o)),
    warnings,
  };
}
