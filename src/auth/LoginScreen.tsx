/** Sign-in with a phone number and a six-digit SMS code. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AuthPort, ResendToken } from '../data/backend/port';
import { TitleBar } from '../controls/TitleBar';
import { ALARM_RED, GREY, NAVY } from '../theme';
import { authErrorText, normalizePhone } from './phone';

/**
 * Milliseconds, so 60_000 is one minute. `sendCode` passes it on as `timeout` for a first send and
 * for a resend alike.
 */
export const CODE_TIMEOUT_MS = 60_000;

/**
 * What the backend's answers change, kept in one object so that a single patch moves several
 * fields together. The typed phone and code are separate states, so a patch here never touches
 * what the user has written.
 */
interface State {
  verificationId: string | null;
  /**
   * Comes with `codeSent` and is read only on a resend. `changeNumber` leaves it in place, which
   * does no harm because a send from the phone form ignores it.
   */
  resendToken: ResendToken | null;
  /**
   * The number in its normalized form, shown above the code field: "600 123 456" appears there as
   * "+48600123456".
   */
  normalized: string | null;
  error: string | null;
  /**
   * True from a send or a sign-in attempt until an answer patches it back. It disables the buttons
   * and makes `sendCode` and `confirmCode` return early.
   */
  busy: boolean;
}

/**
 * Moves from the phone form to the code form once `codeSent` stores a verification id. Successful
 * sign-in has no handler here: `busy` then stays true and the buttons stay disabled, while
 * failures reset it and show a message.
 */
