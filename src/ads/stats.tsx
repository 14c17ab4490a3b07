import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonButton, IonFooter, IonModal, IonToolbar } from './ionic';
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis, YAxis, type TooltipContentProps } from 'recharts';
import { DayPicker, type DateRange } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { useConfigModelOnce, useUserModel } from './models';
import { laravel } from './network';
import { isObject } from './reply/pagination';
import { moneyText, toast } from './utils';
import { ForwardArrow } from './parts/entries';
import { BackBar } from './parts/back_bar';
import { keyboardScrollable } from './parts/paged_list';
import entriesCss from './parts/entries.module.css';
import statsCss from './stats.module.css';

/** One raw day entry of `/user/income_stats`, read by field name. */
export type DayEntry = Record<string, unknown>;

const TEN_DAYS_MS = 864_000 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const p2 = (n: number) => String(n).padStart(2, '0');

/** A local date-time as the service reads it: YYYY-MM-DD HH:MM:SS.mmm, no zone. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A whole number written as text, or null when the text is anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return null;
  return Number.parseInt(value, 10);
}

/** The highest bar, never below 1 so an all-zero chart still has a range. */
export function findMax(entries: DayEntry[]): number {
  if (entries.length === 0) return 1;
  const max = Math.max(...entries.map((e) => wholeNumber(e.y) ?? 0));
  return max === 0 ? 1 : max;
}

export interface BarGroup {
  x: number;
  y: number;
  top: number;
}

/** One bar per entry, left to right, each in front of a background bar reaching `top`. */
export function generateBarGroups(entries: DayEntry[]): BarGroup[] {
  const top = findMax(entries) * 1.1;
  return entries.map((e, i) => ({ x: i, y: wholeNumber(e.y) ?? 0, top }));
}

/** A number the way a real number prints: 120 → "120.0", 35.5 → "35.5". */
export function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** Tooltip of bar i: the day i days before `now` as M-D, a line break, the value. */
export function tooltipText(i: number, y: number, now = new Date()): string {
  const day = new Date(now.getTime() - i * DAY_MS);
  return `${day.getMonth() + 1}-${day.getDate()} \n ${realText(y)}`;
}

/** The service refused the range; its message is for the member. */
export class StatsRefused extends Error {}

/** POSTs a range and gives back the reply's day entries, newest first; fails on anything but an array. */
export async function fetchIncome(start: Date, end: Date, fillZero?: false): Promise<DayEntry[]> {
  const body: Record<string, unknown> = { start: localDateTime(start), end: localDateTime(end) };
  if (fillZero === false) body.fill_zero = false;
  const reply = await laravel().post('/user/income_stats', body);
  const answer = reply.data as { data?: unknown; status?: unknown; message?: unknown } | null;
  if (answer?.status === 'error' && typeof answer.message === 'string') throw new StatsRefused(answer.message);
  const data: unknown = answer?.data;
  if (!Array.isArray(data)) throw new TypeError('the statistics reply has no "data" array');
  // A day that is not an object has nothing to draw or list: it is left out.
  return data.filter(isObject).reverse();
}

/** What the chart says to assistive technology: each bar's day and value, oldest first. */
export function chartLabel(groups: BarGroup[], now = new Date()): string {
  if (groups.length === 0) return '近期收益：暂无数据';
  const days = [...groups].reverse().map((g) => tooltipText(g.x, g.y, now).replace(' \n ', '：'));
  return `近期收益，${days.join('，')}`;
}

function ignore(work: Promise<unknown>) {
  work.catch(() => undefined);
}

function BarTooltip({ active, payload }: TooltipContentProps) {
  const item = payload?.[0];
  if (!active || !item) return null;
  const group = item.payload as BarGroup;
  return <div className={statsCss.incomeTooltip}>{tooltipText(group.x, group.y)}</div>;
}

/** The recent-income chart of the panel; its title row opens the statistics page. */
export function IncomeView() {
  const user = useUserModel();
  const router = useIonRouter();
  const [entries, setEntries] = useState<DayEntry[]>([]);
  const lastBalance = useRef<number | null>(null);

  const fetchStats = useCallback(() => {
    const end = midnight(new Date());
    const start = new Date(end.getTime() - TEN_DAYS_MS);
    ignore(fetchIncome(start, end).then(setEntries));
  }, []);

  useEffect(fetchStats, [fetchStats]);

  // Fetched again whenever the balance moves, e.g. after an award.
  const balance = user.balance;
  useEffect(() => {
    if (balance !== lastBalance.current) {
      lastBalance.current = balance;
      fetchStats();
    }
  }, [balance, fetchStats]);

  const groups = generateBarGroups(entries);
  return (
    <section className="tv-income">
      <button
        type="button"
        className={`${statsCss.incomeTitle} ion-activatable`}
        data-testid="income-title"
        onClick={() => router.push('/stats')}
      >
        <span>近期收益</span>
        <span className={entriesCss.rowSpace} />
        <ForwardArrow />
      </button>
      <div className={statsCss.incomeChart} data-testid="income-chart" role="img" aria-label={chartLabel(groups)}>
        {entries.length > 0 && (
          <ResponsiveContainer width="100%" height={150}>
            {/* A gap of minus one bar width stacks the value bar exactly over its background bar.
                The chart is a picture for assistive technology (its label reads the values), not a tab stop. */}
            <BarChart data={groups} margin={{ top: 0, right: 0, bottom: 0, left: 0 }} barGap={-15} accessibilityLayer={false}>
              <XAxis dataKey="x" hide />
              <YAxis hide domain={[0, groups[0]?.top ?? 1]} />
              <Tooltip content={BarTooltip} cursor={false} isAnimationActive={false} />
              <Bar dataKey="top" barSize={15} fill="#F5F5F5" className="tv-income__back" isAnimationActive={false} />
              <Bar
                dataKey="y"
                barSize={15}
                fill="#80D8FF"
                className="tv-income__bar"
                isAnimationActive
                animationDuration={150}
                animationEasing="linear"
              />
            </BarChart>
          </ResponsiveContainer>
        )}
      </div>
    </section>
  );
}

