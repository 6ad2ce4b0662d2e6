/**
 * `npm run faults -- --seeds 10000 --steps 300 --jobs 8`: the contract's seeded fault schedules
 * as a campaign. Seeds are spread over test processes; each finished seed is one line in the
 * progress file, so a stopped campaign started again with the same arguments runs only the seeds
 * left. At the end: seeds run, their failures (seed and schedule) and the time, over every part.
 *
 * Options: --seeds N (how many), --first S (the first seed, 1), --steps S (70), --jobs J (4),
 * --chunk K (seeds per process, 20), --progress FILE (.faults/progress-<steps>.jsonl).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is found from the script's own location, one folder up, so vitest's path, the child's
 * working directory and the default progress file do not depend on where the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The outcome of one seed. `steps` is stored with it because a progress file named by hand can
 * hold results for several step counts, and a result counts only for the step count it was run
 * with.
 */
interface SeedLine {
  seed: number;
  steps: number;
  ok: boolean;
  ms: number;
  error?: string;
}
/**
 * The closing line of one launch. It shares the file with the seed lines, and readers tell the two
 * apart by the key `part` or `seed`.
 */
interface PartLine {
  part: { steps: number; first: number; seeds: number; jobs: number; ms: number; ran: number };
}

/**
 * Reads names and values in pairs: `++i` moves on to the value, which is why the error message
 * looks back at `argv[i - 1]` for the name. The defaults double as the list of known options.
 */
function parseArgs(argv: string[]) {
  const opts = { seeds: 100, first: 1, steps: 70, jobs: 4, chunk: 20, progress: '' };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    const value = argv[++i];
    if (!(name in opts) || value === undefined) {
      console.error(`unknown option ${argv[i - 1]}; see the head of scripts/faults.ts`);
      process.exit(2);
    }
    if (name === 'progress') opts.progress = value;
    else {
      const n = Number(value);
      // Only `first` may be 0. A `chunk` of 0 would keep the loop that cuts the chunks from ever
      // advancing.
      if (!Number.isInteger(n) || n < (name === 'first' ? 0 : 1)) {
        console.error(`--${name} must be a whole number`);
        process.exit(2);
      }
      (opts as Record<string, number | string>)[name] = n;
    }
  }
  // Set after the loop, since `--steps` may come last. With the step count in the name, runs of 70
  // and 300 steps keep separate files.
  opts.progress ||= path.join(root, '.faults', `progress-${opts.steps}.jsonl`);
  return opts;
}

function readProgress(file: string): (SeedLine | PartLine)[] {
  if (!fs.existsSync(file)) return [];
  const out: (SeedLine | PartLine)[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as SeedLine | PartLine);
    } catch {
      // A line cut short by a stop: that seed runs again.
    }
  }
  return out;
}

/**
 * Rounds to whole seconds before splitting, so no part shows 60: 3,725,400 ms is 3725 s, shown as
 * "1h 02m 05s".
 */
