/** What the start tab lists and how it words a status, as plain functions. */
import {
  StatusState,
  type Community,
  type Member,
  type MemberStatus,
  type Signal,
} from '../data/records';
import { formatTime } from '../util/format';

export const CLOSED_SHOWN = 3;

export interface StartLists {
  /** Open and younger than seven days, in the given order. */
  active: Signal[];
  /** The first three with a closing time; an old open signal is in neither list. */
  closed: Signal[];
  /** Members whose status asks for help, the viewer included, in the scope's order. */
  needHelp: Member[];
}

export function startLists(signals: readonly Signal[], members: readonly Member[]): StartLists {
  return {
    active: signals.filter((s) => s.isActive),
    closed: signals.filter((s) => s.closedAt !== null).slice(0, CLOSED_SHOWN),
    needHelp: members.filter((m) => m.status.state === StatusState.help),
  };
}

/** The strip's text for the active signals (at least one), named after the first. */
export function bannerText(signals: readonly Signal[], community: Community): string {
  const first = signals[0];
  const type = community.typeOf(first.typeKey);
  if (signals.length === 1) return `${type.icon} Aktywny sygnał: ${type.label} – ${first.place} ›`;
  return `${type.icon} ${signals.length} aktywne sygnały ›`;
}

export interface StatusColours {
  colour: string;
  background: string;
}

export const SAFE_COLOURS: StatusColours = { colour: '#2E7D32', background: '#E8F5E9' };
// The text is the darker orange: #E65100 on light orange is too faint for small type.
export const HELP_COLOURS: StatusColours = { colour: '#C24100', background: '#FFF3E0' };
export const NONE_COLOURS: StatusColours = { colour: '#5F6B7A', background: '#F3F5F8' };

/** The own status label: its words, then " · " and the time once the server has set one. */
export function statusLabel(
  status: MemberStatus,
  now: Date = new Date(),
): { text: string; label: string; time: string } & StatusColours {
  const time = status.state !== null && status.at ? ` · ${formatTime(status.at, now)}` : '';
  const of = (label: string, colours: StatusColours) => ({
    text: label + time,
    label,
    time,
    ...colours,
  });
  switch (status.state) {
    case StatusState.ok:
      return of('Bezpieczny/a', SAFE_COLOURS);
    case StatusState.help:
      return of('Potrzebuje pomocy', HELP_COLOURS);
    default:
      return of('nie podano', NONE_COLOURS);
  }
}

/** A help request's second line: the note, the area and the time, those that are known. */
export function helpSubtitle(member: Member, community: Community, now: Date = new Date()): string {
  return [
    member.status.note,
    member.areaId === null ? '' : community.areaName(member.areaId),
    member.status.at ? formatTime(member.status.at, now) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** What each status write says when it is confirmed. */
export function statusToast(state: StatusState | null): string {
  switch (state) {
    case StatusState.ok:
      return 'Status: jestem bezpieczny/a';
    case StatusState.help:
      return 'Zespół wie, że potrzebujesz pomocy';
    default:
      return 'Status wyczyszczony';
  }
}
