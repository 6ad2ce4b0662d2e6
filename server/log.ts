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

/**
 * Counts events by kind and logs one summary line per interval instead of a line per event, so
 * that a flood of refusals cannot flood the log.
 */
export class LogTally {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly event: string,
    private readonly intervalMs: number,
  ) {}

  count(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.counts.size === 0) return;
    const fields: LogFields = {};
    let total = 0;
    for (const [kind, n] of [...this.counts].sort(([a], [b]) => (a < b ? -1 : 1))) {
      fields[kind] = n;
      total += n;
    }
    this.counts = new Map();
    log(this.event, { total, ...fields });
  }
}
