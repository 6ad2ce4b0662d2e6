/**
 * How many signals one author may send: a few open ALARMs in ten minutes (a coordinator is not
 * bound by that one) and a few dozen signals an hour. A leader's mistake or a stolen phone could
 * otherwise wake every member hundreds of times and send an SMS each time.
 */
import type { Limits } from './limits';
import { levelOf } from './logic/notes';
import { millisOf } from './logic/alerts';
import type { DocData, Store, StoredDoc } from './store';

export const ALARM_WINDOW_MS = 10 * 60 * 1000;
export const SIGNAL_WINDOW_MS = 60 * 60 * 1000;

/** The code the send screen recognises: the author waits, or calls the coordinator. */
export const TOO_MANY_SIGNALS = 'too-many-signals';

const SIGNAL_PATH = /^communities\/([^/]+)\/signals\/[^/]+$/;

/** The signals sent in a collection since `since`, newest first, from the index of their time. */
function signalsSince(store: Store, path: string, since: number): StoredDoc[] {
  const orderBy = { field: 'createdAt', direction: 'desc' } as const;
  for (let limit = 64; ; limit *= 4) {
    const docs = store.query({ path, orderBy, limit });
    const out: StoredDoc[] = [];
    for (const d of docs) {
      const at = millisOf(d.data.createdAt);
      if (at === null) continue;
      if (at < since) return out;
      out.push(d);
    }
    if (docs.length < limit) return out;
  }
}

/**
 * Why a new signal at `path` by `uid` is refused, or null. Only a new document is a new signal;
 * closing or widening one is not bounded here.
 */
export function signalRefusal(
  store: Store,
  uid: string,
  path: string,
  after: DocData,
  now: number,
  limits: Pick<Limits, 'alarmsPerAuthor' | 'signalsPerAuthor'>,
): string | null {
  const m = SIGNAL_PATH.exec(path);
  if (!m || store.get(path)) return null;
  const cid = m[1];
  const mine = signalsSince(store, `communities/${cid}/signals`, now - SIGNAL_WINDOW_MS).filter(
    (d) => d.data.authorUid === uid,
  );
  if (mine.length >= limits.signalsPerAuthor) return 'too many signals this hour';
  if (levelOf(after.level) !== 'ALARM') return null;
  if (store.get(`communities/${cid}/members/${uid}`)?.data.role === 'coordinator') return null;
  const open = mine.filter(
    (d) =>
      levelOf(d.data.level) === 'ALARM' &&
      (d.data.closedAt === undefined || d.data.closedAt === null) &&
      millisOf(d.data.createdAt)! >= now - ALARM_WINDOW_MS,
  );
  return open.length >= limits.alarmsPerAuthor ? 'too many alarms in the last minutes' : null;
}
