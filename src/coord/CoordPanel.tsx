/** The coordinator's hub. Loaded lazily: not part of a member's first download. */
import { Placeholder } from '../controls/Placeholder';

export function CoordPanel() {
  return <Placeholder title="Panel koordynatora" />;
}

export default CoordPanel;
