/**
 * Export benchmark: the signal-history CSV for 5,000 signals with 20 answers each, timed from the
 * documents' arrival (reading them as records) to the encoded file. Usage: npx tsx bench/export.ts
 * [signals] [answers] (default 5000 20). Prints the median and the worst of several runs.
 */
import { performance } from 'node:perf_hooks';
import { buildSignalCsv } from '../src/coord/csv';
import { Timestamp } from '../src/data/backend/values';
import { Ack, Community, Signal } from '../src/data/records';

const SIGNALS = Number(process.argv[2] ?? 5000);
const ANSWERS = Number(process.argv[3] ?? 20);
/**
 * An odd number, so that the median is a run's own time and not a mean of two.
 */
const RUNS = 7;
const ANSWER_CODES = ['ACK', 'HELPING', 'CANNOT'];

/**
 * Areas are `a0` to `a7` and types `t0` to `t9`, while the signals name areas up to `a9` and types
 * up to `t11`. So the export also meets keys the community lacks: signal 10 has type `t10`, signal
 * 5 has area `a8`.
 */
const community = Community.fromDoc({
  id: 'bench',
  data: () => ({
    name: 'Gmina Benchmarkowo',
    areas: Array.from({ length: 8 }, (_, i) => ({ id: `a${i}`, name: `Sołectwo ${i}` })),
    signalTypes: Array.from({ length: 10 }, (_, i) => ({
      key: `t${i}`,
      label: `Rodzaj ${i}`,
      card: `Karta ${i}: co robić`,
    })),
  }),
});

/** Documents as a one-time read delivers them, with texts that need quoting now and then. */
function documents() {
  // A fixed start makes the documents the same in every run. Signals follow an hour apart; a
  // closed one was closed half an hour after it was raised, and every fifth stays open.
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: SIGNALS }, (_, i) => ({
    signal: {
      id: `s${i}`,
      // A function, so the fields are built when a reader calls it, not while `documents` runs.
      data: () => ({
        typeKey: `t${i % 12}`,
        level: i % 3 === 0 ? 'INFO' : 'ALARM',
        place: i % 7 === 0 ? `Ulica ${i}; dom "${i % 50}"` : `Ulica Leśna ${i}`,
        text: `Opis zdarzenia numer ${i}.\nDrugi wiersz z przecinkiem, średnikiem; i "cudzysłowem".`,
        areaIds: i % 4 === 0 ? [] : [`a${i % 8}`, `a${(i + 3) % 10}`],
        authorUid: `u${i % 40}`,
        authorName: `Osoba ${i % 40}`,
        createdAt: Timestamp.fromMillis(start + i * 3_600_000),
        ...(i % 5 === 0
          ? {}
          : {
              closedAt: Timestamp.fromMillis(start + i * 3_600_000 + 1_800_000),
              closedByName: 'Anna Nowak',
              closeNote: i % 9 === 0 ? '=podsumowanie' : 'Zakończono bez strat.',
            }),
      }),
    },
    acks: Array.from({ length: ANSWERS }, (_, j) => ({
      id: `u${j}`,
      data: () => ({ answer: ANSWER_CODES[(i + j) % 3], name: `Członek Zespołu ${j}` }),
    })),
  }));
}

/**
 * Makes fresh documents before the clock starts, so their creation isn't counted. `read` covers
 * turning them into records; `total` adds building the CSV and encoding it.
 */
function once(): { total: number; read: number; bytes: number } {
  const docs = documents();
  const t0 = performance.now();
  const history = docs.map((d) => ({
    signal: Signal.fromDoc(d.signal),
    acks: d.acks.map((a) => Ack.fromDoc(a)),
  }));
  const t1 = performance.now();
  // The length is taken after encoding, since Polish letters need two bytes each in UTF-8 and the
  // string's length would be smaller.
  const bytes = new TextEncoder().encode(buildSignalCsv(community, history));
  const t2 = performance.now();
  return { total: t2 - t0, read: t1 - t0, bytes: bytes.length };
}

const runs = Array.from({ length: RUNS }, once);
const totals = runs.map((r) => r.total).sort((a, b) => a - b);
/**
 * Index 3 of the seven sorted totals, the fourth fastest.
 */
const median = totals[Math.floor(RUNS / 2)];
const worst = totals[RUNS - 1];
const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(
  `${SIGNALS} signals × ${ANSWERS} answers: ${(runs[0].bytes / 1e6).toFixed(1)} MB of CSV; ` +
    `median ${ms(median)} (records ${ms(runs[Math.floor(RUNS / 2)].read)}), worst ${ms(worst)} ` +
    `over ${RUNS} runs; limit 2000 ms`,
);
// The slowest run decides, not the median; exactly 2000 ms still passes.
if (worst > 2000) process.exitCode = 1;
