/**
 * Starts the Firebase CLI's emulators (Authentication, and with the Firestore jar also Firestore
 * and Functions with the project's functions and rules) for a `demo-` project: no credentials,
 * no Emulator UI, nothing fetched. Each run has its own folder, ports and project id.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { buildFunctions } from '../scripts/build-functions';
import { findEmulatorJar, freePort } from './firestoreEmulator';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 150_000;
const STOP_TIMEOUT_MS = 15_000;
const OUTPUT_TAIL = 32_768;
/** A loopback port nothing listens on, where the CLI and the functions look for a metadata server. */
const NO_METADATA_SERVER = '127.0.0.1:9';

export type EmulatorName = 'auth' | 'firestore' | 'functions';

export interface FirebaseEmulators {
  readonly projectId: string;
  /** "host:port" of each emulator started. */
  readonly hosts: Partial<Record<EmulatorName, string>>;
  /** The functions' RECEIPT_KEY, made for this run; null without the functions. */
  readonly receiptSecret: string | null;
  /** The codes the Authentication emulator "sent", newest last. */
  smsCodes(): Promise<{ phoneNumber: string; code: string }[]>;
  /** Deletes every document and every account. */
  reset(): Promise<void>;
  /** What the CLI printed last (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

/** Manifest lines are at most 72 bytes; longer ones continue after a space. */
function manifest(fields: Record<string, string>): string {
  const lines: string[] = [];
  for (const [k, v] of Object.entries(fields)) {
    let line = `${k}: ${v}`;
    lines.push(line.slice(0, 72));
    line = line.slice(72);
    while (line) {
      lines.push(' ' + line.slice(0, 71));
      line = line.slice(71);
    }
  }
  return lines.join('\r\n') + '\r\n\r\n';
}

/** A zip holding one stored (uncompressed) file. */
function zipOne(name: string, content: Buffer): Buffer {
  const nameBytes = Buffer.from(name);
  const crc = crc32(content);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  const localSize = local.length + nameBytes.length + content.length;
  const centralSize = central.length + nameBytes.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(localSize, 16);
  return Buffer.concat([local, nameBytes, content, central, nameBytes, end]);
}

/**
 * The CLI runs its Firestore emulator with `java -jar`, and the Debian jar names no main class:
 * a jar of nothing but a manifest that names it and puts the Debian jar on the class path.
 */
export function launcherJar(dir: string, emulatorJar: string): string {
  const file = path.join(dir, 'firestore-launcher.jar');
  const classPath = path.relative(dir, emulatorJar).split(path.sep).join('/');
  const mf = manifest({
    'Manifest-Version': '1.0',
    'Main-Class': MAIN_CLASS,
    'Class-Path': classPath.replace(/ /g, '%20'),
  });
  fs.writeFileSync(file, zipOne('META-INF/MANIFEST.MF', Buffer.from(mf)));
  return file;
}

/** The functions as Firebase would deploy them: the bundle, the manifest, their dependencies. */
async function functionsCopy(dir: string, receiptSecret: string): Promise<void> {
  const source = path.join(ROOT, 'functions');
  const modules = path.join(source, 'node_modules');
  if (!fs.existsSync(path.join(modules, 'firebase-functions'))) {
    throw new Error('functions/node_modules is missing: run `npm ci --prefix functions`');
  }
  const target = path.join(dir, 'functions');
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(path.join(source, 'package.json'), path.join(target, 'package.json'));
  fs.symlinkSync(modules, path.join(target, 'node_modules'), 'dir');
  // A value for each parameter and secret the functions declare: else the emulator asks for
  // them, or asks Secret Manager. No SMS and call gateway here.
  fs.writeFileSync(
    path.join(target, '.secret.local'),
    `RECEIPT_KEY=${receiptSecret}\nALERT_GATEWAY_TOKEN=\n`,
  );
  fs.copyFileSync(path.join(source, '.env.local'), path.join(target, '.env.local'));
  await buildFunctions(path.join(target, 'lib', 'index.js'));
}

/**
 * The CLI's environment, so that it and what it runs reach nothing beyond loopback: no probe of
 * the cloud metadata server (Google's auth library looks for one even with no credentials), a
 * configuration folder of its own in `dir` (no developer's login or analytics opt-in, and the
 * message of the day marked as fetched: that counts for a day, so it is written at each start),
 * no update check, and npm offline for the version lookups the CLI runs through it.
 */
export function emulatorEnv(dir: string, projectId: string): NodeJS.ProcessEnv {
  const config = path.join(dir, 'config');
  fs.mkdirSync(path.join(config, 'configstore'), { recursive: true });
  fs.writeFileSync(
    path.join(config, 'configstore', 'firebase-tools.json'),
    JSON.stringify({ motd: { fetched: Date.now() } }),
  );
  return {
    ...process.env,
    METADATA_SERVER_DETECTION: 'none',
    GCE_METADATA_HOST: NO_METADATA_SERVER,
    GCE_METADATA_IP: NO_METADATA_SERVER,
    XDG_CONFIG_HOME: config,
    NO_UPDATE_NOTIFIER: '1',
    npm_config_offline: 'true',
    FIREBASE_CLI_EXPERIMENTS: '',
    // Never the developer's own credentials or project.
    GOOGLE_APPLICATION_CREDENTIALS: '',
    GCLOUD_PROJECT: projectId,
  };
}

export async function startFirebaseEmulators(
  only: EmulatorName[] = ['auth', 'firestore', 'functions'],
): Promise<FirebaseEmulators> {
  const jar = only.includes('firestore') ? findEmulatorJar() : null;
  if (only.includes('firestore') && !jar) throw new Error('Firestore emulator jar not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-emulators-'));
  const projectId = `demo-ovelka-${Math.random().toString(36).slice(2, 10)}`;
  const port = async () => ({ host: HOST, port: await freePort() });
  const emulators: Record<string, unknown> = {
    hub: await port(),
    logging: await port(),
    eventarc: await port(),
    tasks: await port(),
    ui: { enabled: false },
    singleProjectMode: true,
  };
  for (const name of only) emulators[name] = await port();
  if (only.includes('firestore')) {
    (emulators.firestore as Record<string, unknown>).websocketPort = await freePort();
  }
  const config: Record<string, unknown> = { emulators };
  if (only.includes('firestore')) {
    fs.copyFileSync(path.join(ROOT, 'firestore.rules'), path.join(dir, 'firestore.rules'));
    config.firestore = { rules: 'firestore.rules' };
  }
  const receiptSecret = only.includes('functions') ? randomBytes(32).toString('base64url') : null;
  if (receiptSecret) {
    await functionsCopy(dir, receiptSecret);
    config.functions = [{ source: 'functions', codebase: 'default' }];
  }
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const hosts: Partial<Record<EmulatorName, string>> = {};
  for (const name of only) {
    const e = emulators[name] as { host: string; port: number };
    hosts[name] = `${e.host}:${e.port}`;
  }

