/** The team tab's decisions: the order of the members, the counts, the SMS link. */
import { StatusState, type Member } from '../data/records';
import type { Links } from '../platform/links';

/** Those who need help first, then those without status, then the safe ones. */
function rank(m: Member): number {
  switch (m.status.state) {
    case StatusState.help:
      return 0;
    case StatusState.ok:
      return 2;
    default:
      return 1;
  }
}

/** A sorted copy: by rank, then by lower-cased name in plain code-unit order (not a collation). */
export function teamOrder(members: readonly Member[]): Member[] {
  return members
    .map((m) => ({ m, rank: rank(m), key: m.name.toLowerCase() }))
    .sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((x) => x.m);
}

export interface TeamCounts {
  safe: number;
  help: number;
  withoutStatus: number;
}

export function teamCounts(members: readonly Member[]): TeamCounts {
  const safe = members.filter((m) => m.status.state === StatusState.ok).length;
  const help = members.filter((m) => m.status.state === StatusState.help).length;
  return { safe, help, withoutStatus: members.length - safe - help };
}

/** Every other member's number, in the given (sorted) order; members without a number are left out. */
export function smsList(sorted: readonly Member[], me: Member): string[] {
  return sorted.filter((m) => m.uid !== me.uid && m.phone !== '').map((m) => m.phone);
}

/** "sms:" and the numbers reduced to digits and "+", comma-separated; empty ones are dropped. */
export function smsLink(numbers: readonly string[]): string {
  const digits = numbers.map((n) => n.replace(/[^\d+]/g, '')).filter((n) => n !== '');
  return `sms:${digits.join(',')}`;
}

/** Opens the messaging app addressed to all the numbers; whether it opened is not reported. */
export async function sendSms(links: Links, numbers: readonly string[]): Promise<void> {
  await links.open(smsLink(numbers)).catch(() => false);
}
