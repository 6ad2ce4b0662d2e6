/** The information tab: the offline plan, notifications, the account. */
import { Placeholder } from '../controls/Placeholder';
import type { InfoData } from '../data/infoCopy';
import type { Member } from '../data/records';

export function InfoTab() {
  return <Placeholder title="Info" />;
}

/** One plan; `member` is null when the home screen shows the stored copy without a connection. */
export function InfoView({ plan, member }: { plan: InfoData; member: Member | null }) {
  void member;
  return <Placeholder title={plan.name || 'Informacje'} />;
}