  const env = emulatorEnv(dir, projectId);
  if (jar) env.FIRESTORE_EMULATOR_BINARY_PATH = launcherJar(dir, jar);
  const child = spawn(
    process.execPath,
    [CLI, 'emulators:start', '--only', only.join(','), '--project', projectId],
    { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let out = '';
  let ready = false;
  const take = (chunk: string) => {
    out = (out + chunk).slice(-OUTPUT_TAIL);
    if (out.includes('All emulators ready')) ready = true;
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  const signal = (s: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, s);
    } catch {
      // already gone
    }
  };
  const onExit = () => signal('SIGKILL');
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    // SIGINT lets the CLI stop its emulators itself; the whole group goes if it does not.
    signal('SIGINT');
    const timer = setTimeout(() => signal('SIGKILL'), STOP_TIMEOUT_MS);
    await exit;
    clearTimeout(timer);
    signal('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!ready) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(
        `Firebase emulators ${exited ? 'exited' : 'did not start in time'}\n--- output ---\n${out}`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  const base = (name: EmulatorName) => `http://${hosts[name]}`;
  return {
    projectId,
    hosts,
    receiptSecret,
    output: () => out,
    async smsCodes() {
      const res = await fetch(
        `${base('auth')}/emulator/v1/projects/${projectId}/verificationCodes`,
      );
      const body = (await res.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      return body.verificationCodes ?? [];
    },
    async reset() {
      const calls: Promise<Response>[] = [];
      if (hosts.auth) {
        calls.push(
          fetch(`${base('auth')}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }),
        );
      }
      if (hosts.firestore) {
        calls.push(
          fetch(
            `${base('firestore')}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
            { method: 'DELETE' },
          ),
        );
      }
      for (const res of await Promise.all(calls)) {
        if (!res.ok) throw new Error(`emulator reset failed: ${res.status} ${await res.text()}`);
      }
    },
    stop,
  };
}
