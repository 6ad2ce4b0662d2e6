/** The full-screen alarm for one signal. */
import { Placeholder } from '../controls/Placeholder';
import type { Signal } from '../data/records';

export function AlarmScreen({ signal }: { signal: Signal }) {
  return <Placeholder title={signal.text} />;
}
