// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AxiosError } from 'axios';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';

const toasts: string[] = [];
vi.mock('./utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./utils')>()),
  toast: (text: string) => toasts.push(text),
}));

const { TOO_LARGE_TEXT, WithdrawDialog, WithdrawRecord, WithdrawRecords, detailLines, getConfig, reviewNote } = await import('./withdraw');
type PostJson = import('./withdraw').PostJson;

beforeEach(() => {
  toasts.length = 0;
});
afterEach(cleanup);

const record = {
  id: 9,
  status: '审核通过',
  amount: 1000,
  money: '1.00',
  reply: '已打款',
  info: JSON.stringify({ type: '支付宝', name: '张三', account: 'zs@example.com', remark: '' }),
  created_at: '2024-05-01T08:30:15.000000Z',
  updated_at: '2024-05-02T09:00:00.000000Z',
};

describe('withdrawal rows', () => {
  it.each([
    ['待审核', 'pending'],
    ['审核通过', 'approved'],
    ['驳回', 'rejected'],
    ['处理中', 'none'],
  ])('%s gets the %s badge and still shows its text', (status, badge) => {
    const { container } = render(<WithdrawRecord record={{ ...record, status }} onOpen={() => undefined} />);
    expect(container.querySelector('[data-badge]')?.getAttribute('data-badge')).toBe(badge);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('￥1.00')).toBeTruthy();
    expect(screen.getByText('2024-05-01 08:30:15')).toBeTruthy();
  });
});

describe('the line under a reviewed request', () => {
  it.each([
    ['a pending request', '待审核', null, ''],
    ['an approved one with a reply', '审核通过', '已打款', '已打款'],
    ['an approved one without', '审核通过', null, ''],
    ['a rejected one', '驳回', '账户信息有误', '已退回余额 · 账户信息有误'],
    ['a rejected one without a reply', '驳回', '  ', '已退回余额'],
  ])('%s', (_label, status, reply, note) => {
    expect(reviewNote({ ...record, status, reply })).toBe(note);
    render(<WithdrawRecord record={{ ...record, status, reply }} onOpen={() => undefined} />);
    expect(screen.queryByTestId('review-note')?.textContent ?? '').toBe(note);
  });
});

describe('withdrawal detail', () => {
  it.each([
    [
      'a reviewed request',
      record,
      [
        '审核状态：审核通过',
        '审核回复：已打款',
        '账户类型：支付宝',
        '姓名：张三',
        '账户：zs@example.com',
        '备注：',
        '申请时间：2024-05-01T08:30:15.000000Z',
        '审核时间：2024-05-02T09:00:00.000000Z',
      ],
    ],
    [
      'no reply, no info, not reviewed',
      { ...record, status: '待审核', reply: null, info: null, updated_at: record.created_at },
      ['审核状态：待审核', '申请时间：2024-05-01T08:30:15.000000Z'],
    ],
    [
      'info that is not an account object',
      { ...record, reply: null, info: 'not json', updated_at: record.created_at },
      ['审核状态：审核通过', '账户信息：not json', '申请时间：2024-05-01T08:30:15.000000Z'],
    ],
  ])('of %s', (_name, rec, lines) => {
    expect(detailLines(rec)).toEqual(lines);
  });
});

describe('configuration', () => {
  it('reads the rate as a number and the minimum as text', async () => {
    const get = () => Promise.resolve({ status: 'success', data: { exchange_rate: '1000', minWithdraw: '500' } });
    await expect(getConfig(get)).resolves.toEqual({ exchangeRate: 1000, minWithdraw: '500' });
  });

  it.each([[{}], [{ data: { exchange_rate: 'many', minWithdraw: '1' } }], [{ data: { exchange_rate: '10', minWithdraw: 5 } }]])(
    'refuses a reply of the wrong shape: %j',
    async (body) => {
      await expect(getConfig(() => Promise.resolve(body))).rejects.toThrow();
    },
  );
});

const FILED = { status: 'success', data: { id: 31, amount: 1500, created_at: '2026-12-20T08:30:15.123456Z' } };

/** The label and value pairs of a confirm step or a receipt. */
const facts = (el: HTMLElement) => [...el.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);

function fakePost(reply: unknown = FILED) {
  const calls: Array<{ path: string; body: Record<string, string> }> = [];
  let release: (() => void) | null = null;
  const post = vi.fn((path: string, body: Record<string, string>) => {
    calls.push({ path, body });
    return new Promise<unknown>((resolve) => {
      release = () => resolve(reply);
    });
  });
  return { post, calls, release: () => release?.() };
}

function openForm(post: PostJson = fakePost().post, onDone = vi.fn(), balance: number | null = null) {
  render(<WithdrawDialog exchangeRate={1000} minWithdraw="1000" balance={balance} onDone={onDone} post={post} />);
  return {
    onDone,
    amount: screen.getByLabelText('提现数量'),
    name: screen.getByLabelText('账户姓名'),
    account: screen.getByLabelText('收款账户'),
    remark: screen.getByLabelText('备注'),
  };
}

