/** The access table against firestore.rules on Google's Firestore emulator, where it is installed. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import * as fb from 'firebase/firestore';
import { toFirestoreValue } from '../src/data/backend/firebase/documents';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../contract/firestoreEmulator';
import { FIXTURE, RULE_CASES, type Op, type Outcome, type Who } from './ruleCases';

const RULES = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'firestore.rules'), 'utf8');

// Refusals are the expected answers here; the SDK would log each one.
fb.setLogLevel('silent');

const jar = findEmulatorJar();
if (!jar)
  console.log('Firestore emulator not installed: firestore.rules is not run against the table.');

// Without the emulator the cases are reported as skipped, so the test run does not fail on a
// machine that lacks it.
describe.skipIf(!jar)('firestore.rules', () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  // One context per caller, kept for the whole suite. The documents are reset between cases, the
  // contexts are not.
  const contexts = new Map<Who, RulesTestContext>();

  beforeAll(async () => {
    // The emulator has to be up first, because the environment needs its project id, host and
    // port. The longer timeout covers the start of both.
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: { host: emulator.host, port: emulator.port, rules: RULES },
    });
  }, 90_000);
  afterAll(async () => {
    // If the setup failed halfway, one or both of these are still undefined; the optional calls
    // keep that first error from being buried under another.
    await env?.cleanup();
    await emulator?.stop();
  });

  // Every case starts from the same documents, whatever an earlier one wrote.
  beforeEach(async () => {
    await env.clearFirestore();
    // The fixture is written with the rules switched off, as they would otherwise judge these
    // writes too and refuse some of the starting documents.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = firestoreOf(ctx);
      const batch = fb.writeBatch(db);
      for (const [p, data] of Object.entries(FIXTURE)) {
        batch.set(fb.doc(db, p), toFirestoreValue(data) as fb.DocumentData);
      }
      await batch.commit();
    });
  });

  function firestoreOf(ctx: RulesTestContext): fb.Firestore {
    // The test contexts hand out the compat instance; the modular functions take it too.
    return ctx.firestore() as unknown as fb.Firestore;
  }

  function clientOf(who: Who): fb.Firestore {
    let ctx = contexts.get(who);
    if (!ctx) {
      // Only "root" carries the admin claim. An empty caller stands for somebody who is not signed
      // in.
      ctx = who
        ? env.authenticatedContext(who, who === 'root' ? { admin: true } : {})
        : env.unauthenticatedContext();
      contexts.set(who, ctx);
    }
    return firestoreOf(ctx);
  }

  // Turns success and refusal alike into a string, so a case is a single comparison. An error
  // without a code gives its full text, which then shows up in the failed assertion.
  async function ask(who: Who, op: Op, p: string, data?: Record<string, unknown>): Promise<string> {
    const db = clientOf(who);
    // Reads and deletes come without data and leave this undefined; set and update rely on their
    // cases having some.
    const value = data && (toFirestoreValue(data) as fb.DocumentData);
    try {
      if (op === 'get') await fb.getDoc(fb.doc(db, p));
      else if (op === 'list') await fb.getDocs(fb.collection(db, p));
      else if (op === 'set') await fb.setDoc(fb.doc(db, p), value!);
      else if (op === 'update') await fb.updateDoc(fb.doc(db, p), value!);
      else await fb.deleteDoc(fb.doc(db, p));
      return 'allowed';
    } catch (err) {
      return (err as { code?: string }).code ?? String(err);
    }
  }

  /** Rules can only refuse: a refused value is "permission-denied" there. */
  const onFirestore = (outcome: Outcome) =>
    outcome === 'invalid-argument' ? 'permission-denied' : outcome;

  describe.each(Object.entries(RULE_CASES))('%s', (_group, cases) => {
    // The seventh entry of a case, where present, says how Firestore differs from the table. Cases
    // marked as not expressible there are left out.
    const expressible = cases.filter((c) => c[6]?.outcome !== 'not-expressible');
    it.each(expressible)('%s', async (_title, who, op, p, data, outcome, difference) => {
      // A stated difference takes precedence over the table. Otherwise the table's outcome holds,
      // with "invalid-argument" expected as "permission-denied".
      const expected = difference ? difference.outcome : onFirestore(outcome);
      expect(await ask(who, op, p, data)).toBe(expected);
    });
  });
});
