// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createContext, type ReactNode } from 'react';

const push = vi.hoisted(() => vi.fn());
vi.mock('./utils', async (original) => ({ ...(await original<typeof import('./utils')>()), toast: vi.fn() }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@ionic/react', () => {
  const Box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    useIonRouter: () => ({ push }),
    IonPage: Box,
    IonHeader: Box,
    IonToolbar: Box,
    IonTitle: Box,
    IonContent: Box,
    IonFooter: Box,
    IonButtons: Box,
    IonBackButton: () => null,
    // The bar hands the root's navigation context on to the screens' back button.
    NavContext: createContext({}),
    IonModal: () => null,
    IonButton: ({ children, onClick }: { children?: ReactNode; onClick?: () => void }) => <button onClick={onClick}>{children}</button>,
    IonRippleEffect: () => null,
  };
});

import { ConfigModel, ModelsProvider, UserModel } from './models';
import { IncomeView, StatsPage } from './stats';
import { fakeNetwork } from './test_support';
import { toast } from './utils';

afterEach(cleanup);

const statsCalls = (net: ReturnType<typeof fakeNetwork>) => net.seen.filter((r) => r.url.endsWith('/user/income_stats'));

describe('IncomeView', () => {
  it('fetches when created and again only when the balance changes', async () => {
    const net = fakeNetwork({ data: { data: [{ y: '5' }] } });
    const user = new UserModel();
    render(
      <ModelsProvider user={user}>
        <IncomeView />
      </ModelsProvider>,
    );
    await act(() => Promise.resolve());
    expect(statsCalls(net)).toHaveLength(1);
    expect(statsCalls(net)[0].body).not.toHaveProperty('fill_zero');

    const announce = async (balance: number | null) => {
      user.balance = balance;
      await act(() => Promise.resolve(user.notifyListeners()));
    };
    await announce(null);
    expect(statsCalls(net)).toHaveLength(1);
    await announce(120);
    expect(statsCalls(net)).toHaveLength(2);
    await announce(120);
    expect(statsCalls(net)).toHaveLength(2);
    await announce(160);
    expect(statsCalls(net)).toHaveLength(3);
  });

  it('asks for the ten days up to today, midnight to midnight', async () => {
    const net = fakeNetwork({ data: { data: [] } });
    render(
      <ModelsProvider>
        <IncomeView />
      </ModelsProvider>,
    );
    await act(() => Promise.resolve());
    const { start, end } = statsCalls(net)[0].body as { start: string; end: string };
    expect(start).toMatch(/ 00:00:00\.000$/);
    expect(end).toMatch(/ 00:00:00\.000$/);
    expect((new Date(end.replace(' ', 'T')).getTime() - new Date(start.replace(' ', 'T')).getTime()) / 86_400_000).toBeCloseTo(10, 1);
    screen.getByText('近期收益').click();
    expect(push).toHaveBeenCalledWith('/stats');
  });
});

describe('StatsPage', () => {
  it.each([
    ['an empty reply', { data: [] }],
    ['a failed reply', { code: 401 }],
  ])('shows 暂无数据 for %s', async (_label, body) => {
    fakeNetwork({ data: body });
    render(
      <ModelsProvider>
        <StatsPage />
      </ModelsProvider>,
    );
    expect(await screen.findByText('暂无数据')).toBeTruthy();
    expect(screen.getByTestId('stats-range').textContent).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
  });

  it("shows the service's message for a range it refuses", async () => {
    fakeNetwork({ data: { status: 'error', message: '日期范围不能超过 3660 天' } });
    render(
      <ModelsProvider>
        <StatsPage />
      </ModelsProvider>,
    );
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('日期范围不能超过 3660 天'));
    expect(screen.getByText('暂无数据')).toBeTruthy();
  });

  it('lists the newest day first with points and money at the current rate', async () => {
    const net = fakeNetwork({
      data: {
        data: [
          { days: '2026-12-14', sum: '125', y: '125' },
          { days: '2026-12-15', sum: '2345', y: '2345' },
          { days: '2026-12-16', sum: '1', y: '1' },
        ],
      },
    });
    const config = new ConfigModel();
    render(
      <ModelsProvider config={config}>
        <StatsPage />
      </ModelsProvider>,
    );
    await screen.findByText('2026-12-16');
    const rows = [...document.querySelectorAll('.statsRow')].map((r) => r.textContent);
    expect(rows).toEqual(['2026-12-16+ 1≈ ￥ 0.00', '2026-12-15+ 2345≈ ￥ 2.35', '2026-12-14+ 125≈ ￥ 0.13']);
    expect(statsCalls(net)[0].body).toMatchObject({ fill_zero: false });
  });

  describe('quick ranges', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['近7天', '2026-12-10 00:00:00.000', '2026-12-10 至 2026-12-16'],
      ['近30天', '2026-11-17 00:00:00.000', '2026-11-17 至 2026-12-16'],
      ['本月', '2026-12-01 00:00:00.000', '2026-12-01 至 2026-12-16'],
    ])('%s asks from %s up to now, and shows itself chosen', async (label, start, line) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 16, 9, 30));
      const net = fakeNetwork({ data: { data: [] } });
      render(
        <ModelsProvider>
          <StatsPage />
        </ModelsProvider>,
      );
      await screen.findByText('暂无数据');
      const button = screen.getByRole('button', { name: label });
      expect(button.getAttribute('aria-pressed')).toBe('false');
      await act(() => Promise.resolve(button.click()));
      await vi.waitFor(() => expect(statsCalls(net)).toHaveLength(2));
      expect(statsCalls(net)[1].body).toEqual({ start, end: '2026-12-16 09:30:00.000', fill_zero: false });
      expect(screen.getByTestId('stats-range').textContent).toBe(line);
      expect(button.getAttribute('aria-pressed')).toBe('true');
    });
  });
});
