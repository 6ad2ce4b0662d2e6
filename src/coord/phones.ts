/** Important phones: the renumbering of a move and the row texts. */
import { Phone, type PhoneEntry } from '../data/records';
import type { CommunityRepo } from '../data/repo';

export const UNVERIFIED_NOTE = ' (do potwierdzenia)';

/** The bounds of the form's texts, in UTF-16 units, as the database's rules hold them. */
export const PHONE_BOUNDS = { nr: 50, desc: 200 } as const;

export function phoneSubtitle(phone: Phone): string {
  return phone.verified ? phone.desc : phone.desc + UNVERIFIED_NOTE;
}

/** One renumbering write: the entry, whole, under its id with its new order. */
export interface Renumbering {
  id: string;
  phone: Phone;
}

/**
 * The writes that move `list[index]` by `delta` places and renumber the list to 0…n−1, in list
 * order, leaving out entries already at their position. Empty when the move is impossible.
 */
export function renumberingFor(
  list: readonly PhoneEntry[],
  index: number,
  delta: number,
): Renumbering[] {
  const target = index + delta;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return [];
  const copy = [...list];
  [copy[index], copy[target]] = [copy[target], copy[index]];
  const writes: Renumbering[] = [];
  copy.forEach((entry, k) => {
    const p = entry.phone;
    if (p.order === k) return;
    writes.push({
      id: entry.id,
      phone: new Phone({ nr: p.nr, desc: p.desc, verified: p.verified, order: k }),
    });
  });
  return writes;
}

/** Runs the renumbering one write at a time; a failing write ends it without a message. */
export async function move(
  repo: CommunityRepo,
  list: readonly PhoneEntry[],
  index: number,
  delta: number,
): Promise<void> {
  for (const w of renumberingFor(list, index, delta)) {
    try {
      await repo.savePhone(w.id, w.phone);
    } catch {
      return;
    }
  }
}
