import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useForm } from 'react-hook-form';
import { IonContent, useIonRouter, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonButton, IonFooter, IonIcon, IonModal, IonSpinner, IonToolbar } from './ionic';
// The one Ionic utility class the app uses (ion-padding); it loads with this screen.
import '@ionic/react/css/padding.css';
import { checkmark, clipboardOutline, close } from 'ionicons/icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faWallet } from '@fortawesome/free-solid-svg-icons';
import { dateLine, moneyText, toast } from './utils';
import { laravel, toastRequestFailure } from './network';
import { Global } from './global';
import { useUserModel } from './models';
import { isObject, laravelGet, usePagedList, type GetJson } from './reply/pagination';
import { PagedListView, RecordsPage } from './parts/paged_list';
import { fieldsOf, GAIN_COLOR, textField } from './reply/record_fields';
import { AccountTypeMenu } from './parts/account_type_menu';
import { DialogLayer } from './parts/dialog_layer';
import { labelledSheet } from './parts/sheet_handle';
import recordsCss from './records.module.css';
import withdrawCss from './withdraw.module.css';
import { Boundary } from '../boundary';

/** POSTs a JSON body through the shared client, yielding the reply body. */
export type PostJson = (path: string, body: Record<string, string>) => Promise<unknown>;

const laravelPost: PostJson = async (path, body) => (await laravel().post<unknown>(path, body)).data;

/**
 * The rate is a number because quantities are divided by it; the minimum is only displayed and
 * passed along, so it stays text.
 */
export interface WithdrawConfig {
  exchangeRate: number;
  minWithdraw: string;
}

/** The exchange rate and the minimum from the configuration; throws when the reply lacks them. */
export async function getConfig(get: GetJson = laravelGet): Promise<WithdrawConfig> {
  const body = await get('/app/configs');
  const data = isObject(body) ? body.data : undefined;
  if (!isObject(data)) throw new Error('configuration reply without data');
  const rate = data.exchange_rate;
  const exchangeRate =
    typeof rate === 'number' ? Math.trunc(rate) : typeof rate === 'string' && /^\s*\d+\s*$/.test(rate) ? Number(rate) : NaN;
  if (!Number.isFinite(exchangeRate) || typeof data.minWithdraw !== 'string') throw new Error('configuration reply of the wrong shape');
  return { exchangeRate, minWithdraw: data.minWithdraw };
}

const BADGES: Record<string, { icon: string; kind: string; className: string }> = {
  待审核: { icon: clipboardOutline, kind: 'pending', className: recordsCss.statusBadgePending },
  审核通过: { icon: checkmark, kind: 'approved', className: recordsCss.statusBadgeApproved },
  驳回: { icon: close, kind: 'rejected', className: recordsCss.statusBadgeRejected },
};

/** The round badge of a review state; an unknown state keeps the space empty. */
export function StatusBadge({ status }: { status: string }) {
  // The status comes from the reply, so only the table's own keys count: a plain lookup of
  // 'constructor' would find an inherited member instead of nothing.
  const badge = Object.hasOwn(BADGES, status) ? BADGES[status] : null;
  if (!badge) return <span className={`${recordsCss.statusBadge} ${recordsCss.statusBadgeNone}`} data-badge="none" />;
  return (
    <span className={`${recordsCss.statusBadge} ${badge.className}`} data-badge={badge.kind}>
      <IonIcon icon={badge.icon} aria-hidden="true" />
    </span>
  );
}

export const RETURNED_TEXT = '已退回余额';

/** The line under a reviewed request: a rejection says its amount went back, then the reviewer's reply. */
export function reviewNote(record: unknown): string {
  const fields = fieldsOf(record);
  const reply = textField(fields, 'reply').trim();
  const parts = textField(fields, 'status') === '驳回' ? [RETURNED_TEXT] : [];
  if (reply !== '') parts.push(reply);
  return parts.join(' · ');
}

