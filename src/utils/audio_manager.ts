/** The long-lived player of the background music. */
export interface MusicPlayer {
  setRate(rate: number): void | Promise<void>;
  setLoop(loop: boolean): void | Promise<void>;
  /** Volumes above the player's maximum play at its maximum. */
  setVolume(volume: number): void | Promise<void>;
  stop(): void | Promise<void>;
  /** Plays a file (relative to the asset folder) from its start. */
  play(file: string): void | Promise<void>;
  pause(): void | Promise<void>;
  /** Goes on where a pause stopped; does nothing unless paused. */
  resume(): void | Promise<void>;
}

/** Where sound comes from: one music player, and a fresh player for every effect. */
export interface AudioBackend {
  createMusicPlayer(): MusicPlayer;
  /** Plays a file once on a new player, which frees itself when done. */
  playEffect(file: string, opts: { lowLatency: boolean }): Promise<void>;
}

export const SOUND_FILES = {
  bgm: 'audio/bgm.mp3',
  atk: 'audio/atk.wav',
  drop: 'audio/drop1.wav',
  perfect: 'audio/perfect-point.wav',
  eat: 'audio/eat.wav',
  pass: 'audio/coins.wav',
} as const;

/**
 * Music and effects. The callers test the settings ("isMusicOn", "isSoundOn") before
 * calling; nothing here reads them.
 */
export class SoundManager {
  readonly bgmPlayer: MusicPlayer;

  constructor(private readonly backend: AudioBackend = howlerBackend()) {
    this.bgmPlayer = backend.createMusicPlayer();
  }

  /** Starts the music from its beginning, looping. */
  async playBgm(): Promise<void> {
    const p = this.bgmPlayer;
    await p.setRate(1.0);
    await p.setLoop(true);
    await p.setVolume(1.5);
    await p.stop();
    await p.play(SOUND_FILES.bgm);
  }

  async stopBgm(): Promise<void> {
    await this.bgmPlayer.stop();
  }

  async pauseBgm(): Promise<void> {
    await this.bgmPlayer.pause();
  }

  async resumeBgm(): Promise<void> {
    await this.bgmPlayer.resume();
  }

  playSoundAtk(): Promise<void> {
    return this.effect(SOUND_FILES.atk, false);
  }

  playSoundDropStick(): Promise<void> {
    return this.effect(SOUND_FILES.drop, true);
  }

  playSoundPerfectPoint(): Promise<void> {
    return this.effect(SOUND_FILES.perfect, true);
  }

  playSoundEatApple(): Promise<void> {
    return this.effect(SOUND_FILES.eat, true);
  }

  playSoundPassMountain(): Promise<void> {
    return this.effect(SOUND_FILES.pass, true);
  }

  private async effect(file: string, lowLatency: boolean): Promise<void> {
    try {
      await this.backend.playEffect(file, { lowLatency });
    } catch {
      // A sound that cannot play is simply not heard.
    }
  }
}

const assetBase = () => `${import.meta.env?.BASE_URL ?? '/'}assets/`;

type HowlerModule = typeof import('howler');
let howlerModule: Promise<HowlerModule> | null = null;
// The sound library is not needed to show the first screen: it loads once the page has
// painted and gone quiet, and until it is there the game is silent.
const howler = () => (howlerModule ??= afterPaint().then(() => import('howler')));

function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return Promise.resolve();
  // A moment after the frame, so the screen that asked for a sound is up and taking taps.
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback !== 'undefined') requestIdleCallback(() => resolve(), { timeout: 1000 });
        else resolve();
      }, 300),
    ),
  );
}

/**
 * Sound through howler (Web Audio where there is one). Howler's volume tops out at 1.
 * Effects play on a new Howl each time; one idle Howl per file stays loaded so the
 * decoded sound is kept between plays.
 */
export function howlerBackend(base = assetBase()): AudioBackend {
  const keep = new Map<string, unknown>();
  return {
    createMusicPlayer(): MusicPlayer {
      let howl: import('howler').Howl | null = null;
      let src = '';
      let rate = 1;
      let loop = false;
      let volume = 1;
      let state: 'stopped' | 'playing' | 'paused' = 'stopped';
      return {
        setRate(r) {
          rate = r;
          howl?.rate(r);
        },
        setLoop(l) {
          loop = l;
          howl?.loop(l);
        },
        setVolume(v) {
          volume = Math.max(0, Math.min(1, v));
          howl?.volume(volume);
        },
        stop() {
          howl?.stop();
          state = 'stopped';
        },
        async play(file) {
          const { Howl } = await howler();
          if (!howl || src !== file) {
            howl?.unload();
            howl = new Howl({ src: [base + file], loop, volume, rate, preload: true });
            src = file;
          }
          howl.play();
          state = 'playing';
        },
        pause() {
          if (state !== 'playing') return;
          howl?.pause();
          state = 'paused';
        },
        resume() {
          if (state !== 'paused' || !howl) return;
          howl.play();
          state = 'playing';
        },
      };
    },
    // Every effect goes through Web Audio, the low-latency path; the strike too, since a
    // media element would lag behind the tap that caused it.
    async playEffect(file) {
      const { Howl } = await howler();
      const url = base + file;
      if (!keep.has(url)) keep.set(url, new Howl({ src: [url], preload: true }));
      const h = new Howl({ src: [url] });
      const done = () => h.unload();
      h.once('end', done);
      h.once('loaderror', done);
      h.once('playerror', done);
      h.play();
    },
  };
}
