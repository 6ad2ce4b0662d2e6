/** The unread-chat count and the chat-seen marker's next value. */
import { MessageKind, type Message } from '../data/records';

/** One opening of the chat tab, with the marker as it was before the opening moved it. */
export interface ChatOpening {
  /** Counts the openings, so that each one opens the list afresh. */
  readonly n: number;
  readonly seen: Date | null;
}

function isUnread(m: Message, seen: Date, ownUid: string): boolean {
  return m.kind === MessageKind.text && m.uid !== ownUid && m.createdAt > seen;
}

export function unreadCount(
  messages: readonly Message[],
  seen: Date | null,
  ownUid: string,
): number {
  if (seen === null) return 0;
  let n = 0;
  for (const m of messages) if (isUnread(m, seen, ownUid)) n += 1;
  return n;
}

/**
 * Where the chat opens, as an index of the oldest-first list: the oldest message unread at the
 * marker `seen` (taken before opening moved it), or the newest one when none is unread.
 */
export function openingIndex(
  newestFirst: readonly Message[],
  seen: Date | null,
  ownUid: string,
): number {
  const n = newestFirst.length;
  if (seen !== null) {
    for (let i = n - 1; i >= 0; i--) if (isUnread(newestFirst[i], seen, ownUid)) return n - 1 - i;
  }
  return n - 1;
}

/** The new marker when the chat tab is in view, or null when it stays as it is. */
export function nextChatSeen(
  messages: readonly Message[],
  seen: Date | null,
  chatInView: boolean,
): Date | null {
  if (!chatInView || messages.length === 0) return null;
  const t = messages[0].createdAt;
  return seen === null || t > seen ? t : null;
}
