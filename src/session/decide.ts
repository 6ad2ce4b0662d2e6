/** Which view the session gate shows, as a plain function of what it knows. */

export interface GateInput {
  /** The last `communityIds` of the user's document (empty before the first snapshot). */
  ids: readonly string[];
  /** The remembered or chosen community, once loaded. */
  selected: string | null;
  /** An invitation check is running or has not finished yet. */
  checking: boolean;
  /** The user's document has delivered a snapshot or an error. */
  docKnown: boolean;
  /** The last snapshot of the user's document came from the server, not the phone's cache alone. */
  docFromServer: boolean;
  /** The last invitation check failed for lack of connection. */
  checkOffline: boolean;
}

export type GateView =
  | { view: 'loading' }
  | { view: 'none' }
  | { view: 'picker'; ids: readonly string[] }
  | { view: 'home'; cid: string; canSwitch: boolean };

export interface GateDecision {
  shown: GateView;
  /** The new active community; undefined keeps the previous one. */
  activeCid: string | null | undefined;
}

export function decideGate({
  ids,
  selected,
  checking,
  docKnown,
  docFromServer,
  checkOffline,
}: GateInput): GateDecision {
  if (ids.length > 0) {
    const chosen =
      selected !== null && ids.includes(selected) ? selected : ids.length === 1 ? ids[0] : null;
    if (chosen === null) return { shown: { view: 'picker', ids }, activeCid: null };
    return { shown: { view: 'home', cid: chosen, canSwitch: ids.length >= 2 }, activeCid: chosen };
  }
  if (checking || !docKnown) return { shown: { view: 'loading' }, activeCid: undefined };
  // Offline, a phone without the user's document knows nothing: the remembered community opens
  // (its home shows the stored plan); "no community" is the server's word only.
  if (selected !== null && checkOffline && !docFromServer) {
    return { shown: { view: 'home', cid: selected, canSwitch: false }, activeCid: selected };
  }
  return { shown: { view: 'none' }, activeCid: undefined };
}

/** The community an opened notification should switch to, or null. */
export function pushSwitch(
  targetCid: string | null | undefined,
  ids: readonly string[],
  selected: string | null,
): string | null {
  if (!targetCid) return null;
  return ids.includes(targetCid) && targetCid !== selected ? targetCid : null;
}

/** The preference that remembers a user's chosen community. */
export const prefsKey = (uid: string) => `communityId:${uid}`;

/** The text for a failed invitation check. */
export function acceptErrorText(error: unknown): string {
  const code =
    error && typeof error === 'object' && 'code' in error && typeof error.code === 'string'
      ? error.code
      : undefined;
  if (code === undefined) return 'Nie udało się sprawdzić zaproszeń.';
  if (code === 'unavailable') return 'Brak połączenia z Internetem.';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : code;
}
