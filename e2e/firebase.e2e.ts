/**
 * The Firebase build against the Firebase CLI's emulators: a member signs in on the app's own
 * screen with the code the Authentication emulator sent, and sees the community it was invited
 * to. Without the Firestore emulator jar only the sign-in runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page, Worker } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import * as fb from 'firebase/firestore';
import { startFirebaseEmulators, type FirebaseEmulators } from '../contract/firebaseEmulators';
import { findEmulatorJar, freePort } from '../contract/firestoreEmulator';
import { pushTo, checkA11y, SHOTS, useBrowser } from './fixtures';

/**
 * Looked up while the module loads because `it.skipIf` needs the answer when tests are collected,
 * before `beforeAll` runs. The same value decides which emulators start, so the membership test
 * and the Firestore emulator are present or absent together.
 */
const jar = findEmulatorJar();
if (!jar) console.log('Firestore emulator not installed: the Firebase build only signs in.');

/**
 * The invited number: it is both the invitation's document id and its `phone` field. The
 * membership test types it as 600 500 500; the wrong-code test uses 600 500 501, which has no
 * invitation.
 */
const PHONE = '+48600500500';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

/** Serves a build as Firebase Hosting would: its files, and index.html for every other path. */
function serve(dir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // For `/` this is the build folder itself, which is not a regular file, so index.html is
    // served. The separator in the check below matters: with a folder `/tmp/a`, a path such as
    // `/tmp/ab/x` would otherwise pass the prefix test.
    const wanted = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    const file =
      wanted.startsWith(dir + path.sep) && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(file).pipe(res);
  });
  // Resolves only once the port is listening, so a page can be opened as soon as the caller
  // continues.
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Builds the app with the six options (and a web-push key) pointing at the emulators. */
async function buildFor(emulators: FirebaseEmulators, outDir: string): Promise<void> {
  const options: Record<string, string> = {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:100000000000:web:0000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000000',
    VITE_FIREBASE_PROJECT_ID: emulators.projectId,
    VITE_FIREBASE_AUTH_DOMAIN: `${emulators.projectId}.firebaseapp.com`,
    VITE_FIREBASE_STORAGE_BUCKET: `${emulators.projectId}.appspot.com`,
    VITE_FIREBASE_VAPID_KEY: 'demo-web-push-key',
    VITE_FIREBASE_EMULATORS: Object.entries(emulators.hosts)
      .map(([name, host]) => `${name}=${host}`)
      .join(','),
  };
  // Vite takes `VITE_` variables from the process environment, so the options are put there for
  // the length of the build. The copy is taken first, to restore whatever values they replaced.
  const saved = { ...process.env };
  Object.assign(process.env, options);
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of Object.keys(options)) {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that did not exist before has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

/** An invitation written past the rules, as an administrator's createCommunity would leave it. */
async function invite(emulators: FirebaseEmulators): Promise<void> {
  const app = initializeApp({ projectId: emulators.projectId }, `seed-${emulators.projectId}`);
  const db = fb.initializeFirestore(app, { localCache: fb.memoryLocalCache() });
  // Only the test that is skipped without the jar calls this, so the Firestore host is known here.
  // It has the form `host:port`; the port is converted because the SDK wants a number.
  const [host, port] = emulators.hosts.firestore!.split(':');
  // Must come before the first read or write on `db`. The `owner` token makes the emulator treat
  // these writes as an administrator's and skip the security rules.
  fb.connectFirestoreEmulator(db, host, Number(port), { mockUserToken: 'owner' });
  try {
    await fb.setDoc(fb.doc(db, 'communities/c1'), {
      name: 'Gmina Emulatorowo',
      signalPolicy: 'all',
      areas: [{ id: 'las', name: 'Las' }],
    });
    await fb.setDoc(fb.doc(db, `communities/c1/invites/${PHONE}`), {
      phone: PHONE,
      name: 'Ewa Lis',
      org: '',
      areaId: 'las',
      role: 'leader',
      createdBy: 'admin',
      createdAt: fb.Timestamp.now(),
    });
  } finally {
    await fb.terminate(db);
    await deleteApp(app);
  }
}

/**
 * Runs inside the worker, where the registration is a global. Notification objects cannot be
 * passed back out of `evaluate`, so only their title and tag are copied.
 */
const shown = (worker: Worker) =>
  worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
  });

/** A test alarm as the messaging service hands it to the browser. */
const fcmTest = (tid: string) => ({
  data: { kind: 'test', tid },
  from: '100000000000',
  priority: 'high',
  notification: {
    title: '🔔 Alarm próbny',
    body: 'Jeśli to widzisz, ten telefon odbierze alarm.',
    tag: 'ovelka-test',
    icon: '/icons/icon-192.png',
  },
  fcmMessageId: `e2e-${tid}`,
});

