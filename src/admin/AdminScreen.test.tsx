/*
 * Checks how a new community is requested, first in the function that turns form fields into a
 * request and then through the rendered screen. `buildRequest` returns either an error text or a
 * request, so its cases need no rendering. The screen runs against a fake backend whose function
 * calls stay pending until a test settles them, which makes the state during a call visible.
 * `open` must run before `fill`, which finds the fields by their Polish labels.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import { deferred, fakeBackend, fakeUser } from '../test/fakeBackend';
import { renderApp } from '../test/renderApp';
import { AdminScreen } from './AdminScreen';
import { buildRequest, EMPTY_FORM, type CommunityForm } from './createCommunity';

/**
 * The starting point for the cases below, each of which changes only what it tests. The phone has
 * no country prefix, which `buildRequest` adds.
 */
const valid: CommunityForm = {
  name: 'Gmina Testowa',
  areas: '',
  coordinatorName: 'Ola Nowak',
  coordinatorPhone: '600123456',
  org: '',
};

describe('the request', () => {
  // Only the first error is reported, in the order name, coordinator, phone. Rows with two faults
  // pin that order. ' A ' has three characters but only one after trimming, so it counts as too
  // short.
  it.each<[string, Partial<CommunityForm>, string]>([
    ['a one-character name', { name: ' A ' }, 'Podaj nazwę społeczności.'],
    [
      'an empty name before a bad number',
      { name: '', coordinatorPhone: '12' },
      'Podaj nazwę społeczności.',
    ],
    [
      'an empty coordinator before a bad number',
      { coordinatorName: '  ', coordinatorPhone: '12' },
      'Podaj imię i nazwisko koordynatora.',
    ],
    ['a bad number', { coordinatorPhone: '12 34' }, 'Nieprawidłowy numer koordynatora.'],
  ])('%s is refused', (_name, patch, error) => {
    expect(buildRequest({ ...valid, ...patch })).toEqual({ error });
  });

  // Values are trimmed and blank area lines dropped, so the four lines of text leave two areas.
  // "Gm" shows that two characters are enough for a name, and an organisation of spaces becomes an
  // empty string.
  it('is built from messy input', () => {
    expect(
      buildRequest({
        name: '  Gm ',
        areas: ' Wielgrody \n\n  \nTrelówka Dolna  \n',
        coordinatorName: ' Ola Nowak ',
        coordinatorPhone: '600 123 456',
        org: '   ',
      }),
    ).toEqual({
      request: {
        name: 'Gm',
        areas: ['Wielgrody', 'Trelówka Dolna'],
        coordinator: { phone: '+48600123456', name: 'Ola Nowak', org: '' },
      },
    });
    // Empty text has to give no areas at all, not a list with one empty name.
    expect(buildRequest({ ...EMPTY_FORM, ...valid })).toMatchObject({ request: { areas: [] } });
  });
});

function open() {
  const backend = fakeBackend(fakeUser('admin', '+48600000009', { admin: true }));
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  // Every backend call adds a pending promise, so `answers[0]` belongs to the first call and
  // `answers[1]` to the second. An entry exists only once the form has been submitted with valid
  // input.
  backend.functions.answer = () => {
    const d = deferred<unknown>();
    answers.push(d);
    return d.promise;
  };
  renderApp(<AdminScreen />, { backend });
  return { backend, answers };
}

async function fill(form: Partial<CommunityForm>) {
  const user = userEvent.setup();
  // Clears the field before typing, so `fill` can be used again on a form that already has
  // content. A missing or empty value leaves the field blank.
  const set = async (label: string, value: string | undefined) => {
    const field = screen.getByLabelText(label);
    await user.clear(field);
    if (value) await user.type(field, value);
  };
  await set('Nazwa', form.name);
  await set('Obszary – każdy w osobnej linii (opcjonalnie)', form.areas);
  await set('Imię i nazwisko', form.coordinatorName);
  await set('Numer telefonu', form.coordinatorPhone);
  await set('Organizacja', form.org);
  return user;
}

