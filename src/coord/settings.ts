/** Community settings: the working copy, area ids and the one update that saves it. */
import { uniqueAreaId } from '../util/areaId';
import { cutToBound } from '../util/textBound';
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
  /** The steps for silent phones, as typed. */
  smsAfterSec: string;
  callAfterSec: string;
  escalateMinHelpers: string;
  escalateAfterMin: string;
}

/** The bounds of the settings' texts, in UTF-16 units, as the database's rules hold them. */
export const SETTINGS_BOUNDS = {
  areaName: 100,
  place: 200,
  places: 50,
  hours: 200,
  backup: 1000,
  contact: 1000,
} as const;

/** The places as typed, one a line: each line kept to a place's bound, and no more lines than places. */
export function boundPlaces(text: string): string {
  return text
    .split('\n')
    .slice(0, SETTINGS_BOUNDS.places)
    .map((line) => cutToBound(line, SETTINGS_BOUNDS.place))
    .join('\n');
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
    smsAfterSec: countText(raw.fallbackSmsAfterSec, 90),
    callAfterSec: countText(raw.fallbackCallAfterSec, 0),
    escalateMinHelpers: countText(raw.escalateMinHelpers, 0),
    escalateAfterMin: countText(raw.escalateAfterMin, 5),
  };
}

function countText(value: unknown, fallback: number): string {
  return String(Number.isSafeInteger(value) && (value as number) >= 0 ? value : fallback);
}

/** Each step's bounds; what the server's rules accept. */
export const ALERT_BOUNDS = {
  fallbackSmsAfterSec: [0, 3600],
  fallbackCallAfterSec: [0, 3600],
  escalateMinHelpers: [0, 1000],
  escalateAfterMin: [1, 120],
} as const;

export const ALERT_ERRORS = {
  fallbackSmsAfterSec: 'SMS: podaj liczbę sekund od 0 do 3600.',
  fallbackCallAfterSec: 'Połączenie: podaj liczbę sekund od 0 do 3600.',
  escalateMinHelpers: 'Poszerzenie: podaj liczbę osób od 0 do 1000.',
  escalateAfterMin: 'Poszerzenie: podaj liczbę minut od 1 do 120.',
} as const;

type AlertKey = keyof typeof ALERT_BOUNDS;

function alertValues(draft: SettingsDraft): Record<AlertKey, string> {
  return {
    fallbackSmsAfterSec: draft.smsAfterSec,
    fallbackCallAfterSec: draft.callAfterSec,
    escalateMinHelpers: draft.escalateMinHelpers,
    escalateAfterMin: draft.escalateAfterMin,
  };
}

/** The first step whose value is not a whole number within its bounds, as its message. */
export function alertsError(draft: SettingsDraft): string | null {
  for (const [key, value] of Object.entries(alertValues(draft)) as [AlertKey, string][]) {
    const [lo, hi] = ALERT_BOUNDS[key];
    const v = value.trim();
    if (!/^\d{1,4}$/.test(v) || Number(v) < lo || Number(v) > hi) return ALERT_ERRORS[key];
  }
  return null;
}

/** An id from a name, unique within `areas`: Polish letters folded, suffixes from "-2". */
export function newAreaId(name: string, areas: readonly Area[]): string {
  return uniqueAreaId(name, new Set(areas.map((a) => a.id)));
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
    ...(alertsError(draft) === null
      ? Object.fromEntries(
          Object.entries(alertValues(draft)).map(([k, v]) => [k, Number(v.trim())]),
        )
      : {}),
  };
}
