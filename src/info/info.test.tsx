/*
 * Checks the information tab from its plain functions up to the rendered screen. The first suites
 * call choosePlan and CopySaver directly, and the later ones render the views through renderTab,
 * whose fake backend, preferences and platform recorder both drive the components and record what
 * they did. Live data is pushed in with emitQuery and a return to the app with resume, so a test
 * controls when each answer arrives. Where a service has to be replaced, the test renders an empty
 * tree first and mounts the view after the replacement, because the components ask as soon as they
 * appear.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InfoData, infoKey } from '../data/infoCopy';
import { Phone } from '../data/records';
import { querySnapshot } from '../test/snapshots';
import { communityOf, memberOf, renderTab } from '../test/tabs';
import { InfoTab, InfoView } from './InfoTab';
import { choosePlan, CopySaver, DEFAULT_STEPS } from './plan';
import { checklistLines, TEST_BUTTON_TEXT } from './TestAlarm';

/**
 * The description is derived from the number, so "opis 112" in an assertion identifies the phone
 * that it came from.
 */
const phone = (nr: string, order = 0, verified = true) =>
  new Phone({ nr, desc: `opis ${nr}`, verified, order });

/**
 * The community says 8:00 and the stored plan below says 20:00, so the hours alone tell which
 * source was chosen.
 */
const RAW = { name: 'Gmina', meeting: { places: ['Remiza'], hours: '8:00' } };

const storedPlan = InfoData.from(
  { name: 'Zapisana', meeting: { places: ['Szkoła'], hours: '20:00' } },
  [phone('999')],
);

describe('choosing the plan', () => {
  // Columns: case name, raw community, live phones, stored copy, then the expected hours, phone
  // numbers and live flag. A plan is unreadable here when `meeting` is a string instead of an
  // object; live phones are then still used if there is no copy, but the flag stays false so that
  // the result is not saved.
  it.each([
    ['no live phones, no copy: the community without phones', RAW, null, null, '8:00', [], false],
    ['no live phones, a copy: the copy', RAW, null, storedPlan, '20:00', ['999'], false],
    [
      'live phones: the community with them',
      RAW,
      [phone('112')],
      storedPlan,
      '8:00',
      ['112'],
      true,
    ],
    ['live but empty phones: live all the same', RAW, [], storedPlan, '8:00', [], true],
    [
      'an unreadable plan with a copy: the copy, not saved',
      { meeting: 'Remiza' },
      [phone('112')],
      storedPlan,
      '20:00',
      ['999'],
      false,
    ],
    [
      'an unreadable plan without a copy: the name alone, not saved',
      { meeting: 'Remiza' },
      [phone('112')],
      null,
      '',
      ['112'],
      false,
    ],
  ])('%s', (_, raw, live, stored, hours, nrs, isLive) => {
    const choice = choosePlan(raw, 'Gmina', live, stored);
    expect(choice.plan.hours).toBe(hours);
    expect(choice.plan.phones.map((p) => p.nr)).toEqual(nrs);
    // The live flag is what permits InfoTab to overwrite the stored copy, so it is checked apart
    // from the plan's content.
    expect(choice.live).toBe(isLive);
  });
});

