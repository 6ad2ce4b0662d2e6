/*
 * Drives the alarm screen through a real dialog page and checks what it does to the player, the
 * vibration, the signal's receipts and the stored answers. `openAlarm` renders an opener button,
 * taps it and returns queries limited to the dialog, together with the fakes. Time is faked for
 * every test, so pulses and ringing move only as far as a test advances the clock. Answers stay
 * pending until a test resolves or rejects them, which makes the state between tap and result
 * visible.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../controls/navigation';
import { Answer, WriteResult, type Signal } from '../data/records';
import { ScopeRelay, useCommunityScope } from '../data/scope';
import { PlaybackRefused } from '../platform/audio';
import { fakePlatform, member, renderInScope, signal, type SignalOptions } from '../test/community';
import { AlarmScreen } from './AlarmScreen';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The async form lets promise callbacks run between the timers, which the sound and the writes
 * need; `act` then applies the state changes they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Opens the alarm as the home screen does: a dialog page inside a copy of the scope. */
function Opener({ s }: { s: Signal }) {
  const navigator = useNavigator();
  const scope = useCommunityScope();
  return (
    <button
      onClick={() =>
        void navigator.pushDialogPage(
          <ScopeRelay scope={scope}>
            <AlarmScreen signal={s} />
          </ScopeRelay>,
        )
      }
    >
      otwórz
    </button>
  );
}

async function openAlarm(o: SignalOptions = {}, name = 'Jan', refuse = false) {
  const platform = fakePlatform(() => new PlaybackRefused());
  // Must be set before the tap, because the screen tries to play as soon as it opens.
  if (refuse) platform.player.next = 'refuse';
  const view = renderInScope(<Opener s={signal('s1', { authorName: 'Anna', ...o })} />, {
    me: member('jan', { name }),
    platform,
  });
  fireEvent.click(screen.getByText('otwórz'));
  await advance(0);
  // The opener's page can stay in the document behind the dialog, so the queries are limited to
  // the dialog.
  const page = within(screen.getByRole('dialog'));
  return { ...view, page };
}

/**
 * The order is fixed, since tests pick by position: 0 is ack, 1 helping, 2 cannot.
 */
const answerButtons = (page: ReturnType<typeof within>) =>
  [Answer.ack, Answer.helping, Answer.cannot].map(
    (a) => page.getByRole('button', { name: `${a.icon} ${a.label}` }) as HTMLButtonElement,
  );

