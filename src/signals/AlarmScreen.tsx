/** The full-screen alarm for one signal: its colour, sound, vibration and the three answers. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useEffect, useRef, useState } from 'react';
import { Call112Button } from '../controls/call';
import { useLayer } from '../controls/navigation';
import { Answer, Level, type Signal } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { ALARM_RED, ORANGE_TEXT } from '../theme';
import { formatTime } from '../util/format';
import { displayName } from '../util/names';
import { afterNextPaint } from '../util/paint';
import { toast, useViewHandle } from '../util/toast';
import { ALARM_SOUND_MS, useAlarmSound } from './AlarmSound';
import { answerToast, writeAnswer } from './SignalCard';
import { useMarkWhenSeen } from './seen';
import { startVibration } from './vibration';

export const ENABLE_SOUND_TEXT = '🔊 Włącz dźwięk';

/**
 * Only `Level.info` gets the orange; every other level falls through to the red.
 */
export function alarmColour(level: Level): string {
  // The darker orange, so that the normal-size lines stay readable on it.
  return level === Level.info ? ORANGE_TEXT : ALARM_RED;
}

/**
 * On mount the layout effect starts the sound and the vibration, and the first paint triggers the
 * receipt. From there the user either answers, which writes the answer and then closes the layer,
 * or goes to the details, which closes it with no answer written. Both handlers stop the noise
 * themselves, and the effect's cleanup stops it again on any other way out.
 */
