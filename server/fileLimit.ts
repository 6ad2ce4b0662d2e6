/** How many connections the process can hold: its limit of open files, less a reserve. */
import fs from 'node:fs';

/** Files kept for the database, logs, SMS commands and the like. */
const RESERVE_MIN = 256;

/** The soft limit of open files in the text of /proc/self/limits; null when not found. */
export function parseFileLimit(text: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m || m[1] === 'unlimited') return null;
  return Number(m[1]);
}

/** The connections the process can hold below `files` open files. */
export function connectionsBelow(files: number): number {
  return Math.max(1, files - Math.max(RESERVE_MIN, Math.ceil(files * 0.05)));
}

/** Read once at start; null where the system does not tell (not Linux). */
export function processFileLimit(): number | null {
  try {
    return parseFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
