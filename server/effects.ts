/** What the server does by itself after a committed client write: chat notes and pushes. */
import type { DocChange, DocData, Store, StoredDoc } from './store';
import { autoId } from '../src/data/backend/paths';
import { Timestamp } from '../src/data/backend/values';
import {
  closedNote,
  escalatedNote,
  helpNote,
  isEscalation,
  levelOf,
  pushRecipients,
  reactionTo,
  signalNote,
  signalPush,
  type PushMessage,
} from './logic/notes';

export {
  ANONYMOUS,
  closedNoteText,
  escalatedNoteText,
  helpNoteText,
  isAddressedTo,
  levelOf,
  signalNoteText,
  signalTypeOf,
  type Level,
} from './logic/notes';

/**
 * One message for many devices. A member gets into uids only with at least one stored token, so
 * tokens and uids are filled together.
 */
export interface PushOut {
  tokens: string[];
  /** The members it is for (their browser subscriptions get it by Web Push). */
  uids: string[];
  level: 'ALARM' | 'INFO';
  message: PushMessage;
}

/** A chat note without createdAt: the caller commits it and fills in that commit's time. */
export interface Note {
  path: string;
  data: DocData;
}

/**
 * What one document change leads to. A list with nothing in it is empty, never missing, so callers
 * can loop over both without a check.
 */
export interface Effects {
  notes: Note[];
  pushes: PushOut[];
}

/** Adds the commit time to the notes, ready for one commit. */
export function noteChanges(notes: Note[], commitTime: Timestamp): DocChange[] {
  return notes.map((n) => ({ path: n.path, data: { ...n.data, createdAt: commitTime } }));
}

function note(cid: string, data: DocData): Note {
  return { path: `communities/${cid}/messages/${autoId()}`, data };
}

/**
 * Only reads the store and returns what is due; committing the notes and sending the pushes is
 * left to the caller. Call it once the change is committed, with both versions of that one
 * document.
 */
export function effectsOf(
  store: Store,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
): Effects {
  // A deleted document has only its before version, which still supplies the path.
  const doc = after ?? before;
  const r = doc ? reactionTo(doc.path, before?.data, after?.data) : null;
  // Asked only when reactionTo found nothing. The test looks at the data and not at the path, so
  // escalated checks the path itself.
  if (!r && doc && after && isEscalation(before?.data, after.data)) {
    return escalated(store, doc.path, before!.data, after.data);
  }
  if (!r || !after) return { notes: [], pushes: [] };
  const community = store.get(`communities/${r.cid}`)?.data;
  switch (r.kind) {
    case 'signal': {
      const notes = [note(r.cid, signalNote(community, after.data))];
      const members = store.list(`communities/${r.cid}/members`);
      // A set, so that a token stored under two users gets the message once.
      const tokens = new Set<string>();
      const uids: string[] = [];
      for (const uid of pushRecipients(after.data, members)) {
        const own = store.list(`users/${uid}/tokens`);
        if (own.length > 0) uids.push(uid);
        for (const t of own) tokens.add(t.id);
      }
      // Without devices there is no push at all, but the chat note stays.
      if (tokens.size === 0) return { notes, pushes: [] };
      const message = signalPush(r.cid, r.sid, community, after.data);
      const level = levelOf(after.data.level);
      return { notes, pushes: [{ tokens: [...tokens], uids, level, message }] };
    }
    case 'closed':
      return { notes: [note(r.cid, closedNote(community, after.data))], pushes: [] };
    case 'help':
      return { notes: [note(r.cid, helpNote(r.uid, after.data))], pushes: [] };
  }
}

/** A widened alarm: a note for everybody, the push for those it reaches only now. */
function escalated(store: Store, path: string, before: DocData, after: DocData): Effects {
  const seg = path.split('/');
  // "communities/c1/signals/s1" has four parts and passes. An ack below a signal has six, and
  // "users/u/signals/s1" fails on its first part.
  if (seg.length !== 4 || seg[0] !== 'communities' || seg[2] !== 'signals') {
    return { notes: [], pushes: [] };
  }
  const [, cid, , sid] = seg;
  const community = store.get(`communities/${cid}`)?.data;
  const notes = [note(cid, escalatedNote(community, after))];
  const members = store.list(`communities/${cid}/members`);
  // Both versions are measured against the same current member list, so the difference comes from
  // the signal alone. From "north" to everybody, a coordinator is in both sets and skipped, while
  // a leader in the south is new and gets the push.
  const had = new Set(pushRecipients(before, members));
  const tokens = new Set<string>();
  const uids: string[] = [];
  for (const uid of pushRecipients(after, members)) {
    if (had.has(uid)) continue;
    const own = store.list(`users/${uid}/tokens`);
    if (own.length > 0) uids.push(uid);
    for (const t of own) tokens.add(t.id);
  }
  if (tokens.size === 0) return { notes, pushes: [] };
  const message = signalPush(cid, sid, community, after);
  return { notes, pushes: [{ tokens: [...tokens], uids, level: levelOf(after.level), message }] };
}
