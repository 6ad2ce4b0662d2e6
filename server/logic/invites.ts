/** Turning an invitation into a membership. */
import type { Data } from './community';

function stringIds(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The member document an invitation gives; a rejoining member keeps the status last seen. */
export function memberFromInvite(invite: Data, phone: string, existing?: Data): Data {
  const member: Data = {
    name: typeof invite.name === 'string' ? invite.name : '',
    phone: typeof invite.phone === 'string' ? invite.phone : phone,
    org: typeof invite.org === 'string' ? invite.org : '',
    areaId: typeof invite.areaId === 'string' ? invite.areaId : null,
    role: invite.role === 'coordinator' ? 'coordinator' : 'leader',
  };
  if (existing && existing.status !== undefined) member.status = existing.status;
  return member;
}

/** The user's community ids after joining `accepted`, without duplicates, in joining order. */
export function joinedCommunityIds(user: Data | undefined, accepted: string[]): string[] {
  const ids = [...new Set(stringIds(user?.communityIds))];
  for (const cid of accepted) if (!ids.includes(cid)) ids.push(cid);
  return ids;
}

/** Whether the user document must be written: something joined, or it does not exist yet. */
export function userNeedsWrite(user: Data | undefined, accepted: string[]): boolean {
  return accepted.length > 0 || user === undefined;
}
