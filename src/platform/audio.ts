/**
 * The platform will not play before the user has touched the page (a browser's autoplay rule).
 * An installed Android build plays through the media stream and is never refused this way.
 */
export class PlaybackRefused extends Error {
  constructor(cause?: unknown) {
    super('playback needs a user gesture', { cause });
    this.name = 'PlaybackRefused';
  }
}

/** Plays an application asset, such as the alarm sound. */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  /**
   * Starts from the beginning; rejects with `PlaybackRefused` when the platform wants a user
   * gesture first, and with any other error when the asset cannot be played.
   */
  play(): Promise<void>;
  stop(): void;
  readonly playing: boolean;
}

export interface AudioService {
  /** A player for an asset path relative to the app, e.g. "sounds/alarm.wav". */
  player(asset: string): AudioPlayer;
  /** Audio session settings: play even in silent mode where the platform allows it. */
  configureForAlarm(): Promise<void>;
}

export function webAudio(win: Window): AudioService {
  return {
    player(asset) {
      const AudioCtor = (win as Window & { Audio: typeof Audio }).Audio;
      const el = new AudioCtor(new URL(asset, win.document.baseURI).toString());
      el.preload = 'auto';
      let playing = false;
      el.addEventListener('ended', () => {
        if (!el.loop) playing = false;
      });
      return {
        setLoop(loop) {
          el.loop = loop;
        },
        setVolume(volume) {
          el.volume = Math.max(0, Math.min(1, volume));
        },
        async play() {
          el.currentTime = 0;
          playing = true;
          try {
            await el.play();
          } catch (err) {
            playing = false;
            throw (err as { name?: unknown })?.name === 'NotAllowedError'
              ? new PlaybackRefused(err)
              : err;
          }
        },
        stop() {
          el.pause();
          el.currentTime = 0;
          playing = false;
        },
        get playing() {
          return playing;
        },
      };
    },
    async configureForAlarm() {
      // The web has no audio session to configure.
    },
  } satisfies AudioService;
}
