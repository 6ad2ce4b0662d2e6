/**
 * The hosted signal push to a large team: members and their tokens on the Firebase emulators'
 * Firestore, one signal's `pushOnce` with a channel that only counts what it is handed (nothing
 * reaches a push service). Prints the time to read the tokens (until the first hand-over), to
 * hand over the last batch, and the whole call with its records.
 *
 * Usage: npm run bench:hosted [-- --members 5000 --tokens 2 --runs 3]
 */
import { performance } from 'node:perf_hooks';
import { startFirebaseEmulators } from '../contract/firebaseEmulators';
import { emulatorFirestore } from '../functions/tools/adminFirestore';
import { pushOnce, type PushChannel } from '../functions/src/core';
import { receiptKeys } from '../functions/src/receipt';
import { templatePlan } from '../server/template';
import { listArg, percentile, table } from './harness';

/**
 * Fills an emulated Firestore with one community, its members and their tokens, then times
 * `pushOnce` over all of them once per run. The stub channel notes when the first and the last
 * batch reach it, which splits the call into reading, sending and the rest. The median of the last
 * hand-overs decides the exit code. Emulator and client are shut down in the `finally`, whatever
 * happens before.
 */
const AIM_MS = 10_000;
const CID = 'c1';

/**
 * `listArg` gives a list; the first value is the one used.
 */
const members = listArg('--members', [5000])[0];
const perMember = listArg('--tokens', [2])[0];
const runs = listArg('--runs', [3])[0];

const emulators = await startFirebaseEmulators(['firestore']);
const { db, close } = emulatorFirestore(emulators.projectId, emulators.hosts.firestore!);
try {
  const t0 = performance.now();
  const writes: [string, Record<string, unknown>][] = [
    [`communities/${CID}`, { name: 'Gmina', signalTypes: templatePlan().signalTypes }],
  ];
  for (let m = 0; m < members; m++) {
    writes.push([`communities/${CID}/members/m${m}`, { name: `Członek ${m}`, role: 'leader' }]);
    for (let k = 0; k < perMember; k++) {
      // About as long as a real registration token.
      const token = `m${m}t${k}-`.padEnd(160, 'x');
      writes.push([`users/m${m}/tokens/${token}`, { platform: 'web' }]);
    }
  }
  const batches: ReturnType<typeof db.batch>[] = [];
  // The defaults make 1 + 5,000 + 10,000 = 15,001 writes, so 31 batches.
  for (let i = 0; i < writes.length; i += 500) {
    const batch = db.batch();
    for (const [p, data] of writes.slice(i, i + 500)) batch.set(db.doc(p), data);
    batches.push(batch);
  }
  // Eight commits at a time: 31 batches take four rounds.
  for (let i = 0; i < batches.length; i += 8) {
    await Promise.all(batches.slice(i, i + 8).map((b) => b.commit()));
  }
  console.log(
    `seeded ${members} members × ${perMember} tokens in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const uids = Array.from({ length: members }, (_, m) => `m${m}`);
  const keys = receiptKeys('bench-receipt-secret-0123456789abcdef')!;
  const rows: string[][] = [];
  const lastSends: number[] = [];
  for (let run = 0; run < runs; run++) {
    let calls = 0;
    let handed = 0;
    // Stays NaN if nothing is handed over.
    let firstAt = NaN;
    let lastAt = NaN;
    const start = performance.now();
    const stub: PushChannel = {
      keys,
      send: async (messages) => {
        // The first hand-over marks the end of the token reading that must come before it.
        if (calls === 0) firstAt = performance.now() - start;
        calls++;
        handed += messages.length;
        lastAt = performance.now() - start;
        // One success per message, so no failed sends enter the timing.
        return { responses: messages.map(() => ({ success: true })) };
      },
    };
    // A signal id of its own gives each run its own record, `c1_s0`, then `c1_s1`.
    const sid = `s${run}`;
    const sent = await pushOnce(db, stub, {
      cid: CID,
      sid,
      community: { name: 'Gmina', signalTypes: templatePlan().signalTypes },
      signal: { typeKey: 'fire', level: 'ALARM', place: 'Most', areaIds: [], authorUid: 'x' },
      uids,
      record: `${CID}_${sid}`,
    });
    const total = performance.now() - start;
    // With the defaults both counts must be 10,000; a run that skipped messages would look fast.
    // An empty result fails here too.
    if (sent?.length !== members * perMember || handed !== members * perMember) {
      throw new Error(`run ${run}: ${handed} messages handed over, ${sent?.length} reported`);
    }
    lastSends.push(lastAt);
    rows.push([
      String(run + 1),
      String(handed),
      String(calls),
      firstAt.toFixed(0),
      lastAt.toFixed(0),
      total.toFixed(0),
    ]);
  }
  console.log(
    table(['run', 'messages', 'calls', 'tokens read ms', 'last hand-over ms', 'pushOnce ms'], rows),
  );
  // Sorted as a copy, as `percentile` needs; of three runs it takes the second.
  const median = percentile(
    [...lastSends].sort((a, b) => a - b),
    0.5,
  );
  console.log(
    `median last hand-over ${(median / 1000).toFixed(2)} s (aim ≤ ${AIM_MS / 1000} s): ${median <= AIM_MS ? 'met' : 'NOT met'}`,
  );
  // Sets the code without exiting, so that the `finally` still runs.
  if (median > AIM_MS) process.exitCode = 1;
} finally {
  await close();
  await emulators.stop();
}
