/*
 * Closes a watched run: it shows the score the playback reached, adds a note when that differs
 * from the board's, and leads back to the board or to the main menu. Both ways out first remove
 * this overlay and clear the shared watched run.
 */
import { useRef } from 'react';
import { FocusLayer } from '../focus_layer';
import { imageUrl } from '../overlays/assets';
import overlaysCss from '../overlays/overlays.module.css';
import { WATCH_OVERLAY, daily, goHome, openBoard, type DailyGame } from './game_link';
import css from './daily.module.css';

/** The end of a watched run: the score its replay came to beside the board's, and the ways on. */
export default function DailyWatch({ game }: { game: DailyGame }) {
  const box = useRef<HTMLDivElement>(null);
  // Read from a plain shared object, so later changes don't redraw this. `watchRun` fills in
  // `replayed` before it adds the overlay.
  const watched = daily.watching;
  const replayed = watched?.replayed ?? null;
  const done = () => {
    game.overlays.remove(WATCH_OVERLAY);
    daily.watching = null;
  };
  const back = () => {
    done();
    // The date and mark are read before `openBoard` replaces `daily.board`, so the same day and
    // marked run return; `true` records that the board opened over a watched run's end.
    openBoard(game, daily.board.date, daily.board.mark, true);
  };
  const home = () => {
    done();
    goHome(game);
  };
  return (
    <FocusLayer container={box} onEscape={back}>
      <div className={`${overlaysCss.screen} ${overlaysCss.dim}`}>
        <div
          ref={box}
          tabIndex={-1}
          className={css.panel}
          style={{ backgroundImage: `url(${imageUrl('Brown.png')})`, top: game.topInset + 160 }}
          role="dialog"
          aria-modal="true"
          aria-labelledby="daily-watch-title"
        >
          <h2 className={css.title} id="daily-watch-title">
            回看结束
          </h2>
          <p className={css.status} data-testid="watch-score">
            {watched ? `${watched.name} 的对局：${replayed ?? '-'} 分` : ''}
          </p>
          {watched && replayed !== watched.score && <p className={css.note}>回放的分数与排行榜不同（{watched.score} 分）</p>}
          <div className={css.actions}>
            <button type="button" className={css.action} onClick={back}>
              返回排行
            </button>
            <button type="button" className={`${css.action} ${css.secondary}`} onClick={home}>
              回到主页
            </button>
          </div>
        </div>
      </div>
    </FocusLayer>
  );
}
