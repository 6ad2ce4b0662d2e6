/** The alarm's vibration: one heavy pulse at once, then one every 700 ms. */
import { Level } from '../data/records';
import type { Haptics } from '../platform/haptics';

export const VIBRATION_INTERVAL_MS = 700;

/** Ticks after the first pulse: 7 pulses in 4.2 s for an alarm, 3 in 1.4 s for an information. */
export const VIBRATIONS_AFTER_FIRST: Readonly<Record<Level, number>> = {
  [Level.alarm]: 6,
  [Level.info]: 2,
};

/** Starts the pattern; the result cancels what is left of it. */
export function startVibration(haptics: Haptics, level: Level): () => void {
  const pulse = () => {
    try {
      void haptics.heavyImpact().catch(() => undefined);
    } catch {
      // A device that cannot vibrate still shows the alarm.
    }
  };
  let left = VIBRATIONS_AFTER_FIRST[level];
  pulse();
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    left -= 1;
    if (left <= 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
    pulse();
  }, VIBRATION_INTERVAL_MS);
  return () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}
