/** The first tab: open signals, the signal button, own status, help requests. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { CallIconButton } from '../controls/call';
import { EmergencyBox } from '../controls/EmergencyBox';
import { useLayer, useNavigator } from '../controls/navigation';
import { Level, StatusState, type Member, type Signal } from '../data/records';
import { useCommunityScope, usePushWithScope } from '../data/scope';
import { LIGHT_ORANGE } from '../signals/cardText';
import { SendSignalScreen } from '../signals/SendSignalScreen';
import { SignalCard } from '../signals/SignalCard';
import { ALARM_RED, GREEN, GREY, ORANGE, ORANGE_TEXT, ALARM_RED_HOVER } from '../theme';
import { displayName } from '../util/names';
import { toastWrite, useViewHandle } from '../util/toast';
import { bannerText, helpSubtitle, startLists, statusLabel, statusToast } from './startLists';
import { cutToBound } from '../util/textBound';

export const COORDINATOR_SIGNALS_NOTE =
  'Sygnał nadaje koordynator. Jeśli coś się dzieje – napisz na czacie albo zadzwoń.';
export const CALL_112_FIRST =
  'Zagrożenie życia lub zdrowia? Dzwoń 112 – dopiero potem nadaj sygnał.';
/**
 * Shared by the cut in the change handler, the field's own limit and the counter, so that the
 * three cannot drift apart.
 */
export const HELP_NOTE_MAX = 300;

export function StartTab({ signals }: { signals: readonly Signal[] }) {
  const scope = useCommunityScope();
  const push = usePushWithScope();
  // A signal can be missing from both lists: one that is still open but eight days old appears
  // nowhere on this tab.
  const { active, closed, needHelp } = startLists(signals, scope.members);
  // One keyed list, so that a card that moves from the open to the closed signals is the same
  // card (its closing still reports) instead of a new one.
  const items: ReactElement[] = [];
  if (active.length > 0) {
    items.push(<Heading key="h:active" text="🚨 Aktywne sygnały" />);
    // The `s:` prefix keeps a signal's id from colliding with the fixed keys of this list, such as
    // `status` or `help`. A signal may be in only one of the two lists, as the same key twice
    // would confuse React.
    for (const s of active) items.push(<SignalCard key={`s:${s.id}`} signal={s} showActions />);
  }
  // A member who may not signal gets the explanation in the button's place, so the spot is never
  // blank.
  items.push(
    scope.canSignal ? (
      <BigSignalButton key="signal" onPressed={() => void push(<SendSignalScreen />)} />
    ) : (
      <InfoCard key="signal" text={COORDINATOR_SIGNALS_NOTE} centered={false} />
    ),
  );
  items.push(
    <Box key="status" sx={{ mt: 2 }}>
      <MyStatusCard />
    </Box>,
  );
  // The card has no text for an empty list, so it is left out entirely when nobody needs help.
  if (needHelp.length > 0) {
    items.push(
      <Box key="help" sx={{ mt: 2 }}>
        <NeedHelpCard members={needHelp} />
      </Box>,
    );
  }
  if (closed.length > 0) {
    items.push(<Heading key="h:closed" text="Zakończone sygnały" />);
    for (const s of closed) {
      // Same component and same key as in the open list; React keeps the card's state only if both
      // match. What differs is the prop that takes the answer buttons away.
      items.push(<SignalCard key={`s:${s.id}`} signal={s} showActions={false} />);
    }
  }
  // Added without a condition, so this card closes the tab whatever the lists contain.
  items.push(
    <Box key="112" sx={{ mt: 1 }}>
      <InfoCard text={CALL_112_FIRST} centered />
    </Box>,
  );
  return <Box sx={{ p: 2 }}>{items}</Box>;
}

