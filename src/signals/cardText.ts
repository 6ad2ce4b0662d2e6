/** What a signal card shows, as plain functions of the signal, its answers and the viewer. */
import { Answer, Level, type Ack, type Signal } from '../data/records';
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
