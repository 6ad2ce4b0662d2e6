/*
 * Runs a table of access cases against the rules, with no store or server involved. A fixed map of
 * documents answers the rules' lookups and also supplies the state before each write. `ask` turns
 * a case into a `checkRead` or `checkWrite` call and reduces the result to a denial code or
 * "allowed", which must equal the case's outcome.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestampSentinel, Timestamp } from '../src/data/backend/values';
import type { DocData } from './store';
import { checkRead, checkWrite, isMember, type AuthContext, type DocReader } from './rules';
import { FIXTURE, RULE_CASES, type Op, type Outcome, type Who } from './ruleCases';

/**
 * Serves as both the commit time and the value put in for a server timestamp, so the rules'
 * equality check on times can pass.
 */
const NOW = new Timestamp(1_700_000_000, 500_000);

const auth = (who: Who): AuthContext | null =>
  who && { uid: who, phoneNumber: null, admin: who === 'root' };

const db: DocReader = { get: (p) => (p in FIXTURE ? { data: FIXTURE[p] } : undefined) };

/** The server fills in its commit time where the client asked for the server timestamp. */
function atCommit(v: unknown): unknown {
  if (v instanceof ServerTimestampSentinel) return NOW;
  if (Array.isArray(v)) return v.map(atCommit);
  // Only plain objects are rebuilt. A GeoPoint or Timestamp copied this way would lose its class
  // and fail the rules' `instanceof` checks.
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, atCommit(x)]));
  }
  return v;
}

/** Asks the rules as the server would: an update names `data`'s keys and merges them in. */
function ask(who: Who, op: Op, path: string, raw?: DocData): Outcome {
  if (op === 'get' || op === 'list') {
    return checkRead(auth(who), path, op === 'list', db)?.code ?? 'allowed';
  }
  const data = atCommit(raw) as DocData | undefined;
  const before = FIXTURE[path] as DocData | undefined;
  // The merge is shallow: an update naming `status` replaces the whole map under it.
  const after = op === 'delete' ? null : op === 'set' ? data! : { ...before, ...data };
  const fields = op === 'update' ? Object.keys(data!) : undefined;
  const denial = checkWrite(
    auth(who),
    { kind: op, path, before, after, fields, commitTime: NOW },
    db,
  );
  if (denial) expect(denial.message).not.toBe('');
  return denial?.code ?? 'allowed';
}

describe('isMember', () => {
  it.each([
    ['c1', 'adam', true],
    ['c1', 'obcy', false],
    ['c9', 'adam', false],
  ] as const)('%s / %s → %s', (cid, uid, expected) => {
    expect(isMember(db, cid, uid)).toBe(expected);
  });
});

describe.each(Object.entries(RULE_CASES))('%s', (_group, cases) => {
  it.each(cases)('%s', (_title, who, op, path, data, outcome) => {
    expect(ask(who, op, path, data)).toBe(outcome);
  });
});
