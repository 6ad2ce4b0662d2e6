/**
 * The server side on Firestore through the Admin SDK: the callables' work and the triggers'
 * reactions, with the messaging sender passed in so that tests can record what would be sent.
 */
import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { oldPhoneSpellings } from '../../src/auth/phone';
import {
  newCommunityDocs,
  parseCommunityInput,
  requireAdmin,
  type Data,
} from '../../server/logic/community';
import { FunctionError } from '../../server/logic/errors';
import { joinedCommunityIds, memberFromInvite, userNeedsWrite } from '../../server/logic/invites';
import {
  closedNote,
  escalatedNote,
  helpNote,
  isEscalation,
  levelOf,
  pushRecipients,
  reactionTo,
  signalNote,
  signalPush,
} from '../../server/logic/notes';
import { NOTIFICATION_ACTIONS } from '../../server/logic/pushAnswers';
import type { ReceiptKeys } from './receipt';

export interface Caller {
  uid: string;
  phoneNumber: string | null;
  admin: boolean;
}

/** One token's message as the Admin SDK's messaging takes it. */
export interface OutgoingPush {
  token: string;
  data: Record<string, string>;
  notification: { title: string; body?: string };
  android: { priority: 'high'; notification: { tag: string } };
  webpush: {
    headers: Record<string, string>;
    notification: { tag: string; icon: string; actions?: { action: string; title: string }[] };
  };
}

/** Per message, in order: sent, or the messaging service's error code. */
export type PushSender = (
  messages: OutgoingPush[],
) => Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;

/**
 * Where pushes go, and the keys that let a phone's service worker confirm one. Without keys the
 * pushes still go, with nothing to confirm them by: an alarm never waits for its receipt.
 */
export interface PushChannel {
  send: PushSender;
  keys: ReceiptKeys | null;
}

/** The messaging service's answers that mean a token will never work again. */
export const DEAD_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** The service takes at most this many messages per call. */
const SEND_MAX = 500;

/** Firestore's code for a create() of a document that exists. */
const ALREADY_EXISTS = 6;

export function requireCaller(auth: Caller | null): Caller {
  if (!auth) throw new FunctionError('unauthenticated', 'sign in first');
  return auth;
}

/** Turns every invitation for the caller's phone number into a membership, in one transaction. */
export async function acceptInvites(
  db: Firestore,
  caller: Caller,
): Promise<{ accepted: string[] }> {
  const phone = caller.phoneNumber;
  if (!phone) return { accepted: [] };
  // Invitations written while the phone rule spelled some numbers wrongly are found too.
  const spellings = [phone, ...oldPhoneSpellings(phone)];
  const invites = db.collectionGroup('invites').where('phone', 'in', spellings);
  const userRef = db.doc(`users/${caller.uid}`);
  return db.runTransaction(async (tx) => {
    const all = (await tx.get(invites)).docs.filter(
      (d) => d.id === d.get('phone') && d.ref.parent.parent?.parent.id === 'communities',
    );
    // One membership per community: the invitation under the right spelling, else the latest.
    const byCommunity = new Map<string, QueryDocumentSnapshot>();
    for (const d of all) {
      const cid = d.ref.parent.parent!.id;
      const had = byCommunity.get(cid);
      if (!had || preferredInvite(d, had, phone)) byCommunity.set(cid, d);
    }
    const found = [...byCommunity.values()];
    const memberRefs = found.map((d) => d.ref.parent.parent!.collection('members').doc(caller.uid));
    const members = memberRefs.length > 0 ? await tx.getAll(...memberRefs) : [];
    const userSnap = await tx.get(userRef);
    const accepted: string[] = [];
    found.forEach((invite, i) => {
      const member = memberFromInvite({ ...invite.data(), phone }, phone, members[i].data());
      tx.set(memberRefs[i], member);
      accepted.push(invite.ref.parent.parent!.id);
    });
    for (const d of all) tx.delete(d.ref);
    const user = userSnap.data();
    if (userNeedsWrite(user, accepted)) {
      tx.set(userRef, { ...user, communityIds: joinedCommunityIds(user, accepted) });
    }
    return { accepted };
  });
}

