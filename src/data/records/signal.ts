/** Signals, the answers to them and chat messages. */
import { GeoPoint } from '../backend/values';
import type { Member } from './community';
import {
  FieldReader,
  RecordReadError,
  time,
  timeOrNull,
  type DocSource,
  type PendingDocSource,
} from './read';

/** A signal's urgency, stored as its code. */
export enum Level {
  alarm = 'ALARM',
  info = 'INFO',
}

/** Seven days: a signal this old or older no longer counts. */
export const ACTIVE_FOR_MS = 604_800_000;

/** A signal document `communities/{cid}/signals/{sid}`. */
export class Signal {
  readonly id: string;
  readonly typeKey: string;
  readonly level: Level;
  readonly place: string;
  readonly text: string;
  /** Empty: the whole community. */
  readonly areaIds: readonly string[];
  readonly authorUid: string;
  readonly authorName: string;
  readonly createdAt: Date;
  readonly closedAt: Date | null;
  readonly closedByName: string | null;
  readonly closeNote: string | null;
  /** When the server widened the alarm to the whole community; null when it never did. */
  readonly escalatedAt: Date | null;

  constructor(fields: {
    id: string;
    typeKey: string;
    level: Level;
    place: string;
    text: string;
    areaIds: readonly string[];
    authorUid: string;
    authorName: string;
    createdAt: Date;
    closedAt: Date | null;
    closedByName: string | null;
    closeNote: string | null;
    escalatedAt?: Date | null;
  }) {
    this.id = fields.id;
    this.typeKey = fields.typeKey;
    this.level = fields.level;
    this.place = fields.place;
    this.text = fields.text;
    this.areaIds = Object.freeze([...fields.areaIds]);
    this.authorUid = fields.authorUid;
    this.authorName = fields.authorName;
    this.createdAt = fields.createdAt;
    this.closedAt = fields.closedAt;
    this.closedByName = fields.closedByName;
    this.closeNote = fields.closeNote;
    this.escalatedAt = fields.escalatedAt ?? null;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Signal {
    const r = FieldReader.of(doc, 'signal');
    const geo = r.raw('geo');
    if (geo !== undefined && !(geo instanceof GeoPoint)) {
      throw new RecordReadError(`signal "${doc.id}": "geo" must be a geographic point`);
    }
    const closedAt = r.raw('closedAt');
    return new Signal({
      id: doc.id,
      typeKey: r.text('typeKey'),
      level: r.data.level === Level.info ? Level.info : Level.alarm,
      place: r.text('place'),
      text: r.text('text'),
      areaIds: r.textList('areaIds'),
      authorUid: r.text('authorUid'),
      authorName: r.text('authorName'),
      createdAt: time(r.data.createdAt),
      closedAt: closedAt === undefined ? null : time(closedAt),
      closedByName: r.textOrNull('closedByName'),
      closeNote: r.textOrNull('closeNote'),
      escalatedAt: timeOrNull(r.data.escalatedAt),
    });
  }

  /** Not closed and younger than seven days, against the clock at this moment. */
  get isActive(): boolean {
    return this.closedAt === null && Date.now() - this.createdAt.getTime() < ACTIVE_FOR_MS;
  }

  /** Whether the signal concerns the member; the author is not excluded here. */
  isAddressedTo(member: Member): boolean {
    if (this.areaIds.length === 0) return true;
    if (member.role === 'coordinator') return true;
    if (member.areaId === null) return false;
    return this.areaIds.includes(member.areaId);
  }
}

/** The possible answers to a signal, in the order `fromCode` searches them. */
export class Answer {
  static readonly ack = new Answer('ACK', '👍', 'Przyjąłem/am', 'Przyjęło');
  static readonly helping = new Answer('HELPING', '🚗', 'Jadę / pomagam', 'Pomaga');
  static readonly cannot = new Answer('CANNOT', '✋', 'Nie mogę', 'Nie może');
  static readonly values: readonly Answer[] = Object.freeze([
    Answer.ack,
    Answer.helping,
    Answer.cannot,
  ]);

