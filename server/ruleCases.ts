/**
 * The access table: who does what to which path with which data, and what the rules answer.
 * The local server's rules and firestore.rules are both held to it; a Firestore answer that
 * differs is stated beside the case with the reason it stays.
 */
import { GeoPoint, Timestamp, serverTimestamp } from '../src/data/backend/values';
import type { DocData } from './store';

/** Stands for the commit time: the local run puts it in, Firestore's is the server timestamp. */
export const SERVER_TIME = serverTimestamp();

/**
 * A plain past time for whatever the fixture already stores. Being different from the commit time,
 * it keeps stored times apart from those a write has to stamp: s1 carries it as `createdAt`, while
 * an accepted new signal carries `SERVER_TIME`.
 */
export const EARLIER = new Timestamp(1_699_999_000, 0);
// One microsecond off: a client clock can never hit the commit time exactly.
export const FORGED = new Timestamp(1_700_000_000, 499_000);

/** kasia coordinates both communities, adam and bartek lead areas, obcy belongs nowhere. */
export type Who = 'kasia' | 'adam' | 'bartek' | 'obcy' | 'root' | null;

/**
 * Builds a member document with a cleared status, the starting point for the status updates. The
 * phone is the same for each member built here, so no case can tell people apart by it. `areaId`
 * is null for a member tied to no area, and `name` may be empty, which the c5 community relies on.
 */
const member = (name: string, role: string, areaId: string | null): DocData => ({
  name,
  phone: '+48600000000',
  org: 'OSP',
  areaId,
  role,
  status: { state: null, note: '', at: EARLIER },
});

/**
 * Builds a complete community document in which only the signal policy varies, so c1 and c2 differ
 * in nothing else. The area ids are the ones members hold in `areaId` and signals name in
 * `areaIds`; renaming one here would break the link that decides who a signal is addressed to.
 */
const community = (signalPolicy: string): DocData => ({
  name: 'Sołectwo Lipnik',
  signalPolicy,
  areas: [
    { id: 'north', name: 'Północ' },
    { id: 'south', name: 'Południe' },
  ],
  signalTypes: [],
  meeting: { places: ['Remiza'], hours: '18:00' },
  backupChannel: 'CB 19',
  coordinatorContact: 'Kasia 600 100 200',
  fifteenMinuteRule: [],
  situations: [],
});

// Shaped like the registration tokens push services issue.
const TOKEN_A = 'fA1b2C3d4E5f6G7h8:APA91b-tokenA_x';
/**
 * Has no document in the fixture, so setting it creates a token, while `TOKEN_A` is stored there
 * and serves the replace, update and delete cases. Storing this one too would turn the creating
 * cases into replacements.
 */
const TOKEN_B = 'eZ9y8X7w6V5u4T3s2:APA91b-tokenB_y';

/** The member names of the fixture: a name written with a record must be the writer's own. */
const NAMES: Record<string, string> = { kasia: 'Kasia', adam: 'Adam', bartek: 'Bartek' };
/**
 * The name expected from a member whose own name is empty. It holds in both directions: in c5 Adam
 * must sign with it and is refused with 'Adam' or an empty name, while in c1, where he has a name,
 * a signal signed this way is refused.
 */
const ANONYMOUS = 'Osoba z zespołu';

/**
 * Builds a signal that is valid for its author, with the name looked up so that uid and name
 * agree. `extra` is spread last, so it can override any default or add a field: the fixture passes
 * `EARLIER` as `createdAt`, and a case breaks one value while the rest stays valid. A uid without
 * an entry in `NAMES`, such as obcy, gets 'Jan'.
 */
const signal = (authorUid: string, extra: DocData = {}): DocData => ({
  typeKey: 'flood',
  level: 'ALARM',
  place: 'Most na Skawie',
  text: 'Woda przelewa się przez wał',
  areaIds: ['north'],
  authorUid,
  authorName: NAMES[authorUid] ?? 'Jan',
  createdAt: SERVER_TIME,
  ...extra,
});

/**
 * The stored state the cases start from, as a flat map from full document path to data. Many
 * outcomes depend on what is absent as much as on what is present: obcy and root have no member
 * document, s1 has no receipts, and p2 and r2 do not exist. Adam's user document lists only c1 and
 * c2, yet he may write in c4 and c5, so the expected answers follow the member documents and not
 * `communityIds`. Adding a record here can change the outcome of cases far below.
 */
export const FIXTURE: Record<string, DocData> = {
  'users/adam': { communityIds: ['c1', 'c2'] },
  [`users/adam/tokens/${TOKEN_A}`]: { platform: 'android', updatedAt: EARLIER },
  'communities/c1': community('all'),
  'communities/c2': community('coordinators'),
  'communities/c1/invites/+48600100200': { phone: '+48600100200', role: 'leader' },
  'communities/c1/signals/s1': signal('adam', { createdAt: EARLIER }),
  'communities/c1/signals/s1c': signal('adam', {
    createdAt: EARLIER,
    closedAt: EARLIER,
    closedBy: 'adam',
    closedByName: 'Adam',
    closeNote: 'Opanowane',
  }),
  'communities/c2/signals/s2': signal('kasia', { createdAt: EARLIER }),
  // Bartek's alarm for the north: it reaches Adam and Kasia, not its author.
  'communities/c1/signals/s3': signal('bartek', { createdAt: EARLIER }),
  'communities/c1/signals/s3/receipts/kasia': { deliveredAt: EARLIER, via: 'app' },
  // The server texted Adam before his phone had the signal.
  'communities/c1/signals/s3/receipts/adam': { via: 'sms', smsAt: EARLIER },
  'communities/c1/messages/m1': { text: 'Hej', uid: 'adam', name: 'Adam', createdAt: EARLIER },
  'communities/c1/phones/p1': { nr: '112', desc: 'Alarmowy', verified: true, order: 0 },
  'communities/c1/resources/r1': { name: 'Agregat', area: '', desc: '', phone: '' },
};
// Both communities get the same three people, so the same write in each isolates the signal
// policy: Adam's new signal is allowed in c1, where the policy is 'all', and denied in c2, where
// it is 'coordinators'.
for (const cid of ['c1', 'c2']) {
  // Kasia has no area, yet she may write a receipt for s1, which names only the north: a
  // coordinator counts as addressed whatever the areas are.
  FIXTURE[`communities/${cid}/members/kasia`] = member('Kasia', 'coordinator', null);
  // Adam's area matches the `areaIds` of s3, so he may complete his receipt there. On s1 the area
  // matches too, but he is its author and gets no receipt.
  FIXTURE[`communities/${cid}/members/adam`] = member('Adam', 'leader', 'north');
  // Bartek is in the south while the stored signals name the north. That makes him the member who
  // is not addressed, so his receipt on s1 is denied, and the leader who is neither author nor
  // coordinator, so he may not close s1.
  FIXTURE[`communities/${cid}/members/bartek`] = member('Bartek', 'leader', 'south');
}
// A member whose community document is missing, so its signal policy is unknown.
FIXTURE['communities/c3/members/adam'] = member('Adam', 'leader', null);
// A community that never set a policy: everybody may signal, as the app offers.
FIXTURE['communities/c4'] = { name: 'Bez zasad' };
// The same leader without an area as in c3, so the two communities differ only in their documents.
// With none at all (c3) raising a signal is denied; with one that merely lacks `signalPolicy` (c4)
// it is allowed. The signal names the north, so the one who raises it need not belong to the area.
FIXTURE['communities/c4/members/adam'] = member('Adam', 'leader', null);
// Adam has no name here: what he writes carries the team's word for a member without one.
FIXTURE['communities/c5'] = community('all');
// Only the empty name sets this Adam apart from the one in c1: role, area and policy are the same.
// An outcome that differs between c1 and c5 therefore comes from the name rule alone.
FIXTURE['communities/c5/members/adam'] = member('', 'leader', 'north');
// Written by Adam, so he may close it as its author, and signed with the team's word as the name
// rule demands in c5. The nameless closing and answering cases both need this stored signal.
FIXTURE['communities/c5/signals/s5'] = signal('adam', {
  createdAt: EARLIER,
  authorName: ANONYMOUS,
});