export function LoginScreen({ auth }: { auth: AuthPort }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [state, setState] = useState<State>({
    verificationId: null,
    resendToken: null,
    normalized: null,
    error: null,
    busy: false,
  });
  // A ref rather than state, because backend callbacks can arrive long after the render that
  // created them and must read the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's Strict Mode runs effect,
    // cleanup and effect again in development, and without this line the flag would stay false and
    // `update` would drop its patches.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Merges into the latest state through the function form of `setState`, so a late callback
  // holding an old render's `state` cannot bring back outdated fields.
  const update = (patch: Partial<State>) => {
    if (shown.current) setState((s) => ({ ...s, ...patch }));
  };

  // Returns nothing; the outcome arrives through the callbacks below. A resend normalizes `phone`
  // again, which is still the number of the first send, since its input is not on screen during
  // the code stage.
  const sendCode = (resend = false) => {
    if (state.busy) return;
    const number = normalizePhone(phone);
    if (number === null) {
      update({ error: 'Wpisz numer telefonu, np. 600 123 456.' });
      return;
    }
    // Must come before the backend call: if a callback ran at once, its `busy: false` has to be
    // applied after this patch, or the form would stay locked.
    update({ busy: true, error: null, normalized: number });
    // Null on a first send, and also on a resend when no token was received; the request then
    // leaves `forceResendingToken` out altogether.
    const token = resend ? state.resendToken : null;
    try {
      auth.verifyPhoneNumber(
        {
          phoneNumber: number,
          timeout: CODE_TIMEOUT_MS,
          ...(token ? { forceResendingToken: token } : {}),
        },
        {
          // Opens the code form. After a resend it replaces the id as well, so `confirmCode` pairs
          // the typed code with the latest sending.
          codeSent: (verificationId, resendToken) =>
            update({ busy: false, verificationId, resendToken }),
          // Leaves `verificationId` alone: a failed first send stays on the phone form, a failed
          // resend stays on the code form with the earlier id.
          verificationFailed: (error) => update({ busy: false, error: authErrorText(error) }),
          verificationCompleted: (credential) => {
            // Signs in even if the screen has gone; only the error needs the screen.
            auth.signInWithCredential(credential).catch((error: unknown) => {
              update({ busy: false, error: authErrorText(error) });
            });
          },
          // Nothing changes on this timeout: the code form and its verification id stay, so the
          // code can still be typed by hand.
          codeAutoRetrievalTimeout: () => undefined,
        },
      );
    } catch (error) {
      // Reached when the call itself throws instead of reporting through `verificationFailed`;
      // without the reset the form would stay busy.
      update({ busy: false, error: authErrorText(error) });
    }
  };

  const confirmCode = () => {
    if (state.busy || !state.verificationId) return;
    const typed = code.trim();
    // The input handler already drops non-digits and cuts at six, so this catches codes that are
    // too short: "12 34" is held as "1234", length 4, and is refused without a backend call.
    if (typed.length !== 6) {
      update({ error: 'Kod ma 6 cyfr.' });
      return;
    }
    update({ busy: true, error: null });
    auth
      .signInWithCredential(auth.credential(state.verificationId, typed))
      .catch((error: unknown) => {
        // Keeps the typed code and the verification id, so the user can correct a digit and try
        // again.
        update({ busy: false, error: authErrorText(error) });
      });
  };

  // Clearing the id brings back the phone form, with `phone` still filled in for editing. The old
  // code is cleared so that it does not reappear in the next code form.
  const changeNumber = () => {
    setCode('');
    update({ verificationId: null, error: null });
  };

  // Handles both the button and the Enter key. Without `preventDefault` the browser would submit
  // the form itself and reload the page, losing the state.
  const submitPhone = (e: FormEvent) => {
    e.preventDefault();
    sendCode(false);
  };
  const submitCode = (e: FormEvent) => {
    e.preventDefault();
    confirmCode();
  };

  // Derived from the id instead of being stored, so the form shown cannot disagree with the id
  // that `confirmCode` needs.
  const codeStage = state.verificationId !== null;

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Ovelka" />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          py: 4,
          pb: 'max(32px, env(safe-area-inset-bottom))',
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <Stack spacing={1.5}>
          <Box
            aria-hidden
            sx={{
              width: 64,
              height: 64,
              borderRadius: '16px',
              bgcolor: NAVY,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 34,
              lineHeight: 1,
            }}
          >
            📣
          </Box>
          <Typography sx={{ color: NAVY, fontSize: 28, fontWeight: 800 }}>Ovelka</Typography>
          <Typography sx={{ fontWeight: 600 }}>Wiedza. Współpraca. Bezpieczeństwo.</Typography>
          <Typography sx={{ color: GREY }}>Aplikacja Merund</Typography>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, pt: 2 }}>
            Zaloguj się
          </Typography>
          {!codeStage ? (
            <Stack component="form" spacing={1.5} onSubmit={submitPhone} noValidate>
              <Typography component="label" htmlFor="login-phone" sx={{ fontWeight: 600 }}>
                Twój numer telefonu
              </Typography>
              {/* The bare outlined input: a text field would bring the select and its popovers. */}
              <OutlinedInput
                id="login-phone"
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
                placeholder="600 123 456"
                type="tel"
                autoComplete="tel"
                inputProps={{ inputMode: 'tel', enterKeyHint: 'send', style: { fontSize: 22 } }}
                fullWidth
              />
              <Button type="submit" variant="contained" disabled={state.busy}>
                {state.busy ? 'Wysyłam…' : 'Wyślij kod SMS'}
              </Button>
            </Stack>
          ) : (
            <Stack component="form" spacing={1.5} onSubmit={submitCode} noValidate>
              <Typography component="label" htmlFor="login-code" sx={{ fontWeight: 600 }}>
                Wpisz kod z SMS-a wysłanego na {state.normalized}
              </Typography>
              <OutlinedInput
                id="login-code"
                value={code}
                onChange={(e) => setCode(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
                placeholder="••••••"
                autoComplete="one-time-code"
                inputProps={{
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  maxLength: 6,
                  enterKeyHint: 'done',
                  style: { fontSize: 28, letterSpacing: 8, textAlign: 'center' },
                }}
                fullWidth
              />
              <Button type="submit" variant="contained" disabled={state.busy}>
                {state.busy ? 'Sprawdzam…' : 'Wejdź'}
              </Button>
              <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
                <Button fullWidth={false} disabled={state.busy} onClick={changeNumber}>
                  Zmień numer
                </Button>
                <Button fullWidth={false} disabled={state.busy} onClick={() => sendCode(true)}>
                  Wyślij ponownie
                </Button>
              </Stack>
            </Stack>
          )}
          {state.error && (
            <Typography role="alert" sx={{ color: ALARM_RED, fontSize: 16 }}>
              {state.error}
            </Typography>
          )}
          <Typography sx={{ color: GREY, pt: 2 }}>
            Zaproszenie na Twój numer wysyła koordynator społeczności. Aplikacja zapamięta logowanie
            na tym telefonie.
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>Zagrożenie życia lub zdrowia? Dzwoń 112.</Typography>
        </Stack>
      </Box>
    </Box>
  );
}
