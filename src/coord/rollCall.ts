/** The roll-call of one signal: every addressed member, the silent and unreached first. */
import { StatusState, type Ack, type Answer, type Member, type Receipt } from '../data/records';
import { deliveryState } from '../signals/cardText';

export interface RollCallRow {
  member: Member;
  answer: Answer | null;
  /** "nie dotarło", "dotarło 07:05" or "zobaczył/a 07:06". */
  delivery: string;
  /** "bezpieczny/a", "potrzebuje pomocy" or "". */
  status: string;
}

const STATUS_TEXT: Record<StatusState, string> = {
  [StatusState.ok]: 'bezpieczny/a',
  [StatusState.help]: 'potrzebuje pomocy',
};

function rank(row: RollCallRow, delivered: boolean): number {
  if (row.answer === null) return delivered ? 1 : 0;
  return 2;
}

/** Neither answer nor delivery first, then answerless, then the answered; list order within. */
export function rollCall(
  recipients: readonly Member[],
  acks: readonly Ack[],
  receipts: readonly Receipt[],
  now: Date = new Date(),
): RollCallRow[] {
  const answers = new Map(acks.map((a) => [a.uid, a.answer]));
  const byUid = new Map(receipts.map((r) => [r.uid, r]));
  return recipients
    .map((member, i) => {
      const receipt = byUid.get(member.uid);
      const row: RollCallRow = {
        member,
        answer: answers.get(member.uid) ?? null,
        delivery: deliveryState(receipt, now),
        status: member.status.state === null ? '' : STATUS_TEXT[member.status.state],
      };
      return { row, i, rank: rank(row, receipt?.deliveredAt != null) };
    })
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.row);
}

/** The numbers of those without an answer, for one "sms:" link. */
export function silentNumbers(rows: readonly RollCallRow[]): string[] {
  return rows.filter((r) => r.answer === null && r.member.phone !== '').map((r) => r.member.phone);
}
