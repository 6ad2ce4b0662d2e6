/** Vibration: the heavy impact used by the alarm. */
export interface Haptics {
  heavyImpact(): Promise<void>;
  /** A pattern of vibrate/pause milliseconds; false where the device cannot vibrate. */
  vibrate(pattern: number[]): boolean;
  cancel(): void;
}

export function webHaptics(nav: Navigator): Haptics {
  const can = typeof nav.vibrate === 'function';
  return {
    async heavyImpact() {
      if (can) nav.vibrate(60);
    },
    vibrate(pattern) {
      return can ? nav.vibrate(pattern) : false;
    },
    cancel() {
      if (can) nav.vibrate(0);
    },
  } satisfies Haptics;
}