export function AlarmScreen({ signal: given }: { signal: Signal }) {
  // The signal as it was at opening; later changes do not reach the screen.
  const [signal] = useState(given);
  const scope = useCommunityScope();
  const layer = useLayer();
  const { haptics, lifecycle } = usePlatform();
  const sound = useAlarmSound();
  const { messenger } = useViewHandle();
  // Checked and set within the same tap. The `busy` state changes only with the next render, so
  // two quick taps could both pass a test of the state and write two answers.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Set only by a 'refused' play, the one outcome that a tap on the button can turn into sound;
  // 'failed' and 'stopped' do not bring the button up.
  const [soundRefused, setSoundRefused] = useState(false);
  // Lets the handlers reach the stop function that the layout effect gets from `startVibration`;
  // until that effect has run it does nothing.
  const stopVibration = useRef<() => void>(() => undefined);
  const colour = alarmColour(signal.level);
  // An alarm rings for 20 000 ms, an information for 2 000 ms.
  const duration = ALARM_SOUND_MS[signal.level];
  const type = scope.community.typeOf(signal.typeKey);

  const { repo } = scope;
  const screen = useRef<HTMLDivElement>(null);
  // One receipt once the alarm is painted: the delivery, with the sight in the same write when the
  // page is in the foreground (the alarm covers the screen); written even if the screen is closed
  // before that. A page in the background adds the sight once it is seen.
  const [painted, setPainted] = useState(false);
  // A ref, because the paint callback and the seen callback both use it and neither should cause a
  // render. Once it is true, this screen writes the sight no second time.
  const seenWritten = useRef(false);
  useEffect(() => {
    // Guards only the state update: the paint callback may run after the unmount, when the receipt
    // still goes out but `setPainted` must not be called.
    let open = true;
    afterNextPaint(() => {
      // Read after the paint, not at mount, so it tells whether the page was in front once the
      // alarm was really drawn.
      const seen = lifecycle.isForeground();
      seenWritten.current = seen;
      // A failed receipt is swallowed, so that it never disturbs the alarm itself.
      repo.markReceipt(signal.id, 'app', seen).catch(() => undefined);
      if (open) setPainted(true);
    });
    return () => {
      open = false;
    };
  }, [repo, lifecycle, signal.id]);
  // With the page in the background at the first paint, the receipt went out with `false` and this
  // adds a second one with `true`. With the page in front, the flag is already set and nothing
  // more is written.
  useMarkWhenSeen(screen, painted, () => {
    if (seenWritten.current) return;
    seenWritten.current = true;
    repo.markReceipt(signal.id, 'app', true).catch(() => undefined);
  });

  // Started in the task that puts the alarm on screen.
  useLayoutEffect(() => {
    // `play` settles later, perhaps after the screen has closed or the effect has run again; the
    // flag keeps such a late outcome from changing the state.
    let shown = true;
    void sound.play(duration).then((outcome) => {
      if (shown && outcome === 'refused') setSoundRefused(true);
    });
    const stop = startVibration(haptics, signal.level);
    stopVibration.current = stop;
    // Runs on every unmount, so closing by another route also silences the alarm. After an answer
    // it calls `stop` a second time, so the function from `startVibration` has to bear repeated
    // calls.
    return () => {
      shown = false;
      stop();
      void sound.stop();
    };
  }, [sound, haptics, duration, signal.level]);

  // `play` is called directly in the click handler, so that the platform counts it as coming from
  // a user gesture. Success hides the button; another refusal leaves it in place for one more try.
  const enableSound = () => {
    void sound.play(duration).then((outcome) => setSoundRefused(outcome === 'refused'));
  };

  const answer = async (a: Answer) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The sound ends at the tap, without waiting for the write, while the vibration goes on until
    // the result is there.
    void sound.stop();
    const result = await writeAnswer(scope, signal, a);
    if (result === null) return;
    stopVibration.current();
    layer.close();
    toast(messenger, answerToast(result));
  };

  // Leaves the signal unanswered: nothing is written here, only the noise ends and the layer
  // closes.
  const details = () => {
    stopVibration.current();
    void sound.stop();
    layer.close();
  };

  return (
    <Box
      ref={screen}
      sx={{
        minHeight: '100dvh',
        bgcolor: colour,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1.5 }}>
        <Box sx={{ border: '2px solid #FFFFFF', borderRadius: 2.5 }}>
          <Call112Button />
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3 }}>
        <Box aria-hidden="true" sx={{ fontSize: 72, lineHeight: 1.15 }}>
          {type.icon}
        </Box>
        <Typography
          component="h1"
          id={layer.titleId}
          sx={{ fontSize: 34, fontWeight: 900, letterSpacing: '1px' }}
        >
          {signal.level === Level.info ? 'INFORMACJA' : 'SYGNAŁ'}
        </Typography>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, mt: 1 }}>
          {type.label}
        </Typography>
        <Typography sx={{ fontSize: 20, mt: 1 }}>📍 {signal.place}</Typography>
        {signal.text !== '' && (
          <Typography sx={{ fontSize: 17, mt: 1.5, whiteSpace: 'pre-wrap' }}>
            {signal.text}
          </Typography>
        )}
        <Typography sx={{ fontSize: 15, mt: 1.5, color: 'rgba(255, 255, 255, 0.95)' }}>
          {displayName(signal.authorName)} · {formatTime(signal.createdAt)}
        </Typography>
      </Box>
      <Box sx={{ px: 3, pb: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {soundRefused && !busy && (
          <Button
            variant="outlined"
            onClick={enableSound}
            sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', borderWidth: 2, fontWeight: 700 }}
          >
            {ENABLE_SOUND_TEXT}
          </Button>
        )}
        {Answer.values.map((a) => {
          // The acknowledging answer stands out by inverted colours, the signal's colour on white;
          // the other answers are translucent white over the background.
          const primary = a === Answer.ack;
          return (
            <Button
              key={a.code}
              variant="contained"
              disabled={busy}
              onClick={() => void answer(a)}
              sx={{
                minHeight: 60,
                fontSize: 20,
                fontWeight: 700,
                bgcolor: primary ? '#FFFFFF' : 'rgba(255, 255, 255, 0.18)',
                color: primary ? colour : '#FFFFFF',
                '&:hover': { bgcolor: primary ? '#FFFFFF' : 'rgba(255, 255, 255, 0.26)' },
                '&.Mui-disabled': {
                  bgcolor: primary ? 'rgba(255, 255, 255, 0.6)' : 'rgba(255, 255, 255, 0.12)',
                  color: primary ? colour : 'rgba(255, 255, 255, 0.6)',
                },
              }}
            >
              <Box component="span" sx={{ whiteSpace: 'pre' }}>
                {`${a.icon}  ${a.label}`}
              </Box>
            </Button>
          );
        })}
        <Button
          variant="text"
          onClick={details}
          sx={{ color: '#FFFFFF', fontSize: 17, textDecoration: 'underline' }}
        >
          Zobacz szczegóły
        </Button>
      </Box>
    </Box>
  );
}
