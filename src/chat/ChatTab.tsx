/** The community chat. */
import { Placeholder } from '../controls/Placeholder';
import type { Message } from '../data/records';

export function ChatTab(_props: { messages: readonly Message[] }) {
  return <Placeholder title="Czat" />;
}
