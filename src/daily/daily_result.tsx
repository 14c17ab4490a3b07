import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { openBoard, daily, type DailyGame } from './game_link';
import { sendRun, sendText, type SendState } from './submission';
import type { PendingRun } from './pending';
import css from './daily.module.css';

/**
 * The game-over menu's part for a daily run: the run goes to the service (which replays it)
 * as soon as the menu shows; without a login it is kept and a login sends it on return.
 */
export default function DailyResult({ game }: { game: DailyGame }) {
  const course = daily.course;
  const [run] = useState<PendingRun | null>(() => {
    const record = game.lastRecord('daily');
    return course && record ? { date: course.date, score: game.score, record } : null;
  });
  const [state, setState] = useState<SendState>({ kind: 'sending' });
  const live = useRef(true);
  const router = useIonRouter();

  const post = useCallback(() => {
    if (run) void sendRun(run).then((s) => live.current && setState(s));
  }, [run]);

  useEffect(() => {
    live.current = true;
    post();
    return () => {
      live.current = false;
    };
  }, [post]);

  const send = () => {
    setState({ kind: 'sending' });
    post();
  };

  // Back from the login screen (with a login, or still without): the kept run is tried again.
  useIonViewDidEnter(() => {
    if (state.kind === 'login' || state.kind === 'offline') send();
  }, [state]);

  if (!run || !course) return null;
  return (
    <div className={css.result} data-testid="daily-result">
      <p className={css.resultTitle}>每日挑战 · {course.date}</p>
      <p className={css.status} role="status">
        {sendText(state)}
      </p>
      <div className={css.actions}>
        {state.kind === 'login' && (
          <button type="button" className={css.action} onClick={() => router.push('/member', 'forward', 'push')}>
            登录并提交
          </button>
        )}
        {state.kind === 'offline' && (
          <button type="button" className={css.action} onClick={send}>
            重新提交
          </button>
        )}
        <button
          type="button"
          className={`${css.action} ${css.secondary}`}
          onClick={() => openBoard(game, course.date, state.kind === 'stored' ? state.runId : null)}
        >
          今日排行
        </button>
      </div>
    </div>
  );
}