async function fill(user: ReturnType<typeof userEvent.setup>, form: ReturnType<typeof openForm>, amount = '1000') {
  await user.type(form.amount, amount);
  await user.type(form.name, '张三');
  await user.type(form.account, '13800000000');
}

describe('withdrawal form', () => {
  it('shows the rate and the minimum it was opened with', () => {
    openForm();
    expect(screen.getByText('最低提现数量（非实际金额）：1000')).toBeTruthy();
    expect(screen.getByText('兑换比例 1000 : 1')).toBeTruthy();
    expect(screen.getByText('账户类型：微信')).toBeTruthy();
  });

  it('marks the empty required fields at once and refuses to send', async () => {
    const { post } = fakePost();
    openForm(post);
    await waitFor(() => expect(screen.getAllByText('不能为空')).toHaveLength(3));
    fireEvent.click(screen.getByText('提交'));
    await waitFor(() => expect(toasts).toEqual(['请检查输入']));
    expect(post).not.toHaveBeenCalled();
  });

  it('counts spaces alone as filled', async () => {
    const user = userEvent.setup();
    const form = openForm();
    await user.type(form.name, '  ');
    await waitFor(() => expect(screen.getAllByText('不能为空')).toHaveLength(2));
  });

  it('converts as the quantity is typed and keeps the last value when cleared', async () => {
    const user = userEvent.setup();
    const form = openForm();
    expect(screen.getByText('自动换算：￥0')).toBeTruthy();
    const shown: string[] = [];
    for (const key of ['1', '0', '0', '0']) {
      await user.type(form.amount, key);
      shown.push(screen.getByText(/^自动换算：/).textContent);
    }
    expect(shown).toEqual(['自动换算：￥0.00', '自动换算：￥0.01', '自动换算：￥0.10', '自动换算：￥1.00']);
    await user.clear(form.amount);
    expect(screen.getByText('自动换算：￥1.00')).toBeTruthy();
    await user.type(form.amount, '12x');
    expect(screen.getByText('自动换算：￥0.01')).toBeTruthy();
  });

  it('sends the chosen account type and an empty remark', async () => {
    const user = userEvent.setup();
    const { post, calls, release } = fakePost();
    const form = openForm(post);
    await user.click(screen.getByLabelText('选择账户类型'));
    expect(screen.getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual(['微信', '支付宝', '银行卡']);
    await user.click(screen.getByRole('menuitemradio', { name: '银行卡' }));
    expect(screen.getByText('账户类型：银行卡')).toBeTruthy();
    await fill(user, form, '1500');
    await user.click(screen.getByText('提交'));
    // The confirm step first: what is about to be filed, and nothing sent yet.
    expect(facts(await screen.findByTestId('withdraw-confirm'))).toEqual([
      ['提现数量', '1500 积分'],
      ['折合金额', '￥1.50'],
      ['账户类型', '银行卡'],
      ['账户姓名', '张三'],
      ['收款账户', '13800000000'],
    ]);
    expect(calls).toHaveLength(0);
    await user.click(screen.getByText('确认提现'));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].path).toBe('/user/applyWithdraw');
    expect(calls[0].body.amount).toBe('1500');
    expect(calls[0].body.info).toBe('{"type":"银行卡","name":"张三","account":"13800000000","remark":""}');
    await act(() => Promise.resolve(release()));
    await waitFor(() => expect(toasts).toEqual(['申请成功，请等待审核']));
    // Then the receipt, until the member is done with it.
    expect(facts(await screen.findByTestId('withdraw-receipt'))).toEqual([
      ['申请编号', '31'],
      ['申请时间', '2026-12-20 08:30:15'],
      ['冻结积分', '1500'],
      ['折合金额', '￥1.50'],
      ['收款账户', '银行卡 13800000000'],
    ]);
    expect(form.onDone).not.toHaveBeenCalled();
    await user.click(screen.getByText('完成'));
    expect(form.onDone).toHaveBeenCalledTimes(1);
  });

  it('goes back to the form from the confirm step unchanged and sends nothing', async () => {
    const user = userEvent.setup();
    const { post } = fakePost();
    const form = openForm(post);
    await fill(user, form);
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('返回修改'));
    expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
    expect((form.amount as HTMLInputElement).value).toBe('1000');
    expect(post).not.toHaveBeenCalled();
  });

  it('makes a receipt of what an older service answers: the typed quantity, no number or time', async () => {
    const user = userEvent.setup();
    const { post, release } = fakePost({ status: 'success' });
    const form = openForm(post);
    await fill(user, form, '2000');
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('确认提现'));
    await act(() => Promise.resolve(release()));
    expect(facts(await screen.findByTestId('withdraw-receipt'))).toEqual([
      ['冻结积分', '2000'],
      ['折合金额', '￥2.00'],
      ['收款账户', '微信 13800000000'],
    ]);
  });

  it('keeps the last good conversion and says so when the quantity is too long to count exactly', async () => {
    const user = userEvent.setup();
    const { post } = fakePost();
    const form = openForm(post);
    await fill(user, form, '1234');
    expect(screen.getByText('自动换算：￥1.23')).toBeTruthy();
    // Pasted in one go: 23 digits, far past what a double counts exactly (it read 99999999999999983616).
    await user.clear(form.amount);
    await user.paste('99999999999999999999999');
    expect(screen.getByText('自动换算：￥1.23')).toBeTruthy();
    expect(await screen.findByText(TOO_LARGE_TEXT)).toBeTruthy();
    await user.click(screen.getByText('提交'));
    await waitFor(() => expect(toasts).toEqual(['请检查输入']));
    expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
    // 2^53 - 1 is still counted exactly.
    await user.clear(form.amount);
    await user.paste(String(Number.MAX_SAFE_INTEGER));
    expect(screen.getByText('自动换算：￥9007199254740.99')).toBeTruthy();
    expect(screen.queryByText(TOO_LARGE_TEXT)).toBeNull();
  });

  it.each<[string, number | null, boolean]>([
    ['a balance above the minimum', 4321, true],
    ['a balance below the minimum', 999, false],
    ['no balance yet', null, false],
  ])('"全部提现" with %s', async (_label, balance, enabled) => {
    const user = userEvent.setup();
    const form = openForm(fakePost().post, vi.fn(), balance);
    const all = screen.getByRole('button', { name: '全部提现' });
    expect((all as HTMLButtonElement).disabled).toBe(!enabled);
    if (!enabled) return;
    expect(screen.getByTestId('withdraw-balance').textContent).toBe('可提现余额 4321 积分');
    await user.click(all);
    expect((form.amount as HTMLInputElement).value).toBe('4321');
    expect(screen.getByText('自动换算：￥4.32')).toBeTruthy();
  });

  it('works the account-type menu by keyboard: Enter opens it on the current type, arrows move, Enter chooses, Escape closes', async () => {
    const user = userEvent.setup();
    openForm();
    const button = screen.getByLabelText('选择账户类型');
    button.focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: '微信' }));
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: '银行卡' }));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: '微信' }));
    await user.keyboard('{ArrowUp}{Enter}');
    expect(screen.getByText('账户类型：银行卡')).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);

    await user.keyboard('{Enter}');
    expect(screen.getByRole('menuitemradio', { name: '银行卡' }).getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: '银行卡' }));
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: '微信' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByText('账户类型：银行卡')).toBeTruthy();
    expect(document.activeElement).toBe(button);
  });

  it('sends one request however often it is pressed while it is on its way', async () => {
    const user = userEvent.setup();
    const { post, release } = fakePost();
    const form = openForm(post);
    await fill(user, form);
    await user.click(screen.getByText('提交'));
    const send = await screen.findByText('确认提现');
    fireEvent.click(send);
    fireEvent.click(send);
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByText('提交'));
    fireEvent.click(send);
    await act(() => Promise.resolve(release()));
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal as the service words it and keeps the form', async () => {
    const user = userEvent.setup();
    const { post, release } = fakePost({ status: 'error', message: '余额不足' });
    const form = openForm(post);
    await fill(user, form);
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('确认提现'));
    await act(() => Promise.resolve(release()));
    await waitFor(() => expect(toasts).toEqual(['余额不足']));
    expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
    expect(form.onDone).not.toHaveBeenCalled();
    expect((form.amount as HTMLInputElement).value).toBe('1000');
  });

  it('stays as it is after a request that did not get through, ready to send again', async () => {
    const user = userEvent.setup();
    const post = vi
      .fn()
      .mockRejectedValueOnce(new AxiosError('Network Error', AxiosError.ERR_NETWORK))
      .mockResolvedValueOnce({ status: 'success' });
    const form = openForm(post);
    await fill(user, form);
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('确认提现'));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(toasts).toEqual(['网络异常，请重试']));
    expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
    expect((form.amount as HTMLInputElement).value).toBe('1000');
    await user.click(screen.getByText('提交'));
    await user.click(await screen.findByText('确认提现'));
    expect(await screen.findByTestId('withdraw-receipt')).toBeTruthy();
  });
});

describe('withdrawal records', () => {
  it('start again from page 1 when the page comes back into view (from the request form), not when it first opens', async () => {
    const paths: string[] = [];
    const get = (path: string) => {
      paths.push(path);
      if (path === '/app/configs') return Promise.resolve({ data: { exchange_rate: '1000', minWithdraw: '1000' } });
      return Promise.resolve({ data: { data: [{ ...record, status: '待审核' }], last_page: 1 } });
    };
    // The router outlet's part: it tells the page when it is entered and left.
    const life = new DefaultIonLifeCycleContext();
    render(
      <IonLifeCycleContext.Provider value={life}>
        <WithdrawRecords get={get} />
      </IonLifeCycleContext.Provider>,
    );
    await screen.findByText('待审核');
    act(() => life.ionViewWillEnter());
    expect(paths.sort()).toEqual(['/app/configs', '/user/withdraw']);
    act(() => life.ionViewWillLeave());
    act(() => life.ionViewWillEnter());
    await waitFor(() => expect(paths.filter((p) => p === '/user/withdraw')).toHaveLength(2));
    await screen.findByText('待审核');
  });
});
