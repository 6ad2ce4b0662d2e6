/** Demo data so a fresh local server shows a community that looks in use. */
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import type { DocData } from './store';
import { templatePlan } from './template';
import { closedNoteText, signalNoteText, signalTypeOf } from './effects';

/** Demo phone numbers that sign in with a fixed code instead of a real SMS. */
export const DEMO_TEST_PHONES: Map<string, string> = new Map(
  [
    '+48600000001',
    '+48600000002',
    '+48600000003',
    '+48600000004',
    '+48600000005',
    '+48600000009',
  ].map((p) => [p, '123456']),
);

/**
 * This number can sign in with a fixed code too, but it has no entry in MEMBERS and no invite, so
 * the seed gives it no place in the community.
 */
export const DEMO_ADMINS: Set<string> = new Set(['+48600000009']);

/**
 * Every seeded path except the `users` documents starts from this id, and those documents point
 * back to it through `communityIds`.
 */
const CID = 'przylesno';
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

interface DemoMember {
  phone: string;
  name: string;
  org: string;
  areaId: string | null;
  role: 'leader' | 'coordinator';
  /**
   * Age of the member's "ok" report at seeding time; left out, the member document gets no
   * `status` field at all.
   */
  okAgoMs?: number;
}

/**
 * Signals, answers and chat messages refer to these people by phone. A phone used there but absent
 * here would still get a uid, but an empty name.
 */
const MEMBERS: DemoMember[] = [
  {
    phone: '+48600000001',
    name: 'Anna Nowak',
    org: 'Urząd Gminy',
    areaId: null,
    role: 'coordinator',
    okAgoMs: 2 * HOUR,
  },
  {
    phone: '+48600000002',
    name: 'Jan Kowalski',
    org: 'OSP Wielgrody',
    areaId: 'wielgrody',
    role: 'leader',
    okAgoMs: DAY,
  },
  {
    phone: '+48600000003',
    name: 'Maria Wiśniewska',
    org: 'Sołectwo Trelówka',
    areaId: 'trelowka',
    role: 'leader',
  },
  {
    phone: '+48600000004',
    name: 'Piotr Zieliński',
    org: 'Parafia w Trelówce',
    areaId: null,
    role: 'leader',
    okAgoMs: 3 * HOUR,
  },
];

type Answer = 'ACK' | 'HELPING' | 'CANNOT';

interface DemoSignal {
  id: string;
  typeKey: string;
  level: 'ALARM' | 'INFO';
  place: string;
  text: string;
  areaIds: string[];
  author: string;
  geo?: GeoPoint;
  /**
   * Ages count back from the `nowMs` given to `demoDocs`, so the demo looks equally recent
   * whenever it is seeded.
   */
  agoMs: number;
  /**
   * Time from sending to closing. It must not exceed `agoMs`, or the closing time would fall in
   * the future.
   */
  durationMs: number;
  closer: string;
  closeNote: string;
  /**
   * `afterMs` counts forward from the sending of the signal, unlike `agoMs`, which counts back
   * from now.
   */
  acks: [phone: string, answer: Answer, afterMs: number][];
  /** Whether its server notes are kept in the chat: a short demo chat reads better. */
  inChat: boolean;
}

const SIGNALS: DemoSignal[] = [
  {
    id: 'demo-signal-1',
    typeKey: 'storm',
    level: 'ALARM',
    place: 'Wielgrody, ul. Polna',
    text: 'Powalone drzewo blokuje drogę do remizy.',
    areaIds: [],
    author: '+48600000002',
    agoMs: 6 * DAY,
    durationMs: 3 * HOUR,
    closer: '+48600000001',
    closeNote: 'Droga przejezdna, drzewo usunięte przez OSP.',
    acks: [
      ['+48600000001', 'HELPING', 4 * 60 * 1000],
      ['+48600000003', 'ACK', 6 * 60 * 1000],
      ['+48600000004', 'CANNOT', 15 * 60 * 1000],
    ],
    inChat: true,
  },
  {
    id: 'demo-signal-2',
    typeKey: 'blackout',
    level: 'INFO',
    place: 'Trelówka',
    text: 'Brak prądu od 6:00, energetyka szacuje naprawę na popołudnie.',
    areaIds: ['trelowka'],
    author: '+48600000003',
    agoMs: 3 * DAY,
    durationMs: 8 * HOUR,
    closer: '+48600000003',
    closeNote: 'Prąd wrócił.',
    acks: [['+48600000001', 'ACK', 10 * 60 * 1000]],
    inChat: false,
  },
  {
    id: 'demo-signal-3',
    typeKey: 'drill',
    level: 'INFO',
    place: 'Remiza OSP Wielgrody',
    text: 'Ćwiczenia: sprawdzamy łączność i czas potwierdzenia.',
    areaIds: [],
    author: '+48600000001',
    geo: new GeoPoint(52.1032, 21.2875),
    agoMs: DAY,
    durationMs: HOUR,
    closer: '+48600000001',
    closeNote: 'Wszyscy potwierdzili w ciągu 7 minut.',
    acks: [
      ['+48600000002', 'ACK', 2 * 60 * 1000],
      ['+48600000003', 'ACK', 5 * 60 * 1000],
      ['+48600000004', 'HELPING', 7 * 60 * 1000],
    ],
    inChat: true,
  },
];

