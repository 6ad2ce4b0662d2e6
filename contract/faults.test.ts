/**
 * Seeded fault schedules against a real server with a data directory: devices write while going
 * offline, reloading, losing sockets and replies, and the server restarts. At the end every
 * device must agree with the server, and no write may be lost or applied twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../src/data/backend/errors';
import { createLocalBackend, type LocalBackend } from '../src/data/backend/local';
import type { WebSocketLike } from '../src/data/backend/local/connection';
import type { DocumentData } from '../src/data/backend/port';
import { DocRecorder, QueryRecorder, stopRecorders } from './documentContract';
import {
  FakeNetwork,
  FakeNotifications,
  restartServer,
  signIn,
  startTestServer,
  waitFor,
  type TestServer,
} from './harness';
import { mulberry32 } from '../server/testing/seededRandom';
import { setQuiet } from '../server/log';
import { restoreBackup, takeBackup } from '../server/backup';
import type { Store } from '../server/store';

// A case that fails half-way leaves no recorder listening into the next one.
afterEach(stopRecorders);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The device's side of the network, where the test loses, duplicates and cuts frames. */
class Link {
  current: FaultySocket | null = null;
  /** The next write frames this many times are sent twice, as a buggy resend would. */
  duplicateWrites = 0;
  /** Cut the socket right after the next write frame leaves. */
  cutAfterWrite: 'close' | 'terminate' | null = null;
  onCut: () => void = () => undefined;
  /** Every frame the device receives, as text. */
  received: string[] = [];

  /** The current socket passes nothing either way until the client gives up on it. */
  blackhole(): void {
    if (this.current) this.current.silent = true;
  }

  clear(): void {
    this.duplicateWrites = 0;
    this.cutAfterWrite = null;
  }
}

class FaultySocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  silent = false;
  private readonly ws: WebSocket;

  constructor(
    url: string,
    private readonly link: Link,
  ) {
    this.ws = new WebSocket(url);
    link.current = this;
    this.ws.onopen = (e) => this.onopen?.(e);
    this.ws.onclose = (e) => this.onclose?.(e);
    this.ws.onerror = (e) => this.onerror?.(e);
    this.ws.onmessage = (e) => {
      if (this.silent) return;
      link.received.push(String(e.data));
      this.onmessage?.({ data: e.data });
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    if (this.silent) return;
    this.ws.send(data);
    if (!data.includes('"op":"write"')) return;
    if (this.link.duplicateWrites > 0) {
      this.link.duplicateWrites--;
      this.ws.send(data);
    }
    const cut = this.link.cutAfterWrite;
    if (cut) {
      this.link.cutAfterWrite = null;
      if (cut === 'terminate') this.ws.terminate();
      else queueMicrotask(() => this.link.onCut());
    }
  }

  close(): void {
    this.ws.close();
  }
}

interface Instance {
  backend: LocalBackend;
  network: FakeNetwork;
  link: Link;
  gen: number;
  items: QueryRecorder;
  top: QueryRecorder;
}

interface Slot {
  name: string;
  phone: string;
  idb: IDBFactory;
  inst: Instance;
}

type WriteKind = 'set' | 'update' | 'delete' | 'log';

interface Entry {
  tok: string;
  slot: string;
  gen: number;
  kind: WriteKind;
  path: string;
  state: 'pending' | 'ok' | 'err';
  code?: string;
}

const PHONES = ['+48500000001', '+48500000002', '+48500000003'];
const DOC_IDS = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'];
const TOP = 3;

/** Counts, across restarts, how often the server commits each mutation id and write token. */
class CommitWatch {
  readonly mids = new Map<string, number>();
  readonly toks = new Map<string, number>();
  readonly lookups: string[] = [];

  static key(docPath: string, tok: string): string {
    return `${docPath}@${tok}`;
  }

  /** Commits of the write that carried `tok` into `docPath`. */
  applied(docPath: string, tok: string): number {
    return this.toks.get(CommitWatch.key(docPath, tok)) ?? 0;
  }

