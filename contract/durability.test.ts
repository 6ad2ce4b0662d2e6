/**
 * The real server process: SIGKILL loses no acknowledged write, not even inside a group commit,
 * and SIGTERM stops cleanly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDevice, signIn, waitFor } from './harness';
import { WS_PATH } from '../src/data/backend/protocol';
import { Store } from '../server/store';

const root = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // exitCode is null while a process runs and also after a signal ended it; kill() on one already
  // gone does nothing. The processes go first, since a live server would still be using its
  // directory.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, so the
 * server can bind it, and a restarted server can use it again under the same device address.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function startProcess(
  dataDir: string,
  port: number,
  script = 'server/main.ts',
): Promise<{ child: ChildProcess; output: () => string }> {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      OVELKA_DATA: dataDir,
      OVELKA_SEED: 'none',
      OVELKA_TEST_PHONES: '+48500000001:111111',
      // Every write below registers one more push token; none may be evicted.
      OVELKA_TOKENS_PER_USER: '100',
      OVELKA_DIST: path.join(dataDir, 'no-dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // The word "ready" in the output is the only signal waited for; a process that dies before
  // printing it shows up as a timeout.
  await waitFor(() => out.includes('ready'), 'server ready', 20_000);
  // output is a function because the text goes on growing after this returns.
  return { child, output: () => out };
}

describe('the server process', () => {
  it('keeps every acknowledged write through a SIGKILL, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-kill-'));
    dirs.push(dataDir);
    const port = await freePort();
    const first = await startProcess(dataDir, port);
    const device = openDevice({ wsUrl: `ws://127.0.0.1:${port}${WS_PATH}` });
    await signIn(device.backend, '+48500000001');
    const db = device.backend.db;
    const acked: string[] = [];
    // The rules let a user write only their own token documents; that is enough here.
    const uid = device.backend.auth.currentUser!.uid;
    const tokenId = (i: number) => `durability-token-${String(i).padStart(4, '0')}`;
    // All 40 are sent without waiting for each other, so others can still be on their way when the
    // process is killed.
    const writes = Array.from({ length: 40 }, (_, i) =>
      db
        .setDoc(db.doc(`users/${uid}/tokens/${tokenId(i)}`), {
          platform: 'android',
          updatedAt: db.serverTimestamp(),
        })
        .then(() => acked.push(tokenId(i))),
    );
    await waitFor(() => acked.length >= 20, 'some acknowledgements');
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Writes the dead server never answered do not settle, so the wait is cut off after 200 ms.
    // Acknowledgements that had already arrived are counted in that time.
    await Promise.race([Promise.allSettled(writes), new Promise((r) => setTimeout(r, 200))]);
    const ackedBeforeKill = [...acked];
    await device.backend.shutdown();

    // Read straight from the data directory with no server running, so the check sees only what
    // reached the disk.
    const store = Store.open(dataDir);
    try {
      for (const id of ackedBeforeKill)
        expect(store.get(`users/${uid}/tokens/${id}`)).toBeDefined();
    } finally {
      store.close();
    }

    const second = await startProcess(dataDir, port);
    second.child.kill('SIGTERM');
    // The code would be null had the signal itself ended the process; 0 shows that the server
    // handled it and exited.
    const code = await new Promise((r) => second.child.once('exit', (c) => r(c)));
    expect(code, second.output()).toBe(0);
    expect(second.output()).toContain('server.stopped');
    // The test phone's sign-in code must not show up in the log.
    expect(second.output()).not.toMatch(/\b111111\b/);
  });

  it('keeps every acknowledged write through a SIGKILL inside a group commit, and none of the group', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-kill-group-'));
    dirs.push(dataDir);
    const port = await freePort();
    const first = await startProcess(dataDir, port, 'contract/groupKillServer.ts');
    // Registered right after the start, because the process dies by itself during the burst and an
    // exit heard too late would be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    const device = openDevice({ wsUrl: `ws://127.0.0.1:${port}${WS_PATH}` });
    try {
      await signIn(device.backend, '+48500000001');
      const db = device.backend.db;
      const uid = device.backend.auth.currentUser!.uid;
      const tokenPath = (id: string) => `users/${uid}/tokens/${id}`;
      const acked: string[] = [];
      const put = (id: string) =>
        db
          .setDoc(db.doc(tokenPath(id)), { platform: 'android', updatedAt: db.serverTimestamp() })
          .then(() => acked.push(tokenPath(id)));
      const ids = (prefix: string) =>
        Array.from({ length: 20 }, (_, i) => `${prefix}-token-${String(i).padStart(4, '0')}`);
      // A first burst is on disk and acknowledged; the process dies inside the second's group.
      await Promise.all(ids('before').map(put));
      // 41 writes, with the one that triggers the kill at index 20, so it has company on both
      // sides.
      const second = [...ids('during'), 'kill-here-token-0000', ...ids('after')];
      const writes = second.map(put);
      await exited;
      // The process prints the paths of the group it dies in, separated by commas. Without that
      // line the list is empty and the next expectation fails.
      const inGroup = /in group: (.*)/.exec(first.output())?.[1].split(',') ?? [];
      // A group of one would not show that writes committed together are lost together.
      expect(inGroup.length).toBeGreaterThan(1);
      // Answers still on their way have had time to arrive: none may be for a write of the group.
      await new Promise((r) => setTimeout(r, 200));
      expect(acked.filter((p) => inGroup.includes(p))).toEqual([]);

      const ackedBeforeKill = [...acked];
      const store = Store.open(dataDir);
      try {
        const stored = (p: string) => store.get(p) !== undefined;
        expect(ackedBeforeKill.filter((p) => !stored(p))).toEqual([]);
        // The group is all or nothing: the process died before its commit, so not even its first
        // write may be on disk.
        expect(inGroup.filter(stored)).toEqual([]);
      } finally {
        store.close();
      }

      // Back up, the device sends again what was not acknowledged, and all of it is written.
      const again = await startProcess(dataDir, port);
      await Promise.all(writes);
      expect(db.pendingWriteCount).toBe(0);
      // The server is stopped and gone before the store is opened again.
      again.child.kill('SIGTERM');
      await new Promise((r) => again.child.once('exit', r));
      const after = Store.open(dataDir);
      try {
        // 20 and 41 make 61 tokens for one user, below the limit of 100 set at the start, so none
        // is missing through eviction.
        const all = [...ids('before'), ...second].map(tokenPath);
        expect(all.filter((p) => after.get(p) === undefined)).toEqual([]);
      } finally {
        after.close();
      }
    } finally {
      await device.backend.shutdown();
    }
  }, 60_000);
});
