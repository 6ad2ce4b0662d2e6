/** Resource points on a map and in a list. Loaded lazily by the home screen. */
import { Placeholder } from '../controls/Placeholder';

export function MapTab() {
  return <Placeholder title="Mapa" />;
}

export default MapTab;