  watch(s: TestServer): void {
    const store = s.store;
    // Inside a group a commit counts only once the group is on disk: a group that fails
    // rolls back every commit in it.
    let staged: string[][] | null = null;
    const count = (keys: string[]) => {
      const [mid, ...toks] = keys;
      if (mid) this.mids.set(mid, (this.mids.get(mid) ?? 0) + 1);
      for (const key of toks) this.toks.set(key, (this.toks.get(key) ?? 0) + 1);
    };
    const commit = store.commit.bind(store);
    store.commit = (resolve, mid) => {
      const r = commit(resolve, mid);
      const keys = [mid ?? ''];
      for (const c of r.changes) {
        const tok = c.after?.data.tok;
        if (typeof tok === 'string') keys.push(CommitWatch.key(c.after!.path, tok));
      }
      if (staged) staged.push(keys);
      else count(keys);
      return r;
    };
    const group = store.group.bind(store);
    store.group = <T>(fn: () => T): T => {
      if (staged) return group(fn);
      staged = [];
      let done: string[][] = [];
      try {
        const r = group(fn);
        done = staged;
        return r;
      } finally {
        staged = null;
        done.forEach(count);
      }
    };
    const lookup = store.mutationResult.bind(store);
    store.mutationResult = (mid) => {
      const r = lookup(mid);
      if (r) this.lookups.push(mid);
      return r;
    };
  }

  twice(): string[] {
    return [...this.mids, ...this.toks].filter(([, n]) => n > 1).map(([k, n]) => `${k}×${n}`);
  }
}

function openInstance(
  url: string,
  idb: IDBFactory,
  online: boolean,
  gen: number,
): Omit<Instance, 'items' | 'top'> {
  const network = new FakeNetwork();
  if (!online) network.set(false);
  const link = new Link();
  const backend = createLocalBackend({
    url,
    createSocket: (u) => new FaultySocket(u, link),
    indexedDB: idb,
    network,
    notifications: new FakeNotifications(),
    heartbeatMs: 500,
    maxBackoffMs: 300,
  });
  link.onCut = () => backend.connection.simulateDrop();
  return { backend, network, link, gen };
}

function listen(inst: Omit<Instance, 'items' | 'top'>, col: string): Instance {
  const db = inst.backend.db;
  const c = db.collection(col);
  return {
    ...inst,
    // With metadata changes, so the last snapshot also tells when a write was confirmed.
    items: new QueryRecorder(db, c, true),
    top: new QueryRecorder(db, db.query(c, { field: 'n', direction: 'desc' }, TOP), true),
  };
}

