/**
 * Access rules for client reads and writes. Server-side writes do not pass through here.
 * Permission is decided from who asks, the path, the kind of write, the field names an update
 * names and the stored data; only a permitted write has its new values checked, so that an
 * outsider learns nothing about the field rules.
 */
import type { DocData } from './store';
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import { isAddressedTo } from './effects';
import { ANONYMOUS } from './logic/notes';
import { normalizePhone } from '../src/auth/phone';

export interface AuthContext {
  uid: string;
  phoneNumber: string | null;
  admin: boolean;
}

export interface DocReader {
  get(path: string): { data: DocData } | undefined;
}

export type Denial = { code: 'permission-denied' | 'invalid-argument'; message: string };

export interface WriteRequest {
  kind: 'set' | 'update' | 'delete';
  path: string;
  before: DocData | undefined;
  after: DocData | null;
  fields?: string[];
  commitTime: Timestamp;
}

const denied = (message = 'missing or insufficient permissions'): Denial => ({
  code: 'permission-denied',
  message,
});

const invalid = (message: string): Denial => ({ code: 'invalid-argument', message });

export function isMember(db: DocReader, cid: string, uid: string): boolean {
  return memberData(db, cid, uid) !== undefined;
}

function memberData(db: DocReader, cid: string, uid: string): DocData | undefined {
  return db.get(`communities/${cid}/members/${uid}`)?.data;
}

/** The name a member writes with a record: the member's own, or the team's word for no name. */
function ownName(me: DocData): string {
  return typeof me.name === 'string' && me.name !== '' ? me.name : ANONYMOUS;
}

/* ---------- reads ---------- */

export function checkRead(
  auth: AuthContext | null,
  path: string,
  isCollection: boolean,
  db: DocReader,
): Denial | null {
  if (!auth) return denied('sign in required');
  const s = path.split('/');
  // A flag that disagrees with the path shape is a malformed request; refuse rather than guess.
  if (isCollection !== (s.length % 2 === 1)) return denied();
  if (s[0] === 'users' && s.length >= 2) {
    const ownShape = s.length === 2 || (s[2] === 'tokens' && s.length <= 4);
    return ownShape && s[1] === auth.uid ? null : denied();
  }
  if (s[0] === 'communities' && s.length >= 2) {
    const me = memberData(db, s[1], auth.uid);
    if (!me) return denied();
    if (s[2] === 'invites' && me.role !== 'coordinator') return denied();
    return null;
  }
  return denied();
}

/* ---------- value checks ---------- */

type Check = (v: unknown) => boolean;
type Shape = Record<string, Check>;

/** Length in UTF-16 units, as Firestore's rules and the app count (an emoji counts two). */
const str =
  (max: number, min = 0): Check =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max;
const nonBlank =
  (max: number): Check =>
  (v) =>
    str(max)(v) && (v as string).trim().length > 0;
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const is =
  (expected: unknown): Check =>
  (v) =>
    v === expected;
const bool: Check = (v) => typeof v === 'boolean';
const integer: Check = (v) => Number.isSafeInteger(v);
const numIn =
  (lo: number, hi: number): Check =>
  (v) =>
    typeof v === 'number' && v >= lo && v <= hi;
const geoPoint: Check = (v) => v instanceof GeoPoint;
const arrayOf =
  (item: Check, max: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every(item);

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Only a server timestamp passes: the client cannot know the commit time in advance. */
const atCommit =
  (commitTime: Timestamp): Check =>
  (v) =>
    v instanceof Timestamp && v.isEqual(commitTime);

/** A map whose keys are exactly the shape's keys (less any optional ones) and whose values pass. */
function shapeError(data: unknown, shape: Shape, optional: string[] = []): string | null {
  if (!isPlainMap(data)) return 'expected a map';
  // Own keys only: "in" would take names every object inherits, like "constructor", as allowed.
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key)) return `unexpected field "${key}"`;
  }
  for (const [key, check] of Object.entries(shape)) {
    if (!Object.hasOwn(data, key)) {
      if (optional.includes(key)) continue;
      return `missing field "${key}"`;
    }
    if (!check(data[key])) return `invalid value of field "${key}"`;
  }
  return null;
}

const matchesShape =
  (shape: Shape): Check =>
  (v) =>
    shapeError(v, shape) === null;

function whole(data: DocData | null, shape: Shape, optional?: string[]): Denial | null {
  const err = shapeError(data, shape, optional);
  return err ? invalid(err) : null;
}

