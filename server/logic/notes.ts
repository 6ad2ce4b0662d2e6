/**
 * What the server does by itself after a client write: which writes call for a chat note or a
 * push, the notes' texts and fields, and who a signal's push goes to.
 */
import type { Data } from './community';
import { isTimestampLike } from './errors';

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
  community: Data | undefined,
  typeKey: string,
): { icon: string; label: string } {
  const types = Array.isArray(community?.signalTypes) ? community.signalTypes : [];
  for (const t of types as unknown[]) {
    if (t && typeof t === 'object' && (t as Data).key === typeKey) {
      const label = str((t as Data).label) || typeKey;
      return { icon: str((t as Data).icon), label };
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

export function helpNoteText(name: string, note: string): string {
  return `🆘 ${name} potrzebuje pomocy${note ? `: ${note}` : ''}`;
}

/** Whether a signal reaches a member, by its areas and the member's role and area. */
export function isAddressedTo(areaIds: unknown, member: Data): boolean {
  const areas = Array.isArray(areaIds) ? areaIds : [];
  if (areas.length === 0) return true;
  if (member.role === 'coordinator') return true;
  if (typeof member.areaId !== 'string' || !member.areaId) return false;
  return areas.includes(member.areaId);
}

/** What a committed change calls for; the ids come from its path. */
export type Reaction =
  | { kind: 'signal'; cid: string; sid: string }
  | { kind: 'closed'; cid: string; sid: string }
  | { kind: 'help'; cid: string; uid: string }
  | null;

export function reactionTo(
  path: string,
  before: Data | undefined,
  after: Data | undefined,
): Reaction {
  const seg = path.split('/');
  if (seg.length !== 4 || seg[0] !== 'communities' || !after) return null;
  const [, cid, collection, id] = seg;
  if (collection === 'signals') {
    if (!before) return { kind: 'signal', cid, sid: id };
    if (!isTimestampLike(before.closedAt) && isTimestampLike(after.closedAt)) {
      return { kind: 'closed', cid, sid: id };
    }
    return null;
  }
  if (collection === 'members') {
    const was = (before?.status as Data | undefined)?.state;
    const status = after.status as Data | undefined;
    if (status?.state === 'help' && was !== 'help') return { kind: 'help', cid, uid: id };
  }
  return null;
}

/** A chat note's fields without "createdAt", which the writer sets to its commit time. */
export function signalNote(community: Data | undefined, signal: Data): Data {
  const level = levelOf(signal.level);
  return {
    text: signalNoteText(signalTypeOf(community, str(signal.typeKey)), level, str(signal.place)),
    uid: typeof signal.authorUid === 'string' ? signal.authorUid : '',
    name: str(signal.authorName) || ANONYMOUS,
    kind: 'signal',
    level,
  };
}

export function closedNote(community: Data | undefined, signal: Data): Data {
  const type = signalTypeOf(community, str(signal.typeKey));
  return {
    text: closedNoteText(type, str(signal.place), str(signal.closeNote)),
    uid: typeof signal.closedBy === 'string' ? signal.closedBy : '',
    name: str(signal.closedByName) || ANONYMOUS,
    kind: 'closed',
  };
}

export function helpNote(uid: string, member: Data): Data {
  const name = str(member.name) || ANONYMOUS;
  const note = str((member.status as Data | undefined)?.note);
  return { text: helpNoteText(name, note), uid, name, kind: 'help' };
}

export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body?: string };
}

/** The push of a new signal: the data the app follows and the notification it shows. */
export function signalPush(
  cid: string,
  sid: string,
  community: Data | undefined,
  signal: Data,
): PushMessage {
  const level = levelOf(signal.level);
  const type = signalTypeOf(community, str(signal.typeKey));
  const body = [str(signal.place), str(signal.text)].filter(Boolean).join(' – ');
  const notification: PushMessage['notification'] = {
    title: `${LEVEL_PREFIX[level]}: ${type.label}`,
  };
  if (body) notification.body = body;
  return { data: { cid, kind: 'signal', sid }, notification };
}

/** The members a signal's push goes to: every addressed member but its author. */
export function pushRecipients(signal: Data, members: { id: string; data: Data }[]): string[] {
  const author = typeof signal.authorUid === 'string' ? signal.authorUid : '';
  return members
    .filter((m) => m.id !== author && isAddressedTo(signal.areaIds, m.data))
    .map((m) => m.id);
}
