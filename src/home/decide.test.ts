import { describe, expect, it } from 'vitest';
import { Community, Member, MemberStatus } from '../data/records';
import { accessLost, dataArrived } from './decide';

const community = Community.fromDoc({ id: 'c1', data: () => ({ name: 'Gmina' }) });
const me = new Member({
  uid: 'me',
  name: 'Jan',
  phone: '+48600000002',
  org: '',
  areaId: null,
  role: 'leader',
  status: MemberStatus.fromJson(undefined, 'status'),
});
const other = new Member({ ...me, uid: 'anna', name: 'Anna' });

type Row = [
  string,
  { refused?: boolean; members: Member[] | null; cached?: boolean; community?: boolean },
  boolean,
  boolean,
];

describe('the home screen’s access and data', () => {
  it.each<Row>([
    ['nothing yet', { members: null }, false, false],
    ['the server’s list with the viewer', { members: [other, me] }, false, true],
    ['the server’s list without the viewer', { members: [other] }, true, true],
    ['the server’s empty list', { members: [] }, true, true],
    ['an empty list from the phone’s copy', { members: [], cached: true }, false, false],
    ['the phone’s copy without the viewer', { members: [other], cached: true }, false, false],
    ['the phone’s copy with the viewer', { members: [me], cached: true }, false, true],
    ['a refusal, whatever the list', { refused: true, members: [me] }, true, true],
    ['a refusal before any list', { refused: true, members: null }, true, false],
    ['members without the community', { members: [me], community: false }, false, false],
  ])('%s → lost %s, arrived %s', (_name, given, lost, arrived) => {
    const members = given.members;
    const s = {
      accessRefused: given.refused ?? false,
      community: given.community === false ? null : community,
      members,
      membersFromCache: given.cached ?? false,
      me: members?.find((m) => m.uid === 'me') ?? null,
    };
    expect([accessLost(s), dataArrived(s)]).toEqual([lost, arrived]);
  });
});
