/** Community settings: the working copy, area ids and the one update that saves it. */
import { Area, isMap, type Community, type Member } from '../data/records';
import type { DocumentData } from '../data/backend/port';

export interface SettingsDraft {
  name: string;
  policy: string;
  areas: readonly Area[];
  places: string;
  hours: string;
  backup: string;
  contact: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The working copy, filled from the community and its raw document once. */
export function draftOf(community: Community): SettingsDraft {
  const raw = community.raw;
  const meeting = isMap(raw.meeting) ? raw.meeting : {};
  const places = Array.isArray(meeting.places)
    ? meeting.places.filter((p): p is string => typeof p === 'string')
    : [];
  return {
    name: community.name,
    policy: community.signalPolicy === 'coordinators' ? 'coordinators' : 'all',
    areas: [...community.areas],
    places: places.join('\n'),
    hours: text(meeting.hours),
    backup: text(raw.backupChannel),
    contact: text(raw.coordinatorContact),
  };
}

const POLISH: Record<string, string> = {
  ą: 'a',
  ć: 'c',
  ę: 'e',
  ł: 'l',
  ń: 'n',
  ó: 'o',
  ś: 's',
  ź: 'z',
  ż: 'z',
};

/** An id from a name, unique within `areas`: Polish letters folded, suffixes from "-2". */
export function newAreaId(name: string, areas: readonly Area[]): string {
  const base =
    name
      .toLowerCase()
      .replace(/[ąćęłńóśźż]/g, (ch) => POLISH[ch])
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'obszar';
  const taken = new Set(areas.map((a) => a.id));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function addArea(areas: readonly Area[], name: string): Area[] {
  return [...areas, new Area({ id: newAreaId(name, areas), name })];
}

export function renameArea(areas: readonly Area[], index: number, name: string): Area[] {
  return areas.map((a, i) => (i === index ? new Area({ id: a.id, name }) : a));
}

/** The list without the area, or the refusal text when members still use it. */
export function removeArea(
  areas: readonly Area[],
  index: number,
  members: readonly Member[],
): { areas: Area[] } | { refusal: string } {
  const area = areas[index];
  const used = members.filter((m) => m.areaId === area.id).length;
  if (used > 0) {
    return {
      refusal: `Obszar „${area.name}” ma przypisane osoby (${used}). Najpierw zmień im obszar.`,
    };
  }
  return { areas: areas.filter((_, i) => i !== index) };
}

export const SETTINGS_NAME_ERROR = 'Podaj nazwę społeczności.';

/** The fields of the one update, or null when the name is too short. */
export function settingsUpdate(draft: SettingsDraft): DocumentData | null {
  const name = draft.name.trim();
  if (name.length < 2) return null;
  return {
    name,
    signalPolicy: draft.policy,
    areas: draft.areas.map((a) => a.toJson()),
    meeting: {
      places: draft.places
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== ''),
      hours: draft.hours.trim(),
    },
    backupChannel: draft.backup.trim(),
    coordinatorContact: draft.contact.trim(),
  };
}
