// @vitest-environment happy-dom
// Every request the app makes, answered with the right envelope and a wrong inner shape (or no
// envelope at all): the screen that asked stays mounted and nothing is left busy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';

vi.mock('./utils', async (importOriginal) => ({ ...(await importOriginal<typeof import('./utils')>()), toast: () => undefined }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: () => Promise.resolve({ value: null }), set: () => Promise.resolve(), remove: () => Promise.resolve() },
}));

const { fakeNetwork, memoryStore } = await import('./test_support');
const { FAULT_TEXT } = await import('../boundary');
const { ConfigModel, ModelsProvider, UserModel } = await import('./models');
const { AdsPanel } = await import('./panel');
const { StatsPage } = await import('./stats');
const { AdsList, RewardView } = await import('./ads');
const { AdRecords } = await import('./ad_records');
const { RecordList } = await import('./balance');
const { EventList } = await import('./events');
const { WithdrawDialog, WithdrawRecords } = await import('./withdraw');
const { AboutPage } = await import('./about');
const { loginOperation, registerOperation } = await import('./member');
const { playContinueVideo } = await import('./continue_video');
const { Global } = await import('./global');

const faults: unknown[] = [];
beforeEach(async () => {
  faults.length = 0;
  Global._init = null;
  Global._openStore = () => Promise.resolve(memoryStore('a|b'));
  await Global.init();
});
afterEach(cleanup);

/** Replies of the right envelope whose insides are wrong, and replies with no envelope at all. */
const MALFORMED: [string, unknown][] = [
  ['null', null],
  ['a number', 7],
  ['a text', 'oops'],
  ['an array', [null]],
  ['an empty object', {}],
  ['"data" null', { status: 'success', data: null }],
  ['"data" [null]', { status: 'success', data: [null] }],
  ['"data" of non-objects', { status: 'success', data: [1, 'x', [], true, null] }],
  ['"data" a text', { status: 'success', data: 'x' }],
  ['a page of non-objects', { status: 'success', data: { data: [null, 3, 'x', []], last_page: 1 } }],
  ['a page with a text last_page', { status: 'success', data: { data: [{}], last_page: '2' } }],
  [
    'fields of every wrong type',
    {
      status: 'success',
      code: 200,
      data: {
        id: {},
        name: [],
        balance: 'x',
        agent: {},
        award: {},
        created_at: 5,
        exchange_rate: {},
        minWithdraw: 3,
        contact: {},
        qr_code: 4,
        union: {},
        ks: [],
      },
      token: 5,
      message: {},
    },
  ],
  ['"status" "error" with a non-text message', { status: 'error', message: { text: 'x' } }],
];

const GOOD: Record<string, unknown> = {
  '/app/configs': { status: 'success', data: { exchange_rate: '1000', minWithdraw: '1000', apk: null, union: 'u1', ks: 'k1' } },
  '/user/profile': { status: 'success', data: { id: 1, name: 'ann', balance: 10, agent: 0 } },
  '/user/income_stats': { status: 'success', data: [{ y: '5', days: '12-20', sum: '5' }] },
  '/user/ad/limit': { status: 'success' },
  '/user/last_award': { status: 'success', data: { award: 50, created_at: '2026-12-20 10:00:00' } },
  'app/contact': { status: 'success', data: { contact: 'c', qr_code: 'q.png' } },
};

