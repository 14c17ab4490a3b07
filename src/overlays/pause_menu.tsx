import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { FocusLayer } from '../focus_layer';
import { imageUrl } from './assets';
import { readBestScore } from './game_data';
import { PictureButton } from './picture_button';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';

export const MENU_AFTER_HOME_MS = 800;

/**
 * Plays a rewarded video for a continue; true once the ad network granted the reward.
 * Never throws: every failure is false.
 */
export type WatchVideo = () => Promise<boolean>;

/**
 * The game-over menu: the run's score and the best, home, replay, watching the run again
 * ("回看") and watch-video. A watched video lets the lost run go on once; when no video can
 * be shown the no-ad notice comes up over the menu. A daily run has no continue: `daily`
 * (its result and board) takes the watch-video button's place. The run watched again plays
 * in the game, and the menu comes back when it has ended.
 */
export function PauseMenu({
  game,
  watchVideo,
  daily,
  again,
}: {
  game: OverlayGame;
  watchVideo?: WatchVideo;
  daily?: ReactNode;
  /** What replay starts instead of a new normal game (a daily run: the day's course again). */
  again?: () => Promise<void>;
}) {
  // One new game per menu: a second tap before the menu goes must not start another.
  const used = useRef(false);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const newGame = (then?: () => void, start: () => Promise<void> = () => game.initializeGame(false)) => {
    if (used.current || busyRef.current) return;
    used.current = true;
    start().catch((error: unknown) => console.warn('starting a new game failed', error));
    then?.();
  };
  const home = () =>
    newGame(() => {
      // Outlives this menu, which the new game removes at once.
      window.setTimeout(() => game.overlays.add('MainMenu'), MENU_AFTER_HOME_MS);
    });

  const record = game.lastRecord(game.runMode);
  const watchBack = () => {
    if (used.current || busyRef.current || !record) return;
    used.current = true;
    game
      .watch(record)
      .then(() => game.overlays.add('PauseMenu'))
      .catch((error: unknown) => console.warn('the run could not be played back', error));
  };

  const canContinue = game.canContinue;
  const watch = async () => {
    if (used.current || busyRef.current || !game.canContinue) return;
    busyRef.current = true;
    setBusy(true);
    let rewarded = false;
    try {
      rewarded = watchVideo ? await watchVideo() : false;
    } catch {
      rewarded = false;
    }
    busyRef.current = false;
    // The menu went while the video ran (the app was rebuilt): nothing is left to continue.
    if (!live.current) return;
    setBusy(false);
    if (rewarded && game.continueGame()) {
      used.current = true;
      return;
    }
    game.overlays.add('NotificationNoAd');
  };

  const brown = { backgroundImage: `url(${imageUrl('Brown.png')})` };
  // The menu covers the whole game, so keyboard focus stays on it; it has no close control.
  const box = useRef<HTMLDivElement>(null);
  const title = useId();
  const scores = useId();
  return (
    <FocusLayer container={box}>
      <div
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title}
        // Read after the title: the run's score and the best.
        aria-describedby={`${scores}-score ${scores}-best`}
        className={`${overlaysCss.screen} ${overlaysCss.gameover}`}
      >
        <h1 id={title} className={overlaysCss.gameoverTitle}>
          GAME OVER!
        </h1>
        <div className={overlaysCss.gameoverPanel} style={brown}>
          <div className={overlaysCss.scoreRow} id={`${scores}-score`}>
            <span className={overlaysCss.scoreLabel}>你的分数:</span>
            <span className={overlaysCss.scoreHalf}>
              <span className={overlaysCss.scoreBox} data-testid="score">
                {game.score}
              </span>
            </span>
          </div>
          <div className={overlaysCss.scoreRow} id={`${scores}-best`}>
            <span className={overlaysCss.scoreLabel}>最高分数:</span>
            <span className={overlaysCss.scoreHalf}>
              <span className={overlaysCss.scoreBox} data-testid="best">
                {String(readBestScore(game.gameData))}
              </span>
            </span>
          </div>
          <div className={overlaysCss.gameoverActions}>
            <PictureButton icon="icon-home.png" label="回到主页" onPress={home} disabled={busy} />
            <PictureButton icon="icon-replay.png" label="再玩一次" onPress={() => newGame(undefined, again)} disabled={busy} />
            <PictureButton icon="icon-playback.png" label="回看" onPress={watchBack} disabled={busy || !record} />
          </div>
          {daily ?? (
            <div className="ov-gameover-video">
              <PictureButton
                icon="icon-watch-video.png"
                label="观看视频"
                onPress={() => void watch()}
                busy={busy}
                disabled={!canContinue}
              />
            </div>
          )}
        </div>
      </div>
    </FocusLayer>
  );
}