const hms = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m ${String(s % 60).padStart(2, '0')}s`;
};

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  fs.mkdirSync(path.dirname(opts.progress), { recursive: true });
  const wanted = Array.from({ length: opts.seeds }, (_, i) => opts.first + i);
  const inRange = (seed: number) => seed >= opts.first && seed < opts.first + opts.seeds;
  // Reads the file afresh at each call, because the test processes are handed the same path and
  // results arrive while this process runs.
  const seedLines = () =>
    readProgress(opts.progress).filter(
      (l): l is SeedLine => 'seed' in l && l.steps === opts.steps && inRange(l.seed),
    );
  // `ok` is not looked at: a seed that failed also counts as run and is not repeated by a restart.
  const done = new Set(seedLines().map((l) => l.seed));
  const left = wanted.filter((s) => !done.has(s));
  console.log(
    `fault campaign: seeds ${opts.first}..${opts.first + opts.seeds - 1}, ${opts.steps} steps, ` +
      `${opts.jobs} jobs; ${done.size} already run, ${left.length} to run; progress in ${opts.progress}`,
  );

  const chunks: number[][] = [];
  // The last chunk may be shorter: 45 seeds left at 20 per process give 20, 20 and 5.
  for (let i = 0; i < left.length; i += opts.chunk) chunks.push(left.slice(i, i + opts.chunk));
  const started = Date.now();
  const children = new Set<ChildProcess>();
  let stopping = false;
  let ran = 0;
  const stop = () => {
    if (stopping) return;
    // Set before the children are killed: their exit handlers read it, and would otherwise record
    // the interrupted seeds as failures.
    stopping = true;
    console.log('stopping: the seeds finished so far are kept');
    for (const c of children) c.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Resolves on exit whatever the exit code, so a chunk with failing seeds does not end its
  // worker. The results come from the progress file, not from the code.
  const runChunk = (seeds: number[]) =>
    new Promise<void>((resolve) => {
      let tail = '';
      const child = spawn(
        process.execPath,
        [
          path.join(root, 'node_modules/vitest/vitest.mjs'),
          'run',
          '--project',
          'node',
          'contract/faults.test.ts',
          '-t',
          'random fault schedules',
        ],
        {
          cwd: root,
          env: {
            ...process.env,
            FAULT_SEEDS: seeds.join(','),
            FAULT_STEPS: String(opts.steps),
            FAULT_PROGRESS: opts.progress,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.add(child);
      // Both streams have to be read, or a child with much output would block on a full pipe. Only
      // the last 4000 characters are kept, for the error of a seed without a result.
      const keep = (b: Buffer) => (tail = (tail + b.toString()).slice(-4000));
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      child.on('exit', () => {
        children.delete(child);
        if (!stopping) {
          // A seed the process did not finish (a timeout, a crash) is a failure too.
          const finished = new Set(seedLines().map((l) => l.seed));
          for (const seed of seeds) {
            if (finished.has(seed)) continue;
            const line: SeedLine = {
              seed,
              steps: opts.steps,
              ok: false,
              ms: 0,
              error: `seed ${seed}: no result from its test process; its output ended:\n${tail}`,
            };
            // Written synchronously, so the count read just below already includes these seeds.
            fs.appendFileSync(opts.progress, JSON.stringify(line) + '\n');
          }
          ran += seeds.length;
          const all = seedLines();
          console.log(
            `${all.length}/${opts.seeds} seeds, ${all.filter((l) => !l.ok).length} failed, ` +
              `${hms(Date.now() - started)} this part`,
          );
        }
        resolve();
      });
    });

  const worker = async () => {
    // There is no await between the length check and `shift`, so two workers cannot take the same
    // chunk.
    while (!stopping && chunks.length > 0) await runChunk(chunks.shift()!);
  };
  // Three chunks at 8 jobs start three workers. With nothing left to run the list is empty and the
  // summary follows at once.
  await Promise.all(Array.from({ length: Math.min(opts.jobs, chunks.length) }, worker));

  const part: PartLine = {
    part: {
      steps: opts.steps,
      first: opts.first,
      seeds: opts.seeds,
      jobs: opts.jobs,
      ms: Date.now() - started,
      ran,
    },
  };
  // Written before the file is read again, so the totals below include this launch.
  fs.appendFileSync(opts.progress, JSON.stringify(part) + '\n');

  const lines = readProgress(opts.progress);
  const seeds = lines.filter(
    (l): l is SeedLine => 'seed' in l && l.steps === opts.steps && inRange(l.seed),
  );
  const failures = seeds.filter((l) => !l.ok);
  const parts = lines.filter((l): l is PartLine => 'part' in l && l.part.steps === opts.steps);
  const total = parts.reduce((t, p) => t + p.part.ms, 0);
  for (const f of failures) console.log(`\nFAILED seed ${f.seed}:\n${f.error ?? ''}`);
  console.log(
    `\n${seeds.length} of ${opts.seeds} seeds run × ${opts.steps} steps = ` +
      `${seeds.length * opts.steps} steps, ${failures.length} failed` +
      (failures.length ? ` (seeds ${failures.map((f) => f.seed).join(', ')})` : '') +
      `; this part ${hms(part.part.ms)} at ${opts.jobs} jobs, ${parts.length} part(s) ${hms(total)} in all`,
  );
  // A failure outweighs a stop: 1 if any seed in the range failed, 130 for a stop without
  // failures, otherwise 0.
  process.exit(failures.length > 0 ? 1 : stopping ? 130 : 0);
}

void main();