/** Documents as comparable text: id and data, in id order. */
function canon(docs: { id: string; data: DocumentData }[]): string {
  return JSON.stringify(
    [...docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((d) => [d.id, d.data]),
  );
}

function serverDocs(s: TestServer, col: string) {
  return s.store.list(col).map((d) => ({ id: d.id, n: d.data.n as number, data: d.data }));
}

function clientDocs(rec: QueryRecorder) {
  return (rec.last?.docs ?? []).map((d) => ({ id: d.id, data: d.data() }));
}

function pendingInView(rec: QueryRecorder): boolean {
  return (rec.last?.docs ?? []).some((d) => d.metadata.hasPendingWrites);
}

/**
 * The disk under a store fills up: until `until`, every commit fails as SQLite fails it on a full
 * disk, with nothing written.
 */
class FullDisk {
  until = 0;
  refused = 0;
  /** The next this many group commits fail at their end, as a full disk fails the sync. */
  failGroups = 0;
  groupsFailed = 0;

  install(store: Store): void {
    const group = store.group.bind(store);
    store.group = <T>(fn: () => T): T =>
      group(() => {
        const r = fn();
        if (this.failGroups > 0) {
          this.failGroups--;
          this.groupsFailed++;
          throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        }
        return r;
      });
    const commit = store.commit.bind(store);
    store.commit = (resolve, mid) => {
      if (Date.now() < this.until) {
        this.refused++;
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      return commit(resolve, mid);
    };
  }
}

async function withServer(
  prefix: string,
  body: (ctx: {
    server: () => TestServer;
    restart: () => Promise<void>;
    /** A backup taken while the server runs, then the server stopped, the backup restored, started. */
    restoreRestart: () => Promise<void>;
    watch: CommitWatch;
    disk: FullDisk;
  }) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(dir, 'data');
  const watch = new CommitWatch();
  const disk = new FullDisk();
  let server = await startTestServer({ openAccess: true, dataDir });
  const started = (s: TestServer) => {
    disk.install(s.store);
    watch.watch(s);
  };
  started(server);
  let backups = 0;
  try {
    await body({
      server: () => server,
      restart: async () => {
        server = await restartServer(server);
        started(server);
      },
      restoreRestart: async () => {
        const backup = path.join(dir, `backup-${++backups}`);
        // From the copy to the stop no write may be confirmed: the restore would lose it. Writes
        // still waiting for their group when the server stops are committed then, so the disk
        // refuses them meanwhile and the devices send them again to the restored server.
        const full = disk.until;
        disk.until = Infinity;
        await takeBackup(dataDir, backup, server.store.sql);
        await server.close();
        restoreBackup(backup, dataDir);
        fs.rmSync(backup, { recursive: true, force: true });
        server = await startTestServer({ ...server.options, port: server.port });
        disk.until = full;
        started(server);
      },
      watch,
      disk,
    });
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runSchedule(seed: number, steps: number): Promise<void> {
  const rand = mulberry32(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const trace: string[] = [];
  const ledger: Entry[] = [];
  const root = `faults/s${seed}`;
  const items = `${root}/items`;
  const logCol = `${root}/log`;

  await withServer('ovelka-faults-', async ({ server, restart, restoreRestart, watch, disk }) => {
    const slots: Slot[] = [];
    try {
      for (const [i, phone] of PHONES.entries()) {
        const idb = new IDBFactory();
        const inst = openInstance(server().wsUrl, idb, true, 0);
        await signIn(inst.backend, phone);
        slots.push({ name: `dev${i}`, phone, idb, inst: listen(inst, items) });
      }

      const track = (slot: Slot, kind: WriteKind, p: string, tok: string, w: Promise<unknown>) => {
        const e: Entry = {
          tok,
          slot: slot.name,
          gen: slot.inst.gen,
          kind,
          path: p,
          state: 'pending',
        };
        ledger.push(e);
        w.then(
          () => (e.state = 'ok'),
          (err: unknown) => {
            e.state = 'err';
            e.code = errorCode(err) ?? String(err);
          },
        );
      };

      let counter = 0;
      const write = (slot: Slot) => {
        const db = slot.inst.backend.db;
        const k = ++counter;
        const tok = `s${seed}-w${k}`;
        const id = DOC_IDS[int(DOC_IDS.length)];
        const ref = db.doc(`${items}/${id}`);
        const r = rand();
        const kind: WriteKind = r < 0.5 ? 'set' : r < 0.8 ? 'update' : 'delete';
        const data: DocumentData = { n: k, by: slot.name, tok };
        if (rand() < 0.3) data.at = db.serverTimestamp();
        const w =
          kind === 'set'
            ? db.setDoc(ref, data)
            : kind === 'update'
              ? db.updateDoc(ref, data)
              : db.deleteDoc(ref);
        track(slot, kind, ref.path, tok, w);
        const logRef = db.doc(`${logCol}/${tok}`);
        track(slot, 'log', logRef.path, tok, db.setDoc(logRef, { tok, by: slot.name, kind, id }));
        return `${kind} ${id} ${tok}`;
      };

      for (let step = 0; step < steps; step++) {
        const slot = slots[int(slots.length)];
        const inst = slot.inst;
        const r = rand();
        let what: string;
        if (r < 0.4) {
          what = write(slot);
        } else if (r < 0.45) {
          // Every device writes several at once: the server commits them as one group.
          const made: string[] = [];
          for (const s of slots) for (let k = 1 + int(4); k > 0; k--) made.push(write(s));
          const f = rand();
          if (f < 0.3) {
            disk.failGroups = 1;
            what = `burst of ${made.length} writes, its group commit fails`;
          } else if (f < 0.5) {
            // The writes are still in flight, or in the group, when the server stops.
            await restart();
            what = `burst of ${made.length} writes, server restart while they commit`;
          } else what = `burst of ${made.length} writes`;
        } else if (r < 0.55) {
          const online = !inst.network.isOnline();
          inst.network.set(online);
          what = online ? 'online' : 'offline';
        } else if (r < 0.62) {
          inst.backend.connection.simulateDrop();
          what = 'drop socket';
        } else if (r < 0.7) {
          inst.link.cutAfterWrite = rand() < 0.5 ? 'close' : 'terminate';
          what = `${write(slot)}, cut (${inst.link.cutAfterWrite}) after it is sent`;
        } else if (r < 0.76) {
          inst.link.duplicateWrites = 1 + int(3);
          what = `${write(slot)}, next ${inst.link.duplicateWrites} write frames sent twice`;
        } else if (r < 0.82) {
          inst.link.blackhole();
          what = `${write(slot)}, link goes silent`;
        } else if (r < 0.88) {
          // The page closes without waiting for its writes; the same browser opens it again.
          inst.items.stop();
          inst.top.stop();
          const online = inst.network.isOnline();
          await inst.backend.shutdown();
          const next = openInstance(server().wsUrl, slot.idb, online, inst.gen + 1);
          await next.backend.auth.whenLoaded();
          await next.backend.db.flush();
          slot.inst = listen(next, items);
          what = `reload (gen ${next.gen}, ${online ? 'online' : 'offline'})`;
        } else if (r < 0.92) {
          await restart();
          what = 'server restart';
        } else if (r < 0.94) {
          await restoreRestart();
          what = 'server restarted on a backup taken just before it stopped';
        } else if (r < 0.96) {
          const ms = 200 + int(1300);
          disk.until = Date.now() + ms;
          what = `disk full for ${ms} ms`;
        } else if (r < 0.98) {
          server().backend.dropConnections();
          what = 'server drops every socket';
        } else {
          await sleep(150 + int(200));
          what = 'pause';
        }
        trace.push(`${step}: ${slot.name} ${what}`);
        await sleep(int(30));
      }

      trace.push(
        `-- heal: all online, no more faults (${disk.refused} commits and ${disk.groupsFailed} groups failed on a full disk)`,
      );
      disk.until = 0;
      disk.failGroups = 0;
      for (const s of slots) {
        s.inst.link.clear();
        s.inst.network.set(true);
      }
      const live = () => slots.map((s) => s.inst);
      await waitFor(
        () => live().every((i) => i.backend.connection.onlineState === 'online'),
        'every device online',
        10_000,
      );
      await waitFor(
        () => live().every((i) => i.backend.db.pendingWriteCount === 0),
        'every write queue drained',
        20_000,
      );
      const reloaded = (e: Entry) => slots.find((s) => s.name === e.slot)!.inst.gen !== e.gen;
      // (b) every write of a device that was not reloaded has settled.
      await waitFor(
        () => ledger.every((e) => reloaded(e) || e.state !== 'pending'),
        'every write promise settled',
        5_000,
      ).catch(() => undefined);
      expect(ledger.filter((e) => !reloaded(e) && e.state === 'pending')).toEqual([]);

      // (a) every live query converges to the server's documents.
      const expectedAll = () => canon(serverDocs(server(), items));
      const expectedTop = () =>
        canon(
          serverDocs(server(), items)
            .sort((a, b) => b.n - a.n)
            .slice(0, TOP),
        );
      const converged = () =>
        live().every(
          (i) =>
            canon(clientDocs(i.items)) === expectedAll() &&
            canon(clientDocs(i.top)) === expectedTop() &&
            !pendingInView(i.items) &&
            !pendingInView(i.top),
        );
      await waitFor(converged, 'live queries converged', 10_000).catch(() => undefined);
      for (const { name, inst: i } of slots) {
        expect(canon(clientDocs(i.items)), `${name} all`).toBe(expectedAll());
        expect(canon(clientDocs(i.top)), `${name} top ${TOP}`).toBe(expectedTop());
        expect(pendingInView(i.items) || pendingInView(i.top), `${name} pending`).toBe(false);
        expect([...i.items.errors, ...i.top.errors]).toEqual([]);
      }

      // (c) nothing applied twice; refusals are only updates of documents that did not exist.
      expect(watch.twice()).toEqual([]);
      // A page that closes may fail its own promises; what it queued is judged by the server.
      for (const e of ledger.filter((x) => x.state === 'err' && !reloaded(x))) {
        expect(`${e.kind} ${e.tok}: ${e.code}`).toBe(`update ${e.tok}: not-found`);
        expect(watch.applied(e.path, e.tok)).toBe(0);
      }
      for (const e of ledger) {
        const applied = watch.applied(e.path, e.tok);
        // Sets cannot be refused: each one, even if queued just before a reload, lands once.
        if (e.kind === 'set') expect(applied, `set ${e.tok}`).toBe(1);
        if (e.kind === 'update' && e.state === 'ok') expect(applied, `update ${e.tok}`).toBe(1);
      }

      // (c, d) the log holds exactly one document per write made, none lost across restarts.
      const logged = server()
        .store.list(logCol)
        .map((d) => d.id)
        .sort();
      const made = ledger
        .filter((e) => e.kind === 'log')
        .map((e) => e.tok)
        .sort();
      expect(logged).toEqual(made);
      for (const e of ledger.filter((x) => x.kind === 'log' && x.state === 'ok'))
        expect(server().store.get(e.path)?.data.tok).toBe(e.tok);

      // (e) one connection and two listeners per device, nothing left from earlier sockets.
      await waitFor(
        () =>
          server().backend.connectionCount === slots.length &&
          server().backend.listenerCount === 2 * slots.length,
        'no stale connections or listeners',
        5_000,
      ).catch(() => undefined);
      expect(server().backend.connectionCount).toBe(slots.length);
      expect(server().backend.listenerCount).toBe(2 * slots.length);
      for (const s of slots.splice(0)) await s.inst.backend.shutdown();
      await waitFor(
        () => server().backend.connectionCount === 0 && server().backend.listenerCount === 0,
        'no listeners after every device closed',
        5_000,
      ).catch(() => undefined);
      expect(server().backend.listenerCount).toBe(0);
      expect(server().backend.connectionCount).toBe(0);
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      e.message = `seed ${seed}: ${e.message}\nschedule:\n${trace.join('\n')}`;
      throw e;
    } finally {
      for (const s of slots) await s.inst.backend.shutdown().catch(() => undefined);
    }
  });
}

const SEEDS = (process.env.FAULT_SEEDS ?? '0x5eed01,0x5eed02,0x5eed03')
  .split(',')
  .map((s) => Number(s.trim()));
const STEPS = Number(process.env.FAULT_STEPS ?? 70);
if (!Number.isInteger(STEPS) || STEPS < 1) throw new Error('FAULT_STEPS must be a whole number');
if (SEEDS.some((s) => !Number.isInteger(s))) throw new Error('FAULT_SEEDS must be numbers');
/** A campaign's file: one JSON line per seed run to its end, passed or failed. */
const PROGRESS = process.env.FAULT_PROGRESS;

// About 2.5 s per 70 steps on an idle machine; a loaded one takes several times that.
const SEED_TIMEOUT_MS = Math.max(50_000, STEPS * 700);

function recordSeed(seed: number, started: number, err?: unknown): void {
  if (!PROGRESS) return;
  const ms = Date.now() - started;
  // A seed that ends after its test timed out failed, even if it then passed.
  if (!err && ms > SEED_TIMEOUT_MS) err = new Error(`seed ${seed}: timed out (${ms} ms)`);
  const line: Record<string, unknown> = { seed, steps: STEPS, ok: !err, ms };
  if (err) line.error = err instanceof Error ? err.message : String(err);
  fs.appendFileSync(PROGRESS, JSON.stringify(line) + '\n');
}

describe('random fault schedules', () => {
  it.each(SEEDS)(
    'seed %i: devices and server converge, no write lost or doubled',
    async (seed) => {
      const started = Date.now();
      try {
        await runSchedule(seed, STEPS);
      } catch (err) {
        recordSeed(seed, started, err);
        throw err;
      }
      recordSeed(seed, started);
    },
    SEED_TIMEOUT_MS,
  );
});

describe('a full disk', () => {
  it('answers each write made while it lasts with an error and a log line, keeps them queued on the device, and lands each once when there is room again', () =>
    withServer('ovelka-full-', async ({ server, disk, watch }) => {
      const inst = openInstance(server().wsUrl, new IDBFactory(), true, 0);
      const lines: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => {
        lines.push(line);
      });
      try {
        await signIn(inst.backend, PHONES[0]);
        const db = inst.backend.db;
        const col = 'faults/full/items';
        await db.setDoc(db.doc(`${col}/before`), { tok: 'before' });
        disk.until = Number.MAX_SAFE_INTEGER;
        setQuiet(false);
        const settled: string[] = [];
        const writes = ['a', 'b', 'c'].map((id) =>
          db.setDoc(db.doc(`${col}/${id}`), { tok: id }).then(() => settled.push(id)),
        );
        const errors = () =>
          inst.link.received.filter((f) => f.includes('"ok":false') && f.includes('"internal"'))
            .length;
        await waitFor(() => errors() >= 3, 'an error answer to each write');
        await sleep(200);
        expect(settled).toEqual([]);
        expect(db.pendingWriteCount).toBe(3);
        expect(
          server()
            .store.list(col)
            .map((d) => d.id),
        ).toEqual(['before']);
        const failed = lines.filter((l) => /request\.failed .*database or disk is full/.test(l));
        expect(failed.length).toBeGreaterThanOrEqual(3);

        disk.until = 0;
        await Promise.all(writes);
        expect(settled.sort()).toEqual(['a', 'b', 'c']);
        for (const id of ['a', 'b', 'c']) expect(watch.applied(`${col}/${id}`, id), id).toBe(1);
        expect(watch.twice()).toEqual([]);
        expect(db.pendingWriteCount).toBe(0);
      } finally {
        setQuiet(true);
        spy.mockRestore();
        await inst.backend.shutdown();
      }
    }));
});

describe('a restart between commit and reply', () => {
  type Way = 'stops inside the commit' | 'restarts as queued writes arrive';
  const ways: Way[] = ['stops inside the commit', 'restarts as queued writes arrive'];

  it.each(ways)('the server %s: each write applied once, every promise resolves', (way) =>
    withServer('ovelka-commit-', async ({ server, restart, watch }) => {
      const inst = openInstance(server().wsUrl, new IDBFactory(), true, 0);
      try {
        await signIn(inst.backend, PHONES[0]);
        const db = inst.backend.db;
        const col = db.collection('faults/commit/items');
        const rec = new QueryRecorder(db, col, true);
        const sent: { path: string; tok: string }[] =
          way === 'stops inside the commit'
            ? [{ path: `${col.path}/a`, tok: 't1' }]
            : [0, 1, 2].map((i) => ({ path: `${col.path}/x${i}`, tok: `t${i}` }));
        const send = () => sent.map((w, n) => db.setDoc(db.doc(w.path), { tok: w.tok, n }));
        let writes: Promise<void>[];
        if (way === 'stops inside the commit') {
          // Closes the server synchronously after the commit, before its reply is sent.
          const s = server();
          const commit = s.store.commit.bind(s.store);
          let stopping: Promise<void> | null = null;
          s.store.commit = (resolve, mid) => {
            const r = commit(resolve, mid);
            if (r.changes.some((c) => c.after?.data.tok === sent[0].tok)) stopping ??= s.close();
            return r;
          };
          writes = send();
          await waitFor(() => stopping, 'the commit');
          await stopping;
          await restart();
        } else {
          inst.network.set(false);
          writes = send();
          await db.flush();
          inst.network.set(true);
          await restart();
        }
        await Promise.all(writes);
        for (const w of sent) expect(watch.applied(w.path, w.tok), w.tok).toBe(1);
        expect(watch.twice()).toEqual([]);
        if (way === 'stops inside the commit') {
          // The write reached the new server again and was answered from the stored result.
          expect(watch.lookups.length).toBeGreaterThan(0);
        }
        const ids = server()
          .store.list(col.path)
          .map((d) => d.id)
          .sort()
          .join(',');
        await rec.until(
          (s) => s.docs.map((d) => d.id).join(',') === ids && !s.metadata.hasPendingWrites,
          `the device shows ${ids}`,
        );
        expect(db.pendingWriteCount).toBe(0);
        rec.stop();
      } finally {
        await inst.backend.shutdown();
      }
    }),
  );
});

describe('a reply lost with its connection', () => {
  const col = 'faults/late/items';
  const p = `${col}/d`;
  const views: [
    string,
    (db: LocalBackend['db']) => View,
    Record<'deleted' | 'set anew', string[]>,
  ][] = [
    [
      'the collection',
      (db) => queryView(new QueryRecorder(db, db.collection(col), true)),
      { deleted: ['e0'], 'set anew': ['b', 'e0'] },
    ],
    ['a full limited window', (db) => topOne(db, col), { deleted: ['e0'], 'set anew': ['b'] }],
    [
      'the document',
      (db) => {
        const rec = new DocRecorder(db, p, true);
        return {
          toks: () => (rec.last?.exists() ? [rec.last.get('tok') as string] : []),
          synced: () =>
            !!rec.last && !rec.last.metadata.hasPendingWrites && !rec.last.metadata.fromCache,
          stop: () => rec.stop(),
        };
      },
      { deleted: [], 'set anew': ['b'] },
    ],
  ];
  const changes: ['deleted' | 'set anew', (db: LocalBackend['db']) => Promise<void>][] = [
    ['deleted', (db) => db.deleteDoc(db.doc(p))],
    ['set anew', (db) => db.setDoc(db.doc(p), { tok: 'b', n: 3 })],
  ];
  const cases = views.flatMap(([name, open, want]) =>
    changes.map(([change, run]) => [name, change, open, run, want[change]] as const),
  );

  it.each(cases)(
    'listening to %s, a late confirmation does not undo a document %s by another device since',
    (_name, _change, open, run, want) =>
      withServer('ovelka-late-', async ({ server }) => {
        const [a, b] = twoPhones(server().wsUrl);
        try {
          await signInBoth(a, b);
          const db = a.backend.db;
          const view = open(db);
          await db.setDoc(db.doc(`${col}/e`), { tok: 'e0', n: 0 });
          await db.setDoc(db.doc(p), { tok: 'a0', n: 1 });
          // The commit happens, then A loses the socket before the reply and stays offline.
          const s = server();
          const commit = s.store.commit.bind(s.store);
          s.store.commit = (resolve, mid) => {
            const r = commit(resolve, mid);
            if (r.changes.some((c) => c.after?.data.tok === 'a1')) {
              s.backend.dropConnections();
              a.network.set(false);
            }
            return r;
          };
          const late = db.setDoc(db.doc(p), { tok: 'a1', n: 2 });
          await waitFor(() => s.store.get(p)?.data.tok === 'a1', 'the commit');
          await waitFor(() => b.backend.connection.onlineState === 'online', 'B back online');
          await run(b.backend.db);
          a.network.set(true);
          await late;
          await expectAgrees(view, want);
        } finally {
          await a.backend.shutdown();
          await b.backend.shutdown();
        }
      }),
  );
});

/** Two phones of their own, online, on the server at `url`. */
function twoPhones(url: string) {
  return [0, 1].map(() => openInstance(url, new IDBFactory(), true, 0));
}

/** A signs in as the first test member, B as the second. */
async function signInBoth(
  a: ReturnType<typeof openInstance>,
  b: ReturnType<typeof openInstance>,
): Promise<void> {
  await signIn(a.backend, PHONES[0]);
  await signIn(b.backend, PHONES[1]);
}

/** What a live query or document shows, by the documents' tokens. */
type View = { toks(): string[]; synced(): boolean; stop(): void };

function queryView(rec: QueryRecorder): View {
  return {
    toks: () => (rec.last?.docs ?? []).map((d) => d.get('tok') as string),
    synced: () => !!rec.last && !rec.last.metadata.hasPendingWrites && !rec.last.metadata.fromCache,
    stop: () => rec.stop(),
  };
}

/** The highest document by `n` in the collection, as a live query. */
function topOne(db: LocalBackend['db'], col: string) {
  return queryView(
    new QueryRecorder(db, db.query(db.collection(col), { field: 'n', direction: 'desc' }, 1), true),
  );
}

/** A's view settles on the server's documents, `want` by their tokens, and is stopped. */
async function expectAgrees(view: View, want: string[]): Promise<void> {
  const agrees = () => view.synced() && view.toks().sort().join() === want.join();
  await waitFor(agrees, 'A agrees with the server').catch(() => undefined);
  expect(view.toks().sort()).toEqual(want);
  expect(view.synced()).toBe(true);
  view.stop();
}

describe('two writes of one document in one group', () => {
  const col = 'faults/group/items';
  const p = `${col}/d`;
  type Open = (db: LocalBackend['db']) => View;
  const views: [string, Open][] = [
    ['the collection', (db) => queryView(new QueryRecorder(db, db.collection(col), true))],
    ['a limited window', (db) => topOne(db, col)],
  ];
  // A writes a new document; B's write, in the same group, takes it out of A's view again.
  const seconds: [string, (db: LocalBackend['db']) => Promise<void>][] = [
    ['deleted', (db) => db.deleteDoc(db.doc(p))],
    ['moved out of the window', (db) => db.setDoc(db.doc(p), { tok: 'b', n: -1 })],
  ];
  const cases = views.flatMap(([name, open]) =>
    seconds.map(([second, run]) => [name, second, open, run] as const),
  );

  it.each(cases)(
    'listening to %s, a document set and then %s is not kept by the phone that set it',
    (name, second, open, run) =>
      withServer('ovelka-group-', async ({ server }) => {
        // Writes are gathered for a second, so that A's and B's land in one group.
        const s0 = server();
        await s0.close();
        const s = await startTestServer({ ...s0.options, groupCommit: { windowMs: 1000 } });
        const [a, b] = twoPhones(s.wsUrl);
        try {
          await signInBoth(a, b);
          const db = a.backend.db;
          const view = open(db);
          await db.setDoc(db.doc(`${col}/e`), { tok: 'e0', n: 0 });
          const groups: number[] = [];
          const group = s.store.group.bind(s.store);
          s.store.group = <T>(fn: () => T): T => {
            const before = s.store.version;
            const r = group(fn);
            if (s.store.version !== before) groups.push(s.store.version);
            return r;
          };
          const first = db.setDoc(db.doc(p), { tok: 'a', n: 5 });
          await sleep(50);
          const then = run(b.backend.db);
          await Promise.all([first, then]);
          expect(groups).toHaveLength(1);
          const want = second === 'deleted' || name === 'a limited window' ? ['e0'] : ['b', 'e0'];
          await expectAgrees(view, want);
        } finally {
          await a.backend.shutdown();
          await b.backend.shutdown();
          await s.close();
        }
      }),
  );
});