describe('AdminScreen', () => {
  it('refuses invalid input without calling, then creates and empties the fields', async () => {
    const { backend, answers } = open();
    const user = await fill({ ...valid, name: 'X' });
    await user.click(screen.getByRole('button', { name: 'Utwórz społeczność' }));
    expect(screen.getByRole('alert').textContent).toBe('Podaj nazwę społeczności.');
    expect(backend.functions.calls).toEqual([]);

    // `{Enter}` is a key press to user-event and makes a new line in the areas field. The blank
    // line and the spaces around the second area must be gone from the request below.
    await fill({ ...valid, areas: 'Wielgrody{Enter}{Enter}  Trelówka  ', org: 'Urząd' });
    await user.click(screen.getByRole('button', { name: 'Utwórz społeczność' }));
    // The call is still unanswered here, so the button shows its busy label and cannot send a
    // second request. The error from the first attempt has to be gone as well.
    expect(screen.getByRole('button', { name: 'Tworzę…' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(backend.functions.calls).toEqual([
      {
        name: 'createCommunity',
        timeout: 60_000,
        data: {
          name: 'Gmina Testowa',
          areas: ['Wielgrody', 'Trelówka'],
          coordinator: { phone: '+48600123456', name: 'Ola Nowak', org: 'Urząd' },
        },
      },
    ]);
    // Settling the promise inside `act` lets React apply the resulting updates before the checks
    // that follow.
    await act(async () => answers[0].resolve({ cid: 'gmina-testowa' }));
    expect(screen.getByRole('status').textContent).toBe(
      '✅ Utworzono: Gmina Testowa (gmina-testowa). Zaproszenie dla Ola Nowak (+48600123456) czeka na pierwsze logowanie.',
    );
    expect((screen.getByLabelText('Nazwa') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Numer telefonu') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Utwórz społeczność' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // A refusal shows its own message, or its code when the message is empty. 'unavailable' and
  // 'deadline-exceeded' also carry both, yet they must give the connection text, as does an error
  // with no code.
  it.each<[string, () => unknown, string]>([
    [
      'a refusal with a message',
      () => new BackendError('permission-denied', 'Tylko dla administratorów.'),
      'Tylko dla administratorów.',
    ],
    [
      'a refusal without a message',
      () => Object.assign(new Error(''), { code: 'already-exists' }),
      'already-exists',
    ],
    [
      'no connection',
      () => new TypeError('network'),
      'Nie udało się utworzyć społeczności. Sprawdź połączenie.',
    ],
    [
      'a phone known to be offline',
      () => new BackendError('unavailable', 'offline'),
      'Nie udało się utworzyć społeczności. Sprawdź połączenie.',
    ],
    [
      'no answer in time',
      () => new BackendError('deadline-exceeded', 'deadline-exceeded'),
      'Nie udało się utworzyć społeczności. Sprawdź połączenie.',
    ],
  ])('%s keeps the input and tells why', async (_name, error, text) => {
    const { answers } = open();
    const user = await fill(valid);
    await user.click(screen.getByRole('button', { name: 'Utwórz społeczność' }));
    await act(async () => answers[0].reject(error()));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The input has to survive a failure so that the user can try again without retyping it. Only
    // success empties the form.
    expect((screen.getByLabelText('Nazwa') as HTMLInputElement).value).toBe('Gmina Testowa');
  });

  it('a result without a text cid counts as a failure, and a success text stays through it', async () => {
    const { answers } = open();
    const user = await fill(valid);
    await user.click(screen.getByRole('button', { name: 'Utwórz społeczność' }));
    await act(async () => answers[0].resolve({ cid: 'first' }));
    // The first success emptied the fields, so they must be filled again before the second attempt
    // can get past validation.
    await fill(valid);
    await user.click(screen.getByRole('button', { name: 'Utwórz społeczność' }));
    // The call itself succeeds, but a numeric `cid` is not accepted as a result. The failure text
    // appears next to the earlier success, which still names "first".
    await act(async () => answers[1].resolve({ cid: 42 }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Nie udało się utworzyć społeczności. Sprawdź połączenie.',
    );
    expect(screen.getByRole('status').textContent).toContain('(first)');
  });
});
