/** Creates a community with its first coordinator. Loaded lazily. */
import { Placeholder } from '../controls/Placeholder';

export function AdminScreen() {
  return <Placeholder title="Panel admina platformy" />;
}

export default AdminScreen;
