// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

// Preferences has no methods here, so a call to one while the widget loads or renders would throw
// and fail the test.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('./stats', () => ({ IncomeView: () => null }));

const { BalanceWidget } = await import('./panel');
const { ConfigModel, ModelsProvider, UserModel } = await import('./models');

// A widget left over from the previous case would give queryByTestId two matches, and it throws on
// more than one.
afterEach(cleanup);

/**
 * A null config leaves the model as constructed, which stands for the time before the
 * configuration arrives. An element that isn't rendered is reported as null.
 */
function show(balance: number | null, config: { rate: number; min: number } | null) {
  const user = new UserModel();
  user.balance = balance;
  const model = new ConfigModel();
  if (config) {
    model.exchangeRate = config.rate;
    model.minWithdraw = config.min;
  }
  render(
    <ModelsProvider user={user} config={model}>
      <BalanceWidget />
    </ModelsProvider>,
  );
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  return { balance: text('balance'), money: text('balance-money'), hint: text('balance-hint') };
}

describe('the balance on the panel', () => {
  // Money is balance / rate to two decimals: 125 / 1000 = 0.125 shows 0.13, where rounding half to
  // even would give 0.12. The hint counts what is missing, 1000 - 640 = 360, and doesn't depend on
  // the rate.
  it.each<[string, number | null, { rate: number; min: number } | null, ReturnType<typeof show>]>([
    ['below the minimum', 640, { rate: 1000, min: 1000 }, { balance: '640', money: '≈ ￥0.64', hint: '再赚 360 积分可提现' }],
    ['at the minimum', 1000, { rate: 1000, min: 1000 }, { balance: '1000', money: '≈ ￥1.00', hint: null }],
    ['an exact tie, rounded away from zero', 125, { rate: 1000, min: 100 }, { balance: '125', money: '≈ ￥0.13', hint: null }],
    ['before the configuration came', 640, null, { balance: '640', money: null, hint: null }],
    ['before the profile came', null, { rate: 1000, min: 1000 }, { balance: '0', money: '≈ ￥0.00', hint: null }],
    ['a rate of 0', 640, { rate: 0, min: 1000 }, { balance: '640', money: null, hint: '再赚 360 积分可提现' }],
  ])('%s', (_label, balance, config, shown) => {
    expect(show(balance, config)).toEqual(shown);
  });
});
