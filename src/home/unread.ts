/** The unread-chat count and the chat-seen marker's next value. */
import { MessageKind, type Message } from '../data/records';

export function unreadCount(
  messages: readonly Message[],
  seen: Date | null,
  ownUid: string,
): number {
  if (seen === null) return 0;
  let n = 0;
  for (const m of messages) {
    if (m.kind === MessageKind.text && m.uid !== ownUid && m.createdAt > seen) n += 1;
  }
  return n;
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
