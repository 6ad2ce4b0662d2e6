/*
 * Tests the chat from its pure decisions up to the rendered tab: the meta line, the text a send
 * writes, the notice colours, then sending through the composer and the layout of single bubbles.
 * Message records are built by `message` from a fake document, and the tab tests read what was
 * sent from the writes recorded by the test backend. Times hang on the fixed `AT`; direct
 * `metaLine` calls also fix the current time, while rendered bubbles use the real clock and are
 * compared with `T`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../data/backend/values';
import { Message, type Member } from '../data/records';
import { memberOf, renderTab } from '../test/tabs';
import { Bubble, ChatTab } from './ChatTab';
import { formatTime } from '../util/format';
import { metaLine, noticeColors, outgoingText } from './chat';

/**
 * Months count from zero, so 4 is May: this is 12 May 2026, 15:30 local time, the same day as
 * `AT`. That is why the meta lines below show the time alone.
 */
const NOW = new Date(2026, 4, 12, 15, 30);
const AT = new Date(2026, 4, 12, 9, 5);
/** How the bubbles, which read the clock, write AT. */
const T = formatTime(AT);

/**
 * Builds a record through `Message.fromDoc`, as if from a database snapshot. `pending` goes into
 * the metadata, not the data, and comes out as the message's own pending flag.
 */
const message = (data: Record<string, unknown>, pending = false) =>
  Message.fromDoc({
    id: 'm',
    // The given fields are spread last, so a test may replace `createdAt`. Fields left out stay
    // missing, which is how the nameless and kindless cases are made.
    data: () => ({ createdAt: Timestamp.fromMillis(AT.getTime()), ...data }),
    metadata: { hasPendingWrites: pending },
  });

// The name appears only for another member's notice, since a text bubble shows it above the text.
// The clock depends on `pending` alone, whoever wrote the message.
describe('the meta line', () => {
  it.each([
    ['own text', { uid: 'me', name: 'Ja' }, true, false, '09:05'],
    ['own text, pending', { uid: 'me', name: 'Ja' }, true, true, '09:05  🕓'],
    ['another’s text', { uid: 'u', name: 'Jan' }, false, false, '09:05'],
    ['another’s text, pending', { uid: 'u', name: 'Jan' }, false, true, '09:05  🕓'],
    ['own notice', { uid: 'me', name: 'Ja', kind: 'signal' }, true, false, '09:05'],
    ['own notice, pending', { uid: 'me', name: 'Ja', kind: 'help' }, true, true, '09:05  🕓'],
    ['another’s notice', { uid: 'u', name: 'Jan', kind: 'closed' }, false, false, 'Jan · 09:05'],
    [
      'another’s notice, pending',
      { uid: 'u', name: 'Jan', kind: 'signal' },
      false,
      true,
      'Jan · 09:05  🕓',
    ],
    [
      'a notice by a nameless member',
      { uid: 'u', kind: 'help' },
      false,
      false,
      'Osoba z zespołu · 09:05',
    ],
  ])('%s → %j', (_, data, mine, pending, line) => {
    expect(metaLine(message(data, pending), mine, NOW)).toBe(line);
  });

  // 13 May 08:00 is less than 24 hours after `AT`, yet the date is shown: the calendar day
  // decides, not the hours passed.
  it('gives the day and month for an earlier day', () => {
    expect(metaLine(message({ uid: 'u' }), false, new Date(2026, 4, 13, 8))).toBe('12.05 09:05');
  });
});

// Trimming comes before cutting: 2000 characters between two blanks survive whole. 1001 emoji are
// 2002 units and lose one emoji; 1999 letters and an emoji are 2001 units, and the whole emoji
// goes, leaving 1999.
describe('what a send writes', () => {
  it.each([
    ['empty', '', null],
    ['blanks and line breaks only', '   \n\t \n', null],
    ['surrounding blanks', '  Jadę!\n', 'Jadę!'],
    ['inner line breaks kept', '\nDwie\nlinie\n\n', 'Dwie\nlinie'],
    ['2500 characters', 'x'.repeat(2500), 'x'.repeat(2000)],
    ['2000 characters after trimming', ' ' + 'y'.repeat(2000) + ' ', 'y'.repeat(2000)],
    // Counted in UTF-16 units, as the database's rules count: an emoji is two.
    ['1001 emoji', '🚒'.repeat(1001), '🚒'.repeat(1000)],
    ['an emoji across the bound', 'x'.repeat(1999) + '🚒', 'x'.repeat(1999)],
  ])('%s', (_, composer, written) => {
    expect(outgoingText(composer)).toBe(written);
  });
});

// The level matters only for a signal: "INFO" turns it orange, but a closed notice stays green and
// a help notice red. A signal without a level is red, the stronger reading.
describe('notice colours', () => {
  it.each([
    [{ kind: 'closed' }, '#2E7D32'],
    [{ kind: 'closed', level: 'INFO' }, '#2E7D32'],
    [{ kind: 'signal', level: 'INFO' }, '#E65100'],
    [{ kind: 'signal', level: 'ALARM' }, '#C62828'],
    [{ kind: 'signal' }, '#C62828'],
    [{ kind: 'help', level: 'INFO' }, '#C62828'],
  ])('%j → %s', (data, strong) => {
    expect(noticeColors(message(data)).strong).toBe(strong);
  });
});

/**
 * Renders the tab for one member, "Anna" by default, and returns ways to read its writes and to
 * swap the messages. `messages` runs newest first, as `ChatTab` expects.
 */
