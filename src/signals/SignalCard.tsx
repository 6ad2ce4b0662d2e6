/** The card of one signal: its lines, the live answers, the answer buttons and the closing. */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useRef, useState, type ReactNode } from 'react';
import { useLayer, useNavigator, type Navigator } from '../controls/navigation';
import { useAcks, useReceipts } from '../data/hooks';
import {
  Answer,
  WriteResult,
  type Ack,
  type Member,
  type Signal,
  type SignalType,
} from '../data/records';
import { useCommunityScope, type CommunityScope } from '../data/scope';
import { CallIconButton } from '../controls/call';
import { GREEN, GREY, NAVY, GREEN_HOVER } from '../theme';
import { toast, toastWrite, useViewHandle, type ViewHandle } from '../util/toast';
import { displayName } from '../util/names';
import { useMarkWhenSeen } from './seen';
import { ANSWER_SENT_TEXT } from '../push/notification';
import {
  BORDER_GREY,
  SILENT_TITLE,
  answeredLine,
  answersSection,
  cardColours,
  closedLine,
  detailLine,
  receiptLine,
  silentMembers,
  summarizeAcks,
  type AckSummary,
  type Silent,
} from './cardText';
import { cutToBound } from '../util/textBound';

export { ANSWER_SENT_TEXT };
export const ANSWER_QUEUED_TEXT = 'Brak zasięgu. Odpowiedź wyślemy, gdy wróci łączność.';
export const CLOSE_NOTE_DEFAULT = 'Sytuacja opanowana. Dziękujemy wszystkim.';
export const CLOSED_TEXT = 'Alarm zakończony';

/** The toast after an answer write; answers have their own offline text. */
export function answerToast(result: WriteResult): string {
  return result === WriteResult.sent ? ANSWER_SENT_TEXT : ANSWER_QUEUED_TEXT;
}

/**
 * Writes the viewer's answer under the name the member goes by; null when the write fails (not
 * reported: the live list keeps showing the truth).
 */
export async function writeAnswer(
  scope: CommunityScope,
  signal: Signal,
  answer: Answer,
): Promise<WriteResult | null> {
  const { repo, me } = scope;
  try {
    return await repo.answer(signal.id, answer, displayName(me.name));
  } catch {
    return null;
  }
}

export function SignalCard({ signal, showActions }: { signal: Signal; showActions: boolean }) {
  const scope = useCommunityScope();
  const navigator = useNavigator();
  // The card, not its answers section, is the view that reports a closing: the section goes as
  // soon as the closed signal arrives, which may be before the write is confirmed.
  const view = useViewHandle();
  const type = scope.community.typeOf(signal.typeKey);
  const colours = cardColours(signal);
  const close = () => void showCloseSignalDialog(navigator, view, scope, signal);
  const { repo, me } = scope;
  const addressed = signal.authorUid !== me.uid && signal.isAddressedTo(me) && signal.isActive;
  const card = useRef<HTMLElement>(null);
  useMarkWhenSeen(card, addressed, () => {
    repo.markReceipt(signal.id, 'app', true).catch(() => undefined);
  });
  return (
    <Paper
      ref={card}
      elevation={0}
      component="article"
      aria-label={`${type.label} – ${signal.place}`}
      sx={{
        p: 2,
        mb: 1.5,
        borderRadius: '14px',
        bgcolor: colours.background,
        border: colours.border,
      }}
    >
      <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
        {type.icon} {type.label}
      </Typography>
      <Typography sx={{ fontSize: 17, fontWeight: 600 }}>📍 {signal.place}</Typography>
      <Typography sx={{ fontSize: 14, color: GREY, mt: 0.5 }}>
        {detailLine(signal)}
        <br />
        Do: {scope.audienceLabel(signal)}
      </Typography>
      {signal.text !== '' && (
        <Typography sx={{ fontSize: 16, mt: 1, whiteSpace: 'pre-wrap' }}>{signal.text}</Typography>
      )}
      {signal.closedAt === null ? (
        <Acks signal={signal} showActions={showActions} type={type} onClose={close} />
      ) : (
        <Typography sx={{ color: GREEN, fontWeight: 600, mt: 1, fontSize: 16 }}>
          {closedLine(signal)}
        </Typography>
      )}
    </Paper>
  );
}

