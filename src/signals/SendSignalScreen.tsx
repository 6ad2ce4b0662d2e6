/** The form on which a permitted member raises a signal for the community. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { EmergencyBox } from '../controls/EmergencyBox';
import { useLayer } from '../controls/navigation';
import { TitleBar } from '../controls/TitleBar';
import { GeoPoint } from '../data/backend/values';
import { Level, WriteResult, type SignalType } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { ALARM_RED, GREY, NAVY, ORANGE, ORANGE_TEXT } from '../theme';
import { displayName } from '../util/names';
import { toast, useViewHandle } from '../util/toast';
import {
  audienceLine,
  draftSignal,
  INITIAL_FORM,
  NO_LOCATION,
  NO_LOCATION_PERMISSION,
  PLACE_MAX,
  QUEUED_TEXT,
  sendFailedText,
  SENT_TEXT,
  TEXT_MAX,
  checkForm,
  chooseType,
  locationLabel,
  sendLabel,
  toggleArea,
  wholeCommunity,
  type SendForm,
} from './sendForm';
import { PlanTip } from './SignalCard';
import { cutToBound } from '../util/textBound';

/** How long a location fix may take. */
export const LOCATION_TIMEOUT_MS = 15_000;

/**
 * The id is optional because just the headings of the two text fields need one: each field points
 * back to its heading through aria-labelledby, which gives the input an accessible name without a
 * second label. Dropping the id there would leave only the placeholder to describe the field.
 */
function Section({ id, text }: { id?: string; text: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ fontSize: 17, fontWeight: 700, mt: '20px', mb: '8px' }}
    >
      {text}
    </Typography>
  );
}

/**
 * One colour per level does double duty in the buttons below: it is the border and text of an
 * unchosen level, and the border and fill of the chosen one, where the text turns white. It
 * therefore has to stay readable against white both ways, which is why info takes ORANGE_TEXT here
 * while the send button uses ORANGE.
 */
const LEVELS = [
  { level: Level.alarm, title: '🚨 ALARM', note: 'wszyscy reagują', colour: ALARM_RED },
  { level: Level.info, title: 'ℹ️ Informacja', note: 'do wiadomości', colour: ORANGE_TEXT },
] as const;

