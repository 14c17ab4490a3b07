/*
 * Shows the day's challenge as one of three load states: fetching, offline with a retry, or ready
 * with the course. Mounting starts the fetch; once the course arrives, its date is used to look up
 * a run kept on the device, which adds a status line and a submit button. Starting a run and
 * opening the board both close the panel before handing over to the game. Results that arrive
 * after unmounting are dropped by checking a shared ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonRouter } from '@ionic/react';
import { FocusLayer } from '../focus_layer';
import { imageUrl } from '../overlays/assets';
import overlaysCss from '../overlays/overlays.module.css';
import { fetchCourse, type Course } from './api';
import { openBoard, startDaily, type DailyGame } from './game_link';
import { pendingOf, type PendingRun } from './pending';
import { sendRun, sendText, type SendState } from './submission';
import css from './daily.module.css';

export const OFFLINE_TEXT = '暂时连不上服务器，每日挑战现在打不开。普通游戏照常可玩。';

/**
 * Only `ready` carries a course, so the start and board buttons can't exist without one.
 */
type Load = { kind: 'loading' } | { kind: 'ready'; course: Course } | { kind: 'offline' };

/**
 * The main menu's daily challenge: today's course (the same mountains for everyone), a start,
 * the day's board, and a run kept from before that still waits to be sent. Without the
 * service it says so and leaves the normal game as it is.
 */
export default function DailyPanel({ game, onClose }: { game: DailyGame; onClose: () => void }) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Null both while the lookup is still running and when nothing is kept for the day.
  const [pending, setPending] = useState<PendingRun | null>(null);
  // Null until the first submit; the status line then switches from the kept score to the text for
  // this state.
  const [send, setSend] = useState<SendState | null>(null);
  const live = useRef(true);
  const panel = useRef<HTMLDivElement>(null);
  const router = useIonRouter();

  const fetchNow = useCallback(() => {
    // The second handler catches a rejection of the fetch alone, and every such rejection is shown
    // as offline.
    fetchCourse().then(
      (course) => {
        if (!live.current) return;
        setLoad({ kind: 'ready', course });
        // The day comes from the fetched course, not the device clock. The lookup also deletes a
        // kept run of any other day, so yesterday's run yields null here.
        void pendingOf(course.date).then((run) => live.current && setPending(run));
      },
      () => live.current && setLoad({ kind: 'offline' }),
    );
  }, []);

  useEffect(() => {
    // Set again on each mount because the ref outlives the effect's cleanup: when React's strict
    // mode runs the effect twice, it would otherwise stay false and the results would be ignored.
    live.current = true;
    fetchNow();
    return () => {
      live.current = false;
    };
  }, [fetchNow]);

  const retry = () => {
    setLoad({ kind: 'loading' });
    fetchNow();
  };

  const start = (course: Course) => {
    onClose();
    game.overlays.remove('MainMenu');
    game.resumeEngine();
    // The course is stored in `daily.course` before the run begins, and the result screen reads it
    // from there at game over. A failed start is only logged.
    startDaily(game, course).catch((error: unknown) => console.warn('the daily run could not start', error));
  };

  // The panel goes first: it is drawn over the game's other layers, the board among them.
  const showBoard = (course: Course) => {
    onClose();
    openBoard(game, course.date);
  };

  const sendPending = async (run: PendingRun) => {
    // While this state holds, the submit button is not rendered, so a second press can't send the
    // run twice.
    setSend({ kind: 'sending' });
    const outcome = await sendRun(run);
    // By now `sendRun` has already kept or dropped the run on the device; only the display update
    // is skipped.
    if (!live.current) return;
    setSend(outcome);
    // `pending` stays set here, so the submit button is offered again if the panel is still
    // mounted after the login screen.
    if (outcome.kind === 'login') router.push('/member', 'forward', 'push');
    else if (outcome.kind !== 'offline') setPending(null);
  };

  const brown = { backgroundImage: `url(${imageUrl('Brown.png')})` };
  return (
    <FocusLayer container={panel} onEscape={onClose}>
      <div
        className={`${overlaysCss.screen} ${overlaysCss.dim}`}
        role="presentation"
        onClick={(e) => {
          // Clicks inside the panel bubble up to here with a different target, so only the dimmed
          // area itself closes it.
          if (e.target === e.currentTarget) onClose();
        }}
      >
        <div
          ref={panel}
          tabIndex={-1}
          className={css.panel}
          style={{ ...brown, top: game.topInset + 80 }}
          role="dialog"
          aria-modal="true"
          aria-labelledby="daily-panel-title"
        >
          <div className={css.head}>
            <h2 className={css.title} id="daily-panel-title">
              每日挑战
            </h2>
            <button type="button" className={css.close} aria-label="关闭" onClick={onClose}>
              <img src={imageUrl('close.png')} alt="" draggable={false} />
            </button>
          </div>
          {load.kind === 'loading' && (
            <p className={css.status} role="status">
              正在获取今天的挑战…
            </p>
          )}
          {load.kind === 'offline' && (
            <>
              <p className={css.status} role="alert">
                {OFFLINE_TEXT}
              </p>
              <div className={css.actions}>
                <button type="button" className={css.action} onClick={retry}>
                  重试
                </button>
                <button type="button" className={`${css.action} ${css.secondary}`} onClick={onClose}>
                  返回
                </button>
              </div>
            </>
          )}
          {load.kind === 'ready' && (
            <>
              <p className={css.date}>今天：{load.course.date}</p>
              <p className={css.note}>今天的山峰人人相同，不能复活；成绩由服务器回放核验后上榜。</p>
              {pending && (
                <p className={css.status} role="status">
                  {send ? sendText(send) : `上次的挑战成绩（${pending.score} 分）还没有提交`}
                </p>
              )}
              <div className={css.actions}>
                <button type="button" className={css.action} onClick={() => start(load.course)}>
                  开始挑战
                </button>
                <button type="button" className={`${css.action} ${css.secondary}`} onClick={() => showBoard(load.course)}>
                  今日排行
                </button>
                {pending && send?.kind !== 'sending' && (
                  <button type="button" className={`${css.action} ${css.secondary}`} onClick={() => void sendPending(pending)}>
                    提交成绩
                  </button>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </FocusLayer>
  );
}
