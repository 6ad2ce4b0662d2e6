/*
 * Drives the send screen the way a user does, by button names, text fields and alerts, against a
 * fake repository and platform. `openScreen` renders a button that pushes the screen as a dialog
 * and returns queries limited to that dialog, together with the fakes. A press on send records a
 * write that stays pending until the test resolves or rejects it, so the states before and after
 * the answer can be checked apart. Toasts are looked up on the whole document, because they
 * outlive the dialog.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import { GeoPoint } from '../data/backend/values';
import { Level, WriteResult, type Member } from '../data/records';
import { usePushWithScope } from '../data/scope';
import {
  community,
  fakePlatform,
  member,
  renderInScope,
  type FakePlatform,
} from '../test/community';
import { SendSignalScreen } from './SendSignalScreen';

/**
 * Pushes the screen as a real layer instead of rendering it directly, so that a test can see it
 * close when the dialog disappears.
 */
function Opener() {
  const push = usePushWithScope();
  return <button onClick={() => void push(<SendSignalScreen />)}>otwórz</button>;
}

/**
 * Opens the screen for a member `me` and waits for its dialog. Areas and types left out keep the
 * defaults of `community`, while an empty list is truthy and so replaces them, which is how a test
 * gets a community with no areas or no types. `others` replaces the default coordinator too, so a
 * test that passes it decides alone who can be reached.
 */
async function openScreen(
  o: {
    areas?: unknown[];
    types?: unknown[];
    name?: string;
    platform?: FakePlatform;
    others?: Member[];
  } = {},
) {
  const data: Record<string, unknown> = {};
  if (o.areas) data.areas = o.areas;
  if (o.types) data.signalTypes = o.types;
  const me = member('me', { name: o.name ?? 'Anna' });
  const view = renderInScope(<Opener />, {
    community: community(data),
    me,
    // A coordinator gets every signal: somebody to send to, unless a test says whom.
    members: [me, ...(o.others ?? [member('jan', { name: 'Jan', role: 'coordinator' })])],
    platform: o.platform,
  });
  fireEvent.click(screen.getByText('otwórz'));
  const page = await screen.findByRole('dialog');
  return { ...view, page: within(page) };
}

/**
 * A string must match the whole accessible name, so a lookup also checks the label; it throws when
 * no button or more than one matches.
 */
const button = (page: ReturnType<typeof within>, name: string | RegExp) =>
  page.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is shown, so a test can tell a missing alert from a wrong text.
 */
const alertText = (page: ReturnType<typeof within>) =>
  page.queryByRole('alert')?.textContent ?? null;
/**
 * Lets promises that are already settled run their callbacks inside `act`, so the renders they
 * cause are done before the next check.
 */
const settle = () => act(async () => undefined);

describe('the audience section', () => {
  // The choice of audience appears only from two areas up; with none or one, the only audience is
  // everybody, and the send button says so in all three cases.
  it.each([
    ['no area', [], false],
    ['one area', [{ id: 'a', name: 'Alfa' }], false],
    [
      'two areas',
      [
        { id: 'a', name: 'Alfa' },
        { id: 'b', name: 'Beta' },
      ],
      true,
    ],
  ])('%s', async (_, areas, shown) => {
    const { page } = await openScreen({ areas });
    expect(page.queryByRole('heading', { name: 'Do kogo?' }) !== null).toBe(shown);
    expect(button(page, '📣 Wyślij do wszystkich')).toBeTruthy();
  });

  // The default community has two areas, so choosing the second completes the set. The screen then
  // clears the single choices and goes back to the whole community, instead of keeping both areas
  // pressed.
  it('picking both areas falls back to the whole community', async () => {
    const { page } = await openScreen();
    const whole = button(page, 'Cała społeczność');
    expect(whole.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button(page, 'Trelówka'));
    expect(button(page, '📣 Wyślij do: Trelówka')).toBeTruthy();
    expect(whole.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button(page, 'Wielgrody'));
    expect(whole.getAttribute('aria-pressed')).toBe('true');
    expect(button(page, 'Trelówka').getAttribute('aria-pressed')).toBe('false');
    expect(button(page, '📣 Wyślij do wszystkich')).toBeTruthy();
  });
});