async function renderChat(messages: Message[], me: Member = memberOf('me', { name: 'Anna' })) {
  // The test DOM has no layout, so Virtuoso would measure nothing and draw no rows; the mock
  // context supplies the sizes. The same wrapper serves `rerender`, so React updates the mounted
  // tab and keeps its state.
  const view = (list: Message[]) => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <ChatTab messages={list} />
    </VirtuosoMockContext.Provider>
  );
  const t = await renderTab(view(messages), { me });
  return {
    /** What the repository wrote to the messages collection. */
    sent: () =>
      t.backend.db.writes
        .filter((w) => w.op === 'set' && w.path.startsWith('communities/c1/messages/'))
        .map((w) => (w.op === 'set' ? w.data : {})),
    rerender: (list: Message[]) => t.rerender(view(list)),
  };
}

/**
 * The exact record a send should write. `createdAt` only has to be an object, because its value is
 * not fixed by the test; an additional field with a value would fail the comparison.
 */
const written = (text: string, name: string, uid = 'me') => ({
  text,
  uid,
  name,
  createdAt: expect.objectContaining({}),
});

const composer = () => screen.getByPlaceholderText('Napisz do zespołu…') as HTMLTextAreaElement;
/**
 * Replaces the composer's whole value in one change, unlike typing key by key; a second call does
 * not append.
 */
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
/**
 * The button holds only an icon; its accessible name comes from the tooltip's title. Clicking it
 * submits the form, so the test passes through `onSubmit` as a user would.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Wyślij' }));

describe('ChatTab', () => {
  it('without messages shows the placeholder and still sends, clearing the composer', async () => {
    const { sent } = await renderChat([]);
    expect(screen.getByText('Tu będą wiadomości zespołu. Napisz pierwszą!')).toBeTruthy();
    type('  Dzień dobry  ');
    send();
    expect(sent()).toEqual([written('Dzień dobry', 'Anna')]);
    expect(composer().value).toBe('');
  });

  // `send` returns before clearing when `outgoingText` gives null, so the blanks stay in the
  // field.
  it('a blank composer sends nothing and keeps its blanks', async () => {
    const { sent } = await renderChat([]);
    type('  \n ');
    send();
    expect(sent()).toEqual([]);
    expect(composer().value).toBe('  \n ');
  });

  // The substitute name is stored in the message itself, because `send` passes the result of
  // `displayName` and not the raw empty name.
  it('a member without a name writes as "Osoba z zespołu", cut at 2000 characters', async () => {
    const { sent } = await renderChat([], memberOf('me', { name: '' }));
    type('a'.repeat(2500));
    send();
    expect(sent()).toEqual([written('a'.repeat(2000), 'Osoba z zespołu')]);
  });

  // Needs a message, since the log is absent from an empty chat. The touch is fired on the log and
  // bubbles to the box around it, which holds the handler.
  it('dragging the list puts the keyboard away', async () => {
    await renderChat([message({ uid: 'jan', name: 'Jan', text: 'Cześć' })]);
    composer().focus();
    // Proves the field had focus first; otherwise the last check could pass without anything being
    // blurred.
    expect(document.activeElement).toBe(composer());
    fireEvent.touchMove(screen.getByRole('log', { name: 'Wiadomości' }));
    expect(document.activeElement).not.toBe(composer());
  });

  // Starts empty and then receives a pending message, so the list is mounted during an update, not
  // on the first render.
  it('a first message replaces the placeholder with the message log', async () => {
    const { rerender } = await renderChat([]);
    rerender([message({ uid: 'me', name: 'Anna', text: 'Dzień dobry' }, true)]);
    expect(screen.queryByText('Tu będą wiadomości zespołu. Napisz pierwszą!')).toBeNull();
    expect(screen.getByRole('log', { name: 'Wiadomości' })).toBeTruthy();
  });
});

describe('Bubble', () => {
  // Collects the paragraphs in document order, so the expected arrays check position as well as
  // content: name, text, meta line. An unwanted name would show up as an additional entry.
  const paragraphs = (m: Message, mine: boolean) => {
    const { container } = render(<Bubble message={m} mine={mine} />);
    return [...container.querySelectorAll('p')].map((p) => p.textContent);
  };

  it.each([
    ['own text: no name anywhere', { uid: 'me', name: 'Anna', text: 'Jadę' }, true, ['Jadę', T]],
    [
      'another’s text: the name above',
      { uid: 'j', name: 'Jan', text: 'Ok' },
      false,
      ['Jan', 'Ok', T],
    ],
    ['a nameless member’s text', { uid: 'j', text: 'Ok' }, false, ['Osoba z zespołu', 'Ok', T]],
    [
      'another’s notice: the name in the meta line only',
      { uid: 'j', name: 'Jan', text: '⚠️ Burza', kind: 'signal' },
      false,
      ['⚠️ Burza', `Jan · ${T}`],
    ],
    [
      'own notice',
      { uid: 'me', name: 'Anna', text: '✅ Koniec', kind: 'closed' },
      true,
      ['✅ Koniec', T],
    ],
  ])('%s', (_, data, mine, lines) => {
    expect(paragraphs(message(data), mine)).toEqual(lines);
  });

  it.each([
    [true, 'flex-end'],
    [false, 'flex-start'],
  ])('a text bubble with mine=%s stands at %s', (mine, justify) => {
    // The outer box places the bubble, so its computed style is read: the sender's own messages go
    // right, others left.
    const { container } = render(<Bubble message={message({ uid: 'x', text: 't' })} mine={mine} />);
    expect(getComputedStyle(container.firstElementChild!).justifyContent).toBe(justify);
  });
});