/** Whom the signal would reach; the names open on tap. */
function AudiencePreview({ form }: { form: SendForm }) {
  const scope = useCommunityScope();
  const [open, setOpen] = useState(false);
  // The recipients are worked out from a draft built with the member's own uid, so the preview
  // follows the form on each render and nothing has to be stored or refreshed when a chip is
  // tapped.
  const recipients = scope.recipientsOf(draftSignal(form, scope.me.uid));
  const line = audienceLine(recipients.length);
  // With nobody to reach there are no names to open, so the line stands alone in red instead of as
  // a button. The send button is disabled by the same condition.
  if (recipients.length === 0) {
    return (
      <Typography role="status" sx={{ color: ALARM_RED, fontSize: 16, fontWeight: 600, mt: 2 }}>
        {line}
      </Typography>
    );
  }
  return (
    <Box role="status" sx={{ mt: 1.5 }}>
      <Button
        variant="text"
        fullWidth={false}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ px: 0, color: NAVY, fontSize: 16, fontWeight: 600, minHeight: 44 }}
      >
        👥 {line} {open ? '▴' : '▾'}
      </Button>
      {open && (
        <Typography sx={{ fontSize: 15, color: GREY }}>
          {recipients.map((m) => displayName(m.name)).join(', ')}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Holds the whole form in one state value and rebuilds the draft from it on render. The flags
 * locating and sending each guard their own button, so a slow location fix does not block sending.
 * Both async handlers ask the view handle whether the screen is still shown before they touch
 * state or show a toast, because the member can leave while they wait.
 */
export function SendSignalScreen() {
  const scope = useCommunityScope();
  const { community } = scope;
  const layer = useLayer();
  const { location } = usePlatform();
  const view = useViewHandle();
  const [form, setForm] = useState<SendForm>(INITIAL_FORM);
  const [locating, setLocating] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const placeId = useId();
  const textId = useId();
  // Changes are passed as functions of the latest form, not as finished values. A location fix can
  // arrive seconds after the tap; spreading the form captured at the tap would throw away what was
  // typed meanwhile.
  const update = (change: (f: SendForm) => SendForm) => setForm((f) => change(f));
  // Computed the same way as in AudiencePreview, from the same form and uid, so the disabled
  // button and the red line agree. Keep the two calls alike.
  const recipients = scope.recipientsOf(draftSignal(form, scope.me.uid));

  // Checks the permission, asks for it if that may help, then reads the position and puts it in
  // the form. The form can still be edited and sent while this runs; a signal sent before the fix
  // arrives goes without the new point.
  const locate = async () => {
    setLocating(true);
    try {
      let permission = await location.checkPermission();
      // A permission that is deniedForever skips the request and goes straight to the toast below.
      // A plain denied is asked again, so a member who refused once can change their mind by
      // tapping again.
      if (permission === 'denied' || permission === 'prompt') {
        permission = await location.requestPermission();
      }
      // Tests the answer after the request, not the first state: prompt that becomes denied ends
      // here, while prompt that becomes granted goes on to read the position.
      if (permission === 'denied' || permission === 'deniedForever') {
        if (view.isShown()) toast(view.messenger, NO_LOCATION_PERMISSION);
      } else {
        const p = await location.currentPosition(LOCATION_TIMEOUT_MS);
        if (view.isShown()) {
          // Replaces the point alone; a second successful tap overwrites the first fix, and a
          // failed one leaves the earlier point in place.
          update((f) => ({ ...f, point: new GeoPoint(p.latitude, p.longitude) }));
        }
      }
    } catch {
      // Catches a failure of the check, the request or the reading alike, so the member gets the
      // same message whether the plugin threw or the fix did not come in time.
      if (view.isShown()) toast(view.messenger, NO_LOCATION);
    } finally {
      // Runs after a refusal and a failure as well as after success; otherwise the button would
      // stay disabled with its spinner.
      if (view.isShown()) setLocating(false);
    }
  };

  // Validates the form, writes the signal, then closes the screen and tells the outcome. On a
  // failed check or write the form keeps its content, so the member can correct it or try again.
  const send = async () => {
    // The result holds either an error text or a signal ready to write, and the test for the error
    // key narrows the type so that checked.signal is available below.
    const checked = checkForm(form, scope.me.name);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Disables the send button for the length of the write. It is reset on failure but not on
    // success, since the screen closes then.
    setSending(true);
    setError(null);
    // Taken before the write, so that closing and the toast do not depend on what follows.
    const { repo } = scope;
    const { messenger } = view;
    const close = layer.close;
    let result: WriteResult;
    try {
      result = await repo.sendSignal(checked.signal);
    } catch (err) {
      // A failure after the screen has gone is dropped silently, as there is no form left to show
      // it on.
      if (view.isShown()) {
        setSending(false);
        setError(sendFailedText(err));
      }
      return;
    }
    // The cancel button stays enabled during the write, so the screen may already be closed.
    // Leaving it does not stop the write; it just means there is no screen to close and no toast
    // to show.
    if (!view.isShown()) return;
    close();
    // The screen closes first and the toast goes through the messenger kept from before. Every
    // result other than sent is told as queued.
    toast(messenger, result === WriteResult.sent ? SENT_TEXT : QUEUED_TEXT);
  };

  const typeChip = (type: SignalType, i: number) => {
    // Compared by key, not by object, so the chip stays marked if the community list is rebuilt
    // with new objects. The index in the React key keeps two entries with the same type key apart.
    const chosen = form.type?.key === type.key;
    return (
      <Chip
        key={`${i}:${type.key}`}
        label={`${type.icon} ${type.label}`}
        clickable
        aria-pressed={chosen}
        color={chosen ? 'primary' : 'default'}
        variant={chosen ? 'filled' : 'outlined'}
        onClick={() => update((f) => chooseType(f, type))}
        sx={{ fontSize: 16, height: 40, bgcolor: chosen ? undefined : '#FFFFFF' }}
      />
    );
  };

  // The caller supplies the key: the whole community uses the empty string and areas are prefixed
  // with a:, so no area id can clash with it. Whole community counts as chosen when areaIds is
  // empty, which is how the form expresses no restriction.
  const areaChip = (key: string, label: string, chosen: boolean, onClick: () => void) => (
    <Chip
      key={key}
      label={label}
      clickable
      aria-pressed={chosen}
      color={chosen ? 'primary' : 'default'}
      variant={chosen ? 'filled' : 'outlined'}
      onClick={onClick}
      sx={{ fontSize: 16, height: 40, bgcolor: chosen ? undefined : '#FFFFFF' }}
    />
  );

  // Every level except info gives red.
  const sendColour = form.level === Level.info ? ORANGE : ALARM_RED;

  // The chips for areas appear when there are at least two to choose between; with none or one,
  // the section is left out and areaIds keeps the value the form started with.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Nadaj sygnał" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 4 }}>
        <EmergencyBox text="Zagrożenie życia lub zdrowia? Najpierw zadzwoń 112." />

        <Section text="Co się dzieje?" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {community.signalTypes.map(typeChip)}
        </Box>
        {form.type && form.type.tip !== '' && (
          <Box sx={{ mt: 1.5 }}>
            <PlanTip type={form.type} />
          </Box>
        )}

        <Section text="Jak pilne?" />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {LEVELS.map(({ level, title, note, colour }) => {
            const current = form.level === level;
            return (
              <Button
                key={level}
                variant="outlined"
                aria-pressed={current}
                onClick={() => update((f) => ({ ...f, level }))}
                sx={{
                  flex: '1 1 0',
                  minWidth: 0,
                  minHeight: 64,
                  flexDirection: 'column',
                  border: `2px solid ${colour}`,
                  bgcolor: current ? colour : '#FFFFFF',
                  color: current ? '#FFFFFF' : colour,
                  '&:hover': {
                    border: `2px solid ${colour}`,
                    bgcolor: current ? colour : '#FFFFFF',
                  },
                }}
              >
                <Box component="span" sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}>
                  {title}
                </Box>
                <Box component="span" sx={{ fontSize: 13, fontWeight: 400, lineHeight: 1.3 }}>
                  {note}
                </Box>
              </Button>
            );
          })}
        </Box>

        <Section id={placeId} text="Gdzie?" />
        <TextField
          value={form.place}
          onChange={(e) => {
            // Read and cut before update is called, so the value that reaches the form, and later
            // the signal, does not depend on maxLength alone.
            const place = cutToBound(e.target.value, PLACE_MAX);
            update((f) => ({ ...f, place }));
          }}
          placeholder="np. Trelówka, okolice remizy"
          fullWidth
          slotProps={{
            htmlInput: {
              maxLength: PLACE_MAX,
              autoCapitalize: 'sentences',
              'aria-labelledby': placeId,
            },
          }}
        />
        <Button
          variant="text"
          fullWidth={false}
          disabled={locating}
          onClick={() => void locate()}
          startIcon={
            locating ? (
              <CircularProgress size={18} aria-label="Pobieram lokalizację" />
            ) : (
              <span aria-hidden="true">📍</span>
            )
          }
          sx={{ mt: 1, justifyContent: 'flex-start', textAlign: 'left', minHeight: 44 }}
        >
          {locationLabel(form.point)}
        </Button>

        <Section id={textId} text="Co wiemy? Czego potrzeba?" />
        <TextField
          value={form.text}
          onChange={(e) => {
            // Bounded in the same way as the place, but by TEXT_MAX, in the handler and on the
            // input alike.
            const text = cutToBound(e.target.value, TEXT_MAX);
            update((f) => ({ ...f, text }));
          }}
          placeholder="np. brak prądu od 6:00, ok. 40 domów, 3 osoby starsze same w domu"
          multiline
          minRows={3}
          maxRows={4}
          fullWidth
          slotProps={{
            htmlInput: {
              maxLength: TEXT_MAX,
              autoCapitalize: 'sentences',
              'aria-labelledby': textId,
            },
          }}
        />

        {community.areas.length > 1 && (
          <>
            <Section text="Do kogo?" />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {areaChip('', 'Cała społeczność', form.areaIds.length === 0, () =>
                update(wholeCommunity),
              )}
              {community.areas.map((area) =>
                areaChip(`a:${area.id}`, area.name, form.areaIds.includes(area.id), () =>
                  update((f) => toggleArea(f, area.id, community)),
                ),
              )}
            </Box>
            <Typography sx={{ color: GREY, fontSize: 14, mt: 1 }}>
              Koordynatorzy dostają każdy sygnał.
            </Typography>
          </>
        )}

        <AudiencePreview form={form} />

        {error !== null && (
          <Typography role="alert" sx={{ color: ALARM_RED, fontSize: 16, mt: 2.5 }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={sending || recipients.length === 0}
          onClick={() => void send()}
          sx={{
            mt: 2.5,
            minHeight: 60,
            // Large bold type keeps white readable on the orange of an information.
            fontSize: 20,
            fontWeight: 700,
            bgcolor: sendColour,
            color: '#FFFFFF',
            '&:hover': { bgcolor: sendColour },
          }}
        >
          {sending ? 'Wysyłam…' : sendLabel(form, community)}
        </Button>
        <Button variant="outlined" onClick={() => layer.close()} sx={{ mt: 1.5 }}>
          Anuluj
        </Button>
      </Box>
    </Box>
  );
}