/** One withdrawal request with its review state. */
export function WithdrawRecord({ record, onOpen }: { record: unknown; onOpen: () => void }) {
  const fields = fieldsOf(record);
  const status = textField(fields, 'status');
  const note = reviewNote(record);
  return (
    <button type="button" className={recordsCss.rec} onClick={onOpen}>
      <StatusBadge status={status} />
      <span className={recordsCss.recMain}>
        <span className={recordsCss.recTitle}>{status}</span>
        {note ? (
          <span className={recordsCss.recNote} data-testid="review-note">
            {note}
          </span>
        ) : null}
        <span className={recordsCss.recDate}>{dateLine(textField(fields, 'created_at'))}</span>
      </span>
      <span className={recordsCss.recAmount} data-testid="rec-amount" style={{ color: GAIN_COLOR }}>
        ￥{textField(fields, 'money')}
      </span>
    </button>
  );
}

/** The lines of a request's detail, in the order shown. */
export function detailLines(record: unknown): string[] {
  const fields = fieldsOf(record);
  const lines = [`审核状态：${textField(fields, 'status')}`];
  // A null or absent reply drops the whole line, whereas an empty string still gets one.
  if (fields.reply !== null && fields.reply !== undefined) lines.push(`审核回复：${textField(fields, 'reply')}`);
  if (fields.info !== null && fields.info !== undefined) {
    let account: unknown;
    try {
      // The form files info as JSON text, so it is parsed back here; a value that is already an
      // object is used directly.
      account = typeof fields.info === 'string' ? JSON.parse(fields.info) : fields.info;
    } catch {
      // Unparsable text is not an error for the reader: account stays undefined and the branch
      // below shows the raw value, as 'not json' becomes 账户信息：not json.
      account = undefined;
    }
    if (isObject(account)) {
      lines.push(
        `账户类型：${textField(account, 'type')}`,
        `姓名：${textField(account, 'name')}`,
        `账户：${textField(account, 'account')}`,
        `备注：${textField(account, 'remark')}`,
      );
    } else {
      lines.push(`账户信息：${textField(fields, 'info')}`);
    }
  }
  const created = textField(fields, 'created_at');
  const updated = textField(fields, 'updated_at');
  lines.push(`申请时间：${created}`);
  // Equal times, compared as text, mean the request has not been touched since it was filed, so no
  // review time is shown.
  if (updated !== created) lines.push(`审核时间：${updated}`);
  return lines;
}

/** The content of the sheet that a tapped request opens. */
export function WithdrawDetail({ record }: { record: unknown }) {
  return (
    <div className={withdrawCss.withdrawDetail}>
      {detailLines(record).map((line, i) => (
        <p key={i}>{line}</p>
      ))}
    </div>
  );
}