/** Checks the named fields of an update as they stand in the merged result. */
function named(after: DocData | null, fields: string[], shape: Shape): Denial | null {
  for (const f of fields) {
    if (!after || !(f in after) || !shape[f](after[f]))
      return invalid(`invalid value of field "${f}"`);
  }
  return null;
}

/* ---------- writes ---------- */

const isCreate = (req: WriteRequest) => req.kind === 'set' && req.before === undefined;

/** An update of an existing document naming at least one field, all from `allowed`. */
function namesOnly(
  req: WriteRequest,
  allowed: string[],
): req is WriteRequest & { fields: string[] } {
  return (
    req.kind === 'update' &&
    req.before !== undefined &&
    req.fields !== undefined &&
    req.fields.length > 0 &&
    req.fields.every((f) => allowed.includes(f))
  );
}

export function checkWrite(
  auth: AuthContext | null,
  req: WriteRequest,
  db: DocReader,
): Denial | null {
  if (!auth) return denied('sign in required');
  const s = req.path.split('/');
  if (s[0] === 'users' && s.length === 4 && s[2] === 'tokens' && s[1] === auth.uid) {
    return writeToken(req, s[3]);
  }
  if (s[0] === 'communities' && s.length >= 2) return writeCommunity(auth, req, s, db);
  return denied();
}

/** A registration token as push services issue them: URL-safe characters, bounded length. */
export const PUSH_TOKEN_ID = /^[A-Za-z0-9_:-]{16,256}$/;

function writeToken(req: WriteRequest, id: string): Denial | null {
  // Deleting stays possible for any id, so that odd old registrations can be cleaned up.
  if (req.kind === 'delete') return null;
  if (req.kind !== 'set') return denied();
  if (!PUSH_TOKEN_ID.test(id)) return invalid('not a push token');
  return whole(
    req.after,
    { platform: str(50), updatedAt: atCommit(req.commitTime), webPush: webPushSubscription },
    ['webPush'],
  );
}

const base64url =
  (max: number): Check =>
  (v) =>
    str(max, 1)(v) && /^[A-Za-z0-9_-]+$/.test(v as string);

/** A browser's push subscription: an https endpoint and its two keys. */
const webPushSubscription = matchesShape({
  endpoint: (v) => str(1000)(v) && /^https:\/\/\S+$/.test(v as string),
  keys: matchesShape({ p256dh: base64url(200), auth: base64url(50) }),
});

