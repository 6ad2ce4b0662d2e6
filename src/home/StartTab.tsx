/** The first tab: open signals, the signal button, own status, help requests. */
import { Placeholder } from '../controls/Placeholder';
import type { Signal } from '../data/records';

export function StartTab(_props: { signals: readonly Signal[] }) {
  return <Placeholder title="Start" />;
}

/** The strip above the other tabs while signals are active; a tap returns to Start. */
export function ActiveBanner({
  signals,
  onTap,
}: {
  signals: readonly Signal[];
  onTap: () => void;
}) {
  return (
    <button type="button" onClick={onTap}>
      {signals.length} aktywne sygnały
    </button>
  );
}