function preferredInvite(
  a: QueryDocumentSnapshot,
  b: QueryDocumentSnapshot,
  phone: string,
): boolean {
  if ((a.id === phone) !== (b.id === phone)) return a.id === phone;
  const at = (d: QueryDocumentSnapshot) => {
    const v: unknown = d.get('createdAt');
    return v instanceof Timestamp ? v.toMillis() : 0;
  };
  return at(a) > at(b);
}

export async function createCommunity(
  db: Firestore,
  caller: Caller,
  data: unknown,
): Promise<{ cid: string }> {
  requireAdmin(caller.admin);
  const input = parseCommunityInput(data);
  const ref = db.collection('communities').doc();
  const { community, invite } = newCommunityDocs(input, caller.uid);
  const batch = db.batch();
  // create() never overwrites, should a generated id ever repeat.
  batch.create(ref, community);
  batch.create(ref.collection('invites').doc(invite.id), {
    ...invite.data,
    createdAt: FieldValue.serverTimestamp(),
  });
  await batch.commit();
  return { cid: ref.id };
}

/** One delivery of a document event; a retried delivery carries the same id. */
export interface DocEvent {
  id: string;
  /** The document's path, e.g. "communities/c1/signals/s1". */
  path: string;
  before?: Data;
  after?: Data;
}

