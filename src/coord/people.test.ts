/*
 * Checks the people screen's rules as pure functions: the form's checks, the last-coordinator
 * test, the removal question and the row texts. The tables share one community and three members,
 * none of which is changed by a test, so the rows do not depend on their order. Expected values
 * are compared whole, which pins both the wording and which of several possible errors is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { Area, Community, Invite, Member, MemberStatus } from '../data/records';
import {
  checkPerson,
  inviteSubtitle,
  isLastCoordinator,
  memberSubtitle,
  memberTitle,
  PERSON_ERRORS,
  removalQuestion,
  type PersonInput,
} from './people';

/**
 * It holds a single area, "n". Rows that use the area id "gone" stand for a reference to an area
 * that no longer exists: its name comes back empty and drops out of the subtitle.
 */
const community = new Community({
  id: 'c1',
  name: 'Zalesie',
  areas: [new Area({ id: 'n', name: 'Północ' })],
  signalTypes: [],
  signalPolicy: 'all',
  raw: {},
});
const status = new MemberStatus({ state: null, note: '', at: null });
/**
 * The defaults describe a leader with no phone, organisation or area, named by the uid. The given
 * fields are spread last, so they replace the defaults, and even an empty name overrides the uid.
 */
const member = (uid: string, fields: Partial<ConstructorParameters<typeof Member>[0]> = {}) =>
  new Member({
    uid,
    name: uid,
    phone: '',
    org: '',
    areaId: null,
    role: 'leader',
    status,
    ...fields,
  });

const anna = member('anna', { name: 'Anna', role: 'coordinator', phone: '+48600123456' });
const ewa = member('ewa', { name: 'Ewa', role: 'coordinator', phone: '+48600000005' });
const jan = member('jan', { name: 'Jan', phone: '+48600000002' });

describe('the person form’s checks, in their order', () => {
  // Unchanged, this input passes as an invitation, since its number belongs to neither listed
  // member; each refused row therefore fails because of the fields it sets. The role is "leader",
  // so a row that only puts in Anna as the member already demotes her.
  const invite = (fields: Partial<PersonInput>): PersonInput => ({
    member: null,
    lastCoordinator: false,
    name: 'Nowa Osoba',
    phone: '600 999 888',
    role: 'leader',
    members: [anna, jan],
    ...fields,
  });
  // Two rows break more than one rule and fix the order: the name is checked before the phone and
  // before the role. The differently written numbers all normalise to Anna's +48600123456, which
  // is why they are refused as a member's.
  it.each([
    [
      'an empty name with a bad number: the name only',
      { name: '  ', phone: 'abc' },
      PERSON_ERRORS.name,
    ],
    ['a bad number', { phone: '12345' }, PERSON_ERRORS.phone],
    ['a member’s number with spaces', { phone: '600 123 456' }, PERSON_ERRORS.member],
    ['a member’s number with hyphens', { phone: '600-123-456' }, PERSON_ERRORS.member],
    ['a member’s number with 0048', { phone: '0048600123456' }, PERSON_ERRORS.member],
    [
      'the demoted last coordinator',
      { member: anna, lastCoordinator: true },
      PERSON_ERRORS.lastCoordinatorRole,
    ],
    [
      'the demoted last coordinator without a name: the name first',
      { member: anna, lastCoordinator: true, name: '' },
      PERSON_ERRORS.name,
    ],
  ])('%s', (_, fields, error) => {
    expect(checkPerson(invite(fields))).toEqual({ ok: false, error });
  });

  // When editing, the phone comes from the stored member and the typed one is neither parsed nor
  // compared. That is why "ignored" passes, and why a member with an empty phone can still be
  // saved.
  it.each([
    ['a new number, normalised', invite({ phone: ' 600 999-888 ' }), '+48600999888'],
    [
      'an invited number again (the invitation is replaced)',
      invite({ phone: '+48600999888' }),
      '+48600999888',
    ],
    ['editing keeps the stored phone', invite({ member: jan, phone: 'ignored' }), '+48600000002'],
    ['editing a member without a phone', invite({ member: member('x'), phone: '' }), ''],
    [
      'the last coordinator keeping the role',
      invite({ member: anna, lastCoordinator: true, role: 'coordinator' }),
      '+48600123456',
    ],
    [
      'a coordinator of two demoted',
      invite({ member: anna, lastCoordinator: false }),
      '+48600123456',
    ],
  ])('passes: %s', (_, input, phone) => {
    // The padded name replaces the one in every row, so each pass also proves that the trimmed
    // name is returned.
    expect(checkPerson({ ...input, name: ' Nowa Osoba ' })).toEqual({
      ok: true,
      name: 'Nowa Osoba',
      phone,
    });
  });
});

describe('last coordinator', () => {
  // In the last row the list holds no coordinator at all: the count is 0, which is still at most
  // 1, so Ewa counts as the last one.
  it.each([
    ['the only coordinator', anna, [anna, jan], true],
    ['one of two coordinators', anna, [anna, ewa, jan], false],
    ['a leader', jan, [anna, jan], false],
    ['a coordinator missing from the list', ewa, [jan], true],
  ])('%s → %s', (_, m, list, expected) => {
    expect(isLastCoordinator(m, list)).toBe(expected);
  });

  // The first row is also a removal of oneself, yet the result is null: the last-coordinator rule
  // is applied before the uid comparison.
  it.each([
    ['the last coordinator: no question', anna, anna, true, null],
    [
      'oneself',
      ewa,
      ewa,
      false,
      { title: 'Opuścić społeczność?', body: 'Stracisz dostęp do tej społeczności.' },
    ],
    [
      'another member without a name',
      member('x', { name: '' }),
      anna,
      false,
      {
        title: 'Usunąć Osoba z zespołu?',
        body: 'Ta osoba straci dostęp do społeczności. Można ją potem zaprosić ponownie.',
      },
    ],
  ])('removal of %s', (_, m, me, last, expected) => {
    expect(removalQuestion(m, me, last)).toEqual(expected);
  });
});

describe('row texts', () => {
  it.each([
    [
      new Invite({ id: '+48600999888', name: 'Ola', org: '', areaId: null, role: 'leader' }),
      '+48600999888',
    ],
    [
      new Invite({ id: '+48600999888', name: '', org: 'KGW', areaId: 'n', role: 'coordinator' }),
      '+48600999888 · koordynator/ka · KGW · Północ',
    ],
    [
      new Invite({ id: '+48600999888', name: '', org: '', areaId: 'gone', role: 'leader' }),
      '+48600999888',
    ],
  ])('invitation %#', (invite, expected) => {
    expect(inviteSubtitle(invite, community)).toBe(expected);
  });

  // The nameless member also has no phone, so the subtitle starts with the bare separator. The
  // phone is put in front outside the step that drops empty parts.
  it.each([
    [jan, anna, 'Jan', '+48600000002 · członek/członkini zespołu'],
    [anna, anna, 'Anna (Ty)', '+48600123456 · koordynator/ka'],
    [
      member('x', { name: '', org: 'OSP', areaId: 'n' }),
      anna,
      'Osoba z zespołu',
      ' · członek/członkini zespołu · OSP · Północ',
    ],
    [
      member('y', { areaId: 'gone', phone: '+48600000007' }),
      anna,
      'y',
      '+48600000007 · członek/członkini zespołu',
    ],
  ])('member %#', (m, me, title, subtitle) => {
    expect(memberTitle(m, me)).toBe(title);
    expect(memberSubtitle(m, community)).toBe(subtitle);
  });
});
