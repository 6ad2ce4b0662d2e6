/** The home screen's decisions over its state: lost access, and whether the data has come. */
import type { HomeState } from './HomeModel';

type Known = Pick<HomeState, 'accessRefused' | 'community' | 'members' | 'me' | 'membersFromCache'>;

/**
 * Access is lost on the server's word only: a refusal, or a member list from the server without
 * the viewer. The phone's copy alone proves nothing (offline, a community never opened here
 * answers with an empty list).
 */
export function accessLost(s: Known): boolean {
  return s.accessRefused || (s.members !== null && s.me === null && !s.membersFromCache);
}

/** The data the screen needs has come, so the stored plan is not needed: a copy without the viewer does not count. */
export function dataArrived(s: Known): boolean {
  return s.community !== null && s.members !== null && !(s.membersFromCache && s.me === null);
}
