/**
 * The offline plan of a community and its copy on the phone, plus the per-user chat marker.
 * Both live in the platform's preference store, which the caller passes in.
 */
import type { Preferences } from '../platform/preferences';
import { Phone, type PhoneJson } from './records/community';
import { FieldReader, isMap, RecordReadError } from './records/read';

/** The stored form of a `Situation`. */
export interface SituationJson {
  label: string;
  first: string;
  card: string;
}

/** One row of "Kto zaczyna?": the situation, who makes the first contact, the plan card. */
export class Situation {
  readonly label: string;
  readonly first: string;
  readonly card: string;

  constructor(fields: SituationJson) {
    this.label = fields.label;
    this.first = fields.first;
    this.card = fields.card;
    Object.freeze(this);
  }

  static fromJson(map: unknown, where = 'situation'): Situation {
    const r = new FieldReader(map, where);
    return new Situation({ label: r.text('label'), first: r.text('first'), card: r.text('card') });
  }

  toJson(): SituationJson {
    return { label: this.label, first: this.first, card: this.card };
  }
}

/** The stored JSON of the offline copy, keys in their stored order. */
export interface InfoDataJson {
  community: {
    name: string;
    meeting: { places: string[]; hours: string };
    backupChannel: string;
    coordinatorContact: string;
    fifteenMinuteRule: string[];
    situations: SituationJson[];
  };
  phones: PhoneJson[];
}

function byOrder(phones: readonly Phone[]): Phone[] {
  // Array.prototype.sort is stable; equal orders keep their given order.
  return [...phones].sort((a, b) => a.order - b.order);
}

/** The offline plan of one community. */
export class InfoData {
  readonly name: string;
  readonly places: readonly string[];
  readonly hours: string;
  readonly backupChannel: string;
  readonly coordinatorContact: string;
  readonly fifteenMinuteRule: readonly string[];
  readonly situations: readonly Situation[];
  /** Sorted by `order`, lowest first. */
  readonly phones: readonly Phone[];

  constructor(fields: {
    name: string;
    places: readonly string[];
    hours: string;
    backupChannel: string;
    coordinatorContact: string;
    fifteenMinuteRule: readonly string[];
    situations: readonly Situation[];
    phones: readonly Phone[];
  }) {
    this.name = fields.name;
    this.places = Object.freeze([...fields.places]);
    this.hours = fields.hours;
    this.backupChannel = fields.backupChannel;
    this.coordinatorContact = fields.coordinatorContact;
    this.fifteenMinuteRule = Object.freeze([...fields.fifteenMinuteRule]);
    this.situations = Object.freeze([...fields.situations]);
    this.phones = Object.freeze(byOrder(fields.phones));
    Object.freeze(this);
  }

  /** Reads the community's data (its `raw` map, or the stored copy's "community"); throws a type error on a wrong type. */
  static from(communityData: unknown, phones: readonly Phone[]): InfoData {
    const r = new FieldReader(communityData, 'community plan');
    const meeting = r.map('meeting');
    return new InfoData({
      name: r.text('name'),
      places: meeting.textList('places'),
      hours: meeting.text('hours'),
      backupChannel: r.text('backupChannel'),
      coordinatorContact: r.text('coordinatorContact'),
      fifteenMinuteRule: r.textList('fifteenMinuteRule'),
      situations: r
        .mapList('situations')
        .map((m, i) => Situation.fromJson(m, `community plan → situations[${i}]`)),
      phones,
    });
  }

  /** Reads the stored copy; "community" is required. */
  static fromJson(map: unknown): InfoData {
    const r = new FieldReader(map, 'offline copy');
    const community = r.raw('community');
    if (!isMap(community)) throw new RecordReadError('offline copy: "community" must be a map');
    const phones = r
      .mapList('phones')
      .map((m, i) => Phone.fromJson(m, `offline copy → phones[${i}]`));
    return InfoData.from(community, phones);
  }

  toJson(): InfoDataJson {
    return {
      community: {
        name: this.name,
        meeting: { places: [...this.places], hours: this.hours },
        backupChannel: this.backupChannel,
        coordinatorContact: this.coordinatorContact,
        fifteenMinuteRule: [...this.fifteenMinuteRule],
        situations: this.situations.map((s) => s.toJson()),
      },
      phones: this.phones.map((p) => p.toJson()),
    };
  }
}

/** The preference key of a community's offline copy. */
export const infoKey = (cid: string) => `info:${cid}`;
/** The preference key of a user's chat marker in a community. */
export const chatSeenKey = (cid: string, uid: string) => `chatSeen:${cid}:${uid}`;

/** Stores the plan as compact JSON (non-ASCII characters as themselves), replacing any earlier copy. */
export function saveInfoCopy(prefs: Preferences, cid: string, data: InfoData): Promise<void> {
  return prefs.set(infoKey(cid), JSON.stringify(data.toJson()));
}

/** The stored plan, or null when there is none or it cannot be read; a broken entry is left as it is. */
export async function loadInfoCopy(prefs: Preferences, cid: string): Promise<InfoData | null> {
  const text = await prefs.get(infoKey(cid));
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) return null;
    return InfoData.fromJson(json);
  } catch {
    return null;
  }
}

/** The time of the newest chat message this user has seen in this community, or null. */
export async function chatSeen(prefs: Preferences, cid: string, uid: string): Promise<Date | null> {
  const text = await prefs.get(chatSeenKey(cid, uid));
  if (text === null) return null;
  // A marker that is not a whole number counts as none, like a broken offline copy.
  const ms = /^-?\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(ms) ? new Date(ms) : null;
}

/** Stores the time as whole milliseconds since 1970-01-01 UTC. */
export function setChatSeen(
  prefs: Preferences,
  cid: string,
  uid: string,
  time: Date,
): Promise<void> {
  const ms = Math.floor(time.getTime());
  if (!Number.isFinite(ms)) return Promise.reject(new RangeError('setChatSeen: invalid date'));
  return prefs.set(chatSeenKey(cid, uid), String(ms));
}
