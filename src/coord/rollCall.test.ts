/*
 * Checks how rows are ordered, which phone numbers count as silent, and the texts a row carries.
 * Each table case sends the same four members through `rollCall` and hands the resulting rows to
 * `silentNumbers`, so the expected numbers follow the sorted order, not the input order. The clock
 * is passed in as 08:00 today, with receipts set earlier that same day.
 */
import { describe, expect, it } from 'vitest';
import { Answer, StatusState } from '../data/records';
import { ack, member, receipt } from '../test/community';
import { rollCall, silentNumbers } from './rollCall';

const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

describe('the roll-call', () => {
  const ala = member('ala', { name: 'Ala', phone: '+48600000011' });
  const bob = member('bob', { name: 'Bob', phone: '+48600000012' });
  // With an empty phone she can appear in the rows but not among the silent numbers, even when she
  // has not answered.
  const cyra = member('cyra', {
    name: 'Cyra',
    phone: '',
    status: { state: StatusState.help, note: 'Zalana piwnica' },
  });
  const dan = member('dan', {
    name: 'Dan',
    phone: '+48600000014',
    status: { state: StatusState.ok },
  });

  it.each([
    {
      what: 'nobody reached: list order, all silent',
      acks: [],
      receipts: [],
      order: ['ala', 'bob', 'cyra', 'dan'],
      silent: ['+48600000011', '+48600000012', '+48600000014'],
    },
    {
      what: 'the unreached before the reached, the answered last',
      acks: [ack('ala', Answer.helping)],
      receipts: [receipt('bob', today(7, 5)), receipt('ala', today(7, 5))],
      order: ['cyra', 'dan', 'bob', 'ala'],
      silent: ['+48600000014', '+48600000012'],
    },
    {
      what: 'an SMS alone does not count as reached',
      acks: [ack('dan', Answer.cannot)],
      receipts: [receipt('ala', null, null, 'sms'), receipt('cyra', today(7, 5), today(7, 6))],
      order: ['ala', 'bob', 'cyra', 'dan'],
      silent: ['+48600000011', '+48600000012'],
    },
  ])('$what', ({ acks, receipts, order, silent }) => {
    const rows = rollCall([ala, bob, cyra, dan], acks, receipts, today(8, 0));
    expect(rows.map((r) => r.member.uid)).toEqual(order);
    expect(silentNumbers(rows)).toEqual(silent);
  });

  it('shows each answer, delivery and status', () => {
    const rows = rollCall(
      [cyra, dan],
      [ack('dan', Answer.cannot)],
      [receipt('cyra', today(7, 5), today(7, 6))],
      today(8, 0),
    );
    // Dan has answered but has no receipt, so his delivery still reads "nie dotarło": the two
    // columns come from separate inputs. Cyra has both times, and the later one, 07:06, is shown.
    expect(rows.map((r) => [r.answer?.code ?? null, r.delivery, r.status])).toEqual([
      [null, 'zobaczył/a 07:06', 'potrzebuje pomocy'],
      ['CANNOT', 'nie dotarło', 'bezpieczny/a'],
    ]);
  });
});
