// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MediationRewardCallback } from '../mediation/callback/mediation_reward_callback';

const toasts: string[] = [];
vi.mock('./utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./utils')>()),
  toast: (text: string) => toasts.push(text),
}));

const { AdsList, FAILED_TEXT, GAP_LIMIT_TEXT, NOT_READY_TEXT, REWARDED_TEXT, TIMES_LIMIT_TEXT, RewardView } = await import('./ads');
const { ModelsProvider, UserModel } = await import('./models');
const { Global } = await import('./global');
const { fakeNetwork } = await import('./test_support');
type AdsServices = import('./ads').AdsServices;
type AwardMark = import('./ads').AwardMark;

beforeEach(() => {
  toasts.length = 0;
  // Nobody logged in unless a test says so: the list then asks for no limits of its own.
  Global.token = null;
});
afterEach(cleanup);

const OLD_AWARD = { status: 'success', data: { award: 7, created_at: '2026-12-20T08:10:00.000001Z', type: 'ks' } };
const NEW_AWARD = { status: 'success', data: { award: 42, created_at: '2026-12-20T08:30:15.123456Z', type: 'csj' } };
const OLD_MARK = '2026-12-20T08:10:00.000001Z|7|ks';

const ALL = { exchange_rate: '1000', minWithdraw: '1000', apk: null, union: 'u1', pangle: 'p1', qq: 'q1', ks: 'k1', sigmob: 's1' };

/** A reply body, or a function that answers with one (read when the request comes). */
type Reply = unknown;

function services(replies: Record<string, Reply>, overrides: Partial<AdsServices> = {}) {
  const requests: string[] = [];
  const s = {
    get: vi.fn((path: string) => {
      requests.push(path);
      const reply = replies[path];
      if (reply === undefined) return Promise.reject(new Error(`no reply for ${path}`));
      return Promise.resolve(typeof reply === 'function' ? (reply as () => Promise<unknown>)() : reply);
    }),
    initSDK: vi.fn(() => Promise.resolve(true)),
    loadRewardAd: vi.fn(() => Promise.resolve('rw-1')),
    showRewardAd: vi.fn(() => Promise.resolve(true)),
    ...overrides,
  } satisfies AdsServices;
  return { s, requests };
}

function renderList(s: AdsServices, id: number | null = 15) {
  const user = new UserModel();
  user.id = id;
  return render(
    <ModelsProvider user={user}>
      <AdsList services={s} />
    </ModelsProvider>,
  );
}

const names = () => [...document.querySelectorAll('.adEntryName')].map((el) => el.textContent);
const dialogTexts = () => [...document.querySelectorAll('.dialogText')].map((el) => el.textContent);
const busy = () => document.querySelector('[data-testid=ads-busy]');
const settle = () => waitFor(() => expect(busy()).toBeNull());

describe('the network list', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['every network', ALL, ['测试融合', '穿X', '优X', '快X', 'Sig']],
    ['only "ks" and "union"', { ks: 'k1', union: 'u1' }, ['测试融合', '快X']],
    ['a null member', { union: null, ks: 'k1' }, ['快X']],
    ['a member that is not text', { qq: 5 }, ['优X']],
  ])('with %s lists its networks in order', async (_label, data, listed) => {
    const { s } = services({ '/app/configs': { status: 'success', data } });
    renderList(s);
    await waitFor(() => expect(names()).toEqual(listed));
    const icons = [...document.querySelectorAll<HTMLImageElement>('.adEntryIcon')].map((img) => img.getAttribute('src'));
    expect(icons.every((src) => /^assets\/platform\/(union|csj|qq|ks|sigmob)\.png$/.test(src ?? ''))).toBe(true);
  });

  it('is busy while the SDK starts, whether it starts or not', async () => {
    let ready!: (ok: boolean) => void;
    const { s } = services(
      { '/app/configs': { status: 'success', data: ALL } },
      { initSDK: vi.fn(() => new Promise<boolean>((r) => (ready = r))) },
    );
    renderList(s);
    const list = await screen.findByTestId('ad-list');
    expect(list.getAttribute('aria-busy')).toBe('true');
    ready(false);
    await waitFor(() => expect(list.getAttribute('aria-busy')).toBeNull());
  });

  it.each<[string, Reply]>([
    ['no network is offered', { status: 'success', data: { union: null } }],
    ['the request fails', () => Promise.reject(new Error('offline'))],
  ])('shows the loading text when %s', async (_label, reply) => {
    const { s } = services({ '/app/configs': reply });
    renderList(s);
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByText('正在载入广告入口')).toBeTruthy();
  });
});

