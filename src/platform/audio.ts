/** Plays an application asset, such as the alarm sound. */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  /** Starts from the beginning; rejects when the platform refuses to play (autoplay rules). */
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
            throw err;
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