describe('the alarm screen', () => {
  it('is on screen, ringing and vibrating in the task that opens it; its one receipt follows the paint', async () => {
    const platform = fakePlatform(() => new PlaybackRefused());
    const { repo } = renderInScope(<Opener s={signal('s1')} />, { me: member('jan'), platform });
    // A plain DOM event: React's own batching of its events is left out.
    screen.getByText('otwórz').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Checked right after the event returns, with no `act` and no wait: a dialog that rendered in
    // a later task would fail here.
    expect(
      within(screen.getByRole('dialog')).getByRole('heading', { name: 'SYGNAŁ' }),
    ).toBeTruthy();
    // The first pulse belongs to the opening itself, not to a timer: the clock has not moved yet.
    expect(platform.pulses.count).toBe(1);
    // The sound starts in the microtasks of that task; no frame has been painted yet.
    await act(async () => undefined);
    expect(platform.player.plays).toBe(1);
    expect(repo.marked).toEqual([]);
    // With fake timers `vi.waitFor` moves the clock while it polls, and so reaches the receipt
    // that follows the paint. Comparing the whole list also proves that there is only one.
    await vi.waitFor(() => expect(repo.marked).toEqual([{ sid: 's1', seen: true }]));
  });

  // The last column lists the receipts in order: true is delivered and seen, false delivered only.
  // In the third row the hidden page first reports the delivery, and coming to the foreground adds
  // a second receipt.
  it.each([
    ['in the foreground: with the delivery', true, false, [true]],
    ['on a hidden page: not, the delivery alone', false, false, [false]],
    ['on a hidden page: once the page comes to the foreground', false, true, [false, true]],
  ])('marks the signal seen %s', async (_name, foreground, resume, marks) => {
    const platform = fakePlatform();
    // Set before the alarm opens, because the first receipt depends on it.
    platform.screen.foreground = foreground;
    const view = renderInScope(<Opener s={signal('s1', { authorName: 'Anna' })} />, {
      me: member('jan', { name: 'Jan' }),
      platform,
    });
    fireEvent.click(screen.getByText('otwórz'));
    // A frame: the receipt follows the alarm's paint.
    await advance(50);
    if (resume) act(() => platform.screen.resume());
    expect(view.repo.marked).toEqual(marks.map((seen) => ({ sid: 's1', seen })));
  });

  // The first pulse comes at 0 ms, so 7 pulses within 4200 ms leave six gaps, 700 ms each if they
  // are even; 3 pulses within 1400 ms leave two gaps of the same length.
  it.each([
    ['ALARM', 'SYGNAŁ', 7, 4200, 20_000],
    ['INFO', 'INFORMACJA', 3, 1400, 2_000],
  ] as const)(
    '%s (%s): %i pulses within %i ms, rings %i ms',
    async (level, headline, pulses, within_, rings) => {
      const { page, platform } = await openAlarm({ level });
      expect(page.getByRole('heading', { name: headline })).toBeTruthy();
      expect(platform.pulses.count).toBe(1);
      expect(platform.player.playing).toBe(true);
      // Stops one millisecond short of the last pulse: at 4199 ms an ALARM has given 6 of its 7,
      // and the next millisecond brings the seventh.
      await advance(within_ - 1);
      expect(platform.pulses.count).toBe(pulses - 1);
      await advance(1);
      expect(platform.pulses.count).toBe(pulses);
      // Moves to one millisecond before the end of the ringing. For ALARM 4200 + 15 799 gives 19
      // 999 ms, for INFO 1400 + 599 gives 1999 ms.
      await advance(rings - within_ - 1);
      expect(platform.player.playing).toBe(true);
      await advance(1);
      expect(platform.player.playing).toBe(false);
      // The ringing outlasts the vibration: no pulse was added after the last one counted above.
      expect(platform.pulses.count).toBe(pulses);
    },
  );

  it('shows the signal’s lines; no text line without text; an unlisted type by its key', async () => {
    const { page, unmount } = await openAlarm({ text: 'Dym nad lasem', place: 'Polna 3' });
    expect(page.getByRole('heading', { name: 'Pożar' })).toBeTruthy();
    expect(page.getByText('📍 Polna 3')).toBeTruthy();
    expect(page.getByText('Dym nad lasem')).toBeTruthy();
    // Only the shape of the time is checked, because the hour shown can depend on the time zone of
    // the machine.
    expect(page.getByText(/^Anna · \d\d:\d\d$/)).toBeTruthy();
    // The first screen has to go before the second opens, or the search for the one dialog would
    // find two.
    unmount();
    const other = await openAlarm({ typeKey: 'meteor', text: '' });
    expect(other.page.getByRole('heading', { name: 'meteor' })).toBeTruthy();
    expect(other.page.getByText('❗')).toBeTruthy();
    expect(other.page.queryByText('Dym nad lasem')).toBeNull();
  });

  it('takes one tap only: the sound stops at once, the write closes the screen with its toast', async () => {
    const { page, platform, repo } = await openAlarm();
    const [ack, helping, cannot] = answerButtons(page);
    fireEvent.click(helping);
    // Checked before the write is resolved: the sound ends with the tap and does not wait for the
    // backend.
    expect(platform.player.playing).toBe(false);
    fireEvent.click(cannot);
    fireEvent.click(helping);
    // All three are disabled while the answer is pending, so the two later taps leave a single
    // write.
    expect([ack, helping, cannot].map((b) => b.disabled)).toEqual([true, true, true]);
    expect(repo.writes.map((w) => w.args)).toEqual([['s1', Answer.helping, 'Jan']]);
    await repo.last('answer').resolve(WriteResult.sent);
    // Gives the closing dialog time to leave the document.
    await advance(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Dziękujemy – odpowiedź zapisana')).toBeTruthy();
  });

  it('a queued answer closes with the offline answer text; a nameless member answers as the team', async () => {
    const { page, repo } = await openAlarm({}, '');
    fireEvent.click(answerButtons(page)[0]);
    // An empty name is not stored as such; the general team name takes its place.
    expect(repo.last('answer').args).toEqual(['s1', Answer.ack, 'Osoba z zespołu']);
    await repo.last('answer').resolve(WriteResult.queued);
    await advance(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Brak zasięgu. Odpowiedź wyślemy, gdy wróci łączność.')).toBeTruthy();
  });

  it('a refused answer keeps the screen with its buttons disabled; "Zobacz szczegóły" still closes', async () => {
    const { page, repo } = await openAlarm();
    fireEvent.click(answerButtons(page)[2]);
    // A refused write must not look like a saved answer, so the dialog stays, unlike after `sent`
    // or `queued`.
    await repo.last('answer').reject();
    await advance(1000);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The buttons do not come back after the refusal; the details button is the way out that this
    // test proves.
    expect(answerButtons(page).every((b) => b.disabled)).toBe(true);
    fireEvent.click(page.getByRole('button', { name: 'Zobacz szczegóły' }));
    await advance(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Zobacz szczegóły" writes nothing and ends sound and vibration', async () => {
    const { page, platform, repo } = await openAlarm();
    // Brings the second pulse, so the alarm is closed in the middle of its vibration.
    await advance(700);
    fireEvent.click(page.getByRole('button', { name: 'Zobacz szczegóły' }));
    expect(platform.player.playing).toBe(false);
    await advance(5000);
    // Still the two pulses from before the tap; left open, an alarm would have reached seven
    // within 4200 ms.
    expect(platform.pulses.count).toBe(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(repo.writes).toEqual([]);
  });

  it('the back action closes it and ends sound and vibration too', async () => {
    const { platform, repo } = await openAlarm();
    // `history.back()` only starts the navigation, which arrives later; hence the wait before the
    // dialog is looked for.
    await act(async () => window.history.back());
    await advance(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.player.playing).toBe(false);
    // Counted after the closing and compared five seconds later, because some pulses may have come
    // while the dialog was closing.
    const pulses = platform.pulses.count;
    await advance(5000);
    expect(platform.pulses.count).toBe(pulses);
    expect(repo.writes).toEqual([]);
  });

  it('offers "🔊 Włącz dźwięk" when the browser refuses the sound, and plays on its tap', async () => {
    const { page, platform } = await openAlarm({}, 'Jan', true);
    expect(platform.player.playing).toBe(false);
    // The fake would go on refusing otherwise; the tap is the second attempt to play.
    platform.player.next = 'play';
    fireEvent.click(page.getByRole('button', { name: '🔊 Włącz dźwięk' }));
    await advance(0);
    expect(platform.player.playing).toBe(true);
    expect(page.queryByRole('button', { name: '🔊 Włącz dźwięk' })).toBeNull();
    // A sound that started by the tap ends by itself as well: 20 000 ms later it has stopped.
    await advance(20_000);
    expect(platform.player.playing).toBe(false);
  });
});
