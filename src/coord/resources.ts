/** Resource points: coordinate text, the form's checks and the row texts. */
import type { Resource } from '../data/records';

/** The bounds of the form's texts, in UTF-16 units, as the database's rules hold them. */
export const RESOURCE_BOUNDS = { name: 100, area: 100, desc: 1000, phone: 50 } as const;

export const RESOURCE_ERRORS = {
  name: 'Podaj nazwę punktu.',
  coordinates: 'Współrzędne: np. 50.312754 i 20.463179 (albo zostaw puste).',
} as const;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed coordinate: a decimal comma is a point; anything not a decimal number is null. */
export function num(text: string): number | null {
  const s = text.trim().replace(/,/g, '.');
  return DECIMAL.test(s) ? Number(s) : null;
}

/** The shortest text that reads back to the number; a whole number keeps ".0" (19.0). */
export function coordText(value: number | null): string {
  if (value === null) return '';
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export interface ResourceInput {
  name: string;
  area: string;
  desc: string;
  phone: string;
  lat: string;
  lon: string;
}

/** What `saveResource` writes: the whole document. */
export interface ResourceFields {
  name: string;
  area: string;
  desc: string;
  phone: string;
  lat: number | null;
  lon: number | null;
}

export type ResourceCheck =
  | { ok: true; fields: ResourceFields }
  | { ok: false; error: (typeof RESOURCE_ERRORS)[keyof typeof RESOURCE_ERRORS] };

function inRange(value: number | null, limit: number): value is number {
  return value !== null && Number.isFinite(value) && value >= -limit && value <= limit;
}

export function checkResource(input: ResourceInput): ResourceCheck {
  const name = input.name.trim();
  if (name === '') return { ok: false, error: RESOURCE_ERRORS.name };
  let lat: number | null = null;
  let lon: number | null = null;
  if (input.lat.trim() !== '' || input.lon.trim() !== '') {
    lat = num(input.lat);
    lon = num(input.lon);
    if (!inRange(lat, 90) || !inRange(lon, 180)) {
      return { ok: false, error: RESOURCE_ERRORS.coordinates };
    }
  }
  return {
    ok: true,
    fields: {
      name,
      area: input.area.trim(),
      desc: input.desc.trim(),
      phone: input.phone.trim(),
      lat,
      lon,
    },
  };
}

export function resourceTitle(resource: Resource, index: number): string {
  return `${index + 1}. ${resource.name}`;
}

export function resourceSubtitle(resource: Resource): string {
  return [
    resource.area,
    resource.phone,
    resource.lat === null || resource.lon === null ? 'bez współrzędnych' : '',
  ]
    .filter((s) => s !== '')
    .join(' · ');
}

/** A position as the two field texts, six decimals each. */
export function positionTexts(latitude: number, longitude: number): { lat: string; lon: string } {
  return { lat: latitude.toFixed(6), lon: longitude.toFixed(6) };
}
