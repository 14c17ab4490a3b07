import { useRef } from 'react';
import { imageUrl } from './assets';
import { readBestScore } from './game_data';
import { PictureButton } from './picture_button';
import type { OverlayGame } from './types';

export const MENU_AFTER_HOME_MS = 800;

/** The game-over menu: the run's score and the best, home, replay and watch-video. */
export function PauseMenu({ game }: { game: OverlayGame }) {
  // One new game per menu: a second tap before the menu goes must not start another.
  const used = useRef(false);
  const newGame = (then?: () => void) => {
    if (used.current) return;
    used.current = true;
    game.initializeGame(false).catch((error: unknown) => console.warn('starting a new game failed', error));
    then?.();
  };
  const home = () =>
    newGame(() => {
      // Outlives this menu, which the new game removes at once.
      window.setTimeout(() => game.overlays.add('MainMenu'), MENU_AFTER_HOME_MS);
    });

  const brown = { backgroundImage: `url(${imageUrl('Brown.png')})` };
  return (
    <div className="ov-screen ov-gameover">
      <h1 className="ov-gameover-title">GAME OVER!</h1>
      <div className="ov-gameover-panel" style={brown}>
        <div className="ov-score-row">
          <span className="ov-score-label">你的分数:</span>
          <span className="ov-score-half">
            <span className="ov-score-box" data-testid="score">
              {game.score}
            </span>
          </span>
        </div>
        <div className="ov-score-row">
          <span className="ov-score-label">最高分数:</span>
          <span className="ov-score-half">
            <span className="ov-score-box" data-testid="best">
              {String(readBestScore(game.gameData))}
            </span>
          </span>
        </div>
        <div className="ov-gameover-actions">
          <PictureButton icon="icon-home.png" label="回到主页" onPress={home} />
          <PictureButton icon="icon-replay.png" label="再玩一次" onPress={() => newGame()} />
        </div>
        <div className="ov-gameover-video">
          <PictureButton icon="icon-watch-video.png" label="观看视频" onPress={() => undefined} />
        </div>
      </div>
    </div>
  );
}
