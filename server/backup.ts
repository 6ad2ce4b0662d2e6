/**
 * Backups of a data directory while the server runs: the database through SQLite's online backup
 * (one read transaction, so the copy is one consistent moment), and every other file of the
 * directory (the token signing key and any key file beside it) with its mode.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from './log';

export const DB_FILE = 'ovelka.sqlite';

export interface BackupResult {
  dir: string;
  /** Bytes of the database copy. */
  dbBytes: number;
  /** The other files copied, by name. */
  files: string[];
}

export class BackupError extends Error {}

/** The database's own files (the database, its WAL and shared memory) and files being written. */
function isDatabaseOrTemp(name: string): boolean {
  return name.startsWith(DB_FILE) || name.endsWith('.tmp');
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies `dataDir` into the new folder `dest`. `source` is the server's own connection when the
 * server takes the backup; otherwise a connection of its own reads the live database. The copy is
 * made aside and renamed into place, so a folder named `dest` is always a whole backup.
 */
export async function takeBackup(
  dataDir: string,
  dest: string,
  source?: Database.Database,
): Promise<BackupResult> {
  const dbFile = path.join(dataDir, DB_FILE);
  if (!source && !fs.existsSync(dbFile)) throw new BackupError(`no database in ${dataDir}`);
  if (fs.existsSync(dest)) throw new BackupError(`${dest} already exists`);
  fs.mkdirSync(path.dirname(path.resolve(dest)), { recursive: true });
  const work = `${dest}.partial-${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(work, { mode: 0o700 });
  const own = source ? null : new Database(dbFile, { fileMustExist: true, timeout: 10_000 });
  try {
    const db = source ?? own!;
    const copy = path.join(work, DB_FILE);
    // On the server's own connection SQLite copies its writes between steps too, so the copy goes
    // in steps that leave the server answering; from another connection such a write would start
    // the copy over, so there it is one step.
    const pages = source ? 1000 : 0x7fffffff;
    await db.backup(copy, { progress: () => pages });
    const check = new Database(copy, { fileMustExist: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`the copy fails its integrity check: ${result}`);
      // One file, whatever journal mode the live database has, so that a restore is one copy.
      check.pragma('journal_mode = DELETE');
    } finally {
      check.close();
    }
    fs.chmodSync(copy, 0o600);
    fsyncFile(copy);
    const files: string[] = [];
    for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
      if (!entry.isFile() || isDatabaseOrTemp(entry.name)) continue;
      const from = path.join(dataDir, entry.name);
      const to = path.join(work, entry.name);
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, fs.statSync(from).mode & 0o777);
      fsyncFile(to);
      files.push(entry.name);
    }
    fs.renameSync(work, dest);
    fs.chmodSync(dest, fs.statSync(dataDir).mode & 0o777);
    return { dir: dest, dbBytes: fs.statSync(path.join(dest, DB_FILE)).size, files };
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  } finally {
    own?.close();
  }
}

/** Replaces the contents of a stopped server's data directory with a backup. */
export function restoreBackup(backupDir: string, dataDir: string): void {
  if (!fs.existsSync(path.join(backupDir, DB_FILE)))
    throw new BackupError(`no database in ${backupDir}`);
  for (const name of fs.readdirSync(dataDir))
    fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  for (const entry of fs.readdirSync(backupDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const from = path.join(backupDir, entry.name);
    const to = path.join(dataDir, entry.name);
    fs.copyFileSync(from, to);
    fs.chmodSync(to, fs.statSync(from).mode & 0o777);
  }
}

// ---------- nightly backups ----------

export interface BackupSchedule {
  /** Folder holding one sub-folder per backup. */
  dir: string;
  everyHours: number;
  /** Backups kept, the newest; older ones are removed after each new one. */
  keep: number;
}

const NAME = /^ovelka-(\d{8}T\d{6}Z)$/;

/** `ovelka-20261221T031500Z`: names sort by time. */
export function backupName(atMs: number): string {
  const iso = new Date(atMs).toISOString();
  return `ovelka-${iso.slice(0, 19).replace(/[-:]/g, '')}Z`;
}

function timeOfName(name: string): number | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const s = m[1];
  return Date.parse(
    `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}Z`,
  );
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): { name: string; at: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, at: timeOfName(name) }))
    .filter((b): b is { name: string; at: number } => b.at !== null)
    .sort((a, b) => a.at - b.at);
}

/** Removes all but the newest `keep` backups; returns the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const all = listBackups(dir);
  const old = all.slice(0, Math.max(0, all.length - keep)).map((b) => b.name);
  for (const name of old) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  return old;
}

/** `OVELKA_BACKUP_DIR`, `OVELKA_BACKUP_EVERY_H` (24) and `OVELKA_BACKUP_KEEP` (7); none without a folder. */
export function backupScheduleFromEnv(
  env: NodeJS.ProcessEnv,
  fail: (message: string) => Error,
): BackupSchedule | null {
  const dir = env.OVELKA_BACKUP_DIR?.trim();
  if (!dir) {
    if (env.OVELKA_BACKUP_EVERY_H || env.OVELKA_BACKUP_KEEP)
      throw fail('OVELKA_BACKUP_EVERY_H and OVELKA_BACKUP_KEEP need OVELKA_BACKUP_DIR');
    return null;
  }
  const everyHours = Number(env.OVELKA_BACKUP_EVERY_H ?? 24);
  // A timer waits at most 24.8 days.
  if (!Number.isFinite(everyHours) || everyHours <= 0 || everyHours > 500)
    throw fail('OVELKA_BACKUP_EVERY_H must be a number of hours above 0 and at most 500');
  const keep = Number(env.OVELKA_BACKUP_KEEP ?? 7);
  if (!Number.isInteger(keep) || keep < 1)
    throw fail('OVELKA_BACKUP_KEEP must be a whole number of backups, at least 1');
  return { dir: path.resolve(dir), everyHours, keep };
}

export interface BackupTimer {
  /** Takes one backup now (also what the timer runs). */
  runNow(): Promise<BackupResult | null>;
  stop(): Promise<void>;
}

/**
 * Takes a backup every `everyHours`, the first when the newest one in the folder is that old
 * (at once if there is none), and keeps the newest `keep`. A failed backup is logged and the next
 * one is tried at its time.
 */
export function startBackups(
  dataDir: string,
  sql: Database.Database,
  schedule: BackupSchedule,
  now: () => number = Date.now,
): BackupTimer {
  const everyMs = schedule.everyHours * 3600 * 1000;
  fs.mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
  let running: Promise<BackupResult | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const runNow = (): Promise<BackupResult | null> => {
    running ??= (async () => {
      try {
        const at = now();
        const result = await takeBackup(dataDir, path.join(schedule.dir, backupName(at)), sql);
        const removed = pruneBackups(schedule.dir, schedule.keep);
        log('backup.done', { dir: result.dir, bytes: result.dbBytes, removed: removed.length });
        return result;
      } catch (err) {
        log('backup.failed', {
          dir: schedule.dir,
          error: err instanceof Error ? err.message : String(err),
        });
        return null;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const arm = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(
      () => {
        void runNow().then(() => arm(everyMs));
      },
      Math.max(0, delayMs),
    );
    timer.unref();
  };
  const newest = listBackups(schedule.dir).at(-1);
  arm(newest ? newest.at + everyMs - now() : 0);

  return {
    runNow,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
