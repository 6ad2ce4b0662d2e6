/**
 * The one looping alarm sound of the process. Every caller shares one player: a second `play`
 * restarts it and replaces the stop timer, and any `stop` silences it for all callers.
 */
import { usePlatform } from '../platform';
import { PlaybackRefused, type AudioPlayer, type AudioService } from '../platform/audio';
import { Level } from '../data/records';
import { systemTimer, type ConfirmTimer } from '../data/repo';

export const ALARM_ASSET = 'sounds/alarm.wav';

/** How long the alarm screen rings. */
export const ALARM_SOUND_MS: Readonly<Record<Level, number>> = {
  [Level.alarm]: 20_000,
  [Level.info]: 2_000,
};

/** The information tab's test of the sound. */
export const TEST_SOUND_MS = 3_000;

/**
 * How a play went; never an error. `refused`: the platform waits for a user gesture (the caller
 * may offer a button that plays again from that gesture).
 */
export type PlayOutcome = 'playing' | 'refused' | 'failed' | 'stopped';

export interface AlarmSoundOps {
  play(durationMs: number): Promise<PlayOutcome>;
  stop(): Promise<void>;
  configure(): Promise<void>;
}

/** The operations over one player; the app uses the process-wide one from `AlarmSound.of`. */
export function createAlarmSound(
  audio: AudioService,
  timer: ConfirmTimer = systemTimer,
): AlarmSoundOps {
  let player: AudioPlayer | null = null;
  let configured = false;
  let stopTimer: unknown = null;
  // Every play and stop takes the next number, so a play still starting can tell what came after it.
  let seq = 0;
  let lastPlay = 0;
  let lastStop = 0;

  const thePlayer = () => (player ??= audio.player(ALARM_ASSET));

  const cancelTimer = () => {
    if (stopTimer !== null) timer.clearTimeout(stopTimer);
    stopTimer = null;
  };

  const ops: AlarmSoundOps = {
    async configure() {
      if (configured) return;
      // Set before the work, so that a failure is never retried.
      configured = true;
      thePlayer();
      await audio.configureForAlarm();
    },

    async play(durationMs) {
      const mine = ++seq;
      lastPlay = mine;
      // A later play owns the player and the stop timer; a later stop silences this one.
      const stopped = () => lastStop > mine;
      const current = () => lastPlay === mine && !stopped();
      try {
        await ops.configure();
        if (!current()) return 'stopped';
        cancelTimer();
        const p = thePlayer();
        p.setLoop(true);
        p.setVolume(1);
        await p.play();
        if (stopped()) {
          // The stop came while the platform was starting the sound; silence it unless a newer
          // play has started since.
          if (lastPlay < lastStop) p.stop();
          return 'stopped';
        }
        if (current()) {
          stopTimer = timer.setTimeout(() => {
            stopTimer = null;
            void ops.stop();
          }, durationMs);
        }
        return 'playing';
      } catch (error) {
        return error instanceof PlaybackRefused ? 'refused' : 'failed';
      }
    },

    async stop() {
      lastStop = ++seq;
      cancelTimer();
      try {
        player?.stop();
      } catch {
        // Dropped: a player that cannot stop is not worth a message.
      }
    },
  };
  return ops;
}

const perService = new WeakMap<AudioService, AlarmSoundOps>();

export const AlarmSound = {
  /** The process-wide alarm sound over the platform's audio service. */
  of(audio: AudioService): AlarmSoundOps {
    let ops = perService.get(audio);
    if (!ops) {
      ops = createAlarmSound(audio);
      perService.set(audio, ops);
    }
    return ops;
  },
};

/** The process-wide alarm sound, for views. */
export function useAlarmSound(): AlarmSoundOps {
  return AlarmSound.of(usePlatform().audio);
}