describe('the copy is saved once per change', () => {
  // Builds a new object on each call, so two plans with equal arguments are equal in content but
  // not in identity; the saver has to compare content.
  const plan = (hours: string, phones: Phone[] = []) =>
    InfoData.from({ ...RAW, meeting: { places: ['Remiza'], hours } }, phones);

  // The last column holds the indexes of the offered plans that must reach storage. "A change and
  // back" expects [0, 1, 2] because a plan is compared with the one before it, not with all
  // earlier ones. Phones a and b delivered in the opposite order count as the same plan, since
  // their `order` fields place them alike.
  it.each([
    ['the first plan', [plan('8:00')], [0]],
    ['the same plan rebuilt', [plan('8:00'), plan('8:00'), plan('8:00')], [0]],
    ['changed hours', [plan('8:00'), plan('9:00')], [0, 1]],
    ['a change and back', [plan('8:00'), plan('9:00'), plan('8:00')], [0, 1, 2]],
    [
      'phones in another delivery order',
      [plan('8:00', [phone('a', 1), phone('b', 0)]), plan('8:00', [phone('b', 0), phone('a', 1)])],
      [0],
    ],
    [
      'an unverified phone',
      [plan('8:00', [phone('a')]), plan('8:00', [phone('a', 0, false)])],
      [0, 1],
    ],
  ])('%s', (_, plans, savedIndexes) => {
    const saved: InfoData[] = [];
    const saver = new CopySaver(async (p) => void saved.push(p));
    plans.forEach((p) => saver.offer(p));
    expect(saved).toHaveLength(savedIndexes.length);
    // toBe compares identity: the saver must pass on the very plan it was offered, and the k-th
    // save must be the plan at the k-th expected index.
    savedIndexes.forEach((i, k) => expect(saved[k]).toBe(plans[i]));
  });

  it('a failing save is not reported and the next change is saved again', async () => {
    const saves: string[] = [];
    const saver = new CopySaver(async (p) => {
      saves.push(p.hours);
      throw new Error('storage full');
    });
    // offer returns whether a save was started, not whether it succeeded, so it is true here
    // although the write fails.
    expect(saver.offer(plan('8:00'))).toBe(true);
    // The failed plan still counts as the last one offered. An unchanged plan is not tried again,
    // and the next write waits for a real change such as 9:00.
    expect(saver.offer(plan('8:00'))).toBe(false);
    expect(saver.offer(plan('9:00'))).toBe(true);
    // Gives the rejected saves a turn to surface; a rejection that nobody handled would be
    // reported by Vitest as an error of the run.
    await Promise.resolve();
    expect(saves).toEqual(['8:00', '9:00']);
  });
});

/**
 * The fake database keys its listeners by collection path, so this has to equal the path the tab's
 * phone query uses for community c1.
 */
const PHONES = 'communities/c1/phones';
/**
 * The defaults stand before the spread, so a field given by the caller wins: { nr: '991', order: 1
 * } keeps order 1, while { nr: '112' } gets 0.
 */
const phoneDocs = (...phones: { nr: string; order?: number; verified?: boolean }[]) =>
  querySnapshot(
    PHONES,
    phones.map((p, i) => ({ id: `p${i}`, data: { desc: `opis ${p.nr}`, order: 0, ...p } })),
  );

