/** Everybody's status, calls and SMS. */
import { Placeholder } from '../controls/Placeholder';

export function LeadersTab() {
  return <Placeholder title="Zespół" />;
}
