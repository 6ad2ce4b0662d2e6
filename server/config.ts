/** Server configuration from the environment. */
import { DEMO_ADMINS, DEMO_TEST_PHONES } from './seed';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  seed: 'demo' | 'none';
  testPhones: Map<string, string>;
  admins: Set<string>;
  smsCommand: string | null;
}

export class ConfigError extends Error {}

const PHONE = /^\+\d{8,15}$/;

export function parseTestPhones(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [phone, code] = item.split(':').map((s) => s.trim());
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

export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError('PORT must be a port number');
  const seed = (env.OVELKA_SEED ?? 'demo') as Config['seed'];
  if (seed !== 'demo' && seed !== 'none')
    throw new ConfigError('OVELKA_SEED must be "demo" or "none"');
  let testPhones = parseTestPhones(env.OVELKA_TEST_PHONES ?? '');
  let admins = parseAdmins(env.OVELKA_ADMINS ?? '');
  // The demo brings its own numbers unless they are given.
  if (seed === 'demo' && env.OVELKA_TEST_PHONES === undefined)
    testPhones = new Map(DEMO_TEST_PHONES);
  if (seed === 'demo' && env.OVELKA_ADMINS === undefined) admins = new Set(DEMO_ADMINS);
  return {
    port,
    host: env.OVELKA_HOST ?? '127.0.0.1',
    dataDir: env.OVELKA_DATA ?? './data',
    seed,
    testPhones,
    admins,
    smsCommand: env.OVELKA_SMS_COMMAND?.trim() || null,
  };
}