/**
 * 'get' reads one document and 'list' a collection. 'set' writes a whole document, creating or
 * replacing it, and 'update' changes only the named fields of one that exists. The difference
 * matters for the answers: a coordinator may replace a phone with 'set' but not change it with
 * 'update', and updating a missing signal is denied.
 */
export type Op = 'get' | 'list' | 'set' | 'update' | 'delete';
/**
 * The two refusals are kept apart. 'permission-denied' means this person may not do this operation
 * here or touch these fields; 'invalid-argument' means they may, but the data breaks a rule.
 * Permission is decided first: a non-member who sends a place of 201 characters is denied, while
 * Adam, who may raise signals in c1, gets 'invalid-argument' for the same place.
 */
export type Outcome = 'allowed' | 'permission-denied' | 'invalid-argument';

/** Where Firestore answers otherwise: its answer (or that the SDK cannot ask it), and why. */
export interface FirestoreDifference {
  /**
   * There is no 'invalid-argument' here because Firestore rules can only allow or refuse, and a
   * refusal reaches the client as 'permission-denied'. 'not-expressible' is for a request the SDK
   * cannot even build, such as a document read of a collection path.
   */
  outcome: 'allowed' | 'permission-denied' | 'not-expressible';
  because: string;
}

/**
 * One row of the table, read by position, so the order of the elements matters. `data` is
 * undefined for reads and deletes and present for 'set' and 'update'. `outcome` is the local
 * server's answer; leaving out the last element claims that Firestore agrees on whether the
 * request goes through.
 */
export type RuleCase = [
  title: string,
  who: Who,
  op: Op,
  path: string,
  data: DocData | undefined,
  outcome: Outcome,
  firestore?: FirestoreDifference,
];

/** Firestore's rules see a write to an existing document only as its result. */
const WHOLE_RESULT: FirestoreDifference = {
  outcome: 'allowed',
  because:
    'rules cannot tell an update from a whole write of the same result, and this result is a valid whole document',
};
/**
 * For updates of the community's `areas` in which a single item is wrong: a duplicate, empty,
 * missing or numeric id, or an extra key. The case of 101 areas does not use it, because the size
 * of a list can be checked without a loop.
 */
const NO_LOOPS: FirestoreDifference = {
  outcome: 'allowed',
  because:
    'rules have no loops: the items of a list are not checked one by one (only coordinators write this field)',
};

/**
 * These short names keep most rows on one line. They must stay `const` without a wider type: as
 * plain strings they would no longer fit `Outcome`, and the tables would not compile.
 */
const OK = 'allowed';
/**
 * Also the answer where something is missing: reading communities/c9, answering a signal that does
 * not exist and updating one are all denied. `Outcome` has no value for "not found", so such a
 * request has to be expected as a refusal.
 */
const PD = 'permission-denied';
/**
 * Expected only where the person could have made the write with better data. A new case for it
 * needs an actor who passes the permission check, otherwise the answer is `PD` and the data rule
 * goes untested.
 */
const IA = 'invalid-argument';
/**
 * Makes a text of exactly n characters for testing both sides of a limit, such as a status note of
 * 300 that passes and one of 301 that fails. The letter counts as one UTF-16 unit and is valid in
 * token ids and base64url keys, so length is the only thing that can be wrong with the result.
 */
const long = (n: number) => 'x'.repeat(n);

/**
 * Cases grouped by the part of the data they cover. Each case presumes the untouched `FIXTURE`,
 * not the result of the case before it: two receipts are set in turn at the same path and both are
 * allowed, although setting one over an existing receipt is denied. Whoever runs the table has to
 * restore the stored state between cases. Most groups are functions called on the spot, which
 * keeps their builders local, and `satisfies` checks each row against the tuple type.
 */
