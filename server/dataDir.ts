/** The data directory: checked before the server trusts it with phone numbers and keys. */
import fs from 'node:fs';

/** A data directory the server will not use, or cannot; the message says what to do. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * Creates the directory readable by its owner only, or checks the one there: one that another
 * user owns or that every user may write to is refused, not changed, since whoever could write
 * there could have replaced the database or the keys already.
 */
export function ensurePrivateDir(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw startFailure(err, dir);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw startFailure(e, dir);
    }
    st = fs.statSync(dir);
  }
  if (!st.isDirectory()) throw new DataDirError(`${dir} is not a directory`);
  const me = process.getuid?.();
  if (me !== undefined && st.uid !== me) {
    throw new DataDirError(
      `${dir} belongs to another user (uid ${st.uid}); the server runs as uid ${me}: ` +
        'use a directory of its own user',
    );
  }
  if ((st.mode & 0o002) !== 0) {
    throw new DataDirError(
      `${dir} may be written by every user (mode ${(st.mode & 0o777).toString(8)}); ` +
        `make it private first: chmod 700 ${dir}`,
    );
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** An error at start-up in words: a full disk names its directory. */
export function startFailure(err: unknown, dir: string): Error {
  if (err instanceof DataDirError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT') {
    return new DataDirError(`no space left on ${dir}`);
  }
  return err instanceof Error ? err : new Error(String(err));
}