function writeCommunity(
  auth: AuthContext,
  req: WriteRequest,
  s: string[],
  db: DocReader,
): Denial | null {
  const cid = s[1];
  const me = memberData(db, cid, auth.uid);
  if (!me) return denied();
  const coordinator = me.role === 'coordinator';
  const now = atCommit(req.commitTime);
  const uid = is(auth.uid);
  // Others read the name as the writer's: it must be the one the community knows.
  const name = is(ownName(me));

  if (s.length === 2) {
    if (!coordinator || !namesOnly(req, Object.keys(communityShape))) return denied();
    const err = named(req.after, req.fields, communityShape);
    if (err) return err;
    if (req.fields.includes('areas')) {
      const ids = (req.after?.areas as { id: string }[]).map((a) => a.id);
      if (new Set(ids).size !== ids.length) return invalid('area ids must be unique');
    }
    return null;
  }

  const [, , col, id] = s;
  if (s.length === 4) {
    switch (col) {
      case 'members': {
        if (req.kind === 'delete') return coordinator ? null : denied();
        if (id === auth.uid && namesOnly(req, ['status'])) {
          const status = matchesShape({
            state: oneOf('ok', 'help', null),
            note: str(300),
            at: now,
          });
          return named(req.after, req.fields, { status });
        }
        if (coordinator && namesOnly(req, Object.keys(personShape))) {
          return named(req.after, req.fields, personShape);
        }
        return denied();
      }
      case 'invites': {
        if (!coordinator) return denied();
        if (req.kind === 'delete') return null;
        if (req.kind !== 'set') return denied();
        // Only the stored form the phone rule gives: no number under a second spelling.
        const phone: Check = (v) => v === id && typeof v === 'string' && normalizePhone(v) === v;
        return whole(req.after, { ...personShape, phone, createdBy: uid, createdAt: now });
      }
      case 'signals': {
        if (isCreate(req)) {
          const community = db.get(`communities/${cid}`);
          // Only "coordinators" restricts signalling, as the app decides; without a community
          // document nothing is known, and only coordinators may signal.
          if (!coordinator && (!community || community.data.signalPolicy === 'coordinators')) {
            return denied();
          }
          const shape = { ...signalShape, authorUid: uid, authorName: name, createdAt: now };
          return whole(req.after, shape, ['geo']);
        }
        // A note belongs to a closing: the four fields go together, and closing again is fine.
        const closeFields = ['closedAt', 'closedBy', 'closedByName', 'closeNote'];
        if (
          namesOnly(req, closeFields) &&
          req.fields.length === closeFields.length &&
          (coordinator || req.before?.authorUid === auth.uid)
        ) {
          return named(req.after, req.fields, {
            closedAt: now,
            closedBy: uid,
            closedByName: name,
            closeNote: str(500),
          });
        }
        return denied();
      }
      case 'messages': {
        if (!isCreate(req)) return denied();
        // Exact fields also keep out "kind" and "level", which mark server notes.
        return whole(req.after, { text: str(2000, 1), uid, name, createdAt: now });
      }
      case 'phones':
      case 'resources': {
        if (!coordinator) return denied();
        if (req.kind === 'delete') return null;
        if (req.kind !== 'set') return denied();
        return whole(req.after, col === 'phones' ? phoneShape : resourceShape);
      }
    }
    return denied();
  }

  if (s.length === 6 && col === 'signals' && s[4] === 'receipts') {
    if (s[5] !== auth.uid) return denied();
    const signal = db.get(`communities/${cid}/signals/${id}`)?.data;
    if (!signal) return denied('the signal does not exist');
    if (signal.authorUid === auth.uid || !isAddressedTo(signal.areaIds, me)) return denied();
    return writeReceipt(req, now);
  }

  if (s.length === 6 && col === 'signals' && s[4] === 'acks') {
    if (req.kind !== 'set' || s[5] !== auth.uid) return denied();
    if (!db.get(`communities/${cid}/signals/${id}`)) return denied('the signal does not exist');
    return whole(req.after, { answer: oneOf('ACK', 'HELPING', 'CANNOT'), name, at: now });
  }
  return denied();
}

/**
 * The member's phone marks when it first held the signal and when it showed it. Each time is set
 * once, at commit; the way it arrived is kept from whoever set it first (the server's SMS too).
 */
function writeReceipt(req: WriteRequest, now: Check): Denial | null {
  const shape: Shape = { deliveredAt: now, seenAt: now, via: oneOf('app', 'push') };
  if (isCreate(req)) return whole(req.after, shape, ['seenAt']);
  if (!namesOnly(req, Object.keys(shape))) return denied();
  const before = req.before!;
  if (req.fields.some((f) => before[f] !== undefined && before[f] !== null)) {
    return denied('a receipt time is set once');
  }
  return named(req.after, req.fields, shape);
}

const role = oneOf('leader', 'coordinator');
const areaId = str(100, 1);

const personShape: Shape = { name: str(100), org: str(100), areaId: orNull(str(100)), role };

const communityShape: Shape = {
  name: nonBlank(80),
  signalPolicy: oneOf('all', 'coordinators'),
  areas: arrayOf(matchesShape({ id: areaId, name: str(100) }), 100),
  meeting: matchesShape({ places: arrayOf(str(200), 50), hours: str(200) }),
  backupChannel: str(1000),
  coordinatorContact: str(1000),
  fallbackSmsAfterSec: (v) => integer(v) && numIn(0, 3600)(v),
  fallbackCallAfterSec: (v) => integer(v) && numIn(0, 3600)(v),
  escalateMinHelpers: (v) => integer(v) && numIn(0, 1000)(v),
  escalateAfterMin: (v) => integer(v) && numIn(1, 120)(v),
};

const signalShape: Shape = {
  typeKey: str(100),
  level: oneOf('ALARM', 'INFO'),
  place: str(200),
  text: str(1000),
  // Not checked against the community's areas: a signal queued offline must still arrive after
  // an area was removed.
  areaIds: arrayOf(areaId, 50),
  geo: geoPoint,
};

const phoneShape: Shape = { nr: str(50), desc: str(200), verified: bool, order: integer };

const resourceShape: Shape = {
  name: str(100),
  area: str(100),
  desc: str(1000),
  phone: str(50),
  lat: orNull(numIn(-90, 90)),
  lon: orNull(numIn(-180, 180)),
};
