/** The community, its areas and signal types, its members, invitations, phones and resources. */
import type { DocumentData } from '../backend/port';
import {
  deepFreeze,
  FieldReader,
  isMap,
  RecordReadError,
  skippedEntries,
  timeOrNull,
  type DocSource,
  type JsonMap,
} from './read';

/** A part of the community (a village, a district) that signals can be addressed to. */
export class Area {
  readonly id: string;
  readonly name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** Reads one entry of the community's "areas"; "id" is required. */
  static fromJson(map: unknown, where = 'area'): Area {
    const r = new FieldReader(map, where);
    const id = r.textOrNull('id');
    if (id === null) throw new RecordReadError(`${where}: "id" is required`);
    return new Area({ id, name: r.text('name', id) });
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }
}

/** A kind of signal that members may send. */
export class SignalType {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
  readonly card: string;
  readonly tip: string;

  constructor(fields: { key: string; icon: string; label: string; card: string; tip: string }) {
    this.key = fields.key;
    this.icon = fields.icon;
    this.label = fields.label;
    this.card = fields.card;
    this.tip = fields.tip;
    Object.freeze(this);
  }

  static fromJson(map: unknown, where = 'signal type'): SignalType {
    const r = new FieldReader(map, where);
    return new SignalType({
      key: r.text('key'),
      icon: r.text('icon', '❗'),
      label: r.text('label'),
      card: r.text('card'),
      tip: r.text('tip'),
    });
  }

  /** The fallback for a key the community does not list: shown under the bare key. */
  static unknown(key: string): SignalType {
    return new SignalType({ key, icon: '❗', label: key, card: '', tip: '' });
  }

  /** An exercise. */
  get isDrill(): boolean {
    return this.key === 'drill';
  }
}

/**
 * The areas that read. Firestore's rules cannot check a long list item by item, so a malformed
 * one may be stored: it is skipped, and the community stays readable for the settings screen
 * that can repair it.
 */
function readAreas(items: readonly unknown[], where: string): Area[] {
  const areas: Area[] = [];
  items.forEach((item, i) => {
    try {
      areas.push(Area.fromJson(item, `${where} → areas[${i}]`));
    } catch (error) {
      if (!(error instanceof RecordReadError)) throw error;
      skippedEntries.log(`${error.message}; skipped`);
    }
  });
  return areas;
}

/** The community document `communities/{cid}`. */
export class Community {
  readonly id: string;
  readonly name: string;
  readonly areas: readonly Area[];
  readonly signalTypes: readonly SignalType[];
  /** "all" or "coordinators". */
  readonly signalPolicy: string;
  /** The whole document data, read by the offline plan and the settings screen. */
  readonly raw: JsonMap;

