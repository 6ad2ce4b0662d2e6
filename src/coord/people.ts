/** The rules of the people screen: row texts, the last-coordinator mark and the form's checks. */
import { normalizePhone } from '../auth/phone';
import type { Community, Invite, Member } from '../data/records';

import { NO_NAME } from '../util/names';

export { NO_NAME };

export const PERSON_ERRORS = {
  name: 'Podaj imię i nazwisko.',
  lastCoordinatorRole: 'To jedyny koordynator – najpierw nadaj tę rolę komuś innemu.',
  phone: 'Nieprawidłowy numer telefonu, np. 600 123 456.',
  member: 'Ta osoba już należy do społeczności.',
  lastCoordinatorRemove: 'Nie można usunąć jedynego koordynatora.',
} as const;

function parts(...items: string[]): string {
  return items.filter((s) => s !== '').join(' · ');
}

export function inviteSubtitle(invite: Invite, community: Community): string {
  return parts(
    invite.id,
    invite.role === 'coordinator' ? 'koordynator/ka' : '',
    invite.org,
    invite.areaId === null ? '' : community.areaName(invite.areaId),
  );
}

export function memberTitle(member: Member, me: Member): string {
  return (member.name || NO_NAME) + (member.uid === me.uid ? ' (Ty)' : '');
}

export function memberSubtitle(member: Member, community: Community): string {
  // The phone stands first even when empty, as stored.
  const rest = parts(
    member.role === 'coordinator' ? 'koordynator/ka' : 'członek/członkini zespołu',
    member.org,
    member.areaId === null ? '' : community.areaName(member.areaId),
  );
  return `${member.phone} · ${rest}`;
}

/** Whether the member is the only coordinator of the list (or none is counted at all). */
export function isLastCoordinator(member: Member, members: readonly Member[]): boolean {
  const coordinators = members.filter((m) => m.role === 'coordinator').length;
  return member.role === 'coordinator' && coordinators <= 1;
}

export interface PersonInput {
  /** Null: invite mode. */
  member: Member | null;
  lastCoordinator: boolean;
  name: string;
  phone: string;
  role: string;
  /** The members the invited number is compared against. */
  members: readonly Member[];
}

export type PersonCheck =
  | { ok: true; name: string; phone: string }
  | { ok: false; error: (typeof PERSON_ERRORS)[keyof typeof PERSON_ERRORS] };

/** The save checks in their fixed order; the first failing one is the only message. */
export function checkPerson(input: PersonInput): PersonCheck {
  const name = input.name.trim();
  if (name === '') return { ok: false, error: PERSON_ERRORS.name };
  if (input.member && input.lastCoordinator && input.role !== 'coordinator') {
    return { ok: false, error: PERSON_ERRORS.lastCoordinatorRole };
  }
  const phone = input.member ? input.member.phone : normalizePhone(input.phone);
  if (phone === null) return { ok: false, error: PERSON_ERRORS.phone };
  if (!input.member && input.members.some((m) => m.phone === phone)) {
    return { ok: false, error: PERSON_ERRORS.member };
  }
  return { ok: true, name, phone };
}

/** The removal question: null when the member is the only coordinator and may not go. */
export function removalQuestion(
  member: Member,
  me: Member,
  lastCoordinator: boolean,
): { title: string; body: string } | null {
  if (lastCoordinator) return null;
  if (member.uid === me.uid) {
    return { title: 'Opuścić społeczność?', body: 'Stracisz dostęp do tej społeczności.' };
  }
  return {
    title: `Usunąć ${member.name || NO_NAME}?`,
    body: 'Ta osoba straci dostęp do społeczności. Można ją potem zaprosić ponownie.',
  };
}