describe('the Firebase build', () => {
  let emulators: FirebaseEmulators;
  let server: http.Server;
  let url: string;
  let dir: string;
  const { newPhone } = useBrowser();

  // The order matters: the build embeds the emulators' addresses, so they must be running first,
  // and the server needs the finished build. All tests in this block share the one build and
  // server.
  beforeAll(async () => {
    emulators = await startFirebaseEmulators(jar ? ['auth', 'firestore', 'functions'] : ['auth']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-firebase-build-'));
    await buildFor(emulators, dir);
    const port = await freePort();
    server = await serve(dir, port);
    url = `http://127.0.0.1:${port}/`;
  }, 240_000);
  afterAll(async () => {
    // Setup may have failed part way, so each of the three is released only if it was created;
    // with no server the promise resolves at once.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await emulators?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /**
   * Asks for a code on the sign-in screen and returns the one the emulator "sent"; `load` false
   * stays on the page as it is.
   */
  async function askForCode(page: Page, number: string, load = true): Promise<string> {
    if (load) await page.goto(url);
    await page.getByPlaceholder('600 123 456').fill(number);
    await page.getByRole('button', { name: 'Wyślij kod SMS' }).click();
    await page.getByText('Wpisz kod z SMS-a wysłanego na').waitFor();
    const phone = `+48${number.replace(/\D/g, '')}`;
    // The emulator lists codes for every number, and one number may have asked more than once, as
    // when the member signs in again. The last entry for this phone is taken; 600 500 501 is
    // looked up as +48600500501.
    const code = (await emulators.smsCodes()).filter((c) => c.phoneNumber === phone).at(-1)?.code;
    if (!code) throw new Error(`the Authentication emulator sent no code to ${phone}`);
    return code;
  }

  // Returns after the click without waiting for the outcome, because the callers expect different
  // ones: an error text, the sign-in heading going away, or the community.
  async function enter(page: Page, code: string): Promise<void> {
    await page.getByPlaceholder('••••••').fill(code);
    await page.getByRole('button', { name: 'Wejdź' }).click();
  }

  it('refuses a wrong code, then signs in with the code the emulator sent', async () => {
    await emulators.reset();
    const { page } = await newPhone();
    const code = await askForCode(page, '600 500 501');
    // Picks a code sure to differ from the real one: 000000, or 111111 if the emulator happened to
    // send 000000.
    await enter(page, code === '000000' ? '111111' : '000000');
    await page.getByText('Kod jest nieprawidłowy. Sprawdź SMS i spróbuj jeszcze raz.').waitFor();
    await enter(page, code);
    await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor({ state: 'detached' });
  });

  it('its worker reports a test alarm to the open app and shows it once, open or closed', async () => {
    const { context, page } = await newPhone();
    await context.grantPermissions(['notifications'], { origin: url.slice(0, -1) });
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker may have started before this line, and then no further event would come, so the
    // list of running workers is checked first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The listener has to be in place before the push is delivered, or the worker's message would
    // be missed.
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as { type?: string } | null;
        if (d?.type === 'ovelka-test-arrived') w.heard.push(d);
      });
    });
    const deliver = await pushTo(context, page, url.slice(0, -1));
    await deliver(fcmTest('tid-open'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard))
      .toEqual([{ type: 'ovelka-test-arrived', tid: 'tid-open' }]);
    // Over the visible app the messaging SDK shows nothing: this worker shows it.
    const one = [{ title: '🔔 Alarm próbny', tag: 'ovelka-test' }];
    await expect.poll(() => shown(worker)).toEqual(one);

    // Closed: the SDK shows it, and the second takes the first one's place.
    const blank = await context.newPage();
    await page.close();
    const deliverClosed = await pushTo(context, blank, url.slice(0, -1));
    // Clears the first alarm's notification. Both alarms have the same title and tag, so one left
    // over would satisfy the last check even if the second alarm showed nothing.
    await worker.evaluate(async () => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      for (const n of await reg.getNotifications()) n.close();
    });
    expect(await shown(worker)).toEqual([]);
    await deliverClosed(fcmTest('tid-closed'));
    await expect.poll(() => shown(worker)).toEqual(one);
  });

  it.skipIf(!jar)(
    'an invited member signs in, sees the community, signs out and in again',
    async () => {
      await emulators.reset();
      await invite(emulators);
      const { page } = await newPhone();
      // The inner call finishes first: the code is requested and read before `enter` fills it in.
      await enter(page, await askForCode(page, '600 500 500'));
      // acceptInvites ran in the Functions emulator and made the invitation a membership.
      await page.getByRole('heading', { name: 'Gmina Emulatorowo' }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SHOTS, 'firebase-home.png') });
      await checkA11y(page, 'home screen on Firebase');
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Wyloguj' }).click();
      await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
      // On the same page load: a new code needs a new verifier, the first one answers only once.
      await enter(page, await askForCode(page, '600 500 500', false));
      // Nothing was reset since the first sign-in, so the community must appear again from the
      // membership already made, without a new invitation.
      await page.getByRole('heading', { name: 'Gmina Emulatorowo' }).waitFor({ timeout: 30_000 });
    },
  );
});