describe('InfoTab', () => {
  // One continuous story rather than separate cases: each step relies on the state left by the one
  // before, above all on the running count of writes.
  it('shows the stored copy until the phones arrive, then the live plan, saved once per change', async () => {
    const community = communityOf(RAW);
    const t = await renderTab(<InfoTab />, {
      community,
      prefs: { [infoKey('c1')]: JSON.stringify(storedPlan.toJson()) },
    });
    // The stored copy is read asynchronously, so its hours have to be awaited; the phone next to
    // them can then be checked directly, as both come from the same plan.
    await screen.findByText('20:00');
    expect(screen.getByText('999')).toBeTruthy();
    // Reads back through the preferences and InfoData.fromJson, so what is checked is the saved
    // text and not an object still in memory.
    const copy = async () => {
      const text = await t.rec.platform.preferences.get(infoKey('c1'));
      return text === null ? null : InfoData.fromJson(JSON.parse(text));
    };
    // The spy still calls the real method, so the copy is truly written and can be read back while
    // the writes are counted.
    const setSpy = vi.spyOn(t.rec.platform.preferences, 'set');

    // Even though a stored copy exists, the first delivery switches the tab to the community's
    // plan: 8:00 replaces 20:00 and the stored number 999 disappears.
    act(() => t.backend.db.emitQuery(PHONES, phoneDocs({ nr: '112' }, { nr: '991', order: 1 })));
    expect(screen.getByText('8:00')).toBeTruthy();
    expect(screen.queryByText('999')).toBeNull();
    await waitFor(() => expect(setSpy).toHaveBeenCalledTimes(1));
    expect((await copy())?.phones.map((p) => p.nr)).toEqual(['112', '991']);

    // A new snapshot of the same data rebuilds the tab but writes nothing.
    act(() => t.backend.db.emitQuery(PHONES, phoneDocs({ nr: '112' }, { nr: '991', order: 1 })));
    // Both inputs are now new objects with the same content, a new phone list and a new community,
    // so the plan is chosen again and offered again.
    t.rerender(<InfoTab />, { community: communityOf(RAW) });
    // Lets a pending write happen before the count is checked; otherwise the test could pass
    // merely by looking too early.
    await Promise.resolve();
    expect(setSpy).toHaveBeenCalledTimes(1);

    // A coordinator moves the hours: the card follows and the copy is rewritten once.
    t.rerender(<InfoTab />, {
      community: communityOf({ ...RAW, meeting: { places: ['Remiza'], hours: '9:30' } }),
    });
    // The phones are not sent again here: the tab combines the changed community with the list it
    // already holds.
    expect(screen.getByText('9:30')).toBeTruthy();
    await waitFor(() => expect(setSpy).toHaveBeenCalledTimes(2));
    expect((await copy())?.hours).toBe('9:30');

    // A failing query keeps what the tab had.
    act(() => t.backend.db.failQuery(PHONES, 'unavailable'));
    // After the failure the last delivered phones are still on the screen, because the error
    // handler leaves the state alone.
    expect(screen.getByText('112')).toBeTruthy();
  });

  it('without a copy shows the community’s plan at once, and stops the phone query when it goes', async () => {
    const t = await renderTab(<InfoTab />, { community: communityOf(RAW) });
    // No delivery has been sent, so the community's hours come from the plan that is built without
    // phones; the phone heading is missing for the same reason.
    expect(screen.getByText('8:00')).toBeTruthy();
    expect(screen.queryByText('📞 Ważne telefony')).toBeNull();
    // Exactly one listener while mounted and none after unmounting shows that the effect's cleanup
    // ends the query it started.
    expect(t.backend.db.queryListeners.get(PHONES)).toHaveLength(1);
    t.unmount();
    expect(t.backend.db.queryListeners.get(PHONES)).toHaveLength(0);
  });
});

/**
 * Unlike the helper inside the saving suite, this one takes the raw community itself, so a test
 * can leave out any field.
 */
const plan = (community: Record<string, unknown>, phones: Phone[] = []) =>
  InfoData.from(community, phones);

