/** Creates a community with its first coordinator. Loaded lazily. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState, useEffect } from 'react';
import { LabeledField, SectionTitle } from '../controls/form';
import { TitleBar } from '../controls/TitleBar';
import { useBackend } from '../data/backend/context';
import { ALARM_RED, GREY } from '../theme';
import {
  EMPTY_FORM,
  FAILED_TEXT,
  buildRequest,
  cidOf,
  failureText,
  successText,
  type CommunityForm,
} from './createCommunity';

/**
 * Also the limit for showing `busy`: after 60 s the call rejects, and `failureText` turns
 * `deadline-exceeded` into the same connection text as an unreachable service.
 */
export const CALL_TIMEOUT_MS = 60_000;

export function AdminScreen() {
  const { functions } = useBackend();
  const [form, setForm] = useState<CommunityForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // True while the screen is mounted. `create` reads it after its await, when the user may have
  // left; a ref gives the current value, where state would give the one captured at the click.
  const shown = useRef(true);
  const successBox = useRef<HTMLDivElement>(null);
  // The button that made it is at the foot of a long form: bring the outcome into view.
  useEffect(() => {
    // `nearest` leaves the page still when the box is already in view. The second `?.` covers DOMs
    // without `scrollIntoView`, such as jsdom.
    if (success) successBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [success]);
  useEffect(() => {
    // Set again here, not just by `useRef(true)`: under StrictMode in development React runs the
    // effect, its cleanup and the effect once more. Without this line the ref would stay false and
    // `create` would drop its outcome and leave the button disabled.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Binds one form key to a `LabeledField`; the result is spread into its props, so the key must
  // be one of `CommunityForm`.
  const field = (key: keyof CommunityForm) => ({
    value: form[key],
    // Builds on the latest form, not the rendered one, and copies it, as `EMPTY_FORM` is frozen.
    onChange: (text: string) => setForm((f) => ({ ...f, [key]: text })),
  });

  const create = async () => {
    if (busy) return;
    const built = buildRequest(form);
    // A failed check ends here, before `busy` is set, so nothing is sent. A name of " A " trims to
    // one character and is refused even if the phone is wrong too: one message at a time.
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setBusy(true);
    setError(null);
    let cid: string | null = null;
    // Stands when the call succeeds but `cidOf` finds no text id; only a thrown error replaces it.
    let failure: string = FAILED_TEXT;
    try {
      const result = await functions.httpsCallable('createCommunity', {
        timeout: CALL_TIMEOUT_MS,
      })(built.request);
      // A result without a text "cid" counts as a failure.
      cid = cidOf(result.data);
    } catch (err) {
      failure = failureText(err);
    }
    if (shown.current) {
      if (cid !== null) {
        // Taken from the request that was sent: the fields stay editable during the call, so
        // `form` could differ by now.
        setSuccess(successText(built.request, cid));
        setForm(EMPTY_FORM);
      } else {
        setError(failure);
      }
    }
    if (shown.current) setBusy(false);
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title="Panel admina platformy" />
      <Box component="main" sx={{ p: 2, pb: 6 }}>
        {success && (
          <Box
            ref={successBox}
            role="status"
            // Clear of the sticky title bar when scrolled to.
            sx={{ bgcolor: '#E8F5E9', borderRadius: 2, p: 2, mb: 1, scrollMarginTop: 72 }}
          >
            <Typography>{'✅ Utworzono: ' + success}</Typography>
          </Box>
        )}
        <SectionTitle text="Nowa społeczność" />
        <LabeledField label="Nazwa" hint="np. Gmina Przylesno" maxLength={80} {...field('name')} />
        <LabeledField
          label="Obszary – każdy w osobnej linii (opcjonalnie)"
          maxLines={5}
          {...field('areas')}
        />
        <Typography sx={{ color: GREY, fontSize: 14 }}>
          Rodzaje sygnałów, „Kto zaczyna?” i zasada 15 minut zostaną skopiowane z Lokalnego Planu
          Wsparcia Wielgrody-Trelówka – koordynator dostosuje resztę w swoim panelu.
        </Typography>
        <SectionTitle text="Pierwszy koordynator" />
        <LabeledField label="Imię i nazwisko" {...field('coordinatorName')} />
        <LabeledField
          label="Numer telefonu"
          hint="600 123 456"
          keyboard="phone"
          {...field('coordinatorPhone')}
        />
        <LabeledField label="Organizacja" hint="np. Urząd Gminy" {...field('org')} />
        {error && (
          <Typography role="alert" sx={{ color: ALARM_RED, mb: 1.5 }}>
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void create()}>
          {busy ? 'Tworzę…' : 'Utwórz społeczność'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `lazy` in open.tsx needs the component as the module's default export.
 */
export default AdminScreen;
