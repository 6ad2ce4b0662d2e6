/** Backups taken while the server writes, restored into a new data directory, and kept nightly. */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDevice, signIn, startTestServer, waitFor, withCleanup } from './harness';
import {
  backupName,
  backupScheduleFromEnv,
  DB_FILE,
  listBackups,
  restoreBackup,
  startBackups,
  takeBackup,
} from '../server/backup';
import { seedDemo } from '../server/demo';
import { Store } from '../server/store';
import { DEMO_ADMINS, DEMO_TEST_PHONES } from '../server/seed';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Directories made by the running case. tempDir adds each one, and the hook below empties the
 * list.
 */
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands back the entries and empties the list at once, so a directory is removed once
  // and the next case starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const PHONE = '+48600000001';
const CODE = '123456';
/**
 * The mask keeps the nine permission bits and drops the file type: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** `npm run backup -- <dest>` as its own process, as an operator runs it. */
function runBackupScript(dataDir: string, dest: string): Promise<{ code: number; out: string }> {
  // Resolves whatever the exit code is, so the refusal cases can assert on code 1 and on the text.
  // Both output streams go into the one string.
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', dest], {
      cwd: root,
      env: { ...process.env, OVELKA_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    // The code is null when a signal ended the process; -1 keeps that apart from the 0 and 1 the
    // cases expect.
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

describe('npm run backup', () => {
  it(
    'taken during a burst of writes, holds every write acknowledged before it and serves the community once restored',
    () =>
      withCleanup(async (defer) => {
        const dataDir = tempDir('ovelka-live-');
        const options = {
          dataDir,
          testPhones: DEMO_TEST_PHONES,
          admins: DEMO_ADMINS,
          seed: seedDemo,
        };
        const server = await startTestServer(options);
        defer(() => server.close());
        const device = openDevice(server);
        defer(() => device.backend.shutdown());
        await signIn(device.backend, PHONE, CODE);
        const db = device.backend.db;
        const uid = device.backend.auth.currentUser!.uid;
        const tokenPath = (i: number) =>
          `users/${uid}/tokens/backup-token-${String(i).padStart(5, '0')}`;

        // Writes keep coming, two at a time, from before the backup starts until it has ended.
        const acked: string[] = [];
        // Both writers draw from this counter. The increment runs before the await, so two writes
        // never share a path.
        let sent = 0;
        let burst = true;
        const writer = async () => {
          while (burst) {
            const p = tokenPath(sent++);
            // Awaiting here leaves each writer with one write in flight. A path enters acked only
            // after its promise resolves, so acked never names a write that was merely sent.
            await db
              .setDoc(db.doc(p), { platform: 'android', updatedAt: db.serverTimestamp() })
              .then(() => acked.push(p));
          }
        };
        const writers = [writer(), writer()];
        // Without some acknowledged writes, the check for missing paths further down would pass on
        // an empty list.
        await waitFor(() => acked.length >= 20, 'writes acknowledged before the backup');
        // A copy, because the writers go on pushing to acked while the script runs.
        const ackedBefore = [...acked];
        // Only the parent is created. The script refuses a destination that exists, so "first"
        // must not be there yet.
        const dest = path.join(tempDir('ovelka-backups-'), 'first');
        const result = await runBackupScript(dataDir, dest);
        // Counted before the burst is stopped, so writes that finish during the wind-down do not
        // enter the figure.
        const ackedDuring = acked.length - ackedBefore.length;
        burst = false;
        await Promise.all(writers);
        expect(result.code, result.out).toBe(0);
        // The burst went on while the copy was made.
        expect(ackedDuring).toBeGreaterThan(0);

        const copy = new Database(path.join(dest, DB_FILE), { readonly: true });
        try {
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
          const inCopy = new Set(
            (
              copy.prepare('SELECT path FROM docs WHERE parent = ?').all(`users/${uid}/tokens`) as {
                path: string;
              }[]
            ).map((r) => r.path),
          );
          // Checked one way only: writes acknowledged during the backup may or may not be in the
          // copy. Comparing a filtered list with [] makes a failure name the missing paths.
          expect(ackedBefore.filter((p) => !inCopy.has(p))).toEqual([]);
        } finally {
          copy.close();
        }
        // Only the database's own journal files stay behind; the key comes with its mode.
        const keep = (d: string) =>
          fs
            .readdirSync(d)
            .filter((f) => f !== `${DB_FILE}-wal` && f !== `${DB_FILE}-shm`)
            .sort();
        expect(keep(dest)).toEqual(keep(dataDir));
        // Compares permissions file by file; the second argument to expect names the file that
        // differs.
        for (const f of keep(dataDir))
          expect(mode(path.join(dest, f)), f).toBe(mode(path.join(dataDir, f)));
        expect(mode(dest)).toBe(0o700);

        // Restored: stop, replace the data directory, start.
        await server.close();
        restoreBackup(dest, dataDir);
        // Started without the seed, so the community read below can only have come from the
        // backup.
        const restored = await startTestServer({ ...options, seed: undefined });
        defer(() => restored.close());
        const phone = openDevice(restored);
        defer(() => phone.backend.shutdown());
        await signIn(phone.backend, PHONE, CODE);
        // The same uid after a new sign-in shows that the account came across too; the token paths
        // below are built from it.
        expect(phone.backend.auth.currentUser!.uid).toBe(uid);
        const rdb = phone.backend.db;
        const community = await rdb.getDoc(rdb.doc('communities/przylesno'));
        expect(community.get('name')).toBe('Gmina Przylesno');
        for (const p of ackedBefore) expect((await rdb.getDoc(rdb.doc(p))).exists(), p).toBe(true);
      }),
    60_000,
  );

  it.each([
    ['into a folder that exists', true, /already exists/],
    ['of a folder with no database', false, /no database/],
  ])('refuses a backup %s, leaving nothing behind', async (_name, exists, message) => {
    const parent = tempDir('ovelka-backups-');
    const dest = path.join(parent, 'b');
    const dataDir = tempDir('ovelka-data-');
    // The flag sets up both cases. When true, a real database is made, so the existing folder is
    // the only reason to refuse; when false, the destination is free but the data directory is
    // empty.
    if (exists) {
      Store.open(dataDir).close();
      fs.mkdirSync(dest);
    }
    // The listing is ['b'] in the first case and [] in the second. Comparing the whole parent also
    // catches a half-made folder under another name.
    const before = fs.readdirSync(parent);
    const r = await runBackupScript(dataDir, dest);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
    expect(fs.readdirSync(parent)).toEqual(before);
  });
});

describe("the server's own backup", () => {
  it('taken in steps while the server commits, holds every commit made before it ended', () =>
    withCleanup(async (defer) => {
      const dataDir = tempDir('ovelka-live-');
      const server = await startTestServer({ dataDir });
      defer(() => server.close());
      // Some 6 MB: more pages than one step copies.
      const pad = 'x'.repeat(8000);
      server.backend.serverCommit(
        Array.from({ length: 800 }, (_, i) => ({ path: `big/${i}`, data: { pad } })),
      );
      const committed: string[] = [];
      let burst = true;
      // setImmediate gives the event loop a turn between commits, so they fall between the
      // backup's steps. A plain loop would never let the backup run.
      const commitNext = () => {
        if (!burst) return;
        const p = `burst/${committed.length}`;
        server.backend.serverCommit([{ path: p, data: { n: committed.length } }]);
        committed.push(p);
        setImmediate(commitNext);
      };
      commitNext();
      const dest = path.join(tempDir('ovelka-backups-'), 'own');
      // This is 1: the call above commits once at once, and the next commit waits for the event
      // loop.
      const before = committed.length;
      await takeBackup(dataDir, dest, server.store.sql);
      const atEnd = [...committed];
      burst = false;
      expect(atEnd.length).toBeGreaterThan(before);
      const copy = new Database(path.join(dest, DB_FILE), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const paths = new Set(
          (copy.prepare('SELECT path FROM docs').all() as { path: string }[]).map((r) => r.path),
        );
        expect(atEnd.filter((p) => !paths.has(p))).toEqual([]);
        expect(paths.has('big/799')).toBe(true);
      } finally {
        copy.close();
      }
    }));
});

describe('nightly backups', () => {
  // Builds the error instead of throwing it, so the parser's message can be matched as it stands.
  const fail = (m: string) => new Error(m);
  it.each([
    [{}, null],
    [{ OVELKA_BACKUP_DIR: '/b' }, { dir: '/b', everyHours: 24, keep: 7 }],
    [
      { OVELKA_BACKUP_DIR: '/b', OVELKA_BACKUP_EVERY_H: '6', OVELKA_BACKUP_KEEP: '3' },
      { dir: '/b', everyHours: 6, keep: 3 },
    ],
    [{ OVELKA_BACKUP_KEEP: '3' }, /need OVELKA_BACKUP_DIR/],
    [{ OVELKA_BACKUP_DIR: '/b', OVELKA_BACKUP_EVERY_H: '0' }, /OVELKA_BACKUP_EVERY_H/],
    [{ OVELKA_BACKUP_DIR: '/b', OVELKA_BACKUP_EVERY_H: 'nightly' }, /OVELKA_BACKUP_EVERY_H/],
    [{ OVELKA_BACKUP_DIR: '/b', OVELKA_BACKUP_KEEP: '0' }, /OVELKA_BACKUP_KEEP/],
    [{ OVELKA_BACKUP_DIR: '/b', OVELKA_BACKUP_KEEP: '2.5' }, /OVELKA_BACKUP_KEEP/],
  ] as const)('settings %j give %s', (env, want) => {
    // A pattern in the table means the settings must be refused with that message; otherwise the
    // result must equal the value, null standing for no backups.
    if (want instanceof RegExp) expect(() => backupScheduleFromEnv(env, fail)).toThrow(want);
    else expect(backupScheduleFromEnv(env, fail)).toEqual(want);
  });

  // Each row gives the ages in hours of the folders already there and of those expected
  // afterwards. With a 24 hour period and two kept, [30, 26] is due, so 0 is added and 30 dropped;
  // [30, 2] is not due and stays.
  it.each([
    ['none yet', [], [0]],
    ['the newest older than the period', [30, 26], [26, 0]],
    ['the newest within the period', [30, 2], [30, 2]],
  ] as const)(
    'with %s, the first backup is taken at start or waits for its time; the newest two are kept',
    (_name, hoursAgo, kept) =>
      withCleanup(async (defer) => {
        const dataDir = tempDir('ovelka-live-');
        const server = await startTestServer({ dataDir });
        defer(() => server.close());
        const dir = tempDir('ovelka-nightly-');
        // Months count from 0, so 11 is December. The fixed clock makes the folder names
        // predictable.
        const now = Date.UTC(2026, 11, 21, 3, 0, 0);
        const name = (h: number) => backupName(now - h * 3600_000);
        // Empty folders are enough here, as the age is carried by the name.
        for (const h of hoursAgo) fs.mkdirSync(path.join(dir, name(h)));
        // What else the folder holds is not the server's to remove.
        fs.mkdirSync(path.join(dir, 'ovelka-by-hand'));
        const schedule = { dir, everyHours: 24, keep: 2 };
        const timer = startBackups(dataDir, server.store.sql, schedule, () => now);
        defer(() => timer.stop());
        if ((kept as readonly number[]).includes(0)) {
          // Both conditions are needed. With [30, 26] the count is already 2 before the start, and
          // the new folder alone would not show that the oldest has gone.
          await waitFor(
            () => listBackups(dir).length === kept.length && fs.existsSync(path.join(dir, name(0))),
            'the backup at start',
          );
          expect(fs.readdirSync(path.join(dir, name(0)))).toContain(DB_FILE);
        } else {
          // No event marks a backup that is not taken, so an early one gets 200 ms to show itself.
          await new Promise((r) => setTimeout(r, 200));
        }
        expect(listBackups(dir).map((b) => b.name)).toEqual(kept.map(name));
        expect(fs.existsSync(path.join(dir, 'ovelka-by-hand'))).toBe(true);
      }),
  );
});