/** The member's withdrawal requests, the way to file a new one, and each request's detail. */
export function WithdrawRecords({ get = laravelGet }: { get?: GetJson }) {
  const list = usePagedList('/user/withdraw', get);
  const [config, setConfig] = useState<WithdrawConfig>({ exchangeRate: 0, minWithdraw: '' });
  const [opened, setOpened] = useState<unknown>(null);
  const router = useIonRouter();

  useEffect(() => {
    let live = true;
    getConfig(get).then(
      (c) => live && setConfig(c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [get]);

  // Back from the request form: a new request goes to the top of the list, so start again from page 1.
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (left.current) list.clear();
    left.current = false;
  });

  const apply = () => {
    const query = new URLSearchParams({ rate: String(config.exchangeRate), min: config.minWithdraw });
    router.push(`/withdraw/apply?${query}`, 'forward', 'push');
  };

  return (
    <RecordsPage
      title="提现记录"
      backTo="/memberPanel"
      end={
        <IonButton aria-label="提现申请" onClick={apply}>
          <FontAwesomeIcon icon={faWallet} className={withdrawCss.toolbarIcon} />
        </IonButton>
      }
    >
      <PagedListView
        list={list}
        rowHeight={72}
        emptyText="暂无数据"
        label="提现记录"
        renderRow={(record) => <WithdrawRecord record={record} onOpen={() => setOpened(record)} />}
      />
      <IonModal
        isOpen={opened !== null}
        breakpoints={[0, 0.5, 0.85]}
        initialBreakpoint={0.5}
        onDidDismiss={() => setOpened(null)}
        ref={labelledSheet}
        className={withdrawCss.withdrawSheet}
        data-testid="withdraw-sheet"
        aria-label="提现详情"
      >
        <IonContent>
          {opened !== null ? (
            <Boundary where="withdrawal detail" back={() => setOpened(null)} backLabel="关闭">
              <WithdrawDetail record={opened} />
            </Boundary>
          ) : null}
        </IonContent>
      </IonModal>
    </RecordsPage>
  );
}

export function WithdrawPage() {
  return <WithdrawRecords />;
}

/**
 * The account type is missing here because it lives in its own state; submit joins it to these
 * values.
 */
interface FormFields {
  amount: string;
  name: string;
  account: string;
  remark: string;
}

export const TOO_LARGE_TEXT = '数量过大';

const WHOLE = /^[+-]?\d+$/;

// Spaces alone count as filled; the service checks the rest.
const required = (value: string) => value !== '' || '不能为空';

/** A whole number too long to be counted exactly: its conversion would be made up. */
const tooLarge = (text: string) => WHOLE.test(text) && !Number.isSafeInteger(Number(text));

/** The quantity as yuan for the conversion line, or null when it is not a whole number it can convert exactly. */
export function convertedText(text: string, exchangeRate: number): string | null {
  if (text === '' || !WHOLE.test(text) || tooLarge(text) || exchangeRate <= 0) return null;
  return moneyText(Number(text), exchangeRate);
}

/** What the service answered for a filed request: its number, the points held and when (each absent from an older service). */
export interface Receipt {
  id: number | null;
  amount: string;
  createdAt: string | null;
}

/** A receipt as the member reads it: with the money it comes to and where it goes. */
type FiledReceipt = Receipt & { money: string | null; type: string; account: string };

/** The receipt of a `/user/applyWithdraw` success; the typed quantity stands in for a reply without data. */
export function receiptOf(reply: unknown, typed: string): Receipt {
  const data = fieldsOf(fieldsOf(reply).data);
  const id = typeof data.id === 'number' && Number.isSafeInteger(data.id) ? data.id : null;
  const amount = typeof data.amount === 'number' && Number.isSafeInteger(data.amount) ? String(data.amount) : typed.trim();
  return { id, amount, createdAt: typeof data.created_at === 'string' ? data.created_at : null };
}

/**
 * Wrapping the input in its label names it without an id. The error sits outside the label so that
 * it does not become part of that name.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <div className={error ? `${withdrawCss.field} ${withdrawCss.fieldInvalid}` : withdrawCss.field}>
      <label className={withdrawCss.fieldBox}>
        <span className={withdrawCss.fieldLabel}>{label}</span>
        {children}
      </label>
      {error ? (
        <span className={withdrawCss.fieldError} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** The withdrawal request form; `onDone` closes it after a request has been accepted and its receipt read. */
export function WithdrawDialog({
  exchangeRate,
  minWithdraw,
  balance = null,
  onDone,
  post = laravelPost,
}: WithdrawConfig & { balance?: number | null; onDone: () => void; post?: PostJson }) {
  const { register, trigger, getValues, setValue, formState } = useForm<FormFields>({
    mode: 'onChange',
    defaultValues: { amount: '', name: '', account: '', remark: '' },
  });
  const [converted, setConverted] = useState('0');
  const [accountType, setAccountType] = useState<string>('微信');
  const [confirming, setConfirming] = useState<(FormFields & { type: string }) | null>(null);
  const [receipt, setReceipt] = useState<FiledReceipt | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const live = useRef(true);
  const amountInput = useRef<HTMLInputElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  // The page is still hidden when it mounts; focus the quantity once it is on screen.
  useIonViewDidEnter(() => amountInput.current?.focus());

  useEffect(() => {
    live.current = true;
    // Errors show from the start, before anything is typed.
    void trigger();
    return () => {
      live.current = false;
    };
  }, [trigger]);

  const setAmount = (text: string) => {
    const next = convertedText(text, exchangeRate);
    if (next !== null) setConverted(next);
  };

  // The first step: the form checked, then what is about to be filed, for the member to confirm.
  const submit = async () => {
    if (sendingRef.current) return;
    if (!(await trigger())) {
      toast('请检查输入');
      return;
    }
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setConfirming({ ...getValues(), type: accountType });
  };

  const send = async () => {
    // One press, one request: money requests must not be filed twice by a quick second tap.
    if (sendingRef.current || !confirming) return;
    sendingRef.current = true;
    try {
      const { amount, name, account, remark, type } = confirming;
      const info = JSON.stringify({ type, name, account, remark });
      setSending(true);
      const reply = await post('/user/applyWithdraw', { amount, info });
      const fields = fieldsOf(reply);
      if (fields.status === 'success') {
        toast('申请成功，请等待审核');
        setValue('amount', '', { shouldValidate: true });
        const filed = receiptOf(reply, amount);
        if (live.current) {
          setConfirming(null);
          setReceipt({ ...filed, money: convertedText(filed.amount, exchangeRate), type, account });
        }
      } else {
        if (typeof fields.message === 'string') toast(fields.message);
        if (live.current) setConfirming(null);
      }
    } catch (error) {
      // A request that did not get through leaves the form as it is, to be sent again.
      toastRequestFailure(error);
      if (live.current) setConfirming(null);
    } finally {
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
  };

  const amountField = register('amount', {
    validate: { required, size: (value) => !tooLarge(value) || TOO_LARGE_TEXT },
    onChange: (e: ChangeEvent<HTMLInputElement>) => setAmount(e.target.value),
  });
  const min = Number(minWithdraw);
  const canTakeAll = balance !== null && balance > 0 && (!Number.isFinite(min) || balance >= min);
  const takeAll = () => {
    if (balance === null) return;
    setValue('amount', String(balance), { shouldValidate: true });
    setAmount(String(balance));
  };

  if (receipt) return <WithdrawReceipt receipt={receipt} onDone={onDone} />;

  const errors = formState.errors;
  return (
    <>
      <IonContent className={`ion-padding ${withdrawCss.withdrawForm}`}>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <p className={withdrawCss.formLine}>最低提现数量（非实际金额）：{minWithdraw}</p>
          <p className={withdrawCss.formLine}>兑换比例 {exchangeRate} : 1</p>
          <p className={`${withdrawCss.formLine} ${withdrawCss.formLineMoney}`}>自动换算：￥{converted}</p>
          <Field label="提现数量" error={errors.amount?.message}>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              // eslint-disable-next-line jsx-a11y/no-autofocus -- the form opens at the member's request, like a dialog: its first field takes focus
              autoFocus
              {...amountField}
              ref={(el) => {
                amountField.ref(el);
                amountInput.current = el;
              }}
            />
          </Field>
          <div className={withdrawCss.takeAll}>
            <span data-testid="withdraw-balance">{balance === null ? '' : `可提现余额 ${balance} 积分`}</span>
            <button type="button" className={withdrawCss.takeAllButton} disabled={!canTakeAll} onClick={takeAll}>
              全部提现
            </button>
          </div>
          <div className={withdrawCss.accountType}>
            <span>账户类型：{accountType}</span>
            <AccountTypeMenu value={accountType} onChoose={setAccountType} />
          </div>
          <Field label="账户姓名" error={errors.name?.message}>
            <input type="text" autoComplete="name" {...register('name', { validate: required })} />
          </Field>
          <Field label="收款账户" error={errors.account?.message}>
            <input type="text" autoComplete="off" {...register('account', { validate: required })} />
          </Field>
          <Field label="备注">
            <input type="text" autoComplete="off" {...register('remark')} />
          </Field>
          {/* Enter on a phone keyboard submits too. */}
          <button type="submit" hidden />
        </form>
      </IonContent>
      <IonFooter>
        <IonToolbar className={withdrawCss.formFooter}>
          <IonButton fill="clear" expand="block" disabled={sending} onClick={() => void submit()}>
            提交
          </IonButton>
        </IonToolbar>
      </IonFooter>
      {confirming ? (
        <DialogLayer
          depth={0}
          framed
          label="请确认提现信息"
          onClose={() => !sendingRef.current && setConfirming(null)}
          returnTo={() => opener.current}
          className={withdrawCss.confirm}
        >
          <h2 className={withdrawCss.confirmTitle}>请确认提现信息</h2>
          <dl className={withdrawCss.facts} data-testid="withdraw-confirm">
            <dt>提现数量</dt>
            <dd>{confirming.amount} 积分</dd>
            <dt>折合金额</dt>
            <dd>￥{convertedText(confirming.amount.trim(), exchangeRate) ?? '--'}</dd>
            <dt>账户类型</dt>
            <dd>{confirming.type}</dd>
            <dt>账户姓名</dt>
            <dd>{confirming.name}</dd>
            <dt>收款账户</dt>
            <dd>{confirming.account}</dd>
          </dl>
          <div className={withdrawCss.confirmActions}>
            <button type="button" className={withdrawCss.confirmBack} disabled={sending} onClick={() => setConfirming(null)}>
              返回修改
            </button>
            <button type="button" className={withdrawCss.confirmSend} disabled={sending} aria-busy={sending} onClick={() => void send()}>
              {sending ? <IonSpinner name="crescent" className={withdrawCss.formSpinner} aria-label="加载中" /> : null}
              确认提现
            </button>
          </div>
        </DialogLayer>
      ) : null}
    </>
  );
}

/** What was filed: the request's number and time, the points held until the review and where the money goes. */
export function WithdrawReceipt({ receipt, onDone }: { receipt: FiledReceipt; onDone: () => void }) {
  // The form's field had focus and is gone: the receipt's heading takes it, so it is read out.
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  return (
    <>
      <IonContent className={`ion-padding ${withdrawCss.withdrawForm}`}>
        <section className={withdrawCss.receipt} data-testid="withdraw-receipt" aria-labelledby="withdraw-receipt-title">
          <IonIcon icon={checkmark} className={withdrawCss.receiptMark} aria-hidden="true" />
          <h2 id="withdraw-receipt-title" ref={title} tabIndex={-1} className={withdrawCss.confirmTitle}>
            申请已提交，请等待审核
          </h2>
          <dl className={withdrawCss.facts}>
            {receipt.id !== null ? (
              <>
                <dt>申请编号</dt>
                <dd>{receipt.id}</dd>
              </>
            ) : null}
            {receipt.createdAt !== null ? (
              <>
                <dt>申请时间</dt>
                <dd>{dateLine(receipt.createdAt)}</dd>
              </>
            ) : null}
            <dt>冻结积分</dt>
            <dd>{receipt.amount}</dd>
            {receipt.money !== null ? (
              <>
                <dt>折合金额</dt>
                <dd>￥{receipt.money}</dd>
              </>
            ) : null}
            <dt>收款账户</dt>
            <dd>
              {receipt.type} {receipt.account}
            </dd>
          </dl>
        </section>
      </IonContent>
      <IonFooter>
        <IonToolbar className={withdrawCss.formFooter}>
          <IonButton fill="clear" expand="block" onClick={onDone}>
            完成
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/** The rate and minimum the records screen handed over in the form's address. */
export function configOfQuery(search: string): WithdrawConfig {
  const query = new URLSearchParams(search);
  const rate = Number(query.get('rate'));
  return { exchangeRate: Number.isInteger(rate) && rate > 0 ? rate : 0, minWithdraw: query.get('min') ?? '' };
}

/** The form as a page of its own, with the rate and minimum the records screen held when it opened it. */
export function WithdrawDialogPage() {
  const location = useLocation();
  const router = useIonRouter();
  const user = useUserModel();
  // The page stays in Ionic's stack and is shown again for the next request: once it is out of
  // sight the form starts afresh (its inputs are not kept, nor a receipt).
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => setVisit((v) => v + 1));
  // The balance "全部提现" fills in: read afresh, it may have changed since the panel showed it.
  useEffect(() => {
    if (Global.token !== null) user.getProfile().catch(() => undefined);
  }, [user, visit]);
  const config = configOfQuery(location.search);
  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/withdraw', 'back', 'replace');
  };
  return (
    <RecordsPage title="提现申请" backTo="/withdraw">
      <WithdrawDialog
        key={visit}
        exchangeRate={config.exchangeRate}
        minWithdraw={config.minWithdraw}
        balance={user.balance}
        onDone={close}
      />
    </RecordsPage>
  );
}
