/** The send-signal form as plain state and the rules that change, label and check it. */
import { GeoPoint } from '../data/backend/values';
import { Level, Signal, type Community, type SignalType } from '../data/records';
import type { NewSignal } from '../data/repo';
import { displayName } from '../util/names';

export interface SendForm {
  readonly type: SignalType | null;
  readonly level: Level;
  readonly place: string;
  readonly text: string;
  /** In the order picked; empty means the whole community. */
  readonly areaIds: readonly string[];
  readonly point: GeoPoint | null;
}

export const INITIAL_FORM: SendForm = Object.freeze({
  type: null,
  level: Level.alarm,
  place: '',
  text: '',
  areaIds: Object.freeze([]) as readonly string[],
  point: null,
});

export const PLACE_MAX = 200;
export const TEXT_MAX = 1000;
export const GPS_PLACE = 'Lokalizacja GPS';
export const NO_TYPE_ERROR = 'Wybierz, co się dzieje.';
export const NO_PLACE_ERROR = 'Wpisz, gdzie to się dzieje.';
export const SEND_FAILED_ERROR = 'Nie udało się wysłać sygnału. Spróbuj ponownie albo zadzwoń.';
export const TOO_MANY_SIGNALS_ERROR =
  'Wysłano już kilka alarmów w ostatnich minutach. Zadzwoń do koordynatora.';
export const SENT_TEXT = 'Sygnał wysłany';
export const QUEUED_TEXT =
  'Brak zasięgu. Sygnał wyślemy automatycznie, gdy wróci łączność – w razie potrzeby zadzwoń lub wyślij SMS.';
export const NO_LOCATION_PERMISSION = 'Brak zgody na lokalizację – wpisz miejsce ręcznie.';
export const NO_LOCATION = 'Nie udało się pobrać lokalizacji – wpisz miejsce ręcznie.';

/** A drill switches to information at once; the level stays changeable afterwards. */
export function chooseType(form: SendForm, type: SignalType): SendForm {
  return { ...form, type, level: type.isDrill ? Level.info : form.level };
}

export function wholeCommunity(form: SendForm): SendForm {
  return form.areaIds.length === 0 ? form : { ...form, areaIds: [] };
}

/** Adds or removes an area; every area picked is the same as the whole community. */
export function toggleArea(form: SendForm, areaId: string, community: Community): SendForm {
  const areaIds = form.areaIds.includes(areaId)
    ? form.areaIds.filter((id) => id !== areaId)
    : [...form.areaIds, areaId];
  return { ...form, areaIds: areaIds.length === community.areas.length ? [] : areaIds };
}

export function sendLabel(form: SendForm, community: Community): string {
  if (form.areaIds.length === 0) return '📣 Wyślij do wszystkich';
  return `📣 Wyślij do: ${form.areaIds.map((id) => community.areaName(id)).join(', ')}`;
}

export function locationLabel(point: GeoPoint | null): string {
  if (!point) return 'Dodaj moją lokalizację';
  return `Lokalizacja dodana (${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)})`;
}

/** The first failing check's message, or the signal to write. */
export function checkForm(
  form: SendForm,
  myName: string,
): { error: string } | { signal: NewSignal } {
  const typed = form.place.trim();
  const place = typed === '' && form.point ? GPS_PLACE : typed;
  if (!form.type) return { error: NO_TYPE_ERROR };
  if (place === '') return { error: NO_PLACE_ERROR };
  return {
    signal: {
      typeKey: form.type.key,
      level: form.level,
      place,
      text: form.text.trim(),
      areaIds: [...form.areaIds],
      authorName: displayName(myName),
      geo: form.point,
    },
  };
}

export const NOBODY_TEXT = 'Nikt nie dostanie tego sygnału – wybierz inne obszary.';

/** "Dotrze do 1 osoby", "Dotrze do 5 osób"; the warning when nobody would get it. */
export function audienceLine(count: number): string {
  if (count === 0) return NOBODY_TEXT;
  return `Dotrze do ${count} ${count === 1 ? 'osoby' : 'osób'}`;
}

/** The signal as it would be sent now, for asking the scope whom it reaches. */
export function draftSignal(form: SendForm, authorUid: string): Signal {
  return new Signal({
    id: '',
    typeKey: form.type?.key ?? '',
    level: form.level,
    place: form.place,
    text: form.text,
    areaIds: form.areaIds,
    authorUid,
    authorName: '',
    createdAt: new Date(),
    closedAt: null,
    closedByName: null,
    closeNote: null,
  });
}

/** What the form says when the write was refused: the author's bound on signals has its own text. */
export function sendFailedText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'too-many-signals' ? TOO_MANY_SIGNALS_ERROR : SEND_FAILED_ERROR;
}
