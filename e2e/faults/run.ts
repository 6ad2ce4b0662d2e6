/**
 * One browser fault schedule: three Chromium phones of the demo community against a server
 * process, the schedule's faults in between the members' writes, then the checks: every
 * acknowledged write on the server once, every phone showing the server's state, and every
 * alarm raised once, only where it belongs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Store } from '../../server/store';
import { ANSWER_SENT_TEXT } from '../../src/push/notification';
import { QUEUED_TEXT as SIGNAL_QUEUED_TEXT, SENT_TEXT } from '../../src/signals/sendForm';
import { DIST_E2E, PHONE_VIEWPORT, SHOTS, signIn } from '../fixtures';
import {
  addressees,
  describeStep,
  NUMBERS,
  PHONES,
  prng,
  schedule,
  type PhoneName,
  type Step,
} from './schedule';

const root = path.resolve(import.meta.dirname, '..', '..');
const CID = 'przylesno';
/** A write saved on the phone to be sent later (the toast's module needs a DOM to load). */
const QUEUED_TEXT =
  'Brak zasięgu. Zapisano w telefonie – wyślemy automatycznie, gdy wróci łączność.';
const SETTLE_MS = 15_000;

export interface SeedResult {
  seed: number;
  steps: Step[];
  problems: string[];
  /** Driver actions tried a second time (an alarm covered the screen mid-action): why, each. */
  retries: string[];
  ms: number;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

class ServerProcess {
  child: ChildProcess | null = null;
  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // A killed server's port can take a moment to be free again.
    for (let attempt = 0; ; attempt++) {
      let out = '';
      const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/faults/serverChild.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(this.port),
          OVELKA_DATA: this.dataDir,
          OVELKA_DIST: DIST_E2E,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (b) => (out += b));
      child.stderr!.on('data', (b) => (out += b));
      const ready = await new Promise<boolean>((resolve) => {
        const timer = setInterval(() => {
          if (out.includes('ready ')) done(true);
        }, 50);
        const done = (v: boolean) => {
          clearInterval(timer);
          resolve(v);
        };
        child.once('exit', () => done(false));
        setTimeout(() => done(false), 30_000);
      });
      if (ready) {
        this.child = child;
        return;
      }
      if (child.exitCode === null) child.kill('SIGKILL');
      if (attempt >= 5) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  async stop(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }
}

interface Lifetime {
  /** The step index after which this tab was known to show the server's signals. */
  primedStep: number | null;
  /** Signal place → the step after which this tab was first seen showing its card. */
  cardAt: Map<string, number>;
}

interface PhoneState {
  name: PhoneName;
  context: BrowserContext;
  page: Page | null;
  offline: boolean;
  lifetimes: Lifetime[];
  /** Place of each alarm raised, in order, with the lifetime it was raised in. */
  alarms: { place: string; lifetime: number }[];
  /** The pages' errors and crashes, for a failing seed's report. */
  errors: string[];
}

interface SentSignal {
  place: string;
  level: 'alarm' | 'info';
  step: number;
  /** The phone said it was saved, sent or queued. */
  acked: boolean;
  /** The phone said the server has it. */
  sent: boolean;
}

/**
 * Notes every alarm screen that opens in the page, by the place it shows. A string, not a
 * function: tsx wraps named functions in a helper the page does not have.
 */
const WATCH_ALARMS = `(() => {
  const seen = new WeakSet();
  const look = () => {
    for (const dialog of document.querySelectorAll('dialog, [role="dialog"]')) {
      if (seen.has(dialog)) continue;
      const leaves = [...dialog.querySelectorAll('*')]
        .filter((e) => e.children.length === 0)
        .map((e) => (e.textContent || '').trim());
      if (!leaves.some((t) => t === 'SYGNAŁ' || t === 'INFORMACJA')) continue;
      const place = leaves.find((t) => t.startsWith('📍 '));
      if (!place) continue;
      seen.add(dialog);
      // The binding is looked up when used: it may arrive after this script has run.
      globalThis.__faultAlarm(place.slice(2).trim());
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function runSeed(browser: Browser, seed: number, steps: number): Promise<SeedResult> {
  const started = Date.now();
  const plan = schedule(seed, steps);
  const problems: string[] = [];
  const random = prng(seed ^ 0x5eed);
  const retries: string[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-faults-'));
  const server = new ServerProcess(dataDir, await freePort());
  const phones = new Map<PhoneName, PhoneState>();
  const signals: SentSignal[] = [];
  const chats: { phone: PhoneName; text: string; acked: boolean }[] = [];
  const answers: { phone: PhoneName; place: string; going: boolean; acked: boolean }[] = [];
  const statuses = new Map<PhoneName, 'ok' | 'clear'>();
  let stepIndex = -1;

  const connected = (p: PhoneState) => p.page !== null && !p.offline && server.child !== null;
  const current = (p: PhoneState) => p.lifetimes[p.lifetimes.length - 1];

  async function openTab(page: Page, label: string): Promise<void> {
    await page
      .getByRole('navigation', { name: 'Zakładki' })
      .getByRole('button', { name: label })
      .click({ timeout: 5000 });
    await page.getByRole('tabpanel', { name: label }).waitFor({ timeout: 5000 });
  }

  /** Waits until the toasts of earlier writes are gone, so that the next one is read alone. */
  async function noToasts(
    page: Page,
    texts = [SENT_TEXT, SIGNAL_QUEUED_TEXT, QUEUED_TEXT],
  ): Promise<void> {
    for (const text of texts) {
      await page
        .getByText(text, { exact: true })
        .first()
        .waitFor({ state: 'hidden', timeout: 10_000 });
    }
  }

  async function waitForHome(page: Page): Promise<void> {
    // By the element, not its role: an alarm that comes just after the first delivery takes the
    // home screen out of the accessibility tree (it is answered by the next settle).
    await page.locator('nav[aria-label="Zakładki"]').waitFor({ timeout: 30_000 });
  }

  const alarmScreens = (page: Page) =>
    page.getByRole('dialog').filter({ has: page.getByText(/^(SYGNAŁ|INFORMACJA)$/) });

  /** The alarm screens open on a phone, answered (the choice is the seed's), until none is left. */
  async function answerAlarms(p: PhoneState): Promise<void> {
    const page = p.page;
    if (!page) return;
    for (let n = 0; n < 5; n++) {
      const dialog = alarmScreens(page).last();
      if ((await dialog.count()) === 0) return;
      const place = ((await dialog.getByText(/^📍 /).first().textContent()) ?? '').slice(2).trim();
      const going = random() < 0.5;
      // A toast shown before this screen opened may lie over its buttons: it goes first.
      await noToasts(page, [QUEUED_TEXT, ANSWER_SENT_TEXT]);
      await dialog
        .getByRole('button', { name: going ? 'Jadę / pomagam' : 'Nie mogę' })
        .click({ timeout: 5000 });
      // A mouse left where the toast comes up holds it there (a finger lifts off a phone).
      await page.mouse.move(0, 0);
      const acked = await Promise.race([
        page
          .getByText(ANSWER_SENT_TEXT)
          .first()
          .waitFor({ timeout: 8000 })
          .then(() => true),
        page
          .getByText(QUEUED_TEXT)
          .first()
          .waitFor({ timeout: 8000 })
          .then(() => true),
      ]).catch(() => false);
      answers.push({ phone: p.name, place, going, acked });
      const closed = await page
        .getByRole('dialog')
        .filter({ has: page.getByText(`📍 ${place}`, { exact: true }) })
        .waitFor({ state: 'detached', timeout: 8000 })
        .then(() => true)
        .catch(() => false);
      if (!closed) {
        problems.push(`${p.name}'s alarm screen for "${place}" stayed open after the answer`);
        await shoot();
        return;
      }
    }
  }

  /**
   * Runs a UI action on a phone. An alarm that opened over the screen meanwhile is answered and
   * the action tried once more, as a member would; any other failure is the step's.
   */
  async function act(p: PhoneState, action: (page: Page) => Promise<void>): Promise<void> {
    await answerAlarms(p);
    try {
      await action(p.page!);
    } catch (err) {
      if ((await alarmScreens(p.page!).count()) === 0) throw err;
      retries.push(`step ${stepIndex} (${describeStep(plan[stepIndex])}): ${firstLine(err)}`);
      await answerAlarms(p);
      await p.page!.keyboard.press('Escape').catch(() => undefined);
      await openTab(p.page!, 'Start').catch(() => undefined);
      await action(p.page!);
    }
    // A finger lifts off a phone; a mouse left over the toast that comes up would hold it there.
    await p.page!.mouse.move(0, 0);
  }

  async function openPage(p: PhoneState, first: boolean): Promise<void> {
    const page = await p.context.newPage();
    p.page = page;
    p.lifetimes.push({ primedStep: null, cardAt: new Map() });
    const tab = p.lifetimes.length - 1;
    page.on('pageerror', (err) => p.errors.push(`tab ${tab}: ${firstLine(err)}`));
    page.on('crash', () => p.errors.push(`tab ${tab}: the page crashed`));
    page.on('console', (m) => {
      if (m.type() === 'error') p.errors.push(`tab ${tab}: console: ${m.text().split('\n')[0]}`);
    });
    if (first) {
      await signIn(page, server.url, NUMBERS[p.name]);
    } else {
      await page.goto(server.url);
    }
    await waitForHome(page);
    // The app downloads itself for offline use from the moment the sign-in screen shows. A
    // member is on that screen for the SMS's round trip; the driver types its code at once, and
    // a network cut in the second after would stop the download (a reload offline then fails).
    // So the schedule starts once the app is installed, as it would be for the member.
    if (first) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
    }
  }

  async function newPhone(name: PhoneName): Promise<void> {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'pl-PL',
      hasTouch: true,
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    const p: PhoneState = {
      name,
      context,
      page: null,
      offline: false,
      lifetimes: [],
      alarms: [],
      errors: [],
    };
    // Known before it signs in, so that a failure there is pictured and its context closed.
    phones.set(name, p);
    await context.exposeBinding('__faultAlarm', (_source, place: string) => {
      p.alarms.push({ place, lifetime: p.lifetimes.length - 1 });
    });
    await context.addInitScript(WATCH_ALARMS);
    await openPage(p, true);
  }

  /** The places of the signal cards a phone shows. */
  async function cards(page: Page): Promise<string[]> {
    const places = signals.map((s) => s.place);
    return page.evaluate(
      (all) =>
        all.filter((place) =>
          [...document.querySelectorAll('article')].some((a) =>
            (a.textContent ?? '').includes(place),
          ),
        ),
      places,
    );
  }

  /**
   * Lets every connected phone catch up with the signals that can have reached the server, and
   * notes when each showed which card: that tells which signals came to it in one delivery.
   */
  async function settle(timeout = SETTLE_MS): Promise<void> {
    const anna = phones.get('anna')!;
    // A signal queued on Anna's phone reaches the server once her phone is connected.
    const expected = signals
      .filter((s) => s.sent || (s.acked && connected(anna)))
      .map((s) => s.place);
    const deadline = Date.now() + timeout;
    for (const p of phones.values()) {
      if (!connected(p)) continue;
      const life = current(p);
      for (;;) {
        await answerAlarms(p).catch(() => undefined);
        const shown = await cards(p.page!).catch(() => [] as string[]);
        for (const place of shown) if (!life.cardAt.has(place)) life.cardAt.set(place, stepIndex);
        if (expected.every((place) => shown.includes(place))) {
          if (life.primedStep === null) life.primedStep = stepIndex;
          break;
        }
        if (Date.now() > deadline) {
          if (process.env.FAULTS_DEBUG) {
            console.log(
              `  ${p.name} lacks ${JSON.stringify(expected.filter((x) => !shown.includes(x)))}`,
            );
          }
          break;
        }
        await p.page!.waitForTimeout(250);
      }
    }
  }

  /** Pictures of the open tabs of a failing seed, for its report. */
  async function shoot(): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const p of phones.values()) {
      await p.page
        ?.screenshot({ path: path.join(SHOTS, `faults-seed-${seed}-${p.name}.png`) })
        .catch(() => undefined);
    }
  }

  async function run(step: Step): Promise<void> {
    switch (step.kind) {
      case 'signal': {
        const anna = phones.get('anna')!;
        const sent: SentSignal = {
          place: step.place,
          level: step.level,
          step: stepIndex,
          acked: false,
          sent: false,
        };
        await act(anna, async (page) => {
          await noToasts(page);
          await page.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click({ timeout: 5000 });
          const form = page.getByRole('dialog', { name: 'Nadaj sygnał' });
          if (step.level === 'alarm') {
            await form.getByRole('button', { name: '🔥 Pożar' }).click({ timeout: 5000 });
            await form.getByRole('textbox', { name: 'Gdzie?' }).fill(step.place);
            await form.getByRole('button', { name: 'Wielgrody' }).click({ timeout: 5000 });
            await form
              .getByRole('button', { name: '📣 Wyślij do: Wielgrody' })
              .click({ timeout: 5000 });
          } else {
            await form.getByRole('button', { name: '🔌 Brak prądu' }).click({ timeout: 5000 });
            await form.getByRole('button', { name: /Informacja/ }).click({ timeout: 5000 });
            await form.getByRole('textbox', { name: 'Gdzie?' }).fill(step.place);
            await form
              .getByRole('button', { name: '📣 Wyślij do wszystkich' })
              .click({ timeout: 5000 });
          }
        });
        signals.push(sent);
        const page = anna.page!;
        const said = await Promise.race([
          page
            .getByText(SENT_TEXT, { exact: true })
            .first()
            .waitFor({ timeout: 20_000 })
            .then(() => 'sent'),
          page
            .getByText(SIGNAL_QUEUED_TEXT, { exact: true })
            .first()
            .waitFor({ timeout: 20_000 })
            .then(() => 'queued'),
        ]).catch(() => 'nothing');
        sent.acked = said !== 'nothing';
        sent.sent = said === 'sent';
        await page
          .getByRole('dialog', { name: 'Nadaj sygnał' })
          .waitFor({ state: 'detached', timeout: 5000 })
          .catch(() => undefined);
        break;
      }
      case 'chat': {
        const p = phones.get(step.phone)!;
        const entry = { phone: step.phone, text: step.text, acked: false };
        await act(p, async (page) => {
          await openTab(page, 'Czat');
          await page.getByPlaceholder('Napisz do zespołu…').fill(step.text);
          await page.getByRole('button', { name: 'Wyślij' }).click({ timeout: 5000 });
        });
        chats.push(entry);
        entry.acked = await p
          .page!.getByRole('log', { name: 'Wiadomości' })
          .locator('[data-mine]', { hasText: step.text })
          .waitFor({ timeout: 10_000 })
          .then(() => true)
          .catch(() => false);
        await act(p, (page) => openTab(page, 'Start'));
        break;
      }
      case 'status': {
        const p = phones.get(step.phone)!;
        await act(p, async (page) => {
          if (step.state === 'ok') {
            await page
              .getByRole('button', { name: /Jestem\s+bezpieczny\/a/ })
              .click({ timeout: 5000 });
          } else {
            const clear = page.getByRole('button', { name: 'Wyczyść mój status' });
            if ((await clear.count()) === 0) return;
            await clear.click({ timeout: 5000 });
          }
          statuses.set(step.phone, step.state);
        });
        break;
      }
      case 'offline':
      case 'online': {
        const p = phones.get(step.phone)!;
        p.offline = step.kind === 'offline';
        await p.context.setOffline(p.offline);
        break;
      }
      case 'reload': {
        const p = phones.get(step.phone)!;
        p.lifetimes.push({ primedStep: null, cardAt: new Map() });
        await p.page!.reload();
        await waitForHome(p.page!);
        break;
      }
      case 'close': {
        const p = phones.get(step.phone)!;
        await p.page!.close();
        p.page = null;
        break;
      }
      case 'reopen':
        await openPage(phones.get(step.phone)!, false);
        break;
      case 'kill':
        await server.stop('SIGKILL');
        break;
      case 'restart':
        await server.start();
        break;
    }
  }

  try {
    await server.start();
    for (const name of PHONES) await newPhone(name);
    await settle();
    for (stepIndex = 0; stepIndex < plan.length; stepIndex++) {
      try {
        await run(plan[stepIndex]);
      } catch (err) {
        problems.push(
          `step ${stepIndex} (${describeStep(plan[stepIndex])}) failed: ${(err as Error).message
            .split('\n')
            .slice(0, 4)
            .join(' | ')}`,
        );
        await shoot();
        break;
      }
      await settle(5000);
      if (process.env.FAULTS_DEBUG) {
        console.log(`  seed ${seed} step ${stepIndex} done at ${Date.now() - started} ms`);
      }
    }

    // Everything back: the server up, every tab open and online, then time to catch up.
    stepIndex = plan.length;
    if (!server.child) await server.start();
    for (const p of phones.values()) {
      if (p.offline) {
        p.offline = false;
        await p.context.setOffline(false);
      }
      if (!p.page) await openPage(p, false);
    }
    await settle(30_000);
    await catchUp();
    await check();
  } catch (err) {
    problems.push(`run failed: ${(err as Error).stack ?? String(err)}`);
    await shoot();
  } finally {
    for (const p of phones.values()) await p.context.close().catch(() => undefined);
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    for (const p of phones.values()) {
      const rung = p.alarms.map((a) => `"${a.place}" in tab ${a.lifetime}`).join(', ');
      const said = answers
        .filter((a) => a.phone === p.name)
        .map(
          (a) => `"${a.place}" ${a.going ? 'going' : 'cannot'}${a.acked ? '' : ' (unconfirmed)'}`,
        )
        .join(', ');
      problems.push(`(${p.name} raised: ${rung || 'nothing'}; answered: ${said || 'nothing'})`);
      // A page's errors, the last few: what an offline page logs is mostly failed requests.
      for (const e of p.errors.slice(-8)) problems.push(`(${p.name} ${e})`);
    }
  }
  return { seed, steps: plan, problems, retries, ms: Date.now() - started };

  /** Waits until every phone's chat shows the newest messages written in this run. */
  async function catchUp(): Promise<void> {
    const newest = chats
      .filter((c) => c.acked)
      .slice(-3)
      .map((c) => c.text);
    const deadline = Date.now() + 30_000;
    for (const p of phones.values()) {
      await answerAlarms(p);
      await openTab(p.page!, 'Czat');
      const log = p.page!.getByRole('log', { name: 'Wiadomości' });
      while (Date.now() < deadline) {
        const text = await log.evaluate((l) => l.textContent ?? '');
        if (newest.every((t) => text.includes(t))) break;
        await p.page!.waitForTimeout(250);
      }
      await openTab(p.page!, 'Start');
    }
  }

  async function check(): Promise<void> {
    // What each phone shows, read before the server stops.
    const shown = new Map<PhoneName, { cards: string[]; chat: string[]; status: string }>();
    for (const p of phones.values()) {
      const page = p.page!;
      await answerAlarms(p);
      const status = (await page.getByTestId('my-status').textContent()) ?? '';
      const cardList = await cards(page);
      await openTab(page, 'Czat');
      // Let the log render its newest messages.
      await page.waitForTimeout(300);
      const chat = await page
        .getByRole('log', { name: 'Wiadomości' })
        .evaluate((log) => log.textContent ?? '');
      const texts = chats.map((c) => c.text).filter((t) => chat.includes(t));
      const counts = chats.map((c) => chat.split(c.text).length - 1);
      chats.forEach((c, i) => {
        if (counts[i] > 1)
          problems.push(`${p.name} shows the chat message "${c.text}" ${counts[i]} times`);
      });
      shown.set(p.name, { cards: cardList, chat: texts, status });
    }
    await server.stop('SIGTERM');

    const store = Store.open(dataDir);
    try {
      const base = `communities/${CID}`;
      const onServer = store.list(`${base}/signals`);
      const bySignal = new Map<string, string>();
      for (const s of signals) {
        const found = onServer.filter((d) => d.data.place === s.place);
        if (found.length > 1 || (s.acked && found.length === 0)) {
          problems.push(
            `signal "${s.place}" (acknowledged: ${s.acked}) is on the server ${found.length} times`,
          );
        }
        if (found[0]) bySignal.set(s.place, found[0].path);
      }
      const messages = store.list(`${base}/messages`);
      for (const c of chats) {
        const n = messages.filter((d) => d.data.text === c.text).length;
        if (n > 1 || (c.acked && n === 0)) {
          problems.push(`chat "${c.text}" (acknowledged: ${c.acked}) is on the server ${n} times`);
        }
      }
      const members = store.list(`${base}/members`);
      const uidOf = (name: PhoneName) => {
        const phone = '+48' + NUMBERS[name].replace(/ /g, '');
        return members
          .find((m) => m.data.phone === phone)
          ?.path.split('/')
          .pop();
      };
      for (const a of answers) {
        const sigPath = bySignal.get(a.place);
        if (!a.acked || !sigPath) continue;
        const last = answers.filter((b) => b.phone === a.phone && b.place === a.place).at(-1);
        if (last !== a) continue;
        const ack = store.get(`${sigPath}/acks/${uidOf(a.phone)}`);
        if (!ack) problems.push(`${a.phone}'s answer to "${a.place}" is not on the server`);
      }
      for (const p of phones.values()) {
        const member = members.find((m) => m.path.endsWith(`/${uidOf(p.name)}`));
        const state = (member?.data.status as { state?: string } | null | undefined)?.state ?? null;
        const want = statuses.get(p.name);
        if (want === 'ok' && state !== 'ok') {
          problems.push(`${p.name} set "ok" last but the server has status ${state}`);
        }
        const view = shown.get(p.name)!;
        const statusShown =
          state === 'ok'
            ? view.status.startsWith('Bezpieczny/a')
            : state === 'help'
              ? view.status.startsWith('Potrzebuje pomocy')
              : view.status === 'nie podano';
        if (!statusShown) {
          problems.push(`${p.name} shows status "${view.status}", the server has ${state}`);
        }
        const missing = signals.filter(
          (s) => bySignal.has(s.place) && !view.cards.includes(s.place),
        );
        const extra = view.cards.filter((place) => !bySignal.has(place));
        if (missing.length + extra.length > 0) {
          problems.push(
            `${p.name} shows cards ${JSON.stringify(view.cards)}; missing ${JSON.stringify(missing.map((s) => s.place))}, not on the server ${JSON.stringify(extra)}`,
          );
        }
        // The newest messages are rendered; the seed's last three on the server must be among them.
        const seedTexts = new Set(chats.map((c) => c.text));
        const newest = messages
          .filter((d) => seedTexts.has(d.data.text as string))
          .sort((a, b) => String(a.data.createdAt).localeCompare(String(b.data.createdAt)))
          .slice(-3)
          .map((d) => d.data.text as string);
        const notShown = newest.filter((t) => !view.chat.includes(t));
        if (notShown.length > 0) {
          problems.push(`${p.name}'s chat lacks ${JSON.stringify(notShown)}`);
        }
        checkAlarms(p, bySignal);
      }
    } finally {
      store.close();
    }
  }

  function checkAlarms(p: PhoneState, bySignal: Map<string, string>): void {
    const counts = new Map<string, number>();
    for (const a of p.alarms) counts.set(a.place, (counts.get(a.place) ?? 0) + 1);
    for (const [place, n] of counts) {
      const s = signals.find((x) => x.place === place);
      if (!s) {
        problems.push(`${p.name} raised an alarm for "${place}", not a signal of this run`);
      } else if (!addressees(s.level).includes(p.name)) {
        problems.push(`${p.name} raised an alarm for "${place}", not addressed to it`);
      } else if (n > 1) {
        problems.push(`${p.name} raised the alarm for "${place}" ${n} times`);
      }
    }
    // Signals that reached a tab which was open and caught up before they were sent: each must
    // ring there. Several that arrived between the same two looks may have come in one delivery,
    // which rings for the newest only: of those, at least one.
    p.lifetimes.forEach((life, index) => {
      const groups = new Map<number, SentSignal[]>();
      for (const s of signals) {
        if (!bySignal.has(s.place) || !addressees(s.level).includes(p.name)) continue;
        const at = life.cardAt.get(s.place);
        if (at === undefined || life.primedStep === null || life.primedStep >= s.step) continue;
        groups.set(at, [...(groups.get(at) ?? []), s]);
      }
      for (const group of groups.values()) {
        const rung = group.filter((s) =>
          p.alarms.some((a) => a.place === s.place && a.lifetime === index),
        );
        if (rung.length === 0) {
          problems.push(
            `${p.name} (tab ${index}) never raised the alarm for ${group.map((s) => `"${s.place}"`).join(', ')}`,
          );
        }
      }
    });
  }
}

function firstLine(err: unknown): string {
  return ((err as Error).message ?? String(err)).split('\n')[0];
}

export function formatFailure(r: SeedResult): string {
  const lines = [`seed ${r.seed}: ${r.problems.length} problem(s)`];
  for (const p of r.problems) lines.push(`  ✗ ${p}`);
  lines.push('  schedule:');
  r.steps.forEach((s, i) => lines.push(`    ${i}. ${describeStep(s)}`));
  return lines.join('\n');
}