/** The strip above the other tabs while signals are active; a tap returns to Start. */
export function ActiveBanner({
  signals,
  onTap,
}: {
  signals: readonly Signal[];
  onTap: () => void;
}) {
  // Hooks must run in the same order on every render, so this stands before the early return for
  // an empty list. The colour, also computed before that return, reads the first signal with `?.`
  // for the same reason.
  const { community } = useCommunityScope();
  // An information's strip takes the darker orange that its 16-point white text needs.
  const colour = signals[0]?.level === Level.info ? ORANGE_TEXT : ALARM_RED;
  // Callers may pass an empty list. With several signals the first one's level alone sets the
  // colour, so the order of the list matters: an information followed by an alarm gives the orange
  // strip.
  if (signals.length === 0) return null;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        bgcolor: colour,
        color: '#FFFFFF',
        px: 2,
        py: 1.5,
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 700 }}>
        {bannerText(signals, community)}
      </Typography>
    </ButtonBase>
  );
}

export function BigSignalButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        minHeight: 84,
        borderRadius: '16px',
        bgcolor: ALARM_RED,
        '&:hover': { bgcolor: ALARM_RED_HOVER },
        flexDirection: 'column',
        lineHeight: 1.2,
      }}
    >
      <Box component="span" sx={{ fontSize: 24, fontWeight: 900 }}>
        📣 NADAJ SYGNAŁ
      </Box>
      <Box component="span" sx={{ fontSize: 14, fontWeight: 400 }}>
        powiadom zespół
      </Box>
    </Button>
  );
}

/**
 * The real `h2` makes each section reachable by heading in a screen reader, and the tests find the
 * sections by that level.
 */
export function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, mt: '8px', mb: '10px' }}>
      {text}
    </Typography>
  );
}

export function InfoCard({ text, centered }: { text: string; centered: boolean }) {
  return (
    <Paper elevation={0} sx={{ bgcolor: '#FFFFFF', p: 2, borderRadius: 3 }}>
      <Typography sx={{ color: GREY, fontSize: 16, textAlign: centered ? 'center' : 'left' }}>
        {text}
      </Typography>
    </Paper>
  );
}

/** Writes the own status and tells the outcome while the view is shown; a refusal shows nothing. */
function useSetStatus(): (state: StatusState | null, note?: string) => Promise<void> {
  const { repo } = useCommunityScope();
  const view = useViewHandle();
  // The returned promise does not reject on a refused write, which is why the buttons can call it
  // with `void`. A null state clears the status.
  return async (state, note = '') => {
    try {
      const result = await repo.setStatus(state, note);
      // The user may have left during the wait, so the view is asked again before a message is
      // shown. The result decides the wording: a sent write gets the status text, a queued one the
      // offline text.
      if (view.isShown()) toastWrite(view.messenger, result, statusToast(state));
    } catch {
      // Not reported: the card shows the status as the live query has it.
    }
  };
}

// Large bold type keeps white readable on the orange button.
const twoLines = {
  whiteSpace: 'pre-line',
  lineHeight: 1.25,
  fontSize: 19,
  fontWeight: 700,
} as const;

/**
 * Keeps no status of its own. A tap only starts a write, and the chip changes when the scope
 * delivers a new own record, so a refused write leaves nothing to roll back.
 */