/** Answers `path` with `reply` and everything else sanely; list paths get one page of one record. */
function network(path: string, reply: unknown) {
  return fakeNetwork((req) => {
    const url = new URL(req.url);
    const own = url.pathname.replace(/^\/api\//, '/');
    const key = own === '/app/contact' ? 'app/contact' : own;
    if (key === path) return Promise.resolve({ data: reply });
    if (key in GOOD) return Promise.resolve({ data: GOOD[key] });
    return Promise.resolve({ data: { status: 'success', data: { data: [{ title: 't' }], last_page: 1 } } });
  });
}

function withModels(children: ReactNode) {
  return render(
    <ModelsProvider user={new UserModel()} config={new ConfigModel()}>
      {children}
    </ModelsProvider>,
    { onCaughtError: (error: unknown) => faults.push(error) },
  );
}

/** Lets the replies land and the screen settle. */
async function settle() {
  for (let i = 0; i < 3; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

function stillThere(text: string) {
  expect(screen.queryAllByText(text).length, `"${text}" is on screen`).toBeGreaterThan(0);
  expect(screen.queryByText(FAULT_TEXT)).toBeNull();
  expect(faults).toEqual([]);
}

type Case = { request: string; run: (reply: unknown) => Promise<void> };

const listScreen = (path: string, mount: () => ReactNode, marker: string): Case => ({
  request: `GET ${path}`,
  run: async (reply) => {
    network(path, reply);
    withModels(mount());
    await settle();
    stillThere(marker);
  },
});

const CASES: Case[] = [
  {
    request: 'GET /user/profile, GET /app/configs and POST /user/income_stats (the panel)',
    run: async (reply) => {
      for (const path of ['/user/profile', '/app/configs', '/user/income_stats']) {
        network(path, reply);
        withModels(<AdsPanel />);
        await settle();
        stillThere('近期收益');
        stillThere('广告入口');
        cleanup();
      }
    },
  },
  {
    request: 'POST /user/income_stats (the statistics page)',
    run: async (reply) => {
      network('/user/income_stats', reply);
      withModels(<StatsPage />);
      await settle();
      stillThere('选择日期范围');
      expect(screen.getByTestId('stats-range').textContent).toMatch(/至/);
    },
  },
  {
    request: 'GET /app/configs and GET /user/ad/limit (the ad list and a tap)',
    run: async (reply) => {
      network('/app/configs', reply);
      const services = {
        get: (p: string) => import('./reply/pagination').then((m) => m.laravelGet(p)),
        initSDK: () => Promise.resolve(true),
        loadRewardAd: () => Promise.resolve('r'),
        showRewardAd: () => Promise.resolve(true),
      };
      withModels(<AdsList services={services} />);
      await settle();
      expect(screen.queryByText('正在载入广告入口') ?? screen.queryAllByTestId('ad-name')[0]).toBeTruthy();
      cleanup();
      network('/user/ad/limit', reply);
      withModels(<AdsList services={services} />);
      await waitFor(() => expect(screen.getAllByTestId('ad-name').length).toBeGreaterThan(0));
      fireEvent.click(screen.getAllByTestId('ad-name')[0]);
      await settle();
      expect(screen.queryByTestId('ads-busy')).toBeNull();
      stillThere('测试融合');
    },
  },
  {
    request: 'GET /user/last_award (the award dialog)',
    run: async (reply) => {
      vi.useFakeTimers();
      try {
        network('/user/last_award', reply);
        const closed = vi.fn();
        withModels(<RewardView onClose={closed} />);
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1100);
        });
        // Without an award it keeps its progress indicator, and it still closes.
        expect(screen.queryByTestId('award') ?? screen.queryAllByRole('progressbar')[0]).toBeTruthy();
        fireEvent.click(screen.getByTestId('dialog-barrier'));
        expect(closed).toHaveBeenCalled();
        expect(faults).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    },
  },
  listScreen('/ad/records', () => <AdRecords />, '暂无数据'),
  listScreen('/user/balance', () => <RecordList />, '暂无数据'),
  listScreen('/app/events', () => <EventList />, '暂无活动'),
  listScreen('/user/withdraw', () => <WithdrawRecords />, '提现记录'),
  listScreen('/app/configs', () => <WithdrawRecords />, '提现记录'),
  listScreen('app/contact', () => <AboutPage />, '隐私政策'),
  {
    request: 'POST /user/applyWithdraw (the form)',
    run: async (reply) => {
      network('/user/applyWithdraw', reply);
      const post = (path: string, body: Record<string, string>) =>
        import('./network').then(async (m) => (await m.laravel().post<unknown>(path, body)).data);
      const done = vi.fn();
      withModels(<WithdrawDialog exchangeRate={1000} minWithdraw="1000" onDone={done} post={post} />);
      for (const [label, value] of [
        ['提现数量', '1234'],
        ['账户姓名', '张三'],
        ['收款账户', 'a@b.c'],
      ]) {
        fireEvent.change(screen.getByLabelText(label), { target: { value } });
      }
      await settle();
      fireEvent.click(screen.getAllByText('提交').at(-1)!);
      await settle();
      fireEvent.click(screen.getByText('确认提现'));
      await settle();
      // Filed only on "success", with a receipt (of whatever data came); otherwise the form is
      // still there and can be sent again.
      const filed = typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === 'success';
      if (filed) {
        expect(screen.getByTestId('withdraw-receipt').textContent).toContain('冻结积分1234');
        fireEvent.click(screen.getByText('完成'));
        expect(done).toHaveBeenCalledTimes(1);
      } else {
        expect(done).not.toHaveBeenCalled();
        expect(document.querySelector('ion-button[disabled]')).toBeNull();
        expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
        stillThere('最低提现数量（非实际金额）：1000');
      }
    },
  },
  {
    request: 'POST login, POST register, POST logout',
    run: async (reply) => {
      for (const operation of [loginOperation, registerOperation]) {
        network('/login', reply);
        network('/register', reply);
        const user = new UserModel();
        // A reply it cannot read is a failure the form shows or swallows; never a crash.
        await operation(user, 'ann', 'secret123').then(
          (message) => expect(message === undefined || typeof message === 'string').toBe(true),
          (error: unknown) => expect(error).toBeInstanceOf(Error),
        );
      }
      network('/logout', reply);
      new UserModel().logout();
      await settle();
    },
  },
  {
    request: 'GET /app/configs (the continue video)',
    run: async (reply) => {
      network('/app/configs', reply);
      const granted = await playContinueVideo({
        initSDK: () => Promise.resolve(true),
        get: (p) => import('./reply/pagination').then((m) => m.laravelGet(p)),
        loadRewardAd: () => Promise.resolve('r'),
        showRewardAd: () => Promise.resolve(true),
      });
      expect(typeof granted).toBe('boolean');
    },
  },
];

describe.each(CASES)('$request', ({ run }) => {
  it.each(MALFORMED)('answered with %s', async (_label, reply) => {
    await run(reply);
  });
});
