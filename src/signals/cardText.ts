/** What a signal card shows, as plain functions of the signal, its answers and the viewer. */
import { Answer, Level, type Ack, type Member, type Receipt, type Signal } from '../data/records';
import { formatAgo, formatTime } from '../util/format';
import { displayName } from '../util/names';
import { ALARM_RED, ORANGE } from '../theme';
import { LIGHT_RED } from '../controls/EmergencyBox';

export interface AckSummary {
  /** Count per answer, in the order ack, helping, cannot; zeros included. */
  counts: readonly { answer: Answer; count: number }[];
  /** Answers from anybody but the author. */
  answered: number;
  /** Members expected to answer. */
  addressed: number;
  /** The viewer's own answer in the live list. */
  own: Answer | null;
  /** Who answered what, helpers first; kinds without answers are left out. */
  groups: readonly { answer: Answer; names: readonly string[] }[];
}

const GROUP_ORDER = [Answer.helping, Answer.ack, Answer.cannot];

/**
 * Counts the live answers. The author's own answer shows in the counts and the groups but never
 * in `answered`; answers of members who are not addressed (any more) still count there.
 */
export function summarizeAcks(
  acks: readonly Ack[],
  signal: Signal,
  viewerUid: string,
  addressed: number,
): AckSummary {
  const byAnswer = new Map<Answer, string[]>(Answer.values.map((a) => [a, []]));
  for (const ack of acks) byAnswer.get(ack.answer)!.push(displayName(ack.name));
  return {
    counts: Answer.values.map((answer) => ({ answer, count: byAnswer.get(answer)!.length })),
    answered: acks.filter((a) => a.uid !== signal.authorUid).length,
    addressed,
    own: acks.find((a) => a.uid === viewerUid)?.answer ?? null,
    groups: GROUP_ORDER.filter((a) => byAnswer.get(a)!.length > 0).map((answer) => ({
      answer,
      names: byAnswer.get(answer)!,
    })),
  };
}

export function answeredLine(summary: AckSummary): string {
  return `Odpowiedziało ${summary.answered} z ${summary.addressed}`;
}

/** "ALARM · Anna Nowak · 07:05 (12 min temu)". */
export function detailLine(signal: Signal, now: Date = new Date()): string {
  const level = signal.level === Level.info ? 'Informacja' : 'ALARM';
  return (
    `${level} · ${displayName(signal.authorName)} · ${formatTime(signal.createdAt, now)} ` +
    `(${formatAgo(signal.createdAt, now)})`
  );
}

/** "✅ Zakończony 07:05 przez Anna Nowak: Sytuacja opanowana." for a closed signal. */
export function closedLine(signal: Signal, now: Date = new Date()): string {
  const at = signal.closedAt ? formatTime(signal.closedAt, now) : '';
  const note = signal.closeNote ? `: ${signal.closeNote}` : '';
  return `✅ Zakończony ${at} przez ${signal.closedByName ?? ''}${note}`;
}

export const LIGHT_ORANGE = '#FFF3E0';
export const BORDER_GREY = '#DDE3EA';

/** An open card wears its level's colours; a closed one is white with a thin grey border. */
export function cardColours(signal: Signal): { background: string; border: string } {
  if (signal.closedAt !== null)
    return { background: '#FFFFFF', border: `1px solid ${BORDER_GREY}` };
  return signal.level === Level.info
    ? { background: LIGHT_ORANGE, border: `2px solid ${ORANGE}` }
    : { background: LIGHT_RED, border: `2px solid ${ALARM_RED}` };
}

/** "📶 Dotarło: 2 z 3 · 👀 Zobaczyło: 1", counted over the members the signal is addressed to. */
export function receiptLine(receipts: readonly Receipt[], recipients: readonly Member[]): string {
  const byUid = new Map(receipts.map((r) => [r.uid, r]));
  let delivered = 0;
  let seen = 0;
  for (const m of recipients) {
    const r = byUid.get(m.uid);
    if (r?.deliveredAt) delivered++;
    if (r?.seenAt) seen++;
  }
  return `📶 Dotarło: ${delivered} z ${recipients.length} · 👀 Zobaczyło: ${seen}`;
}

/** "nie dotarło", "dotarło 07:05" or "zobaczył/a 07:06". */
export function deliveryState(receipt: Receipt | undefined, now: Date = new Date()): string {
  if (receipt?.seenAt) return `zobaczył/a ${formatTime(receipt.seenAt, now)}`;
  if (receipt?.deliveredAt) return `dotarło ${formatTime(receipt.deliveredAt, now)}`;
  return 'nie dotarło';
}

export interface Silent {
  member: Member;
  state: string;
}

/** The addressed members without an answer, in list order, each with the state of their phone. */
export function silentMembers(
  recipients: readonly Member[],
  acks: readonly Ack[],
  receipts: readonly Receipt[],
  now: Date = new Date(),
): Silent[] {
  const answered = new Set(acks.map((a) => a.uid));
  const byUid = new Map(receipts.map((r) => [r.uid, r]));
  return recipients
    .filter((m) => !answered.has(m.uid))
    .map((member) => ({ member, state: deliveryState(byUid.get(member.uid), now) }));
}

export const ANSWERED_TITLE = 'Kto odpowiedział';
export const SILENT_TITLE = 'Bez odpowiedzi';

export interface AnswersSection {
  /** The collapsed section's title; null when there is nothing to list. */
  title: typeof ANSWERED_TITLE | typeof SILENT_TITLE | null;
  /** Whether the silent have their own heading, below those who answered. */
  silentHeading: boolean;
  /** Each silent member with the number to call, or null: no number, or the viewer's own. */
  silent: readonly (Silent & { call: string | null })[];
}

/** The answers and the silent, titled by what there is: nobody calls their own number. */
export function answersSection(
  groups: AckSummary['groups'],
  silent: readonly Silent[],
  viewerUid: string,
): AnswersSection {
  const title = groups.length > 0 ? ANSWERED_TITLE : silent.length > 0 ? SILENT_TITLE : null;
  return {
    title,
    silentHeading: title === ANSWERED_TITLE && silent.length > 0,
    silent: silent.map((s) => ({
      ...s,
      call: s.member.phone !== '' && s.member.uid !== viewerUid ? s.member.phone : null,
    })),
  };
}