function noteId(kind: string, event: DocEvent): string {
  return `${kind}-${event.id.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** Writes a note once: a second delivery of the same event finds it and writes nothing. */
async function writeNoteOnce(ref: DocumentReference, note: Data): Promise<boolean> {
  try {
    await ref.create({ ...note, createdAt: FieldValue.serverTimestamp() });
    return true;
  } catch (err) {
    if ((err as { code?: unknown }).code === ALREADY_EXISTS) return false;
    throw err;
  }
}

export interface ReactionResult {
  note: string | null;
  /** Tokens a push was sent to; null when no push was due or it had been sent before. */
  pushedTo: string[] | null;
}

/** The chat note and push that a committed change calls for. */
export async function react(
  db: Firestore,
  push: PushChannel,
  event: DocEvent,
): Promise<ReactionResult> {
  const r = reactionTo(event.path, event.before, event.after);
  if (!r && isEscalation(event.before, event.after)) return reactToEscalation(db, push, event);
  if (!r || !event.after) return { note: null, pushedTo: null };
  const community = (await db.doc(`communities/${r.cid}`).get()).data();
  const note =
    r.kind === 'signal'
      ? signalNote(community, event.after)
      : r.kind === 'closed'
        ? closedNote(community, event.after)
        : helpNote(r.uid, event.after);
  const noteRef = db.doc(`communities/${r.cid}/messages/${noteId(r.kind, event)}`);
  const wrote = await writeNoteOnce(noteRef, note);
  if (r.kind !== 'signal') return { note: wrote ? noteRef.path : null, pushedTo: null };
  const members = await membersOf(db, r.cid);
  const pushedTo = await pushOnce(db, push, {
    cid: r.cid,
    sid: r.sid,
    community,
    signal: event.after,
    uids: pushRecipients(event.after, members),
    record: `${r.cid}_${r.sid}`,
  });
  return { note: wrote ? noteRef.path : null, pushedTo };
}

/** A widened alarm: one note, and the push for the members it reaches only now. */
async function reactToEscalation(
  db: Firestore,
  push: PushChannel,
  event: DocEvent,
): Promise<ReactionResult> {
  const seg = event.path.split('/');
  if (seg.length !== 4 || seg[0] !== 'communities' || seg[2] !== 'signals') {
    return { note: null, pushedTo: null };
  }
  const [, cid, , sid] = seg;
  const before = event.before!;
  const after = event.after!;
  const community = (await db.doc(`communities/${cid}`).get()).data();
  // Named by the signal: an alarm is widened once, whatever event carries it.
  const noteRef = db.doc(`communities/${cid}/messages/escalated-${sid}`);
  const wrote = await writeNoteOnce(noteRef, escalatedNote(community, after));
  const members = await membersOf(db, cid);
  const had = new Set(pushRecipients(before, members));
  const pushedTo = await pushOnce(db, push, {
    cid,
    sid,
    community,
    signal: after,
    uids: pushRecipients(after, members).filter((uid) => !had.has(uid)),
    record: `${cid}_${sid}_escalated`,
  });
  return { note: wrote ? noteRef.path : null, pushedTo };
}

export async function membersOf(db: Firestore, cid: string): Promise<{ id: string; data: Data }[]> {
  return (await db.collection(`communities/${cid}/members`).get()).docs.map((d) => ({
    id: d.id,
    data: d.data(),
  }));
}

export interface SignalPushJob {
  cid: string;
  sid: string;
  community: Data | undefined;
  signal: Data;
  /** The members it goes to. */
  uids: string[];
  /** Names the record of this push in "sentPushes". */
  record: string;
}

/** How many members' token lists are read at once. */
const READ_PARALLEL = 200;

/** Each member's tokens, read by parallel readers; a token shared by two members goes once. */
async function recipientTokens(
  db: Firestore,
  uids: string[],
): Promise<{ token: string; uid: string; ref: DocumentReference }[]> {
  const lists: DocumentReference[][] = new Array(uids.length);
  let next = 0;
  const reader = async () => {
    while (next < uids.length) {
      const i = next++;
      lists[i] = await db.collection(`users/${uids[i]}/tokens`).listDocuments();
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_PARALLEL, uids.length) }, reader));
  const tokens: { token: string; uid: string; ref: DocumentReference }[] = [];
  const seen = new Set<string>();
  lists.forEach((refs, i) => {
    for (const ref of refs) {
      if (seen.has(ref.id)) continue;
      seen.add(ref.id);
      tokens.push({ token: ref.id, uid: uids[i], ref });
    }
  });
  return tokens;
}

/**
 * Sends a signal's push unless a record says it went out. Each batch is recorded right after
 * the messaging service took it, and the whole push once every batch went: a retried delivery
 * (after a timeout or a crash) sends only what no record holds, so at most the one batch that
 * was in hand when it stopped goes twice, and the notification's tag folds that repeat into the
 * first. Returns the tokens sent by this call.
 */
export async function pushOnce(
  db: Firestore,
  push: PushChannel,
  job: SignalPushJob,
): Promise<string[] | null> {
  const { cid, sid, community, signal } = job;
  const record = db.doc(`sentPushes/${job.record}`);
  if ((await record.get()).exists) return null;
  const batches = record.collection('batches');
  const [all, done] = await Promise.all([recipientTokens(db, job.uids), batches.get()]);
  const sentBefore = new Set(done.docs.flatMap((d) => (d.get('tokens') as string[]) ?? []));
  const tokens = all.filter((t) => !sentBefore.has(t.token));
  const message = signalPush(cid, sid, community, signal);
  const alarm = levelOf(signal.level) === 'ALARM';
  const keys = push.keys;
  const dataFor = (uid: string): Record<string, string> => {
    if (!keys) return message.data;
    const data = { ...message.data, uid, rk: keys.sign(cid, sid, uid) };
    // An alarm is answered from its notification with a key of its own.
    return alarm ? { ...data, ak: keys.signAnswer(cid, sid, uid) } : data;
  };
  const actions = alarm && keys ? NOTIFICATION_ACTIONS : undefined;
  const dead: DocumentReference[] = [];
  for (let i = 0; i < tokens.length; i += SEND_MAX) {
    const chunk = tokens.slice(i, i + SEND_MAX);
    const { responses } = await push.send(
      chunk.map((t) => ({
        token: t.token,
        data: dataFor(t.uid),
        notification: message.notification,
        // High priority wakes a phone in Doze; the tag folds a repeated send into one notification.
        android: { priority: 'high', notification: { tag: sid } },
        webpush: {
          headers: { Urgency: 'high' },
          notification: { tag: sid, icon: '/icons/icon-192.png', ...(actions ? { actions } : {}) },
        },
      })),
    );
    await batches.add({
      at: FieldValue.serverTimestamp(),
      tokens: chunk.map((t) => t.token),
    });
    responses.forEach((res, j) => {
      if (!res.success && res.error && DEAD_TOKEN.has(res.error.code)) dead.push(chunk[j].ref);
    });
  }
  await Promise.all(dead.map((ref) => ref.delete()));
  await record.set({ at: FieldValue.serverTimestamp(), tokens: sentBefore.size + tokens.length });
  return tokens.map((t) => t.token);
}
