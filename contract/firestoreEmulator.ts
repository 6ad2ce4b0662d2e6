/** Starts Google's Firestore emulator (the Java jar of the Cloud SDK) for tests. */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const JAR_NAME = 'cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const OUTPUT_TAIL = 16_384;

let warned = false;

/**
 * The emulator jar: $FIRESTORE_EMULATOR_JAR, else the Debian package's, else null. An explicit
 * path that does not exist counts as no emulator (that is how a run without one is tried), and
 * says so.
 */
export function findEmulatorJar(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    if (!warned)
      console.log(`FIRESTORE_EMULATOR_JAR=${fromEnv} does not exist: no Firestore emulator.`);
    warned = true;
    return null;
  }
  let listing: string;
  try {
    listing = execFileSync('dpkg', ['-L', PACKAGE], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null; // no dpkg, or the package is not installed
  }
  const jar = listing.split('\n').find((line) => line.endsWith(`/${JAR_NAME}`));
  return jar && existsSync(jar) ? jar : null;
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Deletes every document of the project. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Ports handed to emulators are taken below the system's range for port 0: an emulator binds
 * seconds after the port is chosen, and a server of another test asking for port 0 meanwhile
 * must not be given the same one.
 */
const EMULATOR_PORTS = { from: 20_000, to: 32_000 };
const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const span = EMULATOR_PORTS.to - EMULATOR_PORTS.from;
  for (let i = 0; i < 50; i++) {
    const port = EMULATOR_PORTS.from + Math.floor(Math.random() * span);
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`no free port between ${EMULATOR_PORTS.from} and ${EMULATOR_PORTS.to}`);
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Without a rules file the emulator allows every read and write, which is what the contract
 * runs need; a random project id keeps runs apart.
 */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const jar = findEmulatorJar();
  if (!jar) throw new Error(`Firestore emulator jar not found (install ${PACKAGE})`);
  const port = await freePort();
  const projectId = `demo-ovelka-${Math.random().toString(36).slice(2, 10)}`;
  const base = `http://${HOST}:${port}`;

  const child = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, MAIN_CLASS, 'start', `--host=${HOST}`, `--port=${port}`],
    // Own process group, so stop() can end the JVM together with anything it starts.
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );

  let output = '';
  let stderr = '';
  let ready = false;
  // Both pipes must be drained or the emulator blocks once they fill.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_TAIL);
    if (output.includes('is now running')) ready = true;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-OUTPUT_TAIL);
  });

  let exited = false;
  let spawnError: Error | undefined;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (e) => {
      spawnError = e;
      exited = true;
      resolve();
    });
  });

  const killGroup = (signal: NodeJS.Signals) => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // A detached JVM would outlive an aborted test run.
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);

  const stop = async () => {
    process.off('exit', onExit);
    if (exited) return;
    killGroup('SIGTERM');
    const timer = setTimeout(() => killGroup('SIGKILL'), STOP_TIMEOUT_MS);
    await exit;
    clearTimeout(timer);
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(ready && (await answers(base)))) {
    if (exited || Date.now() > deadline) {
      const why = spawnError
        ? `could not run java: ${spawnError.message}`
        : exited
          ? `exited with code ${child.exitCode ?? child.signalCode}`
          : `did not start within ${START_TIMEOUT_MS / 1000} s`;
      await stop();
      throw new Error(
        `Firestore emulator on port ${port} ${why}\n--- stderr ---\n${stderr}\n--- stdout ---\n${output}`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    host: HOST,
    port,
    projectId,
    async reset() {
      const res = await fetch(
        `${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!res.ok) throw new Error(`emulator reset failed: ${res.status} ${await res.text()}`);
    },
    stop,
  };
}

/**
 * The emulator's listen stream sometimes stalls after a client goes offline and back (a known
 * emulator fault): a case whose wait for a snapshot ran out is run again, up to twice. Any other
 * failure, a wrong value or order among them, fails at once. The retry reporter lists every
 * retry in the run's summary.
 */
export const STALLED_LISTEN_RETRY = {
  count: 2,
  // A pattern, not a function: Vitest 4.1 ignores a function here and retries everything.
  condition: /timed out waiting for|no matching snapshot among/,
};