/** The quick ranges beside the picker, each up to this moment: the last 7 or 30 days (today included) or this month. */
export const QUICK_RANGES = [
  { label: '近7天', start: (now: Date) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6) },
  { label: '近30天', start: (now: Date) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29) },
  { label: '本月', start: (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1) },
] as const;

/** Text of a raw value the service chose to send. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** Income per day over a chosen range. */
export function StatsPage() {
  const config = useConfigModelOnce();
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    const el = content.current;
    if (el && typeof el.getScrollElement === 'function') el.getScrollElement().then(keyboardScrollable, () => undefined);
  }, []);
  const [range, setRange] = useState(() => {
    const end = new Date();
    return { start: new Date(end.getTime() - TEN_DAYS_MS), end, quick: null as string | null };
  });
  const [entries, setEntries] = useState<DayEntry[]>([]);
  const [picking, setPicking] = useState(false);
  const [chosen, setChosen] = useState<DateRange | undefined>();

  useEffect(() => {
    fetchIncome(range.start, range.end, false)
      .then(setEntries)
      .catch((err: unknown) => {
        // The list keeps what it showed; a refusal says why.
        if (err instanceof StatsRefused) toast(err.message);
      });
  }, [range]);

  const firstDay = new Date(range.start.getFullYear() - 3, 0, 1);
  // Up to today, whatever range is shown: after a past range, today can be chosen again.
  const [lastDay, setLastDay] = useState(() => midnight(new Date()));

  const openPicker = () => {
    setChosen(undefined);
    setLastDay(midnight(new Date()));
    setPicking(true);
  };

  const quickRange = (quick: (typeof QUICK_RANGES)[number]) => {
    const now = new Date();
    setRange({ start: quick.start(now), end: now, quick: quick.label });
  };

  const confirm = () => {
    if (!chosen?.from) return;
    const start = midnight(chosen.from);
    const end = midnight(chosen.to ?? chosen.from);
    setPicking(false);
    setRange({ start, end, quick: null });
  };

  const rate = config.exchangeRate;
  return (
    <IonPage className="tv-stats">
      <BackBar title="近日收益" backTo="/memberPanel" />
      <IonContent ref={content}>
        <div className={statsCss.statsBody}>
          <div className={statsCss.statsRange} data-testid="stats-range">
            {localDateTime(range.start).slice(0, 10)} 至 {localDateTime(range.end).slice(0, 10)}
          </div>
          {entries.length === 0 ? (
            <div className={statsCss.statsEmpty}>暂无数据</div>
          ) : (
            <ul className={statsCss.statsList}>
              {entries.map((e, k) => {
                const sum = wholeNumber(e.sum);
                return (
                  <li key={k} className={statsCss.statsRow} data-testid="stats-row">
                    <span className={statsCss.statsDay}>{shown(e.days)}</span>
                    <span className={statsCss.statsAmounts}>
                      <span className={statsCss.statsSum}>+ {shown(e.sum)}</span>
                      <span className={statsCss.statsMoney} data-testid="stats-money">
                        ≈ ￥ {sum === null ? '--' : moneyText(sum, rate)}
                      </span>
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className={statsCss.statsFooter}>
          <div className={statsCss.quickRanges} role="group" aria-label="快捷范围">
            {QUICK_RANGES.map((quick) => (
              <button
                key={quick.label}
                type="button"
                className={statsCss.quickRange}
                aria-pressed={range.quick === quick.label}
                onClick={() => quickRange(quick)}
              >
                {quick.label}
              </button>
            ))}
          </div>
          <IonButton expand="block" shape="round" onClick={openPicker}>
            选择日期范围
          </IonButton>
        </IonToolbar>
      </IonFooter>
      <IonModal
        isOpen={picking}
        onDidDismiss={() => setPicking(false)}
        className={statsCss.statsPicker}
        data-testid="stats-picker"
        aria-label="选择日期范围"
      >
        <div className={statsCss.statsPickerBody}>
          <h2 className={statsCss.statsPickerTitle}>选择日期范围</h2>
          <DayPicker
            mode="range"
            locale={zhCN}
            selected={chosen}
            onSelect={setChosen}
            startMonth={firstDay}
            endMonth={lastDay}
            defaultMonth={lastDay}
            disabled={[{ before: firstDay }, { after: lastDay }]}
            captionLayout="dropdown"
          />
          <div className={statsCss.statsPickerActions}>
            <IonButton fill="clear" onClick={() => setPicking(false)}>
              取消
            </IonButton>
            <IonButton fill="clear" disabled={!chosen?.from} onClick={confirm}>
              确定
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}

export default StatsPage;