describe('the limits before a tap', () => {
  const limit = (wait_seconds: number, today_count = 2, message?: string) => ({
    status: message ? 'error' : 'success',
    ...(message ? { message } : {}),
    data: { today_count, daily_limit: 20, gap_seconds: 30, wait_seconds, last_award_at: '2026-12-20T08:30:15.123456Z' },
  });
  const waits = () => screen.queryAllByTestId('ad-wait').map((el) => el.textContent);
  const dimmed = () => document.querySelectorAll('button[data-waiting]').length;

  afterEach(() => vi.useRealTimers());

  it('shows the ads left today, and counts the gap down on every entry until it is over', async () => {
    // Only the countdown's own clock is faked: the list's requests settle as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    Global.token = '7|secret';
    const { s } = services({ '/app/configs': { data: { union: 'u1', ks: 'k1' } }, '/user/ad/limit': limit(75) });
    renderList(s);
    expect((await screen.findByTestId('ads-remaining')).textContent).toBe('今日剩余 18 次');
    await waitFor(() => expect(waits()).toEqual(['1:15 后可看', '1:15 后可看']));
    expect(dimmed()).toBe(2);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(waits()).toEqual(['1:14 后可看', '1:14 后可看']);
    act(() => {
      vi.advanceTimersByTime(74_000);
    });
    expect(waits()).toEqual([]);
    expect(dimmed()).toBe(0);
  });

  it('takes the counts from the refusal of a tap too, and still says why in one dialog', async () => {
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': limit(0, 20, 'times_limit') });
    renderList(s);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    fireEvent.click(await screen.findByText('快X'));
    await settle();
    expect(screen.getByTestId('ads-remaining').textContent).toBe('今日剩余 0 次');
    expect(dialogTexts()).toEqual([TIMES_LIMIT_TEXT]);
  });

  it.each<[string, unknown]>([
    ['no counts (an older service)', { status: 'success' }],
    ['counts of the wrong type', { status: 'success', data: { today_count: '2', daily_limit: null, wait_seconds: -5 } }],
  ])('with %s shows no counts and no countdown', async (_label, reply) => {
    Global.token = '7|secret';
    const { s, requests } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': reply });
    renderList(s);
    await waitFor(() => expect(requests).toContain('/user/ad/limit'));
    await screen.findByText('快X');
    expect(screen.queryByTestId('ads-remaining')).toBeNull();
    expect(waits()).toEqual([]);
  });
});