/**
 * Builds the documents as a plain list and writes nothing itself. `uidOf` is called repeatedly for
 * the same phone, so it must give the same uid each time; otherwise authors, answers and member
 * documents would no longer match.
 */
export function demoDocs(
  nowMs: number,
  uidOf: (phone: string) => string,
): { path: string; data: DocData }[] {
  const at = (agoMs: number) => Timestamp.fromMillis(nowMs - agoMs);
  const nameOf = (phone: string) => MEMBERS.find((m) => m.phone === phone)?.name ?? '';
  const plan = templatePlan();
  // Built before the signals because `signalTypeOf` below looks up each chat note's type in this
  // same object.
  const community: DocData = {
    name: 'Gmina Przylesno',
    signalPolicy: 'all',
    areas: [
      { id: 'wielgrody', name: 'Wielgrody' },
      { id: 'trelowka', name: 'Trelówka' },
      { id: 'zalesie', name: 'Zalesie' },
    ],
    signalTypes: plan.signalTypes,
    meeting: {
      places: ['Remiza OSP Wielgrody', 'Świetlica wiejska w Trelówce', 'Świetlica Zalesie'],
      hours: '8:00, 14:00, 20:00',
    },
    backupChannel:
      'Radio CB, kanał 19. Gdy nie działa internet – SMS do koordynatora, w ostateczności syrena OSP.',
    coordinatorContact: 'Anna Nowak, Urząd Gminy Przylesno, tel. +48 600 000 001',
    fifteenMinuteRule: plan.fifteenMinuteRule,
    situations: plan.situations,
  };
  const docs: { path: string; data: DocData }[] = [{ path: `communities/${CID}`, data: community }];
  const base = `communities/${CID}`;

  const phones = [
    { nr: '112', desc: 'Numer alarmowy', verified: true },
    { nr: '991', desc: 'Pogotowie energetyczne', verified: true },
    { nr: '+48 25 681 20 00', desc: 'Urząd Gminy Przylesno – sekretariat', verified: true },
    { nr: '+48 604 118 392', desc: 'Sołtys Zalesia', verified: false },
  ];
  // The ids run from p1700000000001 to p1700000000004, and `order` stores the position in the
  // array, from 0 to 3.
  phones.forEach((p, order) => {
    docs.push({ path: `${base}/phones/p${1700000000001 + order}`, data: { ...p, order } });
  });

  const resources = [
    {
      name: 'Remiza OSP Wielgrody',
      area: 'Wielgrody',
      desc: 'Agregat prądotwórczy, pompy, piła spalinowa. Punkt zbiórki.',
      phone: '+48 600 000 002',
      lat: 52.1032,
      lon: 21.2875,
    },
    {
      name: 'Szkoła Podstawowa w Trelówce',
      area: 'Trelówka',
      desc: 'Sala gimnastyczna na 80 osób, kuchnia, agregat.',
      phone: '+48 25 681 31 10',
      lat: 52.1178,
      lon: 21.3124,
    },
    {
      name: 'Świetlica Zalesie',
      area: 'Zalesie',
      desc: 'Ogrzewane pomieszczenie, koce, woda butelkowana.',
      phone: '',
      lat: 52.0941,
      lon: 21.3302,
    },
    {
      name: 'Punkt pomocy – parafia',
      area: 'Trelówka',
      desc: 'Żywność i odzież, wolontariusze parafialni.',
      phone: '+48 600 000 004',
      lat: null,
      lon: null,
    },
  ];
  resources.forEach((r, i) => {
    docs.push({ path: `${base}/resources/r${1700000000001 + i}`, data: r });
  });

  // Each member takes two documents: the one inside the community and a `users` document listing
  // the communities of that uid. Both are keyed by the same uid.
  for (const m of MEMBERS) {
    const uid = uidOf(m.phone);
    const data: DocData = {
      name: m.name,
      phone: m.phone,
      org: m.org,
      areaId: m.areaId,
      role: m.role,
    };
    // Compared with undefined rather than tested for truth, so an age of 0 would still count as a
    // report made right now.
    if (m.okAgoMs !== undefined) data.status = { state: 'ok', note: '', at: at(m.okAgoMs) };
    docs.push({ path: `${base}/members/${uid}`, data });
    docs.push({ path: `users/${uid}`, data: { communityIds: [CID] } });
  }

  // The document id is the phone number itself, as this person has no member document yet. The
  // number is also among the demo test phones, so the invited person can sign in.
  docs.push({
    path: `${base}/invites/+48600000005`,
    data: {
      phone: '+48600000005',
      name: 'Ewa Lis',
      org: 'Koło Gospodyń Wiejskich Zalesie',
      areaId: 'zalesie',
      role: 'leader',
      createdBy: uidOf('+48600000001'),
      createdAt: at(2 * DAY),
    },
  });

  // Messages wait here with their age because their ids depend on the final time order, which is
  // known only after the signals and the two spoken lines are all collected.
  const messages: { agoMs: number; data: DocData }[] = [];
  const say = (agoMs: number, phone: string, text: string) =>
    messages.push({ agoMs, data: { text, uid: uidOf(phone), name: nameOf(phone) } });

  for (const s of SIGNALS) {
    const path = `${base}/signals/${s.id}`;
    // For demo-signal-1 this is 144 h - 3 h = 141 h ago.
    const closedAgo = s.agoMs - s.durationMs;
    // Closing fields are filled in for every demo signal, so the seed leaves none open.
    const signal: DocData = {
      typeKey: s.typeKey,
      level: s.level,
      place: s.place,
      text: s.text,
      areaIds: s.areaIds,
      authorUid: uidOf(s.author),
      authorName: nameOf(s.author),
      createdAt: at(s.agoMs),
      closedAt: at(closedAgo),
      closedBy: uidOf(s.closer),
      closedByName: nameOf(s.closer),
      closeNote: s.closeNote,
    };
    // Set only when present, so a signal without a position lacks the field instead of holding
    // undefined.
    if (s.geo) signal.geo = s.geo;
    docs.push({ path, data: signal });
    // Keyed by the answering uid, so a person has one answer per signal. Subtracting `afterMs`
    // from the age moves the time forward: an answer after 4 minutes to a signal 6 days old is
    // dated 5 days, 23 hours and 56 minutes ago.
    for (const [phone, answer, afterMs] of s.acks) {
      docs.push({
        path: `${path}/acks/${uidOf(phone)}`,
        data: { answer, name: nameOf(phone), at: at(s.agoMs - afterMs) },
      });
    }
    // Skips only the chat notes; the signal and its answers are already in the list.
    if (!s.inChat) continue;
    const type = signalTypeOf(community, s.typeKey);
    messages.push({
      agoMs: s.agoMs,
      data: {
        text: signalNoteText(type, s.level, s.place),
        uid: uidOf(s.author),
        name: nameOf(s.author),
        kind: 'signal',
        level: s.level,
      },
    });
    // Dated at the closing and signed by the closer, who may differ from the author, as in
    // demo-signal-1.
    messages.push({
      agoMs: closedAgo,
      data: {
        text: closedNoteText(type, s.place, s.closeNote),
        uid: uidOf(s.closer),
        name: nameOf(s.closer),
        kind: 'closed',
      },
    });
  }
  // Five minutes after demo-signal-1 was sent, so one minute after the same member's HELPING
  // answer.
  say(6 * DAY - 5 * 60 * 1000, '+48600000001', 'Jadę z piłą, będę za 10 minut.');
  // 22 hours ago, an hour after demo-signal-3 was closed at 23 hours ago.
  say(DAY - 2 * HOUR, '+48600000004', 'Dziękuję wszystkim, sprawnie poszło!');

  // The largest age comes first, so demo-message-1 is the oldest. The six messages fall at 144 h,
  // 143 h 55 min, 141 h, 24 h, 23 h and 22 h ago, which keeps each spoken line between or after
  // the notes it belongs to.
  messages
    .sort((a, b) => b.agoMs - a.agoMs)
    .forEach((m, i) => {
      docs.push({
        path: `${base}/messages/demo-message-${i + 1}`,
        data: { ...m.data, createdAt: at(m.agoMs) },
      });
    });
  return docs;
}