/** The live answers of an open signal; its query lives as long as the section. */
export function Acks({
  signal,
  showActions,
  type,
  onClose,
}: {
  signal: Signal;
  showActions: boolean;
  type: SignalType;
  /** Opens the closing dialog. */
  onClose: () => void;
}) {
  const scope = useCommunityScope();
  const live = useAcks(scope.repo, signal.id);
  // Until the first list and after a failure the signal counts as unanswered.
  const acks = live.status === 'ready' ? live.value : [];
  const recipients = scope.recipientsOf(signal);
  const summary = summarizeAcks(acks, signal, scope.me.uid, recipients.length);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: 0.5 }}>
        {summary.counts.map(({ answer, count }) => (
          <Typography key={answer.code} sx={{ fontWeight: 600, fontSize: 16 }}>
            {answer.icon} {answer.pluralLabel}: {count}
          </Typography>
        ))}
      </Box>
      <Typography sx={{ color: GREY, fontSize: 15, mt: 0.5 }}>{answeredLine(summary)}</Typography>
      {scope.canClose(signal) ? (
        <Delivery signal={signal} acks={acks} groups={summary.groups} />
      ) : (
        summary.groups.length > 0 && <Answered groups={summary.groups} />
      )}
      {showActions && (
        <Stack spacing={1.5} sx={{ mt: 1.5 }}>
          <AnswerButtons signal={signal} current={summary.own} />
          {type.tip !== '' && <PlanTip type={type} />}
          {scope.canClose(signal) && (
            <Button variant="outlined" onClick={onClose}>
              ✅ Zakończ alarm
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}

type Groups = AckSummary['groups'];

/** Who answered, collapsed; `silent` adds those who did not, with a call to each. */
function Answered({ groups, silent = [] }: { groups: Groups; silent?: readonly Silent[] }) {
  const { me } = useCommunityScope();
  const section = answersSection(groups, silent, me.uid);
  if (section.title === null) return null;
  return (
    <Accordion
      disableGutters
      elevation={0}
      // Built when opened: in a large community the lists run to a thousand names, and every
      // answer and receipt would rebuild them unseen.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' }, mt: 0.5 }}
    >
      <AccordionSummary
        expandIcon={<span aria-hidden="true">▾</span>}
        sx={{ px: 0, minHeight: 40 }}
      >
        <Typography sx={{ color: NAVY, fontSize: 15, fontWeight: 600 }}>{section.title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0 }}>
        {groups.map(({ answer, names }) => (
          <Typography key={answer.code} sx={{ fontSize: 15 }}>
            {answer.icon} {names.join(', ')}
          </Typography>
        ))}
        {section.silent.length > 0 && (
          <Box
            component="section"
            aria-label={SILENT_TITLE}
            sx={{ mt: section.silentHeading ? 1 : 0 }}
          >
            {section.silentHeading && (
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{SILENT_TITLE}</Typography>
            )}
            {section.silent.map(({ member, state, call }) => (
              <SilentRow key={member.uid} member={member} state={state} call={call} />
            ))}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/** One member who has not answered; memoised on the member's record and delivery state. */
const SilentRow = memo(function SilentRow({
  member,
  state,
  call,
}: {
  member: Member;
  state: Silent['state'];
  call: string | null;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56 }}>
      <Typography sx={{ fontSize: 15, flex: 1, minWidth: 0 }}>
        {displayName(member.name)} · <span style={{ color: GREY }}>{state}</span>
      </Typography>
      {call !== null && (
        <CallIconButton number={call} label={`Zadzwoń: ${displayName(member.name)}`} />
      )}
    </Box>
  );
});

/** For the author and coordinators: whose phone had the signal, and who did not answer. */
function Delivery({
  signal,
  acks,
  groups,
}: {
  signal: Signal;
  acks: readonly Ack[];
  groups: Groups;
}) {
  const scope = useCommunityScope();
  const live = useReceipts(scope.repo, signal.id);
  const receipts = live.status === 'ready' ? live.value : [];
  const recipients = scope.recipientsOf(signal);
  const silent = silentMembers(recipients, acks, receipts);
  return (
    <>
      <Typography sx={{ color: GREY, fontSize: 15, mt: 0.5 }}>
        {receiptLine(receipts, recipients)}
      </Typography>
      <Answered groups={groups} silent={silent} />
    </>
  );
}

const ANSWER_COLOURS = new Map<Answer, string>([
  [Answer.ack, NAVY],
  [Answer.helping, GREEN],
  [Answer.cannot, GREY],
]);

/** A label with a line-break opportunity after each slash. */
function breakAfterSlash(label: string): ReactNode {
  const parts = label.split('/');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          /<wbr />
        </>
      )}
    </Fragment>
  ));
}