  private constructor(
    /** Stored in the answer document. */
    readonly code: string,
    readonly icon: string,
    /** The button, and the text after a member's name in a list of answers. */
    readonly label: string,
    /** The heading of a count of members who gave this answer. */
    readonly pluralLabel: string,
  ) {
    Object.freeze(this);
  }

  /** The answer with exactly this code (case-sensitive); null for anything else. */
  static fromCode(value: unknown): Answer | null {
    return Answer.values.find((a) => a.code === value) ?? null;
  }
}

/** One member's answer `communities/{cid}/signals/{sid}/acks/{uid}`. */
export class Ack {
  readonly uid: string;
  readonly answer: Answer;
  readonly name: string;

  constructor(fields: { uid: string; answer: Answer; name: string }) {
    this.uid = fields.uid;
    this.answer = fields.answer;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Ack {
    const r = FieldReader.of(doc, 'answer');
    return new Ack({
      uid: doc.id,
      answer: Answer.fromCode(r.data.answer) ?? Answer.ack,
      name: r.text('name'),
    });
  }
}

/** How a signal first reached a member's phone. */
export type ReceiptVia = 'app' | 'push' | 'sms' | 'voice';

/** A receipt `communities/{cid}/signals/{sid}/receipts/{uid}`: when the member's phone had it. */
export class Receipt {
  readonly uid: string;
  readonly deliveredAt: Date | null;
  readonly seenAt: Date | null;
  readonly via: ReceiptVia | null;

  constructor(fields: {
    uid: string;
    deliveredAt: Date | null;
    seenAt: Date | null;
    via: ReceiptVia | null;
  }) {
    this.uid = fields.uid;
    this.deliveredAt = fields.deliveredAt;
    this.seenAt = fields.seenAt;
    this.via = fields.via;
    Object.freeze(this);
  }

  static fromDoc(doc: DocSource): Receipt {
    const r = FieldReader.of(doc, 'receipt');
    const via = r.data.via;
    return new Receipt({
      uid: doc.id,
      deliveredAt: timeOrNull(r.data.deliveredAt),
      seenAt: timeOrNull(r.data.seenAt),
      via: via === 'app' || via === 'push' || via === 'sms' || via === 'voice' ? via : null,
    });
  }
}

/** Chat message kinds: members write text, the server side posts the notes. */
export enum MessageKind {
  text = 'text',
  signal = 'signal',
  closed = 'closed',
  help = 'help',
}

function kindOf(value: unknown): MessageKind {
  switch (value) {
    case 'signal':
      return MessageKind.signal;
    case 'closed':
      return MessageKind.closed;
    case 'help':
      return MessageKind.help;
    default:
      return MessageKind.text;
  }
}

/** A chat message `communities/{cid}/messages/{id}`; the record keeps no id. */
export class Message {
  readonly text: string;
  readonly uid: string;
  readonly name: string;
  readonly createdAt: Date;
  readonly kind: MessageKind;
  readonly level: Level | null;
  /** Written on this phone and not yet confirmed by the database. */
  readonly pending: boolean;

  constructor(fields: {
    text: string;
    uid: string;
    name: string;
    createdAt: Date;
    kind: MessageKind;
    level: Level | null;
    pending: boolean;
  }) {
    this.text = fields.text;
    this.uid = fields.uid;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.kind = fields.kind;
    this.level = fields.level;
    this.pending = fields.pending;
    Object.freeze(this);
  }

  static fromDoc(doc: PendingDocSource): Message {
    const r = FieldReader.of(doc, 'message');
    const level = r.data.level;
    return new Message({
      text: r.text('text'),
      uid: r.text('uid'),
      name: r.text('name'),
      createdAt: time(r.data.createdAt),
      kind: kindOf(r.data.kind),
      level: level === Level.info ? Level.info : level === Level.alarm ? Level.alarm : null,
      pending: doc.metadata.hasPendingWrites,
    });
  }
}
