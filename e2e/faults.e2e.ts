/**
 * A few of the seeded browser fault schedules (`npm run faults:browser` runs many): phones going
 * offline, reloading, closing and reopening, the server killed with -9 and restarted, while
 * members send signals, answers, statuses and chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './fixtures';
import { formatFailure, runSeed } from './faults/run';
import { schedule } from './faults/schedule';

const SEEDS = [1, 2, 3];
const STEPS = 10;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('seeded fault schedules in the browser', () => {
  it('a seed gives the same schedule every time, and different seeds differ', () => {
    expect(schedule(7, STEPS)).toEqual(schedule(7, STEPS));
    expect(schedule(7, STEPS)).not.toEqual(schedule(8, STEPS));
  });

  it.each(SEEDS)(
    'seed %i: writes reach the server once, phones show its state, alarms ring once where addressed',
    async (seed) => {
      const result = await runSeed(browser, seed, STEPS);
      // A driver action tried again is told, never passed over in silence.
      for (const why of result.retries) console.log(`seed ${seed}: driver retried ${why}`);
      expect(result.problems, formatFailure(result)).toEqual([]);
    },
    240_000,
  );
});