export function MyStatusCard() {
  const { me } = useCommunityScope();
  const navigator = useNavigator();
  const view = useViewHandle();
  const set = useSetStatus();
  // Supplies the chip's text, its colours and a separate time part, which is an empty string when
  // there is no time to show.
  const label = statusLabel(me.status);

  const askHelp = async () => {
    const answer = await navigator.showSheet<{ note: string }>(<HelpSheet />);
    // A cancelled sheet gives no answer. Sending without typing gives an object with an empty
    // note, which counts as an answer, so help can be requested with no text at all. The second
    // test covers a card that went away while the sheet was open.
    if (!answer || !view.isShown()) return;
    // Trimmed here and not while typing, since trimming on each change would swallow the space
    // between two words as it is typed.
    await set(StatusState.help, answer.note.trim());
  };

  return (
    <Paper elevation={0} sx={{ bgcolor: '#FFFFFF', p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, flexShrink: 0 }}>
          Mój status
        </Typography>
        <Box
          data-testid="my-status"
          sx={{
            borderRadius: '20px',
            px: 1.5,
            py: 0.5,
            fontSize: 14,
            fontWeight: 600,
            color: label.colour,
            bgcolor: label.background,
            minWidth: 0,
            display: 'flex',
            whiteSpace: 'nowrap',
          }}
        >
          {/* When the chip is short of room the label gives way; the time stays whole. */}
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {label.label}
          </Box>
          {label.time !== '' && (
            // "pre": a flex item would drop the separator's leading space.
            <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
              {label.time}
            </Box>
          )}
        </Box>
      </Box>
      {me.status.state === StatusState.help && me.status.note !== '' && (
        <Typography sx={{ color: GREY, fontSize: 16, mt: 1 }}>{me.status.note}</Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button
          variant="contained"
          onClick={() => void set(StatusState.ok)}
          sx={{ flex: '1 1 0', minHeight: 64, bgcolor: GREEN, '&:hover': { bgcolor: GREEN } }}
        >
          <Box component="span" sx={twoLines}>
            {'✅ Jestem\nbezpieczny/a'}
          </Box>
        </Button>
        <Button
          variant="contained"
          onClick={() => void askHelp()}
          sx={{ flex: '1 1 0', minHeight: 64, bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE } }}
        >
          <Box component="span" sx={twoLines}>
            {'🆘 Potrzebuję\npomocy'}
          </Box>
        </Button>
      </Box>
      {me.status.state !== null && (
        <Button
          variant="text"
          onClick={() => void set(null)}
          sx={{ color: GREY, mt: 1, minHeight: 44 }}
        >
          Wyczyść mój status
        </Button>
      )}
    </Paper>
  );
}

function HelpSheet() {
  // Closing the layer settles the promise that `askHelp` waits on: `close({ note })` hands over
  // the text, and a bare `close()` means cancelled.
  const layer = useLayer();
  // Lives only as long as the sheet, so a cancelled text is not kept. Each change is cut to the
  // limit before it is stored, on top of the field's `maxLength`, because a value set by other
  // means than typing can exceed that: 400 characters end up as 300.
  const [note, setNote] = useState('');
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
        🆘 Potrzebuję pomocy
      </Typography>
      <EmergencyBox text="Zagrożenie życia lub zdrowia? Dzwoń 112." />
      <TextField
        label="Czego potrzebujesz? Gdzie jesteś?"
        placeholder="np. jestem w domu, brak prądu, potrzebuję transportu dla mamy"
        value={note}
        onChange={(e) => setNote(cutToBound(e.target.value, HELP_NOTE_MAX))}
        autoFocus
        multiline
        maxRows={3}
        fullWidth
        helperText={`${note.length}/${HELP_NOTE_MAX}`}
        slotProps={{
          htmlInput: { maxLength: HELP_NOTE_MAX, autoCapitalize: 'sentences' },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
      <Button
        variant="contained"
        onClick={() => layer.close({ note })}
        sx={{ bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE }, fontSize: 19, fontWeight: 700 }}
      >
        🆘 Wyślij
      </Button>
      <Button variant="outlined" onClick={() => layer.close()}>
        Anuluj
      </Button>
    </Stack>
  );
}

export function NeedHelpCard({ members }: { members: readonly Member[] }) {
  const { community, me } = useCommunityScope();
  return (
    <Box
      component="section"
      aria-label="Potrzebują pomocy"
      sx={{ bgcolor: LIGHT_ORANGE, border: `2px solid ${ORANGE}`, borderRadius: '14px', p: 2 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, mb: 1 }}>
        🆘 Potrzebują pomocy
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {members.map((m) => {
          // Built from the note and the area, for example "Brak prądu · Trelówka". It is empty
          // when there is nothing to tell, and the second line is then dropped.
          const subtitle = helpSubtitle(m, community);
          // The viewer can be in this list too and must not be offered a call to themselves. An
          // empty phone would leave the button with no number to dial.
          const canCall = m.phone !== '' && m.uid !== me.uid;
          return (
            <Box
              component="li"
              key={m.uid}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 17 }}>
                  {displayName(m.name)}
                </Typography>
                {subtitle !== '' && (
                  <Typography sx={{ color: GREY, fontSize: 15 }}>{subtitle}</Typography>
                )}
              </Box>
              {canCall && <CallIconButton number={m.phone} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