describe('InfoView', () => {
  it('a community without any plan fields: the fixed texts and the four default steps', async () => {
    await renderTab(<InfoView plan={plan({})} member={null} />);
    // A section element with an accessible name has the role "region", so the card is found by its
    // aria-label.
    const card = screen.getByRole('region', { name: 'Gdy nie ma łączności' });
    // Comparing the complete list of texts also proves absence: with an empty plan there is no
    // line for hours or for the backup channel, and no bullet for a place.
    expect([...card.querySelectorAll('p, h2')].map((e) => e.textContent)).toEqual([
      '📵 Gdy nie ma łączności',
      'Spotykamy się osobiście:',
      'Te informacje działają bez Internetu. Warto też zrobić zrzut ekranu.',
    ]);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      DEFAULT_STEPS.map((s, i) => `${i + 1}. ${s}`),
    );
    // Without a member both personal sections are gone, and the empty coordinator contact leaves
    // no label behind.
    expect(screen.queryByText('🔔 Powiadomienia')).toBeNull();
    expect(screen.queryByText('👤 Moje konto')).toBeNull();
    expect(screen.queryByText(/^Koordynator kontaktu/)).toBeNull();
  });

  it('shows every section of a full plan; a phone row calls its number', async () => {
    const t = await renderTab(
      <InfoView
        plan={plan(
          {
            meeting: { places: ['Remiza', 'Szkoła'], hours: '8:00, 20:00' },
            backupChannel: 'CB 19',
            coordinatorContact: 'Anna, tel. 600',
            fifteenMinuteRule: ['Krok pierwszy.', 'Krok drugi.'],
            situations: [
              { label: 'Powódź', first: 'Sołtys', card: 'B2' },
              { label: 'Pożar', first: 'OSP' },
            ],
          },
          [phone('+48 604 118 392', 1, false), phone('112', 0)],
        )}
        member={null}
      />,
    );
    // getByText matches the whole text of an element, so "Pierwszy kontakt: OSP" also proves that
    // a situation without a card gets no "· karta" ending.
    for (const text of [
      '• Remiza',
      '• Szkoła',
      'o stałych godzinach:',
      '8:00, 20:00',
      'Kanał zapasowy: CB 19',
      'Koordynator kontaktu: Anna, tel. 600',
      'Pierwszy kontakt: Sołtys · karta B2',
      'Pierwszy kontakt: OSP',
      'opis 112',
      'opis +48 604 118 392 (numer do potwierdzenia)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1. Krok pierwszy.',
      '2. Krok drugi.',
    ]);
    // Keeps the buttons whose text includes a description, which picks out the phone rows by the
    // "opis" prefix from the helper.
    const rows = screen.getAllByRole('button').filter((b) => b.textContent?.includes('opis'));
    // The plan was given +48 604 118 392 first, but with order 1, and 112 second with order 0; the
    // rows follow `order`, not the order in which they were passed.
    expect(rows.map((r) => r.textContent)).toEqual([
      '112opis 112',
      '+48 604 118 392opis +48 604 118 392 (numer do potwierdzenia)',
    ]);
    // Row 1 is the unverified number, so this also shows that it can be called. The spaces in the
    // displayed number are gone from the tel: link.
    fireEvent.click(rows[1]);
    await waitFor(() => expect(t.rec.opened).toEqual(['tel:+48604118392']));
  });

  it('with a member: the account card, "Osoba z zespołu" for no name, and the sound check', async () => {
    const member = memberOf('me', { org: 'OSP Wielgrody', phone: '+48600000002' });
    const t = await renderTab(<InfoView plan={plan({})} member={member} />, { me: member });
    // The heading and its card are siblings, so the element after the heading is the account card;
    // this keeps the notification card's paragraphs out of the comparison.
    const account = screen.getByText('👤 Moje konto').nextElementSibling as HTMLElement;
    expect([...account.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Osoba z zespołu',
      'OSP Wielgrody',
      '+48600000002',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź dźwięk alarmu' }));
    // One looping player has been started and not yet stopped: the sound is cut off by its time
    // limit, which has not run out when this is checked.
    await waitFor(() =>
      expect(t.rec.players).toEqual([
        { asset: 'sounds/alarm.wav', plays: 1, stops: 0, loop: true },
      ]),
    );
  });
});

describe('NotificationsCard', () => {
  // The second column lists all the paragraphs of the status box. 'provisional' shares the text of
  // 'authorized', and 'notDetermined' shares that of 'denied'.
  it.each([
    ['authorized', ['✅ Powiadomienia są włączone.']],
    ['provisional', ['✅ Powiadomienia są włączone.']],
    [
      'denied',
      [
        '⚠️ Powiadomienia są wyłączone.',
        'Bez nich alarm nie dotrze, gdy aplikacja jest zamknięta. Włącz je w Ustawieniach telefonu → Aplikacje → Ovelka → Powiadomienia.',
      ],
    ],
    ['notDetermined', ['⚠️ Powiadomienia są wyłączone.', expect.stringMatching(/^Bez nich/)]],
  ] as const)('%s → %j', async (status, lines) => {
    const me = memberOf('me', { name: 'Jan' });
    const t = await renderTab(<InfoView plan={plan({})} member={me} />, { me });
    // Changed after the card has already asked once, so the expected text can come only from the
    // second question, which resume triggers.
    t.backend.messaging.status = status;
    // The card asked when it appeared; coming back to the foreground reads the new state.
    act(() => t.rec.resume());
    // Finding a single status box works because this backend offers no test alarm; that button
    // would bring a status box of its own.
    const box = await screen.findByRole('status');
    await waitFor(() =>
      expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual([...lines]),
    );
  });

  it('shows "Sprawdzam…" until the answer, and reads the state again on every return', async () => {
    const me = memberOf('me', { name: 'Jan' });
    // Starts with an empty tree so that the spy is in place before the card mounts and asks for
    // the first time.
    const t = await renderTab(<></>, { me });
    // Holds the resolver of the most recent question, which lets the test decide when the phone
    // answers and look at the card in between.
    let answer!: (s: 'authorized' | 'denied') => void;
    const settings = vi
      .spyOn(t.backend.messaging, 'getNotificationSettings')
      .mockImplementation(() => new Promise((r) => (answer = r)));
    t.rerender(<InfoView plan={plan({})} member={me} />);
    expect(screen.getByRole('status').textContent).toBe('Sprawdzam…');
    await waitFor(() => expect(settings).toHaveBeenCalledTimes(1));
    // The asynchronous form of act also waits for the promise callbacks, so the new state is
    // rendered before the next line reads it.
    await act(async () => answer('authorized'));
    expect(screen.getByRole('status').textContent).toBe('✅ Powiadomienia są włączone.');

    act(() => t.rec.resume());
    await waitFor(() => expect(settings).toHaveBeenCalledTimes(2));
    await act(async () => answer('denied'));
    expect(screen.getByRole('status').textContent).toMatch(/^⚠️ Powiadomienia są wyłączone\./);
    // Still two: one question on mounting and one on the return, with none caused by the
    // re-renders that the answers bring.
    expect(settings).toHaveBeenCalledTimes(2);

    t.rerender(<></>);
    // An empty listener set shows that the card removed its resume listener when it was unmounted.
    expect(t.rec.resumeListeners.size).toBe(0);
  });

  // The two cases fail in different ways: the first returns a rejected promise, the second throws
  // before any promise exists. The card has to treat both as notifications being off.
  it.each([
    ['fails', () => Promise.reject(new Error('unsupported'))],
    [
      'throws at once',
      () => {
        throw new Error('used before init');
      },
    ],
  ])('a permission query that %s shows the disabled state', async (_, query) => {
    const me = memberOf('me', { name: 'Jan' });
    const t = await renderTab(<></>, { me });
    // The cast is needed because the two queries never return a status, while the spied method
    // promises one.
    vi.spyOn(t.push, 'permission').mockImplementation(query as () => Promise<'denied'>);
    t.rerender(<InfoView plan={plan({})} member={me} />);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toMatch(/^⚠️ Powiadomienia są wyłączone\./),
    );
  });
});