export const RULE_CASES: Record<string, RuleCase[]> = {
  reads: [
    ['nobody gets communities/c1', null, 'get', 'communities/c1', undefined, PD],
    ['nobody gets users/adam', null, 'get', 'users/adam', undefined, PD],
    ['adam gets users/adam', 'adam', 'get', 'users/adam', undefined, OK],
    ['adam lists users/adam/tokens', 'adam', 'list', 'users/adam/tokens', undefined, OK],
    ['adam gets own token', 'adam', 'get', `users/adam/tokens/${TOKEN_A}`, undefined, OK],
    ['bartek gets users/adam', 'bartek', 'get', 'users/adam', undefined, PD],
    ['bartek lists users/adam/tokens', 'bartek', 'list', 'users/adam/tokens', undefined, PD],
    ['adam lists users', 'adam', 'list', 'users', undefined, PD],
    ['adam lists users/adam/other', 'adam', 'list', 'users/adam/other', undefined, PD],
    ['adam lists communities', 'adam', 'list', 'communities', undefined, PD],
    ['adam gets communities/c1', 'adam', 'get', 'communities/c1', undefined, OK],
    ['adam lists communities/c1/signals', 'adam', 'list', 'communities/c1/signals', undefined, OK],
    [
      'adam lists communities/c1/signals/s1/acks',
      'adam',
      'list',
      'communities/c1/signals/s1/acks',
      undefined,
      OK,
    ],
    [
      'adam gets communities/c1/members/bartek',
      'adam',
      'get',
      'communities/c1/members/bartek',
      undefined,
      OK,
    ],
    ['adam gets communities/c9', 'adam', 'get', 'communities/c9', undefined, PD],
    ['obcy gets communities/c1', 'obcy', 'get', 'communities/c1', undefined, PD],
    [
      'obcy lists communities/c1/messages',
      'obcy',
      'list',
      'communities/c1/messages',
      undefined,
      PD,
    ],
    ['root gets communities/c1', 'root', 'get', 'communities/c1', undefined, PD],
    ['adam lists communities/c1/invites', 'adam', 'list', 'communities/c1/invites', undefined, PD],
    [
      'adam gets communities/c1/invites/+48600100200',
      'adam',
      'get',
      'communities/c1/invites/+48600100200',
      undefined,
      PD,
    ],
    [
      'kasia lists communities/c1/invites',
      'kasia',
      'list',
      'communities/c1/invites',
      undefined,
      OK,
    ],
    [
      'kasia gets communities/c1/invites/+48600100200',
      'kasia',
      'get',
      'communities/c1/invites/+48600100200',
      undefined,
      OK,
    ],
    ['adam gets elsewhere/x', 'adam', 'get', 'elsewhere/x', undefined, PD],
    // A read whose kind disagrees with the path's shape is a malformed request.
    [
      'adam gets communities/c1/signals',
      'adam',
      'get',
      'communities/c1/signals',
      undefined,
      PD,
      {
        outcome: 'not-expressible',
        because: 'the SDK builds no document read of a collection path',
      },
    ],
  ],
  'users and tokens': (() => {
    // A valid token without a web subscription. Cases spread it and change one field, so a refusal
    // has one cause. The time has to be the commit time on a replacement as well as on a first
    // write.
    const token = { platform: 'android', updatedAt: SERVER_TIME };
    // Nothing is stored at this path, so an accepted web token is a creation. Bartek sends the
    // same path and the same valid data and is denied, which leaves ownership as the only reason.
    const webTokenPath = `users/adam/tokens/${TOKEN_B}`;
    // `over` is spread inside `webPush`, not at the top level, so it changes the subscription and
    // not the token around it. The merge is shallow: passing `keys` replaces the whole pair, which
    // is why the cases that spoil `p256dh` repeat `auth`, and why leaving `auth` out really
    // removes it.
    const webToken = (over: DocData = {}) => ({
      platform: 'web',
      updatedAt: SERVER_TIME,
      webPush: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/dXlZ-abc:APA91b',
        keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
        ...over,
      },
    });
    return [
      ['own token set', 'adam', 'set', `users/adam/tokens/${TOKEN_B}`, token, OK],
      ['own token replaced', 'adam', 'set', `users/adam/tokens/${TOKEN_A}`, token, OK],
      ['own token deleted', 'adam', 'delete', `users/adam/tokens/${TOKEN_A}`, undefined, OK],
      [
        'own token updated',
        'adam',
        'update',
        `users/adam/tokens/${TOKEN_A}`,
        token,
        PD,
        WHOLE_RESULT,
      ],
      ['token of another user', 'bartek', 'set', `users/adam/tokens/${TOKEN_B}`, token, PD],
      [
        'token deleted by another',
        'bartek',
        'delete',
        `users/adam/tokens/${TOKEN_A}`,
        undefined,
        PD,
      ],
      ['unauthenticated', null, 'set', `users/adam/tokens/${TOKEN_B}`, token, PD],
      [
        'token with forged time',
        'adam',
        'set',
        `users/adam/tokens/${TOKEN_B}`,
        { ...token, updatedAt: FORGED },
        IA,
      ],
      [
        'platform of 51 chars',
        'adam',
        'set',
        `users/adam/tokens/${TOKEN_B}`,
        { ...token, platform: long(51) },
        IA,
      ],
      ['extra token field', 'adam', 'set', `users/adam/tokens/${TOKEN_B}`, { ...token, x: 1 }, IA],
      [
        'missing token field',
        'adam',
        'set',
        `users/adam/tokens/${TOKEN_B}`,
        { platform: 'ios' },
        IA,
      ],
      ['token id of 256 chars', 'adam', 'set', `users/adam/tokens/${long(256)}`, token, OK],
      ['token id of 257 chars', 'adam', 'set', `users/adam/tokens/${long(257)}`, token, IA],
      ['token id of 15 chars', 'adam', 'set', `users/adam/tokens/${long(15)}`, token, IA],
      ['token id with a dot', 'adam', 'set', `users/adam/tokens/${TOKEN_B}.x`, token, IA],
      ['odd token id deleted', 'adam', 'delete', 'users/adam/tokens/t', undefined, OK],
      ['web token with its subscription', 'adam', 'set', webTokenPath, webToken(), OK],
      [
        'subscription over http',
        'adam',
        'set',
        webTokenPath,
        webToken({ endpoint: 'http://fcm.googleapis.com/fcm/send/x' }),
        IA,
      ],
      [
        'subscription endpoint of 1001 chars',
        'adam',
        'set',
        webTokenPath,
        webToken({ endpoint: `https://${long(993)}` }),
        IA,
      ],
      [
        'subscription endpoint of 1000 chars',
        'adam',
        'set',
        webTokenPath,
        webToken({ endpoint: `https://${long(992)}` }),
        OK,
      ],
      [
        'subscription key of 201 chars',
        'adam',
        'set',
        webTokenPath,
        webToken({ keys: { p256dh: long(201), auth: 'A'.repeat(22) } }),
        IA,
      ],
      [
        'subscription key not base64url',
        'adam',
        'set',
        webTokenPath,
        webToken({ keys: { p256dh: 'a b', auth: 'A'.repeat(22) } }),
        IA,
      ],
      [
        'subscription without its auth key',
        'adam',
        'set',
        webTokenPath,
        webToken({ keys: { p256dh: 'B'.repeat(87) } }),
        IA,
      ],
      [
        'subscription with an extra field',
        'adam',
        'set',
        webTokenPath,
        webToken({ expirationTime: null }),
        IA,
      ],
      ['subscription of another user', 'bartek', 'set', webTokenPath, webToken(), PD],
      ['own user doc set', 'adam', 'set', 'users/adam', { communityIds: ['c3'] }, PD],
      ['own user doc updated', 'adam', 'update', 'users/adam', { communityIds: [] }, PD],
      ['own user doc deleted', 'adam', 'delete', 'users/adam', undefined, PD],
    ] satisfies RuleCase[];
  })(),
  members: (() => {
    // Wraps the values in a `status` field, so an update replaces the whole map and leaves the
    // rest of the member document alone. `state` and `at` are typed `unknown` to let through
    // values that should be refused, such as 'panic' or `FORGED`. Null with an empty note clears
    // the status, which is allowed.
    const status = (state: unknown, note = 'Zalana piwnica', at: unknown = SERVER_TIME) => ({
      status: { state, note, at },
    });
    // One path serves Adam, Bartek and Kasia, so the difference between their answers comes from
    // who is asking.
    const adam = 'communities/c1/members/adam';
    // Two sets of fields that do not overlap are tested here. A member may update only their own
    // `status`; a coordinator may update `name`, `org`, `areaId` and `role`, but not `phone` or
    // somebody else's `status`. One foreign field spoils the whole write: Adam's valid status sent
    // with a name is denied, not partly applied. Member documents are not created through this
    // door, even by a coordinator, and only a coordinator removes one; Adam may not remove
    // himself.
    return [
      ['own status help', 'adam', 'update', adam, status('help'), OK],
      ['own status ok', 'adam', 'update', adam, status('ok'), OK],
      ['own status cleared', 'adam', 'update', adam, status(null, ''), OK],
      ['note of 300 chars', 'adam', 'update', adam, status('ok', long(300)), OK],
      ['note of 301 chars', 'adam', 'update', adam, status('ok', long(301)), IA],
      ['unknown state', 'adam', 'update', adam, status('panic'), IA],
      ['forged status time', 'adam', 'update', adam, status('ok', '', FORGED), IA],
      [
        'status with extra key',
        'adam',
        'update',
        adam,
        { status: { ...status('ok').status, x: 1 } },
        IA,
      ],
      ['status not a map', 'adam', 'update', adam, { status: 'ok' }, IA],
      ['status of another leader', 'bartek', 'update', adam, status('help'), PD],
      ['coordinator sets status of another', 'kasia', 'update', adam, status('help'), PD],
      [
        'own status of non-member',
        'obcy',
        'update',
        'communities/c1/members/obcy',
        status('ok'),
        PD,
      ],
      ['own status with name', 'adam', 'update', adam, { ...status('ok'), name: 'A' }, PD],
      ['own role promotion', 'adam', 'update', adam, { role: 'coordinator' }, PD],
      ['coordinator promotes', 'kasia', 'update', adam, { role: 'coordinator' }, OK],
      [
        'coordinator edits profile',
        'kasia',
        'update',
        adam,
        { name: 'A', org: 'B', areaId: null },
        OK,
      ],
      ['coordinator sets area', 'kasia', 'update', adam, { areaId: 'south' }, OK],
      ['coordinator sets unknown role', 'kasia', 'update', adam, { role: 'admin' }, IA],
      ['coordinator sets name of 101 chars', 'kasia', 'update', adam, { name: long(101) }, IA],
      ['coordinator sets numeric area', 'kasia', 'update', adam, { areaId: 7 }, IA],
      ['coordinator edits phone', 'kasia', 'update', adam, { phone: '+48111111111' }, PD],
      [
        'coordinator names no field',
        'kasia',
        'update',
        adam,
        {},
        PD,
        {
          outcome: 'allowed',
          because: 'rules see only what changes, and an empty update changes nothing',
        },
      ],
      [
        'coordinator creates member',
        'kasia',
        'set',
        'communities/c1/members/new',
        member('N', 'leader', null),
        PD,
      ],
      [
        'outsider joins by writing its own member document',
        'obcy',
        'set',
        'communities/c1/members/obcy',
        member('Obcy', 'coordinator', null),
        PD,
      ],
      ['coordinator removes member', 'kasia', 'delete', adam, undefined, OK],
      ['leader removes member', 'bartek', 'delete', adam, undefined, PD],
      ['leader removes self', 'adam', 'delete', adam, undefined, PD],
      ['coordinator of another community', 'obcy', 'delete', adam, undefined, PD],
    ] satisfies RuleCase[];
  })(),
  invites: (() => {
    // Not invited in the fixture, where the stored invitation is for +48600100200, so a valid
    // 'set' with this number creates a document.
    const phone = '+48600999888';
    // The document id is the phone number itself and the `phone` field has to repeat it. A case
    // that tests the form of a number must therefore change both, or it would fail for the
    // mismatch instead.
    const path = `communities/c1/invites/${phone}`;
    // A valid invitation from Kasia. `createdBy` has to be the person writing, so the case of a
    // leader inviting overrides it with 'adam': only his role is then left to be refused, which
    // gives `PD` instead of `IA`.
    const invite = (extra: DocData = {}): DocData => ({
      phone,
      name: 'Ewa',
      org: 'KGW',
      areaId: 'north',
      role: 'leader',
      createdBy: 'kasia',
      createdAt: SERVER_TIME,
      ...extra,
    });
    // Numbers of 7 and of 16 digits are refused. The three generated spellings have 12, 13 and 10
    // digits, so a check of length alone would accept them: one keeps a zero after the country
    // code, one keeps the 00 prefix after the plus, and one is a digit short for Poland. Each is
    // used as both id and field, so a mismatch cannot be the cause. The declared return type keeps
    // the mapped rows tuples. An invitation can be deleted by a coordinator but not updated.
    return [
      ['coordinator invites', 'kasia', 'set', path, invite(), OK],
      ['invite without area', 'kasia', 'set', path, invite({ areaId: null }), OK],
      ['leader invites', 'adam', 'set', path, invite({ createdBy: 'adam' }), PD],
      ['non-member invites', 'obcy', 'set', path, invite({ phone: 'bad' }), PD],
      [
        'coordinator updates invite',
        'kasia',
        'update',
        'communities/c1/invites/+48600100200',
        { role: 'coordinator' },
        PD,
      ],
      [
        'coordinator deletes invite',
        'kasia',
        'delete',
        'communities/c1/invites/+48600100200',
        undefined,
        OK,
      ],
      [
        'leader deletes invite',
        'adam',
        'delete',
        'communities/c1/invites/+48600100200',
        undefined,
        PD,
      ],
      ['phone differs from id', 'kasia', 'set', path, invite({ phone: '+48600999887' }), IA],
      [
        'phone without plus',
        'kasia',
        'set',
        'communities/c1/invites/48600999888',
        invite({ phone: '48600999888' }),
        IA,
      ],
      [
        'phone of 7 digits',
        'kasia',
        'set',
        'communities/c1/invites/+4860099',
        invite({ phone: '+4860099' }),
        IA,
      ],
      [
        'phone of 16 digits',
        'kasia',
        'set',
        'communities/c1/invites/+4860099988877766',
        invite({ phone: '+4860099988877766' }),
        IA,
      ],
      ['invite on behalf of another', 'kasia', 'set', path, invite({ createdBy: 'adam' }), IA],
      // Spellings an earlier phone rule stored: one number must have one invitation id.
      ...(['+480600999888', '+0048600999888', '+4860099988'] as const).map((p): RuleCase => [
        `invite under ${p}`,
        'kasia',
        'set',
        `communities/c1/invites/${p}`,
        invite({ phone: p }),
        IA,
      ]),
      ['invite with forged time', 'kasia', 'set', path, invite({ createdAt: FORGED }), IA],
      ['invite with unknown role', 'kasia', 'set', path, invite({ role: 'boss' }), IA],
      ['invite with extra field', 'kasia', 'set', path, invite({ note: 'x' }), IA],
    ] satisfies RuleCase[];
  })(),
  signals: (() => {
    // The id 'new' is stored in no community, so a 'set' here is a creation, and `cid` picks the
    // circumstances: c1 to c4 differ in their policy and c5 in Adam's missing name. The last case
    // updates this path instead, to show that closing a signal that does not exist is denied.
    const fresh = (cid: string) => `communities/${cid}/signals/new`;
    // Adam's open signal: he may close it as the author and Kasia as the coordinator. Replacing or
    // deleting it is denied to both of them.
    const s1 = 'communities/c1/signals/s1';
    // The same signal already closed by Adam. Kasia may close it again with a full set of closing
    // fields, but not change the note alone, even though the other three are already stored.
    const s1c = 'communities/c1/signals/s1c';
    // Copies the closing fields without `closeNote`; the destructured `_` is there only to drop
    // it. The argument is not changed. The result has three of the four fields, which is refused:
    // an update has to name them all together.
    const withoutNote = ({ closeNote: _, ...rest }: DocData): DocData => rest;
    // The four fields that close a signal, filled in for the person closing it. `closedBy` and the
    // name have to be the writer's own: Kasia sending `close('adam')` gets `IA`, because she may
    // close but not as him, while Bartek sending his own gets `PD`, because he may not close s1 at
    // all. A field beyond the four, added through `extra`, turns the answer into `PD`: Adam cannot
    // rewrite the text while closing.
    const close = (uid: string, extra: DocData = {}): DocData => ({
      closedAt: SERVER_TIME,
      closedBy: uid,
      closedByName: NAMES[uid] ?? 'Zamykający',
      closeNote: 'Woda opadła',
      ...extra,
    });
    // Area ids are bounded in number and in length, but need not exist: 'removed' is accepted.
    // Padding gives fifty different ids of 100 characters, 5,000 in all, which must pass, and 51
    // short ones must not. The pair of 101 characters and 1 has 102 in total, an average of 51, so
    // a bound on the total lets it through where the local check of each id refuses it. A new
    // signal may not carry closing fields, even ones that are correct for its author.
    return [
      ['leader raises under policy all', 'adam', 'set', fresh('c1'), signal('adam'), OK],
      [
        'leader raises with geo',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { geo: new GeoPoint(49.8, 19.5) }),
        OK,
      ],
      ['leader raises under policy coordinators', 'adam', 'set', fresh('c2'), signal('adam'), PD],
      [
        'coordinator raises under policy coordinators',
        'kasia',
        'set',
        fresh('c2'),
        signal('kasia'),
        OK,
      ],
      ['non-member raises', 'obcy', 'set', fresh('c1'), signal('obcy', { place: long(201) }), PD],
      ['leader raises under unknown policy', 'adam', 'set', fresh('c3'), signal('adam'), PD],
      ['leader raises where no policy is set', 'adam', 'set', fresh('c4'), signal('adam'), OK],
      ['existing signal replaced', 'adam', 'set', s1, signal('adam'), PD],
      ['existing signal replaced by coordinator', 'kasia', 'set', s1, signal('kasia'), PD],
      ['signal deleted by author', 'adam', 'delete', s1, undefined, PD],
      ['signal deleted by coordinator', 'kasia', 'delete', s1, undefined, PD],
      ['place of 200 chars', 'adam', 'set', fresh('c1'), signal('adam', { place: long(200) }), OK],
      ['place of 201 chars', 'adam', 'set', fresh('c1'), signal('adam', { place: long(201) }), IA],
      ['text of 1001 chars', 'adam', 'set', fresh('c1'), signal('adam', { text: long(1001) }), IA],
      ['unknown level', 'adam', 'set', fresh('c1'), signal('adam', { level: 'PANIC' }), IA],
      ['numeric place', 'adam', 'set', fresh('c1'), signal('adam', { place: 5 }), IA],
      [
        'geo as plain map',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { geo: { latitude: 1, longitude: 2 } }),
        IA,
      ],
      ['area ids not strings', 'adam', 'set', fresh('c1'), signal('adam', { areaIds: [1] }), IA],
      [
        '50 area ids of 100 chars',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(100, 'a')) }),
        OK,
      ],
      [
        'an area id no area has',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: ['removed'] }),
        OK,
      ],
      [
        'an area id of 101 chars',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: [long(101)] }),
        IA,
      ],
      [
        'an area id of 101 chars beside a short one',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: [long(101), 'x'] }),
        IA,
        {
          outcome: 'allowed',
          because:
            'rules have no loops: they bound the ids by their total length, not each one (the bound still keeps out a long one alone)',
        },
      ],
      [
        'an area id of 20,000 chars',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: [long(20_000)] }),
        IA,
      ],
      ['an empty area id', 'adam', 'set', fresh('c1'), signal('adam', { areaIds: [''] }), IA],
      [
        '51 area ids',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { areaIds: Array(51).fill('a') }),
        IA,
      ],
      ['signal in another name', 'adam', 'set', fresh('c1'), signal('bartek'), IA],
      [
        'signal under another member’s name',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { authorName: 'Kasia' }),
        IA,
      ],
      [
        'nameless member signals as the team',
        'adam',
        'set',
        fresh('c5'),
        signal('adam', { authorName: ANONYMOUS }),
        OK,
      ],
      [
        'nameless member signals under a name',
        'adam',
        'set',
        fresh('c5'),
        signal('adam', { authorName: 'Adam' }),
        IA,
      ],
      [
        'nameless member signals with an empty name',
        'adam',
        'set',
        fresh('c5'),
        signal('adam', { authorName: '' }),
        IA,
      ],
      [
        'named member signals as the team',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { authorName: ANONYMOUS }),
        IA,
      ],
      [
        'signal with forged time',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', { createdAt: FORGED }),
        IA,
      ],
      [
        'signal created already closed',
        'adam',
        'set',
        fresh('c1'),
        signal('adam', close('adam')),
        IA,
      ],
      ['closed by author', 'adam', 'update', s1, close('adam'), OK],
      ['closed by coordinator', 'kasia', 'update', s1, close('kasia'), OK],
      ['closed by another leader', 'bartek', 'update', s1, close('bartek'), PD],
      ['closed by non-member', 'obcy', 'update', s1, close('obcy'), PD],
      ['closed again by coordinator', 'kasia', 'update', s1c, close('kasia'), OK],
      ['only a note added by author', 'adam', 'update', s1, { closeNote: 'Jeszcze stoi' }, PD],
      ['only a note added to a closed signal', 'kasia', 'update', s1c, { closeNote: 'x' }, PD],
      ['closed without a note', 'adam', 'update', s1, withoutNote(close('adam')), PD],
      ['only the closing time set', 'adam', 'update', s1, { closedAt: SERVER_TIME }, PD],
      [
        'close note of 501 chars',
        'adam',
        'update',
        s1,
        close('adam', { closeNote: long(501) }),
        IA,
      ],
      [
        'closer name of 101 chars',
        'adam',
        'update',
        s1,
        close('adam', { closedByName: long(101) }),
        IA,
      ],
      ['closed in another name', 'kasia', 'update', s1, close('adam'), IA],
      [
        'closed under another member’s name',
        'kasia',
        'update',
        s1,
        close('kasia', { closedByName: 'Adam' }),
        IA,
      ],
      [
        'closed by a nameless author as the team',
        'adam',
        'update',
        'communities/c5/signals/s5',
        close('adam', { closedByName: ANONYMOUS }),
        OK,
      ],
      [
        'closed by a nameless author with an empty name',
        'adam',
        'update',
        'communities/c5/signals/s5',
        close('adam', { closedByName: '' }),
        IA,
      ],
      ['close with forged time', 'adam', 'update', s1, close('adam', { closedAt: FORGED }), IA],
      [
        'author rewrites text while closing',
        'adam',
        'update',
        s1,
        close('adam', { text: 'inna' }),
        PD,
      ],
      ['coordinator rewrites place', 'kasia', 'update', s1, { place: 'gdzie indziej' }, PD],
      ['missing signal closed', 'kasia', 'update', fresh('c1'), close('kasia'), PD],
    ] satisfies RuleCase[];
  })(),
  acks: (() => {
    // A valid answer from Adam. The name stays 'Adam' whoever sends it, so the writes by Bartek
    // and obcy carry a wrong name too and still expect `PD`: permission is settled before the name
    // is compared.
    const ack = (answer = 'HELPING', extra: DocData = {}) => ({
      answer,
      name: 'Adam',
      at: SERVER_TIME,
      ...extra,
    });
    // The last part of the path is the uid of the one answering, which is why Bartek may not write
    // here. No answer is stored in the fixture, so a 'set' is the first one.
    const adamAck = 'communities/c1/signals/s1/acks/adam';
    // Adam wrote s1 and may still answer it, unlike receipts, which an author cannot write for
    // their own signal. The answers accepted here are 'HELPING', 'CANNOT' and 'ACK'. An answer
    // cannot be updated or deleted, even by the person who gave it.
    return [
      ['own ack', 'adam', 'set', adamAck, ack(), OK],
      ['own ack cannot', 'adam', 'set', adamAck, ack('CANNOT'), OK],
      ['ack in another name', 'bartek', 'set', adamAck, ack(), PD],
      ['ack of non-member', 'obcy', 'set', 'communities/c1/signals/s1/acks/obcy', ack(), PD],
      ['ack of missing signal', 'adam', 'set', 'communities/c1/signals/nope/acks/adam', ack(), PD],
      ['ack updated', 'adam', 'update', adamAck, { answer: 'ACK' }, PD],
      ['ack deleted', 'adam', 'delete', adamAck, undefined, PD],
      ['unknown answer', 'adam', 'set', adamAck, ack('MAYBE'), IA],
      ['ack with forged time', 'adam', 'set', adamAck, ack('ACK', { at: FORGED }), IA],
      ['ack name of 101 chars', 'adam', 'set', adamAck, ack('ACK', { name: long(101) }), IA],
      [
        'ack under another member’s name',
        'adam',
        'set',
        adamAck,
        ack('ACK', { name: 'Kasia' }),
        IA,
      ],
      [
        'nameless member answers as the team',
        'adam',
        'set',
        'communities/c5/signals/s5/acks/adam',
        ack('ACK', { name: ANONYMOUS }),
        OK,
      ],
      [
        'nameless member answers with an empty name',
        'adam',
        'set',
        'communities/c5/signals/s5/acks/adam',
        ack('ACK', { name: '' }),
        IA,
      ],
    ] satisfies RuleCase[];
  })(),
  receipts: (() => {
    // Adam's stored receipt has `via` and `smsAt` but no `deliveredAt`, so his phone may still add
    // the delivery time. Sending `via` along with it is denied: the way already recorded stays
    // 'sms'.
    const own = 'communities/c1/signals/s3/receipts/adam';
    // Kasia's stored receipt already has a delivery time but no `seenAt`. She may therefore add
    // the latter, but not rewrite the former or set the whole receipt anew.
    const kasia = 'communities/c1/signals/s3/receipts/kasia';
    // The smallest receipt a phone may create: how the signal came and when, with the commit time.
    // 'app' and 'push' are accepted from a member, 'sms' is not, and neither is an `smsAt` field.
    const delivered = { deliveredAt: SERVER_TIME, via: 'app' };
    // Kasia has no receipt on s1 yet; Adam's on s3 was written by the server.
    const kasiaS1 = 'communities/c1/signals/s1/receipts/kasia';
    // `via` comes after the spread, so 'push' replaces 'app'. Both times are the commit time,
    // since one write records delivery and sight together.
    const seenNow = { ...delivered, via: 'push', seenAt: SERVER_TIME };
    // A receipt can be created only by an addressed member who is not the author: on s1 that
    // leaves Kasia, because Adam wrote it and Bartek is in the south. Afterwards it is filled in
    // one missing time at a time, each with the commit time, and it cannot be deleted. Reading is
    // wider than writing: Bartek, who may write no receipt on s1, may list those of s3 as a
    // member, while an outsider may not.
    return [
      ['own receipt on delivery', 'kasia', 'set', kasiaS1, delivered, OK],
      ['own receipt by push, seen at once', 'kasia', 'set', kasiaS1, seenNow, OK],
      [
        'receipt of another member',
        'kasia',
        'set',
        'communities/c1/signals/s1/receipts/adam',
        delivered,
        PD,
      ],
      [
        'receipt of a signal not addressed',
        'bartek',
        'set',
        'communities/c1/signals/s1/receipts/bartek',
        delivered,
        PD,
      ],
      [
        'author receipt of own signal',
        'adam',
        'set',
        'communities/c1/signals/s1/receipts/adam',
        delivered,
        PD,
      ],
      [
        'receipt of non-member',
        'obcy',
        'set',
        'communities/c1/signals/s3/receipts/obcy',
        delivered,
        PD,
      ],
      [
        'receipt of missing signal',
        'kasia',
        'set',
        'communities/c1/signals/nope/receipts/kasia',
        delivered,
        PD,
      ],
      [
        'receipt with phone-clock time',
        'kasia',
        'set',
        kasiaS1,
        { ...delivered, deliveredAt: FORGED },
        IA,
      ],
      ['receipt the server way', 'kasia', 'set', kasiaS1, { ...delivered, via: 'sms' }, IA],
      [
        'receipt with extra field',
        'kasia',
        'set',
        kasiaS1,
        { ...delivered, smsAt: SERVER_TIME },
        IA,
      ],
      [
        'receipt without delivery',
        'kasia',
        'set',
        kasiaS1,
        { via: 'app', seenAt: SERVER_TIME },
        IA,
      ],
      ['own receipt seen later', 'kasia', 'update', kasia, { seenAt: SERVER_TIME }, OK],
      ['seen with phone-clock time', 'kasia', 'update', kasia, { seenAt: FORGED }, IA],
      ['delivery time rewritten', 'kasia', 'update', kasia, { deliveredAt: SERVER_TIME }, PD],
      [
        'receipt set over an existing one',
        'kasia',
        'set',
        kasia,
        { ...delivered, seenAt: SERVER_TIME },
        PD,
      ],
      ['delivery after the SMS', 'adam', 'update', own, { deliveredAt: SERVER_TIME }, OK],
      [
        'way rewritten after the SMS',
        'adam',
        'update',
        own,
        { deliveredAt: SERVER_TIME, via: 'app' },
        PD,
      ],
      ['SMS time set by a phone', 'adam', 'update', own, { smsAt: SERVER_TIME }, PD],
      ['seen by another member', 'adam', 'update', kasia, { seenAt: SERVER_TIME }, PD],
      ['receipt deleted', 'kasia', 'delete', kasia, undefined, PD],
      [
        'receipts read by a member',
        'bartek',
        'list',
        'communities/c1/signals/s3/receipts',
        undefined,
        OK,
      ],
      [
        'receipts read by an outsider',
        'obcy',
        'list',
        'communities/c1/signals/s3/receipts',
        undefined,
        PD,
      ],
    ] satisfies RuleCase[];
  })(),
  messages: (() => {
    // Nothing is stored here, so a 'set' posts a new message. The cases about existing messages
    // use m1, where Adam is denied replacing or editing even his own.
    const path = 'communities/c1/messages/new';
    // A valid message from Adam in c1. In c5 the same defaults would be refused because he has no
    // name there, so those cases override `name`. The non-member case changes `uid` to the
    // sender's own, leaving membership as the reason for the refusal.
    const msg = (extra: DocData = {}): DocData => ({
      text: 'Jestem na miejscu',
      uid: 'adam',
      name: 'Adam',
      createdAt: SERVER_TIME,
      ...extra,
    });
    // The limit is 2000 UTF-16 units and this emoji takes two. So 1000 of them make exactly 2000
    // and pass, 1001 make 2002 and fail, and 1999 letters with one emoji make 2001 and fail.
    // Counting whole characters instead would wrongly accept 2000 emoji, which are 4000 units.
    // `kind` and `level` are refused from members, so a post cannot pass for a server note.
    return [
      ['member posts', 'adam', 'set', path, msg(), OK],
      ['text of 2000 chars', 'adam', 'set', path, msg({ text: long(2000) }), OK],
      // Texts are bounded in UTF-16 units, where an emoji counts two, as the app counts them.
      ['2000 emoji', 'adam', 'set', path, msg({ text: '🌊'.repeat(2000) }), IA],
      ['1000 emoji', 'adam', 'set', path, msg({ text: '🌊'.repeat(1000) }), OK],
      ['1001 emoji', 'adam', 'set', path, msg({ text: '🌊'.repeat(1001) }), IA],
      ['1999 letters and an emoji', 'adam', 'set', path, msg({ text: long(1999) + '🌊' }), IA],
      ['text of 2001 chars', 'adam', 'set', path, msg({ text: long(2001) }), IA],
      ['empty text', 'adam', 'set', path, msg({ text: '' }), IA],
      ['non-member posts', 'obcy', 'set', path, msg({ uid: 'obcy' }), PD],
      ['unauthenticated posts', null, 'set', path, msg(), PD],
      ['posted in another name', 'adam', 'set', path, msg({ uid: 'bartek' }), IA],
      ['posted under another member’s name', 'adam', 'set', path, msg({ name: 'Anna Nowak' }), IA],
      [
        'nameless member posts as the team',
        'adam',
        'set',
        'communities/c5/messages/new',
        msg({ name: ANONYMOUS }),
        OK,
      ],
      [
        'nameless member posts with an empty name',
        'adam',
        'set',
        'communities/c5/messages/new',
        msg({ name: '' }),
        IA,
      ],
      ['forged time', 'adam', 'set', path, msg({ createdAt: FORGED }), IA],
      ['time as a number', 'adam', 'set', path, msg({ createdAt: 1_700_000_000_500 }), IA],
      ['forged server note kind', 'adam', 'set', path, msg({ kind: 'closed' }), IA],
      ['forged server note level', 'adam', 'set', path, msg({ level: 'ALARM' }), IA],
      ['existing message replaced', 'adam', 'set', 'communities/c1/messages/m1', msg(), PD],
      ['message edited', 'adam', 'update', 'communities/c1/messages/m1', { text: 'x' }, PD],
      [
        'message deleted by coordinator',
        'kasia',
        'delete',
        'communities/c1/messages/m1',
        undefined,
        PD,
      ],
    ] satisfies RuleCase[];
  })(),
  'phones and resources': (() => {
    // A valid phone entry. `order` has to be a whole number and `verified` a real boolean; a case
    // overrides one of them at a time.
    const phone = (extra: DocData = {}) => ({
      nr: '112',
      desc: 'Alarmowy',
      verified: false,
      order: 2,
      ...extra,
    });
    // A valid resource with a position. `area` is free text, here the area's name and not its id.
    // A resource without a position sends null for both coordinates instead of leaving the fields
    // out.
    const res = (extra: DocData = {}) => ({
      name: 'Agregat',
      area: 'Północ',
      desc: 'W remizie',
      phone: '600100200',
      lat: 49.8,
      lon: 19.5,
      ...extra,
    });
    // Not in the fixture, so a 'set' adds an entry, while the replace, update and delete cases use
    // the stored p1.
    const p = 'communities/c1/phones/p2';
    // Not stored either; r1 is the existing resource that the delete and update cases need.
    const r = 'communities/c1/resources/r2';
    // Coordinators write these entries whole, by 'set'. Updating p1 with `{ order: 3 }` is denied
    // locally, but Firestore sees the merged result, which has all four fields and is valid, so it
    // allows it. The update of r1 states no such difference: r1 is stored without `lat` and `lon`,
    // which each accepted resource here carries, so its merged result is not a whole one.
    // Coordinates include their bounds: -90 and 180 pass, 90.1 and -180.5 do not.
    return [
      ['coordinator adds phone', 'kasia', 'set', p, phone(), OK],
      ['coordinator replaces phone', 'kasia', 'set', 'communities/c1/phones/p1', phone(), OK],
      ['coordinator deletes phone', 'kasia', 'delete', 'communities/c1/phones/p1', undefined, OK],
      [
        'coordinator updates phone',
        'kasia',
        'update',
        'communities/c1/phones/p1',
        { order: 3 },
        PD,
        WHOLE_RESULT,
      ],
      ['leader adds phone', 'adam', 'set', p, phone(), PD],
      ['leader deletes phone', 'adam', 'delete', 'communities/c1/phones/p1', undefined, PD],
      ['fractional order', 'kasia', 'set', p, phone({ order: 1.5 }), IA],
      ['verified as string', 'kasia', 'set', p, phone({ verified: 'yes' }), IA],
      ['number of 51 chars', 'kasia', 'set', p, phone({ nr: long(51) }), IA],
      ['phone missing order', 'kasia', 'set', p, { nr: '112', desc: '', verified: true }, IA],
      ['coordinator adds resource', 'kasia', 'set', r, res(), OK],
      ['resource without position', 'kasia', 'set', r, res({ lat: null, lon: null }), OK],
      ['resource at the bounds', 'kasia', 'set', r, res({ lat: -90, lon: 180 }), OK],
      [
        'coordinator deletes resource',
        'kasia',
        'delete',
        'communities/c1/resources/r1',
        undefined,
        OK,
      ],
      ['leader adds resource', 'adam', 'set', r, res(), PD],
      [
        'coordinator updates resource',
        'kasia',
        'update',
        'communities/c1/resources/r1',
        { name: 'x' },
        PD,
      ],
      ['latitude over 90', 'kasia', 'set', r, res({ lat: 90.1 }), IA],
      ['longitude under -180', 'kasia', 'set', r, res({ lon: -180.5 }), IA],
      ['latitude as string', 'kasia', 'set', r, res({ lat: '49.8' }), IA],
      ['description of 1001 chars', 'kasia', 'set', r, res({ desc: long(1001) }), IA],
    ] satisfies RuleCase[];
  })(),
  'community document': (() => {
    // Stored with the policy 'all' and the areas north and south. Communities are changed only by
    // 'update' here; even a coordinator may not set, create or delete one.
    const c1 = 'communities/c1';
    // Turns ids into an update of the `areas` field, so `areas('a', 'b')` gives two items named
    // 'Rejon a' and 'Rejon b'. The update replaces the whole list instead of adding to it. Ids are
    // passed on unchecked, which lets the cases build a duplicate or an empty one.
    const areas = (...ids: string[]) => ({ areas: ids.map((id) => ({ id, name: `Rejon ${id}` })) });
    // The numeric settings are whole numbers with inclusive limits: 0 and 3600 seconds pass and
    // 3601 does not, and widening may wait 1 minute but not 0. A name of spaces counts as blank.
    // The 101 generated areas have different ids, a0 to a100, so only their number is wrong.
    // `signalTypes` is closed even to a coordinator, which gives `PD` and not `IA`, and the
    // outsider's empty name also gives `PD`, as permission comes first.
    return [
      ['coordinator renames', 'kasia', 'update', c1, { name: 'Lipnik Górny' }, OK],
      ['coordinator sets policy', 'kasia', 'update', c1, { signalPolicy: 'coordinators' }, OK],
      ['coordinator sets areas', 'kasia', 'update', c1, areas('a', 'b'), OK],
      [
        'coordinator sets the silent-phone steps',
        'kasia',
        'update',
        c1,
        {
          fallbackSmsAfterSec: 0,
          fallbackCallAfterSec: 3600,
          escalateMinHelpers: 2,
          escalateAfterMin: 1,
        },
        OK,
      ],
      ['leader sets the SMS step', 'adam', 'update', c1, { fallbackSmsAfterSec: 30 }, PD],
      ['SMS step over an hour', 'kasia', 'update', c1, { fallbackSmsAfterSec: 3601 }, IA],
      ['call step as a fraction', 'kasia', 'update', c1, { fallbackCallAfterSec: 1.5 }, IA],
      ['widening at once', 'kasia', 'update', c1, { escalateAfterMin: 0 }, IA],
      ['widening as text', 'kasia', 'update', c1, { escalateMinHelpers: '2' }, IA],
      [
        'coordinator sets meeting and channels',
        'kasia',
        'update',
        c1,
        {
          meeting: { places: ['Szkoła'], hours: '8-20' },
          backupChannel: 'x',
          coordinatorContact: 'y',
        },
        OK,
      ],
      ['leader renames', 'adam', 'update', c1, { name: 'Moja wieś' }, PD],
      ['non-member renames', 'obcy', 'update', c1, { name: '' }, PD],
      [
        'coordinator edits signal types',
        'kasia',
        'update',
        c1,
        { signalTypes: [{ key: 'x' }] },
        PD,
      ],
      [
        'coordinator sets whole doc',
        'kasia',
        'set',
        c1,
        { ...community('all'), fifteenMinuteRule: ['Uciekaj'] },
        PD,
      ],
      ['coordinator deletes community', 'kasia', 'delete', c1, undefined, PD],
      ['coordinator creates community', 'kasia', 'set', 'communities/c9', community('all'), PD],
      ['blank name', 'kasia', 'update', c1, { name: '   ' }, IA],
      ['name of 81 chars', 'kasia', 'update', c1, { name: long(81) }, IA],
      ['unknown policy', 'kasia', 'update', c1, { signalPolicy: 'none' }, IA],
      ['duplicate area ids', 'kasia', 'update', c1, areas('a', 'a'), IA, NO_LOOPS],
      ['empty area id', 'kasia', 'update', c1, areas(''), IA, NO_LOOPS],
      // The app skips such an item when it reads the community; only Firestore lets it in.
      ['area without id', 'kasia', 'update', c1, { areas: [{ name: 'Bez id' }] }, IA, NO_LOOPS],
      [
        'area whose id is a number',
        'kasia',
        'update',
        c1,
        { areas: [{ id: 7, name: 'Siedem' }] },
        IA,
        NO_LOOPS,
      ],
      [
        '101 areas',
        'kasia',
        'update',
        c1,
        areas(...Array.from({ length: 101 }, (_, i) => `a${i}`)),
        IA,
      ],
      [
        'area with extra key',
        'kasia',
        'update',
        c1,
        { areas: [{ id: 'a', name: 'A', x: 1 }] },
        IA,
        NO_LOOPS,
      ],
      ['meeting without hours', 'kasia', 'update', c1, { meeting: { places: [] } }, IA],
      [
        'meeting place of 201 chars',
        'kasia',
        'update',
        c1,
        { meeting: { places: [long(201)], hours: '' } },
        IA,
      ],
      [
        'meeting place not a text',
        'kasia',
        'update',
        c1,
        { meeting: { places: [5], hours: '' } },
        IA,
      ],
      ['backup channel of 1001 chars', 'kasia', 'update', c1, { backupChannel: long(1001) }, IA],
    ] satisfies RuleCase[];
  })(),
  'other paths': (() => {
    // Paths no rule opens are denied to everyone who tries, coordinators included. That covers
    // push records and alarm counts, even the count stored under Adam's own uid. A path below a
    // known document is not opened by its parent: Kasia may read messages but write nothing under
    // m1. Root sends a phone entry that a coordinator could store, so the refusal comes from
    // having no membership.
    return [
      ['unknown community collection', 'kasia', 'set', 'communities/c1/secrets/x', { a: 1 }, PD],
      ['unknown top-level collection', 'kasia', 'set', 'config/app', { a: 1 }, PD],
      ['push record written by a member', 'adam', 'set', 'sentPushes/c1_s1', { at: 1 }, PD],
      ['push record read by a member', 'adam', 'get', 'sentPushes/c1_s1', undefined, PD],
      ['own test-alarm count written', 'adam', 'set', 'testAlarms/adam', { at: [] }, PD],
      ['own test-alarm count read', 'adam', 'get', 'testAlarms/adam', undefined, PD],
      ['deep unknown path', 'kasia', 'set', 'communities/c1/messages/m1/likes/kasia', { a: 1 }, PD],
      [
        'admin flag grants nothing',
        'root',
        'set',
        'communities/c1/phones/p9',
        { nr: '1', desc: '', verified: true, order: 0 },
        PD,
      ],
    ] satisfies RuleCase[];
  })(),
};