/** The three answers; the one matching `current` is filled. Every tap writes. */
export function AnswerButtons({ signal, current }: { signal: Signal; current: Answer | null }) {
  const scope = useCommunityScope();
  const { messenger } = useViewHandle();
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {Answer.values.map((answer) => {
        const colour = ANSWER_COLOURS.get(answer)!;
        const chosen = answer === current;
        return (
          <Button
            key={answer.code}
            variant={chosen ? 'contained' : 'outlined'}
            aria-pressed={chosen}
            onClick={() =>
              void writeAnswer(scope, signal, answer).then((result) => {
                if (result) toast(messenger, answerToast(result));
              })
            }
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 64,
              px: 0.5,
              flexDirection: 'column',
              borderWidth: 1,
              borderColor: colour,
              bgcolor: chosen ? colour : '#FFFFFF',
              color: chosen ? '#FFFFFF' : colour,
              '&:hover': { bgcolor: chosen ? colour : '#FFFFFF', borderColor: colour },
            }}
          >
            <Box component="span" aria-hidden="true" sx={{ fontSize: 20, lineHeight: 1.2 }}>
              {answer.icon}
            </Box>
            <Box
              component="span"
              // Three to a row fit from 360 px: the type shrinks a little below 380 px, and
              // "Przyjąłem/am" may break after its slash.
              sx={{
                fontSize: 'min(14px, 3.6vw)',
                fontWeight: 600,
                lineHeight: 1.2,
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {breakAfterSlash(answer.label)}
            </Box>
          </Button>
        );
      })}
    </Box>
  );
}

/** The plan card's reference and the type's hint. */
export function PlanTip({ type }: { type: SignalType }) {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: '#FFFFFF',
        border: `1px solid ${BORDER_GREY}`,
        borderRadius: '10px',
        p: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 15 }}>
        {type.card !== '' && (
          <Box component="strong" sx={{ fontWeight: 700 }}>
            Karta {type.card} Lokalnego Planu Wsparcia.{' '}
          </Box>
        )}
        {type.tip}
      </Typography>
    </Box>
  );
}

export const CLOSE_NOTE_MAX = 500;

function CloseSignalDialog() {
  const layer = useLayer();
  const [note, setNote] = useState(CLOSE_NOTE_DEFAULT);
  return (
    <>
      <DialogTitle id={layer.titleId}>Zakończ alarm</DialogTitle>
      <DialogContent>
        <TextField
          label="Krótka informacja dla zespołu"
          value={note}
          onChange={(e) => setNote(cutToBound(e.target.value, CLOSE_NOTE_MAX))}
          multiline
          maxRows={3}
          fullWidth
          helperText={`${note.length}/${CLOSE_NOTE_MAX}`}
          slotProps={{
            htmlInput: { maxLength: CLOSE_NOTE_MAX, autoCapitalize: 'sentences' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => layer.close()}>
          Anuluj
        </Button>
        <Button
          fullWidth={false}
          variant="contained"
          sx={{ bgcolor: GREEN, '&:hover': { bgcolor: GREEN_HOVER }, minHeight: 44 }}
          onClick={() => layer.close({ note })}
        >
          Zakończ alarm
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the closing note and closes the signal. Nothing is written when the dialog is not
 * confirmed or the opening view has gone; a refused write shows nothing.
 */
export async function showCloseSignalDialog(
  navigator: Navigator,
  view: ViewHandle,
  scope: CommunityScope,
  signal: Signal,
): Promise<void> {
  const answer = await navigator.showDialog<{ note: string }>(<CloseSignalDialog />);
  if (!answer || !view.isShown()) return;
  const { repo, me } = scope;
  try {
    const result = await repo.closeSignal(signal.id, displayName(me.name), answer.note.trim());
    if (view.isShown()) toastWrite(view.messenger, result, CLOSED_TEXT);
  } catch {
    // Not reported: the card keeps showing the live state.
  }
}