describe('a tap', () => {
  const tap = async (name: string) => fireEvent.click(await screen.findByText(name));

  it.each<[string, Reply, string[]]>([
    // A limit says its own reason, alone: a failure dialog over it used to hide it.
    ['gap_limit', { status: 'error', message: 'gap_limit' }, [GAP_LIMIT_TEXT]],
    ['times_limit', { status: 'error', message: 'times_limit' }, [TIMES_LIMIT_TEXT]],
    ['another refusal', { status: 'error', message: 'later' }, [FAILED_TEXT]],
    ['a failed limit request', () => Promise.reject(new Error('offline')), [FAILED_TEXT]],
    ['a limit reply that is not an object', 'oops', [FAILED_TEXT]],
  ])('answered by %s ends unlocked under one dialog that says why', async (_label, limit, expected) => {
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': limit });
    renderList(s);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('快X');
    await settle();
    expect(dialogTexts()).toEqual(expected);
    expect(s.loadRewardAd).not.toHaveBeenCalled();
  });

  it('closes the top dialog first when the member taps outside', async () => {
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': { status: 'error', message: 'gap_limit' } });
    renderList(s);
    await tap('快X');
    await settle();
    await tap('优X');
    await settle();
    expect(dialogTexts()).toEqual([GAP_LIMIT_TEXT, GAP_LIMIT_TEXT]);
    const barriers = screen.getAllByTestId('dialog-barrier');
    fireEvent.click(barriers.at(-1)!);
    expect(dialogTexts()).toEqual([GAP_LIMIT_TEXT]);
  });

  it('before the SDK is ready shows the not-ready toast and the failure dialog, without asking the service', async () => {
    const { s, requests } = services({ '/app/configs': { data: ALL } }, { initSDK: vi.fn(() => Promise.resolve(false)) });
    renderList(s);
    await tap('穿X');
    await settle();
    expect(toasts).toEqual([NOT_READY_TEXT]);
    expect(dialogTexts()).toEqual([FAILED_TEXT]);
    expect(requests).not.toContain('/user/ad/limit');
  });

  it('on a network whose unit is not text fails without locking the list', async () => {
    const { s } = services({ '/app/configs': { data: { qq: 5 } }, '/user/ad/limit': { status: 'success' } });
    renderList(s);
    await tap('优X');
    await settle();
    expect(dialogTexts()).toEqual([FAILED_TEXT]);
    expect(s.loadRewardAd).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<AdsServices>]>([
    ['no ad could be loaded', { loadRewardAd: vi.fn(() => Promise.resolve('')) }],
    ['the ad was not watched', { showRewardAd: vi.fn(() => Promise.resolve(false)) }],
  ])('shows the failure dialog when %s', async (_label, overrides) => {
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': { status: 'success' } }, overrides);
    renderList(s);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('Sig');
    await settle();
    expect(dialogTexts()).toEqual([FAILED_TEXT]);
  });

  it.each([
    ['known', 15, '15|csj'],
    ['not loaded yet', null, '7|csj'],
  ])('sends the reward config with the member id when the profile is %s', async (_label, id, userId) => {
    Global.token = '7|secret';
    const net = fakeNetwork({ data: { data: { id: 7, name: 'amy', balance: 0, agent: 0 } } });
    const { s } = services({
      '/app/configs': { data: ALL },
      '/user/ad/limit': { status: 'success' },
      '/user/last_award': { status: 'error' },
    });
    renderList(s, id);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('穿X');
    await waitFor(() => expect(s.showRewardAd).toHaveBeenCalled());
    expect(vi.mocked(s.loadRewardAd).mock.calls[0][0].toJson()).toEqual({ adUnitId: 'p1', useSurfaceView: true, userId });
    expect(vi.mocked(s.showRewardAd).mock.calls[0][1]).toBe('rw-1');
    expect(net.seen.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(id === null ? ['/user/profile'] : []);
  });

  it('with nobody logged in leads to the login form: no limit request, no ad, no failure dialog', async () => {
    Global.token = null;
    const onNoMember = vi.fn();
    const { s, requests } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': { status: 'success' } });
    const user = new UserModel();
    render(
      <ModelsProvider user={user}>
        <AdsList services={s} onNoMember={onNoMember} />
      </ModelsProvider>,
    );
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('穿X');
    await settle();
    expect(onNoMember).toHaveBeenCalledTimes(1);
    expect(requests).not.toContain('/user/ad/limit');
    expect(s.loadRewardAd).not.toHaveBeenCalled();
    expect(dialogTexts()).toEqual([]);
  });

  it.each([
    ['the profile fails', { status: 500, data: {} }],
    ['the profile has no id', { data: { data: { name: 'amy' } } }],
  ])('loads no ad when %s', async (_label, answer) => {
    Global.token = '7|secret';
    fakeNetwork(answer);
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': { status: 'success' } });
    renderList(s, null);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('穿X');
    await settle();
    expect(s.loadRewardAd).not.toHaveBeenCalled();
    expect(dialogTexts()).toEqual([FAILED_TEXT]);
  });

  it('loads no ad for a list left while the profile was loading', async () => {
    Global.token = '7|secret';
    let answer!: (v: { data: unknown }) => void;
    fakeNetwork(() => new Promise((r) => (answer = r)));
    const { s } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': { status: 'success' } });
    const view = renderList(s, null);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('穿X');
    await waitFor(() => expect(answer).toBeDefined());
    view.unmount();
    answer({ data: { data: { id: 7 } } });
    await new Promise((r) => setTimeout(r, 10));
    expect(s.loadRewardAd).not.toHaveBeenCalled();
  });

  it('is ignored while an ad request is under way', async () => {
    let answer!: (v: unknown) => void;
    const { s, requests } = services({ '/app/configs': { data: ALL }, '/user/ad/limit': () => new Promise((r) => (answer = r)) });
    renderList(s);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    await tap('快X');
    expect(busy()).not.toBeNull();
    await tap('测试融合');
    expect(requests.filter((p) => p === '/user/ad/limit')).toHaveLength(1);
    answer({ status: 'error', message: 'times_limit' });
    await settle();
  });

  it('after a watched ad toasts the reward, then shows a spinner for a second and the award', async () => {
    // The latest row before the ad is an older award; the network's credit lands with the ad.
    let credited = false;
    const { s, requests } = services(
      {
        '/app/configs': { data: ALL },
        '/user/ad/limit': { status: 'success' },
        '/user/last_award': () => Promise.resolve(credited ? NEW_AWARD : OLD_AWARD),
      },
      {
        showRewardAd: vi.fn((callback: MediationRewardCallback) => {
          credited = true;
          callback.exec('onAdClose', {});
          callback.exec('onRewardVerify', { verify: true });
          return Promise.resolve(true);
        }),
      },
    );
    renderList(s);
    await waitFor(() => expect(s.initSDK).toHaveBeenCalled());
    const tappedAt = Date.now();
    await tap('穿X');
    await settle();
    expect(toasts).toEqual([REWARDED_TEXT]);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // One read before the ad, for the row the dialog must not take for this ad's award.
    expect(requests.filter((p) => p === '/user/last_award')).toHaveLength(1);
    const award = await screen.findByTestId('award', {}, { timeout: 3000 });
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1000);
    expect(award.textContent).toContain('获得奖励');
    expect(award.textContent).toContain('42');
    expect(award.textContent).toContain('2026-12-20 08:30:15');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByTestId('award')).toBeNull();
  });
});

