/** What the server does by itself after a committed client write: chat notes and pushes. */
import type { DocChange, DocData, Store, StoredDoc } from './store';
import { autoId } from '../src/data/backend/paths';
import { Timestamp } from '../src/data/backend/values';
import {
  closedNote,
  helpNote,
  pushRecipients,
  reactionTo,
  signalNote,
  signalPush,
  type PushMessage,
} from './logic/notes';

export {
  ANONYMOUS,
  closedNoteText,
  helpNoteText,
  isAddressedTo,
  levelOf,
  signalNoteText,
  signalTypeOf,
  type Level,
} from './logic/notes';

export interface PushOut {
  tokens: string[];
  message: PushMessage;
}

/** A chat note without createdAt: the caller commits it and fills in that commit's time. */
export interface Note {
  path: string;
  data: DocData;
}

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

export function effectsOf(
  store: Store,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
): Effects {
  const doc = after ?? before;
  const r = doc ? reactionTo(doc.path, before?.data, after?.data) : null;
  if (!r || !after) return { notes: [], pushes: [] };
  const community = store.get(`communities/${r.cid}`)?.data;
  switch (r.kind) {
    case 'signal': {
      const notes = [note(r.cid, signalNote(community, after.data))];
      const members = store.list(`communities/${r.cid}/members`);
      const tokens = new Set<string>();
      for (const uid of pushRecipients(after.data, members)) {
        for (const t of store.list(`users/${uid}/tokens`)) tokens.add(t.id);
      }
      if (tokens.size === 0) return { notes, pushes: [] };
      const message = signalPush(r.cid, r.sid, community, after.data);
      return { notes, pushes: [{ tokens: [...tokens], message }] };
    }
    case 'closed':
      return { notes: [note(r.cid, closedNote(community, after.data))], pushes: [] };
    case 'help':
      return { notes: [note(r.cid, helpNote(r.uid, after.data))], pushes: [] };
  }
}
