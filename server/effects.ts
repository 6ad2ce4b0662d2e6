/** What the server does by itself after a committed client write: chat notes and pushes. */
import type { DocChange, DocData, Store, StoredDoc } from './store';
import { autoId } from '../src/data/backend/paths';
import { Timestamp } from '../src/data/backend/values';

export interface PushOut {
  tokens: string[];
  message: { data: Record<string, string>; notification: { title: string; body?: string } };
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

export const ANONYMOUS = 'Osoba z zespołu';

export type Level = 'ALARM' | 'INFO';

const LEVEL_PREFIX: Record<Level, string> = { ALARM: '🚨 ALARM', INFO: 'ℹ️ INFO' };

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function levelOf(v: unknown): Level {
  return v === 'INFO' ? 'INFO' : 'ALARM';
}

/** Icon and label of a signal type as the community defines it; unknown keys show as themselves. */
export function signalTypeOf(
  community: DocData | undefined,
  typeKey: string,
): { icon: string; label: string } {
  const types = Array.isArray(community?.signalTypes) ? community.signalTypes : [];
  for (const t of types as unknown[]) {
    if (t && typeof t === 'object' && (t as DocData).key === typeKey) {
      const label = str((t as DocData).label) || typeKey;
      return { icon: str((t as DocData).icon), label };
    }
  }
  return { icon: '', label: typeKey };
}

function withIcon(type: { icon: string; label: string }): string {
  return type.icon ? `${type.icon} ${type.label}` : type.label;
}

function withPlace(head: string, place: string): string {
  return place ? `${head} – ${place}` : head;
}

export function signalNoteText(
  type: { icon: string; label: string },
  level: Level,
  place: string,
): string {
  return withPlace(`${LEVEL_PREFIX[level]}: ${withIcon(type)}`, place);
}

export function closedNoteText(
  type: { icon: string; label: string },
  place: string,
  closeNote: string,
): string {
  const head = withPlace(`✅ Zakończono: ${withIcon(type)}`, place);
  return closeNote ? `${head} – ${closeNote}` : head;
}

export function escalatedNoteText(label: string): string {
  return `⚠️ Za mało osób pomaga – sygnał „${label}” trafia do całej społeczności.`;
}

export function helpNoteText(name: string, note: string): string {
  return `🆘 ${name} potrzebuje pomocy${note ? `: ${note}` : ''}`;
}

/** Whether a signal reaches a member, by its areas and the member's role and area. */
export function isAddressedTo(areaIds: unknown, member: DocData): boolean {
  const areas = Array.isArray(areaIds) ? areaIds : [];
  if (areas.length === 0) return true;
  if (member.role === 'coordinator') return true;
  if (typeof member.areaId !== 'string' || !member.areaId) return false;
  return areas.includes(member.areaId);
}

/** Adds the commit time to the notes, ready for one commit. */
export function noteChanges(notes: Note[], commitTime: Timestamp): DocChange[] {
  return notes.map((n) => ({ path: n.path, data: { ...n.data, createdAt: commitTime } }));
}

function none(): Effects {
  return { notes: [], pushes: [] };
}

export function effectsOf(
  store: Store,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
): Effects {
  const doc = after ?? before;
  if (!doc) return none();
  const seg = doc.path.split('/');
  if (seg.length !== 4 || seg[0] !== 'communities') return none();
  const [, cid, collection, id] = seg;
  if (collection === 'signals' && after) {
    if (!before) return newSignal(store, cid, id, after.data);
    if (!(before.data.closedAt instanceof Timestamp) && after.data.closedAt instanceof Timestamp) {
      return closedSignal(store, cid, after.data);
    }
    if (
      !(before.data.escalatedAt instanceof Timestamp) &&
      after.data.escalatedAt instanceof Timestamp
    ) {
      return escalatedSignal(store, cid, id, before.data, after.data);
    }
    return none();
  }
  if (collection === 'members' && after) {
    const was = (before?.data.status as DocData | undefined)?.state;
    const status = after.data.status as DocData | undefined;
    if (status?.state === 'help' && was !== 'help') return help(cid, id, after.data, status);
  }
  return none();
}

function note(cid: string, data: DocData): Note {
  return { path: `communities/${cid}/messages/${autoId()}`, data };
}

function newSignal(store: Store, cid: string, sid: string, s: DocData): Effects {
  const type = signalTypeOf(store.get(`communities/${cid}`)?.data, str(s.typeKey));
  const level = levelOf(s.level);
  const place = str(s.place);
  const author = typeof s.authorUid === 'string' ? s.authorUid : '';
  const notes = [
    note(cid, {
      text: signalNoteText(type, level, place),
      uid: author,
      name: str(s.authorName) || ANONYMOUS,
      kind: 'signal',
      level,
    }),
  ];
  return { notes, pushes: signalPush(store, cid, sid, s, type, () => true) };
}

/** The push of a signal to its addressed members but the author, those `also` lets through. */
function signalPush(
  store: Store,
  cid: string,
  sid: string,
  s: DocData,
  type: { label: string },
  also: (member: DocData) => boolean,
): PushOut[] {
  const author = typeof s.authorUid === 'string' ? s.authorUid : '';
  const tokens = new Set<string>();
  for (const m of store.list(`communities/${cid}/members`)) {
    if (m.id === author || !isAddressedTo(s.areaIds, m.data) || !also(m.data)) continue;
    for (const t of store.list(`users/${m.id}/tokens`)) tokens.add(t.id);
  }
  if (tokens.size === 0) return [];
  const place = str(s.place);
  const body = [place, str(s.text)].filter(Boolean).join(' – ');
  const notification: PushOut['message']['notification'] = {
    title: `${LEVEL_PREFIX[levelOf(s.level)]}: ${type.label}`,
  };
  if (body) notification.body = body;
  return [{ tokens: [...tokens], message: { data: { cid, kind: 'signal', sid }, notification } }];
}

/** A widened alarm: a note for everybody, the push for those it reaches only now. */
function escalatedSignal(
  store: Store,
  cid: string,
  sid: string,
  before: DocData,
  after: DocData,
): Effects {
  const type = signalTypeOf(store.get(`communities/${cid}`)?.data, str(after.typeKey));
  return {
    notes: [
      note(cid, {
        text: escalatedNoteText(type.label),
        uid: '',
        name: 'Ovelka',
        kind: 'signal',
        level: 'ALARM',
      }),
    ],
    pushes: signalPush(store, cid, sid, after, type, (m) => !isAddressedTo(before.areaIds, m)),
  };
}

function closedSignal(store: Store, cid: string, s: DocData): Effects {
  const type = signalTypeOf(store.get(`communities/${cid}`)?.data, str(s.typeKey));
  return {
    notes: [
      note(cid, {
        text: closedNoteText(type, str(s.place), str(s.closeNote)),
        uid: typeof s.closedBy === 'string' ? s.closedBy : '',
        name: str(s.closedByName) || ANONYMOUS,
        kind: 'closed',
      }),
    ],
    pushes: [],
  };
}

function help(cid: string, uid: string, m: DocData, status: DocData): Effects {
  const name = str(m.name) || ANONYMOUS;
  return {
    notes: [note(cid, { text: helpNoteText(name, str(status.note)), uid, name, kind: 'help' })],
    pushes: [],
  };
}