describe('signing out', () => {
  // Three ways of leaving the dialog, with the number of sign-outs each may cause. Escape stands
  // for closing without a choice, which must count the same as "Anuluj".
  it.each([
    ['"Anuluj"', () => fireEvent.click(screen.getByRole('button', { name: 'Anuluj' })), 0],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), 0],
    ['"Wyloguj"', () => fireEvent.click(screen.getByRole('button', { name: 'Wyloguj' })), 1],
  ])('%s → %i sign-outs', async (_, answer, signOuts) => {
    const me = memberOf('me', { name: 'Jan' });
    const t = await renderTab(<InfoView plan={plan({})} member={me} />, { me });
    fireEvent.click(screen.getByRole('button', { name: 'Wyloguj z tego telefonu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Wylogować z tego telefonu?')).toBeTruthy();
    expect(
      within(dialog).getByText('Żeby wrócić, trzeba będzie zalogować się kodem SMS.'),
    ).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted at the fake backend rather than at the dialog, so the "Wyloguj" case covers the
    // whole path from the button to the authentication service.
    await waitFor(() => expect(t.backend.auth.signOuts).toBe(signOuts));
  });
});

describe('the test alarm', () => {
  // Mounts the view with a backend that can send test alarms. `send` decides how the sending ends,
  // and the returned `arrive` plays the part of the push message reaching the phone.
  async function card(send: () => Promise<string>) {
    const me = memberOf('me', { name: 'Jan' });
    const t = await renderTab(<></>, { me });
    const listeners = new Set<(tid: string) => void>();
    // Both hooks are set before the view is mounted, since the button decides on its first render
    // whether a test alarm can be offered.
    t.backend.messaging.sendTestPush = send;
    t.backend.messaging.onTestArrived = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    t.rerender(<InfoView plan={plan({})} member={me} />);
    // Copies the set before calling the listeners, because a listener may remove itself while it
    // is being called.
    return { arrive: (tid: string) => [...listeners].forEach((l) => l(tid)) };
  }
  const button = () => screen.getByRole('button', { name: TEST_BUTTON_TEXT });

  it('waits for the arrival, then says the phone takes alarms', async () => {
    // The id returned by the sending is the one that later arrives; that is how the result is tied
    // to this particular test.
    const { arrive } = await card(async () => 'tid-1');
    fireEvent.click(button());
    expect(await screen.findByText('Czekam na alarm próbny…')).toBeTruthy();
    // Disabled while waiting, so a second alarm cannot be sent before the first has its result;
    // after the arrival it can be pressed again.
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    act(() => arrive('tid-1'));
    expect(
      await screen.findByText('✅ Ten telefon odbiera alarmy, także gdy aplikacja jest zamknięta.'),
    ).toBeTruthy();
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it('says so beyond the limit', async () => {
    // The error carries its reason in `code`, the way Firebase errors do. The rejected sending
    // must end in a readable result and not leave the button waiting.
    await card(() =>
      Promise.reject(Object.assign(new Error('limit'), { code: 'resource-exhausted' })),
    );
    fireEvent.click(button());
    expect(await screen.findByText(/^Wysłano już 3 alarmy próbne/)).toBeTruthy();
  });

  it('is not offered where the backend cannot send one', async () => {
    const me = memberOf('me', { name: 'Jan' });
    await renderTab(<InfoView plan={plan({})} member={me} />, { me });
    // Waits for a neighbouring button of the same card first, so the missing test button cannot be
    // explained by a card that has not rendered yet.
    await screen.findByText('Sprawdź dźwięk alarmu');
    expect(screen.queryByRole('button', { name: TEST_BUTTON_TEXT })).toBeNull();
  });
});

describe('checklistLines', () => {
  // The type arguments are written out so that the null and boolean cases share one row type. The
  // last row mixes a known answer with an unknown one and expects a single line, which shows that
  // the two facts are judged independently.
  it.each<[boolean | null, boolean | null, string[]]>([
    [null, null, []],
    [
      true,
      true,
      [
        '✅ Aplikacja jest zainstalowana na ekranie głównym.',
        '✅ Telefon jest zapisany do powiadomień push.',
      ],
    ],
    [
      false,
      false,
      [
        '⚠️ Aplikacja nie jest zainstalowana na ekranie głównym.',
        '⚠️ Telefon nie jest zapisany do powiadomień push.',
      ],
    ],
    [false, null, ['⚠️ Aplikacja nie jest zainstalowana na ekranie głównym.']],
  ])('installed %s, reachable %s', (installed, reachable, texts) => {
    expect(checklistLines(installed, reachable).map((l) => l.text)).toEqual(texts);
  });
});
