/** One line per event on stdout. Never pass codes, tokens or message texts here. */
export type LogFields = Record<string, string | number | boolean | null | undefined>;

let quiet = false;

export function setQuiet(value: boolean): void {
  quiet = value;
}

export function log(event: string, fields: LogFields = {}): void {
  if (quiet) return;
  const parts = [new Date().toISOString(), event];
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    parts.push(`${k}=${typeof v === 'string' && /\s/.test(v) ? JSON.stringify(v) : String(v)}`);
  }
  console.log(parts.join(' '));
}