describe('sending', () => {
  it('validates in order, keeps the error until the next press, then writes and closes', async () => {
    const { page, repo } = await openScreen();
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    expect(alertText(page)).toBe('Wybierz, co się dzieje.');
    fireEvent.click(button(page, '🔥 Pożar'));
    // Choosing the type does not clear the message; only the next press on send checks again, and
    // it then finds the missing place.
    expect(alertText(page)).toBe('Wybierz, co się dzieje.');
    expect(page.getByText(/^Karta B Lokalnego Planu Wsparcia/)).toBeTruthy();
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    expect(alertText(page)).toBe('Wpisz, gdzie to się dzieje.');
    // The spaces around the place are there on purpose: the write below must carry it trimmed.
    fireEvent.change(page.getByRole('textbox', { name: 'Gdzie?' }), {
      target: { value: ' Wielgrody, ul. Polna ' },
    });
    fireEvent.change(page.getByRole('textbox', { name: 'Co wiemy? Czego potrzeba?' }), {
      target: { value: 'Dym nad lasem' },
    });
    fireEvent.click(button(page, 'Wielgrody'));
    fireEvent.click(button(page, '📣 Wyślij do: Wielgrody'));
    expect(alertText(page)).toBeNull();
    // While the write is pending, the button changes its label and is disabled, so a second press
    // cannot send the signal twice.
    expect(button(page, 'Wysyłam…').disabled).toBe(true);
    expect(repo.writes).toHaveLength(1);
    // Only the chosen area goes into `areaIds`, and `geo` is null because no location was added.
    expect(repo.last('sendSignal').args).toEqual([
      {
        typeKey: 'fire',
        level: Level.alarm,
        place: 'Wielgrody, ul. Polna',
        text: 'Dym nad lasem',
        areaIds: ['wielgrody'],
        authorName: 'Anna',
        geo: null,
      },
    ]);
    await repo.last('sendSignal').resolve(WriteResult.sent);
    expect(await screen.findByText('Sygnał wysłany')).toBeTruthy();
  });

  // A queued write counts as success just like a sent one: both close the screen, and only the
  // toast differs.
  it.each([
    [
      WriteResult.queued,
      'Brak zasięgu. Sygnał wyślemy automatycznie, gdy wróci łączność – w razie potrzeby zadzwoń lub wyślij SMS.',
    ],
    [WriteResult.sent, 'Sygnał wysłany'],
  ])('a %s write closes the screen with its toast', async (result, text) => {
    // An empty name must not reach the signal; the author is then written as 'Osoba z zespołu'.
    const { page, repo } = await openScreen({ name: '' });
    fireEvent.click(button(page, '🔌 Brak prądu'));
    fireEvent.change(page.getByRole('textbox', { name: 'Gdzie?' }), {
      target: { value: 'Trelówka' },
    });
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    expect((repo.last('sendSignal').args[0] as { authorName: string }).authorName).toBe(
      'Osoba z zespołu',
    );
    // The toast is awaited before the dialog's end, since the closing may take longer than the
    // write.
    await repo.last('sendSignal').resolve(result);
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a refused write keeps the screen and every entry, and the button works again', async () => {
    const { page, repo } = await openScreen();
    fireEvent.click(button(page, '🔥 Pożar'));
    fireEvent.change(page.getByRole('textbox', { name: 'Gdzie?' }), {
      target: { value: 'Remiza' },
    });
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    // Rejected without a particular error, so the general message appears.
    await repo.last('sendSignal').reject();
    expect(alertText(page)).toBe('Nie udało się wysłać sygnału. Spróbuj ponownie albo zadzwoń.');
    expect((page.getByRole('textbox', { name: 'Gdzie?' }) as HTMLInputElement).value).toBe(
      'Remiza',
    );
    expect(button(page, '🔥 Pożar').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    // The second write proves that the refusal released the button and that the entries kept on
    // screen still pass the checks.
    expect(repo.writes).toHaveLength(2);
  });

  it('an author past the bound on signals is told to call the coordinator', async () => {
    const { page, repo } = await openScreen();
    fireEvent.click(button(page, '🔥 Pożar'));
    fireEvent.change(page.getByRole('textbox', { name: 'Gdzie?' }), {
      target: { value: 'Remiza' },
    });
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    // The code of the `BackendError` picks this message over the general one; trying again at once
    // would not help here, so the text sends the author to the phone.
    await repo
      .last('sendSignal')
      .reject(new BackendError('too-many-signals', 'too many alarms in the last minutes'));
    expect(alertText(page)).toBe(
      'Wysłano już kilka alarmów w ostatnich minutach. Zadzwoń do koordynatora.',
    );
  });

  it('a drill switches the level to information and the send button to orange', async () => {
    const { page } = await openScreen();
    // Looked up afresh at each use and by the start of its label, so the check reads the button as
    // it is after the latest change.
    const send = () => button(page, /^📣 Wyślij/);
    expect(getComputedStyle(send()).backgroundColor).toBe('rgb(198, 40, 40)');
    fireEvent.click(button(page, '🧯 Ćwiczenia'));
    expect(button(page, /Informacja/).getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(send()).backgroundColor).toBe('rgb(230, 81, 0)');
    // Leaving the drill for a fire keeps the information level: only the drill moves the level by
    // itself, and going back to an alarm takes a press on the level button.
    fireEvent.click(button(page, '🔥 Pożar'));
    expect(button(page, /Informacja/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button(page, /ALARM/));
    expect(getComputedStyle(send()).backgroundColor).toBe('rgb(198, 40, 40)');
  });

  it('with no signal types every press asks for the type; "Anuluj" writes nothing', async () => {
    const { page, repo } = await openScreen({ types: [] });
    // The place is filled in, so the missing type is the only thing that can hold the signal back.
    fireEvent.change(page.getByRole('textbox', { name: 'Gdzie?' }), {
      target: { value: 'Remiza' },
    });
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    // Pressed twice to show that the message stays the same and that no press slips through to a
    // write.
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    expect(alertText(page)).toBe('Wybierz, co się dzieje.');
    fireEvent.click(button(page, 'Anuluj'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.writes).toEqual([]);
  });
});

describe('adding the location', () => {
  // Covers the whole life of a point: waiting for the fix, showing it rounded, replacing it and
  // sending it. The place is left empty, so the signal gets 'Lokalizacja GPS' instead of the
  // message that asks for a place.
  it('shows the point with four decimals, sends "Lokalizacja GPS", and a new fix replaces it', async () => {
    const platform = fakePlatform();
    // Assigned only once the screen asks for a position, so the test has to settle the permission
    // steps before it calls this.
    let release!: () => void;
    platform.locationScript.position = () =>
      new Promise((resolve) => {
        release = () => resolve({ latitude: 50, longitude: 21.123456, accuracy: 3 });
      });
    const { page, repo } = await openScreen({ platform });
    fireEvent.click(button(page, 'Dodaj moją lokalizację'));
    await settle();
    expect(button(page, 'Dodaj moją lokalizację').disabled).toBe(true);
    await act(async () => release());
    // Rounded for display: 21.123456 becomes 21.1235, and 50 is padded to 50.0000. The button is
    // enabled again, because pressing it fetches a new fix.
    const added = button(page, 'Lokalizacja dodana (50.0000, 21.1235)');
    expect(added.disabled).toBe(false);

    platform.locationScript.position = async () => ({ latitude: 52.2, longitude: 21, accuracy: 3 });
    fireEvent.click(added);
    await settle();
    expect(button(page, 'Lokalizacja dodana (52.2000, 21.0000)')).toBeTruthy();
    fireEvent.click(button(page, '🔥 Pożar'));
    fireEvent.click(button(page, '📣 Wyślij do wszystkich'));
    // Only the second point is sent, as numbers and not as the padded text on the button.
    expect(repo.last('sendSignal').args[0]).toMatchObject({
      place: 'Lokalizacja GPS',
      geo: new GeoPoint(52.2, 21),
    });
  });

  // Each row gives the permission found at first, the answer to a request, how many requests are
  // expected, and the toast, or null when a point is added. A plain 'denied' may be asked again,
  // but 'deniedForever' must not be: its row would grant a request, so the zero count and the
  // toast show that none was made.
  it.each([
    [
      'asked and refused',
      'prompt',
      'denied',
      1,
      'Brak zgody na lokalizację – wpisz miejsce ręcznie.',
    ],
    [
      'refused for good, not asked',
      'deniedForever',
      'granted',
      0,
      'Brak zgody na lokalizację – wpisz miejsce ręcznie.',
    ],
    ['refused once, then allowed', 'denied', 'granted', 1, null],
  ] as const)('permission %s', async (_, check, request, requests, toastText) => {
    const platform = fakePlatform();
    platform.locationScript.check = check;
    platform.locationScript.request = request;
    const { page } = await openScreen({ platform });
    fireEvent.click(button(page, 'Dodaj moją lokalizację'));
    await settle();
    expect(platform.locationScript.requests).toBe(requests);
    if (toastText) {
      expect(await screen.findByText(toastText)).toBeTruthy();
      // A refusal leaves the button usable, so the user can try again after changing the
      // permission.
      expect(button(page, 'Dodaj moją lokalizację').disabled).toBe(false);
    } else {
      expect(button(page, 'Lokalizacja dodana (50.0000, 21.1235)')).toBeTruthy();
    }
  });

  it('a failed fix keeps the point held before', async () => {
    const platform = fakePlatform();
    const { page } = await openScreen({ platform });
    fireEvent.click(button(page, 'Dodaj moją lokalizację'));
    await settle();
    // Replaced only after the first fix has succeeded, so there is a point to lose when the second
    // attempt throws.
    platform.locationScript.position = async () => {
      throw new Error('timeout');
    };
    fireEvent.click(button(page, 'Lokalizacja dodana (50.0000, 21.1235)'));
    expect(
      await screen.findByText('Nie udało się pobrać lokalizacji – wpisz miejsce ręcznie.'),
    ).toBeTruthy();
    // The failure shows a toast but neither clears the old point nor leaves the button disabled.
    expect(button(page, 'Lokalizacja dodana (50.0000, 21.1235)').disabled).toBe(false);
  });
});

describe('the emergency box', () => {
  // The fake platform records the address it is asked to open, so the test sees the `tel:` link
  // without placing a call.
  it('calls 112', async () => {
    const { page, platform } = await openScreen();
    fireEvent.click(button(page, '📞 112'));
    await settle();
    expect(platform.opened).toEqual(['tel:112']);
  });
});

describe('the audience preview', () => {
  const areas = [
    { id: 'a', name: 'Alfa' },
    { id: 'b', name: 'Beta' },
  ];
  // Two members in Alfa, one of them without a name, and a coordinator in Beta. The coordinator is
  // reached whatever area is chosen; the others only through their own area or the whole
  // community.
  const others = [
    member('jan', { name: 'Jan', areaId: 'a' }),
    member('ola', { name: '', areaId: 'a' }),
    member('ewa', { name: 'Ewa', areaId: 'b', role: 'coordinator' }),
  ];

  it('counts whom the chosen areas reach and names them on tap', async () => {
    const { page } = await openScreen({ areas, others });
    const preview = () => page.getByRole('button', { name: /Dotrze do/ });
    // Three and not four: the sender is in the member list as well but is not counted.
    expect(preview().textContent).toContain('Dotrze do 3 osób');
    fireEvent.click(page.getByRole('button', { name: 'Beta' }));
    // Beta alone: only Ewa, who as a coordinator gets every signal.
    expect(preview().textContent).toContain('Dotrze do 1 osoby');
    // The names stay hidden until the preview is tapped; the count alone is visible at first.
    expect(page.queryByText('Ewa')).toBeNull();
    fireEvent.click(preview());
    expect(preview().getAttribute('aria-expanded')).toBe('true');
    expect(page.getByText('Ewa')).toBeTruthy();
    // A second tap on Beta takes it out of the choice. Without it, adding Alfa would complete both
    // areas and fall back to the whole community.
    fireEvent.click(page.getByRole('button', { name: 'Beta' }));
    fireEvent.click(page.getByRole('button', { name: 'Alfa' }));
    // The open list follows the new choice without another tap, and the member with no name
    // appears as 'Osoba z zespołu'.
    expect(page.getByText('Jan, Osoba z zespołu, Ewa')).toBeTruthy();
  });

  // Jan is the only other member and no coordinator is there to catch every signal. The whole
  // community therefore reaches one person, while Beta alone reaches nobody.
  it('nobody to reach disables the send button with a warning', async () => {
    const { page, repo } = await openScreen({
      areas,
      others: [member('jan', { name: 'Jan', areaId: 'a' })],
    });
    const send = button(page, /Wyślij do wszystkich/);
    expect(send.disabled).toBe(false);
    fireEvent.click(page.getByRole('button', { name: 'Beta' }));
    expect(page.getByText('Nikt nie dostanie tego sygnału – wybierz inne obszary.')).toBeTruthy();
    const toBeta = button(page, /Wyślij do: Beta/);
    expect(toBeta.disabled).toBe(true);
    // Pressed although it is disabled, to show that the warning really blocks the write and is not
    // just a hint.
    fireEvent.click(toBeta);
    expect(repo.writes).toEqual([]);
  });
});
