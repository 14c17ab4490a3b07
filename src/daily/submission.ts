// Sending a finished daily run: with a login it goes to the service, which replays it; without
// one, or without a connection, it is kept on the device to be sent later.
import { Global } from '../ads/global';
import { DailyUnavailable, submitRun } from './api';
import { dropPending, keepPending, type PendingRun } from './pending';

export type SendState =
  | { kind: 'sending' }
  | { kind: 'stored'; runId: number; score: number; best: { score: number; rank: number } | null }
  | { kind: 'refused'; message: string; reason: string }
  /** Kept: a login is needed first. */
  | { kind: 'login' }
  /** Kept: the service could not be reached. */
  | { kind: 'offline' };

export interface SendDeps {
  token: () => Promise<string | null>;
  submit: typeof submitRun;
  keep: (run: PendingRun) => Promise<void>;
  drop: () => Promise<void>;
}

const deps: SendDeps = {
  token: async () => {
    await Global.whenReady();
    return Global.token;
  },
  submit: submitRun,
  keep: (run) => keepPending(run),
  drop: () => dropPending(),
};

/** Sends `run` once; what is kept or dropped on the device follows the answer. Never throws. */
export async function sendRun(run: PendingRun, d: SendDeps = deps): Promise<Exclude<SendState, { kind: 'sending' }>> {
  const keep = () => d.keep(run).catch(() => undefined);
  if (!(await d.token())) {
    await keep();
    return { kind: 'login' };
  }
  try {
    const answer = await d.submit(run.date, run.record);
    // A login first, or a busy service: the run may still go. Stored, or refused for good
    // (another day, over the day's limit): nothing is left to send.
    if (answer.kind === 'login' || (answer.kind === 'refused' && answer.reason === 'busy')) await keep();
    else await d.drop();
    return answer;
  } catch (err) {
    if (!(err instanceof DailyUnavailable)) throw err;
    await keep();
    return { kind: 'offline' };
  }
}

/** What the member reads for a send's outcome. */
export function sendText(s: SendState): string {
  switch (s.kind) {
    case 'sending':
      return '正在提交成绩…';
    case 'stored':
      return s.best && s.best.score > s.score
        ? `已提交：${s.score} 分。今日最好 ${s.best.score} 分，第 ${s.best.rank} 名`
        : `已提交：${s.score} 分，今日第 ${s.best?.rank ?? '-'} 名`;
    case 'refused':
      return s.message;
    case 'login':
      return '登录后即可提交这局成绩，记录已保存';
    case 'offline':
      return '暂时连不上服务器，成绩已保存，稍后可再提交';
  }
}
