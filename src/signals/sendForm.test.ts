/*
 * Checks the rules of the send form as pure functions, with no rendering and no repository. Form
 * states are built from the initial form, passed through the functions that change them, and
 * compared with the resulting state, label, error or signal to write. The tests share one
 * community fixture but no mutable form, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../data/backend/values';
import { Level } from '../data/records';
import { community } from '../test/community';
import {
  INITIAL_FORM,
  checkForm,
  chooseType,
  locationLabel,
  sendLabel,
  toggleArea,
  wholeCommunity,
  type SendForm,
} from './sendForm';

const c = community();
/**
 * Taken by position: the cases need the fixture to list its types in this order, with key "fire"
 * first and a drill third.
 */
const [fire, blackout, drill] = c.signalTypes;
const form = (o: Partial<SendForm> = {}): SendForm => ({ ...INITIAL_FORM, ...o });

describe('checking the form', () => {
  it.each([
    ['neither type nor place: the type first', form(), 'Wybierz, co się dzieje.'],
    ['a place but no type', form({ place: 'Remiza' }), 'Wybierz, co się dzieje.'],
    [
      'a place of blanks and no point',
      form({ type: fire, place: '   ' }),
      'Wpisz, gdzie to się dzieje.',
    ],
  ])('%s', (_, f, error) => {
    expect(checkForm(f, 'Anna')).toEqual({ error });
  });

  // The second row also covers a blank member name, which is sent as "Osoba z zespołu".
  it.each([
    [
      'trims place and text, keeps the areas in the order picked',
      form({ type: fire, place: '  Remiza ', text: ' Dym \n', areaIds: ['b', 'a'] }),
      'Anna',
      { place: 'Remiza', text: 'Dym', areaIds: ['b', 'a'], authorName: 'Anna', geo: null },
    ],
    [
      'an empty place with a point becomes "Lokalizacja GPS"',
      form({ type: fire, point: new GeoPoint(50, 21) }),
      '',
      {
        place: 'Lokalizacja GPS',
        text: '',
        authorName: 'Osoba z zespołu',
        geo: new GeoPoint(50, 21),
      },
    ],
  ])('%s', (_, f, name, expected) => {
    // The row's fields are spread last, so they override the empty areaIds; the GPS row names no
    // areas and relies on that default.
    expect(checkForm(f, name)).toEqual({
      signal: { typeKey: 'fire', level: Level.alarm, areaIds: [], ...expected },
    });
  });
});

describe('type and level', () => {
  it('a drill switches to information; another type afterwards leaves the level', () => {
    const afterDrill = chooseType(form(), drill);
    expect(afterDrill.level).toBe(Level.info);
    // Choosing a type that is not a drill keeps the current level, so information does not jump
    // back to alarm.
    expect(chooseType(afterDrill, fire).level).toBe(Level.info);
    const alarmDrill = chooseType({ ...afterDrill, level: Level.alarm }, drill);
    expect(alarmDrill.level).toBe(Level.info);
    expect(chooseType(form(), blackout).level).toBe(Level.alarm);
  });
});

describe('the audience', () => {
  // Three areas are needed to see the picking order: with two, the second pick already collapses
  // to the whole community.
  const three = community({
    areas: [
      { id: 'a', name: 'Alfa' },
      { id: 'b', name: 'Beta' },
      { id: 'g', name: 'Gamma' },
    ],
  });
  // Each step: an area id to toggle, or "*" for "Cała społeczność".
  it.each([
    ['nothing picked', c, [], [], '📣 Wyślij do wszystkich'],
    ['one of two', c, ['wielgrody'], ['wielgrody'], '📣 Wyślij do: Wielgrody'],
    ['both of two', c, ['wielgrody', 'trelowka'], [], '📣 Wyślij do wszystkich'],
    ['one picked and unpicked', c, ['wielgrody', 'wielgrody'], [], '📣 Wyślij do wszystkich'],
    [
      'two of three, in the order picked',
      three,
      ['g', 'a'],
      ['g', 'a'],
      '📣 Wyślij do: Gamma, Alfa',
    ],
    ['all three', three, ['g', 'a', 'b'], [], '📣 Wyślij do wszystkich'],
    ['two, then one unpicked', three, ['g', 'a', 'g'], ['a'], '📣 Wyślij do: Alfa'],
    ['one, then the whole community', three, ['b', '*'], [], '📣 Wyślij do wszystkich'],
  ])('%s', (_, com, steps, areaIds, label) => {
    let f = form();
    // Each step works on the previous result: g, a, g gives [g], [g, a], then [a], while g, a, b
    // reaches all three areas and becomes [].
    for (const step of steps) f = step === '*' ? wholeCommunity(f) : toggleArea(f, step, com);
    expect(f.areaIds).toEqual(areaIds);
    expect(sendLabel(f, com)).toBe(label);
  });
});

describe('the location label', () => {
  it.each([
    [null, 'Dodaj moją lokalizację'],
    [new GeoPoint(50, 21.123456), 'Lokalizacja dodana (50.0000, 21.1235)'],
    [new GeoPoint(52.10325, 21), 'Lokalizacja dodana (52.1033, 21.0000)'],
  ])('%o', (point, label) => {
    expect(locationLabel(point)).toBe(label);
  });
});
