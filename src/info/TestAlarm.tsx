/** The setup check of the notifications card: installed, subscribed, and a test alarm. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../platform';
import { usePush } from '../push/context';
import { TEST_RESULT_TEXT, type TestOutcome } from '../push/testAlarm';
import { ALARM_RED, GREEN } from '../theme';

/**
 * Exported so that the tests can find the button by the same text that is rendered.
 */
export const TEST_BUTTON_TEXT = '🔔 Wyślij alarm próbny na ten telefon';
export const TEST_WAITING_TEXT = 'Czekam na alarm próbny…';

/**
 * `ok` decides the colour alone; the ✅ or ⚠️ mark is already part of the text.
 */
export type CheckLine = { ok: boolean; text: string };

/** The lines of the checklist below the notification permission, from what the phone says. */
export function checklistLines(installed: boolean | null, reachable: boolean | null): CheckLine[] {
  const lines: CheckLine[] = [];
  if (installed !== null) {
    lines.push(
      installed
        ? { ok: true, text: '✅ Aplikacja jest zainstalowana na ekranie głównym.' }
        : { ok: false, text: '⚠️ Aplikacja nie jest zainstalowana na ekranie głównym.' },
    );
  }
  if (reachable !== null) {
    lines.push(
      reachable
        ? { ok: true, text: '✅ Telefon jest zapisany do powiadomień push.' }
        : { ok: false, text: '⚠️ Telefon nie jest zapisany do powiadomień push.' },
    );
  }
  return lines;
}

function Line({ line }: { line: CheckLine }) {
  return (
    <Typography sx={{ fontWeight: 700, color: line.ok ? GREEN : ALARM_RED, mt: 0.5 }}>
      {line.text}
    </Typography>
  );
}

/** Whether the app is installed, and the browser's install prompt when it offers one. */
export function InstallAndPushLines() {
  const { install } = usePlatform();
  const push = usePush();
  // The counter's value is never read. Both facts are read afresh from their sources during
  // render, and raising the number merely forces that render.
  const [, rerender] = useState(0);
  useEffect(() => {
    // `install` may be absent on a platform, and then there is nothing to unsubscribe either,
    // hence the optional call in the cleanup.
    const a = install?.onChange(() => rerender((n) => n + 1));
    const b = push.reachable.listen(() => rerender((n) => n + 1));
    return () => {
      a?.();
      b();
    };
  }, [install, push]);
  const lines = checklistLines(install ? install.isInstalled() : null, push.reachable.value);
  // The install button needs all three conditions: an install service, an app not yet installed,
  // and a browser that has a prompt ready.
  return (
    <Box>
      {lines.map((l) => (
        <Line key={l.text} line={l} />
      ))}
      {install && !install.isInstalled() && install.canPrompt() && (
        <Button variant="outlined" sx={{ mt: 1 }} onClick={() => void install.prompt()}>
          Zainstaluj aplikację
        </Button>
      )}
    </Box>
  );
}

/**
 * The outcome exists only in the 'done' phase, so a result cannot be rendered while a test is
 * still waiting.
 */
type Phase = { kind: 'idle' } | { kind: 'waiting' } | { kind: 'done'; outcome: TestOutcome };

/** The test alarm's button and, below it, its result. */
export function TestAlarmButton() {
  const push = usePush();
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development, with the same ref; otherwise it would stay false and results would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // This return has to stay below the hooks, since React requires the same hooks to run in the
  // same order on every render.
  if (!push.canTestAlarm) return null;
  // Entering 'waiting' disables the button and clears the previous result, so one test runs at a
  // time. A send refused for its limit also comes back as an outcome with its own text.
  const run = () => {
    setPhase({ kind: 'waiting' });
    void push.testAlarm().then((outcome) => {
      if (shown.current) setPhase({ kind: 'done', outcome });
    });
  };
  // 'arrived' is the one outcome shown in green; the others are red.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Button variant="contained" disabled={phase.kind === 'waiting'} onClick={run}>
        {TEST_BUTTON_TEXT}
      </Button>
      <Box role="status" sx={{ mt: 1 }}>
        {phase.kind === 'waiting' && <Typography>{TEST_WAITING_TEXT}</Typography>}
        {phase.kind === 'done' && (
          <Typography
            sx={{ fontWeight: 700, color: phase.outcome === 'arrived' ? GREEN : ALARM_RED }}
          >
            {TEST_RESULT_TEXT[phase.outcome]}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
