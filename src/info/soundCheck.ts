/**
 * The information tab's test of the alarm sound: the alarm asset, looping, stopped after the given
 * time. Every failure is silent, like the alarm's own playback.
 */
import type { AudioPlayer, AudioService } from '../platform/audio';

export const SOUND_CHECK_MS = 3000;

interface Playback {
  player: AudioPlayer;
  stopTimer: ReturnType<typeof setTimeout> | null;
}

// One player per audio service (the app has one), kept for the life of the process.
const playbacks = new WeakMap<AudioService, Playback>();

export async function playAlarmSound(audio: AudioService, durationMs: number): Promise<void> {
  try {
    let pb = playbacks.get(audio);
    if (!pb) {
      pb = { player: audio.player('sounds/alarm.wav'), stopTimer: null };
      playbacks.set(audio, pb);
    }
    const current = pb;
    if (current.stopTimer !== null) clearTimeout(current.stopTimer);
    current.stopTimer = setTimeout(() => {
      current.stopTimer = null;
      try {
        current.player.stop();
      } catch {
        // Nothing to stop.
      }
    }, durationMs);
    current.player.setLoop(true);
    current.player.setVolume(1);
    await current.player.play();
  } catch {
    // The platform refused to play; the button stays usable.
  }
}