  constructor(fields: {
    id: string;
    name: string;
    areas: readonly Area[];
    signalTypes: readonly SignalType[];
    signalPolicy: string;
    raw: DocumentData;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.areas = Object.freeze([...fields.areas]);
    this.signalTypes = Object.freeze([...fields.signalTypes]);
    this.signalPolicy = fields.signalPolicy;
    this.raw = deepFreeze({ ...fields.raw });
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Community {
    const r = FieldReader.of(doc, 'community');
    const where = `community "${doc.id}"`;
    return new Community({
      id: doc.id,
      name: r.text('name'),
      areas: readAreas(r.list('areas'), where),
      signalTypes: r
        .mapList('signalTypes')
        .map((m, i) => SignalType.fromJson(m, `${where} → signalTypes[${i}]`)),
      signalPolicy: r.text('signalPolicy', 'all'),
      raw: r.data,
    });
  }

  /** The name of the first area with this id; "" when there is none. */
  areaName(areaId: string): string {
    return this.areas.find((a) => a.id === areaId)?.name ?? '';
  }

  /** The first signal type with this key, or the fallback type for the bare key. */
  typeOf(typeKey: string): SignalType {
    return this.signalTypes.find((t) => t.key === typeKey) ?? SignalType.unknown(typeKey);
  }
}

/** A member's self-reported status. */
export enum StatusState {
  ok = 'ok',
  help = 'help',
}

/** The value of a member's "status" field. */
export class MemberStatus {
  readonly state: StatusState | null;
  readonly note: string;
  readonly at: Date | null;

  constructor(fields: { state: StatusState | null; note: string; at: Date | null }) {
    this.state = fields.state;
    this.note = fields.note;
    this.at = fields.at;
    Object.freeze(this);
  }

  /** Reads any value; one that is not a map is a status never reported. */
  static fromJson(value: unknown, where = 'status'): MemberStatus {
    if (!isMap(value)) {
      return new MemberStatus({ state: null, note: '', at: null });
    }
    const r = new FieldReader(value, where);
    const state = r.data.state;
    return new MemberStatus({
      state: state === 'ok' ? StatusState.ok : state === 'help' ? StatusState.help : null,
      note: r.text('note'),
      at: timeOrNull(r.data.at),
    });
  }
}

/** A member document `communities/{cid}/members/{uid}`. */
export class Member {
  readonly uid: string;
  readonly name: string;
  readonly phone: string;
  readonly org: string;
  readonly areaId: string | null;
  /** "leader" or "coordinator". */
  readonly role: string;
  readonly status: MemberStatus;

  constructor(fields: {
    uid: string;
    name: string;
    phone: string;
    org: string;
    areaId: string | null;
    role: string;
    status: MemberStatus;
  }) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.phone = fields.phone;
    this.org = fields.org;
    this.areaId = fields.areaId;
    this.role = fields.role;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Member {
    const r = FieldReader.of(doc, 'member');
    return new Member({
      uid: doc.id,
      name: r.text('name'),
      phone: r.text('phone'),
      org: r.text('org'),
      areaId: r.textOrNull('areaId'),
      role: r.text('role', 'leader'),
      status: MemberStatus.fromJson(r.data.status, `member "${doc.id}" → "status"`),
    });
  }

  get isCoordinator(): boolean {
    return this.role === 'coordinator';
  }

  /** The same fields, so that a view drawn from `other` would look the same. */
  sameAs(other: Member): boolean {
    const a = this.status;
    const b = other.status;
    return (
      this.uid === other.uid &&
      this.name === other.name &&
      this.phone === other.phone &&
      this.org === other.org &&
      this.areaId === other.areaId &&
      this.role === other.role &&
      a.state === b.state &&
      a.note === b.note &&
      (a.at?.getTime() ?? null) === (b.at?.getTime() ?? null)
    );
  }
}

/** A pending invitation `communities/{cid}/invites/{phone}`. */
export class Invite {
  /** The invited phone number. */
  readonly id: string;
  readonly name: string;
  readonly org: string;
  readonly areaId: string | null;
  readonly role: string;

  constructor(fields: {
    id: string;
    name: string;
    org: string;
    areaId: string | null;
    role: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.org = fields.org;
    this.areaId = fields.areaId;
    this.role = fields.role;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Invite {
    const r = FieldReader.of(doc, 'invite');
    return new Invite({
      id: doc.id,
      name: r.text('name'),
      org: r.text('org'),
      areaId: r.textOrNull('areaId'),
      role: r.text('role', 'leader'),
    });
  }
}

/** The stored form of a phone: the document and the element of the offline copy. */
export interface PhoneJson {
  nr: string;
  desc: string;
  verified: boolean;
  order: number;
}

/** An important phone number. */
export class Phone {
  readonly nr: string;
  readonly desc: string;
  readonly verified: boolean;
  readonly order: number;

  constructor(fields: PhoneJson) {
    this.nr = fields.nr;
    this.desc = fields.desc;
    this.verified = fields.verified;
    this.order = Math.trunc(fields.order) + 0;
    Object.freeze(this);
  }

  static fromJson(map: unknown, where = 'phone'): Phone {
    const r = new FieldReader(map, where);
    return new Phone({
      nr: r.text('nr'),
      desc: r.text('desc'),
      verified: r.bool('verified', true),
      order: r.int('order', 0),
    });
  }

  static fromDoc(doc: DocSource): Phone {
    return Phone.fromJson(doc.data(), `phone "${doc.id}"`);
  }

  /** Exactly "nr", "desc", "verified", "order", in this order. */
  toJson(): PhoneJson {
    return { nr: this.nr, desc: this.desc, verified: this.verified, order: this.order };
  }
}

/** A phone with the id of its document. */
export class PhoneEntry {
  readonly id: string;
  readonly phone: Phone;

  constructor(fields: { id: string; phone: Phone }) {
    this.id = fields.id;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): PhoneEntry {
    return new PhoneEntry({ id: doc.id, phone: Phone.fromDoc(doc) });
  }
}

/** A resource point `communities/{cid}/resources/{id}`. */
export class Resource {
  readonly id: string;
  readonly name: string;
  readonly area: string;
  readonly desc: string;
  readonly phone: string;
  readonly lat: number | null;
  readonly lon: number | null;

  constructor(fields: {
    id: string;
    name: string;
    area: string;
    desc: string;
    phone: string;
    lat: number | null;
    lon: number | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.area = fields.area;
    this.desc = fields.desc;
    this.phone = fields.phone;
    this.lat = fields.lat;
    this.lon = fields.lon;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Resource {
    const r = FieldReader.of(doc, 'resource');
    return new Resource({
      id: doc.id,
      name: r.text('name'),
      area: r.text('area'),
      desc: r.text('desc'),
      phone: r.text('phone'),
      lat: r.numberOrNull('lat'),
      lon: r.numberOrNull('lon'),
    });
  }

  /** Both coordinates are known: the resource gets a marker and a navigation link. */
  get located(): boolean {
    return this.lat !== null && this.lon !== null;
  }
}