describe('RewardView', () => {
  const NO_AWARD = { status: 'error', message: 'no_award' };
  it.each<[string, AwardMark | undefined, unknown[], string]>([
    ['the old award, then the new one', OLD_MARK, [OLD_AWARD, NEW_AWARD], '42'],
    ['no award yet, then the first', null, [NO_AWARD, NEW_AWARD], '42'],
    ['a failed read, then the new award', OLD_MARK, ['offline', NEW_AWARD], '42'],
    ['nothing known before the ad: the first award there is', undefined, [OLD_AWARD, NEW_AWARD], '7'],
  ])('waits past %s', async (_label, before, replies, shown) => {
    vi.useFakeTimers();
    try {
      let n = 0;
      const get = vi.fn(() => {
        const reply = replies[Math.min(n++, replies.length - 1)];
        return reply === 'offline' ? Promise.reject(new Error('offline')) : Promise.resolve(reply);
      });
      render(<RewardView get={get} before={before} onClose={() => undefined} />);
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(screen.getByTestId('award-value').textContent).toBe(shown);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops reading after ten seconds when the award never comes, spinner still up', async () => {
    vi.useFakeTimers();
    try {
      const get = vi.fn(() => Promise.resolve(OLD_AWARD));
      render(<RewardView get={get} before={OLD_MARK} onClose={() => undefined} />);
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(get).toHaveBeenCalledTimes(10);
      expect(screen.getByLabelText('加载中')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 'error', message: 'no_award' }],
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a time that is not text', { status: 'success', data: { award: 5, created_at: 7 } }],
  ])('keeps its spinner after %s until closed', async (_label, reply) => {
    const get = vi.fn(() => Promise.resolve(typeof reply === 'function' ? (reply as () => Promise<unknown>)() : reply));
    const onClose = vi.fn();
    render(<RewardView get={get} onClose={onClose} />);
    await waitFor(() => expect(get).toHaveBeenCalledWith('/user/last_award'), { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
