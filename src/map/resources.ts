/** The map tab's decisions: numbers, the first view, the directions link and the hint line. */
import type { Resource } from '../data/records';
import type { Links } from '../platform/links';

export interface NumberedResource {
  resource: Resource;
  /** 1-based position in the whole list, the same on the map and in the list. */
  number: number;
}

export interface LocatedResource extends NumberedResource {
  lat: number;
  lon: number;
}

/** Every resource with its number, located or not. */
export function numbered(resources: readonly Resource[]): NumberedResource[] {
  return resources.map((resource, i) => ({ resource, number: i + 1 }));
}

/** Those with both coordinates, in list order, keeping their numbers. */
export function located(list: readonly NumberedResource[]): LocatedResource[] {
  const out: LocatedResource[] = [];
  for (const n of list) {
    const { lat, lon } = n.resource;
    if (lat !== null && lon !== null) out.push({ ...n, lat, lon });
  }
  return out;
}

export const FIRST_ZOOM = 14;
export const ROW_ZOOM = 16;
export const FIT_PADDING = 30;

export type FirstView =
  | { kind: 'center'; center: [number, number]; zoom: number }
  | { kind: 'fit'; points: [number, number][]; padding: number };

/** One point: centred at zoom 14; several: fitted with a 30-pixel margin; none: no map. */
export function firstView(points: readonly LocatedResource[]): FirstView | null {
  if (points.length === 0) return null;
  if (points.length === 1) {
    return { kind: 'center', center: [points[0].lat, points[0].lon], zoom: FIRST_ZOOM };
  }
  return { kind: 'fit', points: points.map((p) => [p.lat, p.lon]), padding: FIT_PADDING };
}

/** The shortest decimal that reads back as the same number, with at least one digit after the point. */
export function coordinate(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export function directionsUrl(host: string, lat: number, lon: number): string {
  return `${host}/maps/dir/?api=1&destination=${coordinate(lat)},${coordinate(lon)}`;
}

/** Opens directions to a located resource in the maps app or a browser; the outcome is not reported. */
export async function navigateTo(links: Links, host: string, resource: Resource): Promise<void> {
  if (resource.lat === null || resource.lon === null) return;
  await links.open(directionsUrl(host, resource.lat, resource.lon)).catch(() => false);
}

export const HINT_TEXT = 'Bez Internetu mapa może się nie wczytać – lista poniżej działa zawsze.';

export function hintText(tileError: string | null): string {
  if (tileError === null) return HINT_TEXT;
  return `Nie udało się wczytać części mapy (${tileError}). Lista poniżej działa zawsze.`;
}

/**
 * A browser tells an image's failure without a reason, so every failed tile reads the same;
 * the tile's coordinates go to the debug log with it.
 */
export const TILE_ERROR_TEXT = 'brak odpowiedzi serwera map';

export function tileLogLine(coords: { x: number; y: number; z: number }, error: string): string {
  return `Map tile ${coords.z}/${coords.x}/${coords.y} failed: ${error}`;
}
