/*
 * Shows one day's ranked runs in a modal layer over the game and opens a chosen run for playback.
 * The date and the run to highlight come from the shared `daily.board`. The first load, the pull
 * gesture and the retry button all end in `fetchNow`, which fills `board` and `status`. Those two
 * are kept apart, so rows already loaded stay visible during a refresh and after a failed one.
 * Replies that arrive once the board is closed are ignored through the `live` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ads/ionic';
import { Global } from '../ads/global';
import { toast } from '../ads/utils';
import { FocusLayer } from '../focus_layer';
import { imageUrl } from '../overlays/assets';
import overlaysCss from '../overlays/overlays.module.css';
import { fetchBoard, fetchRun, type Board, type BoardRow } from './api';
import { BOARD_OVERLAY, daily, goHome, watchRun, type DailyGame } from './game_link';
import css from './daily.module.css';

export const EMPTY_TEXT = '暂无成绩';
export const FAILED_TEXT = '排行榜加载失败，下拉或点“重试”再试';

/** A run's length as the clock shows it: 1/60 s steps → m:ss. */
export function duration(steps: number): string {
  // Part seconds are dropped: 3930 steps are 65.5 s, so 65, shown as 1:05. Minutes do not roll
  // over into hours, so 216000 steps read 60:00.
  const s = Math.floor(steps / 60);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function Row({ row, marked, onWatch }: { row: BoardRow; marked: boolean; onWatch: (row: BoardRow) => void }) {
  // The medal follows the rank the service sent, not the position in the list, so rows of equal
  // rank get the same one. From rank 4 on there is none.
  const medal = row.rank === 1 ? css.top1 : row.rank === 2 ? css.top2 : row.rank === 3 ? css.top3 : '';
  return (
    <li className={marked ? `${css.row} ${css.marked}` : css.row} data-testid="board-row">
      <span className={`${css.rank} ${medal}`}>{row.rank}</span>
      <span className={css.who}>
        <span className={css.name}>{row.name}</span>
        <span className={css.sub}>
          ID {row.publicId} · 用时 {duration(row.steps)}
        </span>
      </span>
      <span className={css.score} data-testid="board-score">
        {row.score}
      </span>
      <button type="button" className={css.watch} aria-label={`回看第 ${row.rank} 名 ${row.name} 的对局`} onClick={() => onWatch(row)}>
        回看
      </button>
    </li>
  );
}

function mineText(board: Board): string {
  if (board.mine) return `我的排名：第 ${board.mine.rank} 名 · ${board.mine.score} 分`;
  // A null `mine` has two causes, and the presence of a token decides which text explains it.
  return Global.token ? '你今天还没有上榜的成绩' : '登录后可查看自己的排名';
}

/**
 * The day's board ("今日排行"): the top runs the service has replayed, with pull-to-refresh,
 * the loading, empty and failure states of the record lists, and a way to watch each run.
 */
export default function DailyBoard({ game }: { game: DailyGame }) {
  const { date, mark } = daily.board;
  const [board, setBoard] = useState<Board | null>(null);
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [opening, setOpening] = useState<number | null>(null);
  // True while the board is mounted. It is a ref, so callbacks created earlier read its current
  // value.
  const live = useRef(true);
  const box = useRef<HTMLDivElement>(null);

  const fetchNow = useCallback(() => {
    // Both outcomes are handled here, so the returned promise resolves even when the fetch fails.
    // A failure changes only the status and leaves the last loaded board in place.
    return fetchBoard(date).then(
      (b) => {
        if (!live.current) return;
        setBoard(b);
        setStatus('ready');
      },
      () => live.current && setStatus('failed'),
    );
  }, [date]);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of an earlier run left it false and
    // every later reply would be ignored.
    live.current = true;
    void fetchNow();
    return () => {
      live.current = false;
    };
  }, [fetchNow]);

  // The effect calls `fetchNow` directly, as the status starts out as 'loading'; a repeat has to
  // set it back first, which also hides the failure message.
  const load = () => {
    setStatus('loading');
    return fetchNow();
  };

  // Opened over a played-back run's end, nothing else is under it: closing goes home.
  const close = () => {
    game.overlays.remove(BOARD_OVERLAY);
    if (daily.board.overWatch) goHome(game);
  };

  const watch = async (row: BoardRow) => {
    // One run opens at a time: until the reply is in, presses on any row do nothing.
    if (opening !== null) return;
    setOpening(row.runId);
    // A failed request becomes null, which keeps it apart from a refusal, an object with its own
    // message. Null must be ruled out first, since `in` throws on it.
    const run = await fetchRun(row.runId).catch(() => null);
    // If the board was closed during the wait, neither a playback nor a toast may appear over what
    // the player sees now.
    if (!live.current) return;
    setOpening(null);
    if (run === null) return toast('暂时连不上服务器，请稍后再试');
    if ('refused' in run) return toast(run.refused);
    // `fetchRun` passes the record on unchecked, so whether it can be played is only known here.
    if (!watchRun(game, run)) toast('这局记录无法回看');
  };

  // Empty both before the first reply and for a day without runs; `status` tells the two apart
  // below.
  const rows = board?.rows ?? [];
  const brown = { backgroundImage: `url(${imageUrl('Brown.png')})` };
  return (
    <FocusLayer container={box} onEscape={close}>
      <div className={overlaysCss.screen}>
        <div
          ref={box}
          tabIndex={-1}
          className={`${css.panel} ${css.board}`}
          style={{ ...brown, paddingTop: game.topInset }}
          role="dialog"
          aria-modal="true"
          aria-labelledby="daily-board-title"
        >
          <div className={`${css.head} ${css.boardHead}`}>
            <div>
              <h2 className={css.title} id="daily-board-title">
                今日排行
              </h2>
              <p className={css.note}>{date} · 成绩均经服务器回放核验</p>
            </div>
            <button type="button" className={css.close} aria-label="关闭" onClick={close}>
              <img src={imageUrl('close.png')} alt="" draggable={false} />
            </button>
          </div>
          <IonContent className={css.boardBody} data-testid="board-content">
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                // The refresher stays open until `complete` is called, so it is called after
                // success and failure alike.
                void load().finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {status === 'loading' && rows.length === 0 && (
              <p className={css.empty} role="status">
                加载中…
              </p>
            )}
            {status === 'failed' && (
              <div role="alert">
                <p className={css.empty}>{FAILED_TEXT}</p>
                <div className={css.actions}>
                  <button type="button" className={css.action} onClick={() => void load()}>
                    重试
                  </button>
                </div>
              </div>
            )}
            {status === 'ready' && rows.length === 0 && <p className={css.empty}>{EMPTY_TEXT}</p>}
            {rows.length > 0 && (
              <ol className={css.rows} aria-label="今日排行" aria-busy={status === 'loading' || opening !== null}>
                {rows.map((row) => (
                  <Row key={row.runId} row={row} marked={row.runId === mark} onWatch={(r) => void watch(r)} />
                ))}
              </ol>
            )}
          </IonContent>
          {board && (
            <div className={css.mine} data-testid="board-mine">
              {mineText(board)}
            </div>
          )}
        </div>
      </div>
    </FocusLayer>
  );
}
