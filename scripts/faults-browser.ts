/**
 * `npm run faults:browser -- --seeds 100 [--from 1] [--steps 10] [--jobs 2]`: seeded fault
 * schedules through Chromium phones, each against its own server process. Prints the seeds run,
 * every failing seed with its schedule, and the time taken.
 */
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import buildTestApp from '../e2e/globalSetup';
import { launchBrowser } from '../e2e/fixtures';
import { formatFailure, runSeed, type SeedResult } from '../e2e/faults/run';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '10' },
    from: { type: 'string', default: '1' },
    steps: { type: 'string', default: '10' },
    jobs: { type: 'string', default: '2' },
    'no-build': { type: 'boolean', default: false },
  },
});
/**
 * Option values arrive as text. `--from 5 --seeds 3` gives the seeds 5, 6 and 7.
 */
const count = Number(values.seeds);
const from = Number(values.from);
const steps = Number(values.steps);
const jobs = Math.max(1, Number(values.jobs));

const started = Date.now();
if (!values['no-build']) await buildTestApp();
const seeds = Array.from({ length: count }, (_, i) => from + i);
const results: SeedResult[] = [];
/**
 * Index of the next seed to hand out, shared by all workers.
 */
let next = 0;

async function worker(): Promise<void> {
  // One browser serves all of a worker's seeds and is launched only once the worker has a seed to
  // run.
  let browser: Browser | null = null;
  try {
    while (next < seeds.length) {
      // No `await` stands between the length check and this increment, so two workers can't take
      // the same seed.
      const seed = seeds[next++];
      browser ??= await launchBrowser();
      const r = await runSeed(browser, seed, steps);
      results.push(r);
      const mark = r.problems.length === 0 ? 'ok' : 'FAIL';
      console.log(
        `seed ${seed}: ${mark} in ${(r.ms / 1000).toFixed(1)} s` +
          (r.retries.length > 0
            ? ` (${r.retries.length} driver retr${r.retries.length === 1 ? 'y' : 'ies'})`
            : ''),
      );
      for (const why of r.retries) console.log(`  retried ${why}`);
      if (r.problems.length > 0) console.log(formatFailure(r));
    }
  } finally {
    // Runs after a thrown error too, so the browser doesn't outlive its worker.
    await browser?.close();
  }
}

// No more workers than seeds: `--jobs 4 --seeds 2` starts two.
await Promise.all(Array.from({ length: Math.min(jobs, seeds.length) }, worker));
/**
 * Workers push results in the order they finish, so failures are sorted by seed for the report.
 */
const failed = results.filter((r) => r.problems.length > 0).sort((a, b) => a.seed - b.seed);
const retried = results.reduce((s, r) => s + r.retries.length, 0);
console.log(
  `\n${results.length} seeds run (${from}–${from + count - 1}, ${steps} steps each, ${jobs} jobs), ` +
    `${failed.length} failed, ${retried} driver retries, ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
// Failures were already printed as they happened; here they stand together after the summary, in
// seed order.
for (const r of failed) console.log(formatFailure(r));
// Driver retries alone don't fail the run; only a seed with problems makes the exit code 1.
process.exit(failed.length === 0 ? 0 : 1);
