// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, fireEvent } from '@testing-library/react';
import { AdRecord, AdRecords } from './ad_records';
import { BalanceRecord, RecordList } from './balance';
import { EventBody, EventList, EventRecord } from './events';
import { SITE_ROOT } from './network';
import { rowOffsets, windowOf } from './parts/paged_list';

// Unmounts what a test rendered; leftover rows would make the next test's getByText find several
// matches and throw.
afterEach(cleanup);

/**
 * Compared with style.color as exact strings, so the case and the hex form matter.
 */
const RED = '#f44336';
const BLUE = '#1976d2'; // blue 700

/**
 * Builds a `get` that ignores its arguments and resolves to the same page on every call. The
 * default last_page of 1 marks that page as the last.
 */
const page =
  (data: unknown[], lastPage = 1) =>
  () =>
    Promise.resolve({ status: 'success', data: { data, last_page: lastPage } });

describe('balance rows', () => {
  // Zero is the boundary: only a positive delta gets a plus and red. Zero has no sign, and a
  // negative number keeps its own minus.
  it.each([
    [1, '+1', RED],
    [300, '+300', RED],
    [0, '0', BLUE],
    [-20, '-20', BLUE],
  ])('a delta of %i shows %s in its colour', (delta, text, color) => {
    // The balance of 480 differs from the deltas in the table, so looking up either number finds a
    // single element.
    render(<BalanceRecord record={{ delta, balance: 480, info: '观看广告奖励', created_at: '2024-05-01T08:30:15.000000Z' }} />);
    const amount = screen.getByText(text);
    expect(amount.style.color).toBe(color);
    expect(screen.getByText('480')).toBeTruthy();
    expect(screen.getByText('观看广告奖励')).toBeTruthy();
  });
});

describe('ad record rows', () => {
  it('writes the award with a space after the plus', () => {
    // Unlike the balance rows, which write '+300' without a space.
    render(<AdRecord record={{ type: 'csj', award: 5, created_at: '2024-05-01 08:30:15' }} />);
    expect(screen.getByText('+ 5').style.color).toBe(RED);
  });

  // An unlisted type shows its own name and no icon. 'toString' is there because a plain object
  // lookup would find the inherited method of that name instead of nothing.
  it.each([
    ['union', '融合', 'assets/platform/union.png'],
    ['csj', '穿X', 'assets/platform/csj.png'],
    ['qq', '优X', 'assets/platform/qq.png'],
    ['ks', '快X', 'assets/platform/ks.png'],
    ['sigmob', 'sig', 'assets/platform/sigmob.png'],
    ['abc', 'abc', null],
    ['toString', 'toString', null],
  ])('type %s is shown as %s', (type, name, icon) => {
    const { container } = render(<AdRecord record={{ type, award: 50, created_at: '2024-05-01 08:30:15' }} />);
    expect(screen.getByText(name)).toBeTruthy();
    // Without an img the chain gives undefined; the fallback turns it into the null used in the
    // table.
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(icon);
  });

  // Times are written in UTC: 08:30:15 at +08:00 becomes 00:30:15. A string without a zone keeps
  // its clock time, so the result doesn't hinge on the machine's time zone.
  it.each([
    ['2024-05-01T08:30:15.000000Z', '2024-05-01 08:30:15'],
    ['2024-05-01 08:30:15', '2024-05-01 08:30:15'],
    ['2024-05-01T08:30:15+08:00', '2024-05-01 00:30:15'],
  ])('dates %s as %s', (created_at, line) => {
    render(<AdRecord record={{ type: 'qq', award: 1, created_at }} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('survives fields of the wrong type', () => {
    // An award that isn't a number counts as 0, and the bad type and date mustn't make the render
    // throw.
    render(<AdRecord record={{ type: null, award: 'lots', created_at: 7 }} />);
    expect(screen.getByText('+ 0')).toBeTruthy();
  });
});

describe('announcements', () => {
  it('open with their title and Markdown', () => {
    const opened: unknown[] = [];
    render(
      <EventRecord
        record={{ id: 1, title: '春节活动', content: '# 奖励翻倍', updated_at: '2024-02-01T00:00:00Z' }}
        onOpen={(e) => opened.push(e)}
      />,
    );
    expect(screen.getByText('2024-02-01 00:00:00')).toBeTruthy();
    fireEvent.click(screen.getByText('春节活动'));
    // The record also has an id and updated_at; the callback is expected to receive the title and
    // content alone.
    expect(opened).toEqual([{ title: '春节活动', content: '# 奖励翻倍' }]);
  });

  it('show only pictures stored by the service', () => {
    // The first two pictures, with and without a leading slash, must resolve to the same storage
    // root. The other four must yield no img at all: an absolute address, one without a protocol,
    // a path climbing out of storage, and a reference-style picture.
    const { container } = render(
      <EventBody
        content={
          '![码](storage/qr/contact.png) ![根](/storage/news/a.webp) ![远](https://tracker.example/p.png) ' +
          '![无协议](//tracker.example/p.png) ![出](storage/../tavro.db) ![引][r]\n\n[r]: http://tracker.example/r.gif'
        }
      />,
    );
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      `${SITE_ROOT}storage/qr/contact.png`,
      `${SITE_ROOT}storage/news/a.webp`,
    ]);
  });

  it('render Markdown without raw HTML, and links lead nowhere', () => {
    const { container } = render(<EventBody content={'## 规则\n\n<script>alert(1)</script><b>粗</b>\n\n[官网](https://example.com)'} />);
    expect(container.querySelector('h2')?.textContent).toBe('规则');
    expect(container.querySelector('script, b')).toBeNull();
    const link = screen.getByText<HTMLAnchorElement>('官网');
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('list screens', () => {
  it.each([
    ['ad records', AdRecords, '暂无数据'],
    ['balance', RecordList, '暂无数据'],
    ['announcements', EventList, '暂无活动'],
  ])('%s with an empty first page show %s', async (_name, List, text) => {
    // The page arrives through a promise, so the empty text has to be awaited with findByText.
    render(<List get={page([])} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('show one row per record once the first page arrives', async () => {
    const records = Array.from({ length: 3 }, (_, i) => ({
      delta: i,
      balance: 100 + i,
      info: `记录${i}`,
      created_at: '2024-05-01 08:30:15',
    }));
    render(<RecordList get={page(records)} />);
    // Waiting for the last record's text ensures the page has been drawn before the rows are
    // counted.
    expect(await screen.findByText('记录2')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('render only the rows near the screen of a long list', async () => {
    // With 2000 records the list must still be 144000 px tall, so the scroll range is right, while
    // fewer than 60 rows exist in the DOM. The exact height holds as long as no row has reported a
    // measured height of its own.
    const records = Array.from({ length: 2000 }, (_, i) => ({ type: 'ks', award: i, created_at: '2024-05-01 08:30:15' }));
    render(<AdRecords get={page(records)} />);
    expect(await screen.findByText('+ 0')).toBeTruthy();
    expect(screen.getAllByRole('listitem').length).toBeLessThan(60);
    expect(screen.getByRole('list').style.height).toBe(`${2000 * 72}px`);
  });
});

describe('windowing', () => {
  // The empty map means no row is measured, so row i starts at 72 * i.
  const even = (count: number) =>
    rowOffsets(
      Array.from({ length: count }, () => ({})),
      72,
      new WeakMap(),
    );
  // Rows are drawn up to 200 px beyond the 788 px viewport. From the top the limit is 988: row 13
  // starts at 936 and is drawn, row 14 at 1008 is not. At the end of 40 rows scrollTop is 2092, so
  // the window begins at 1892, inside row 26 (1872 to 1944), and the last index is capped at 39.
  it.each([
    ['the top of a first page, last row out of reach', 0, even(15), [0, 13]],
    ['the top of a short list', 0, even(5), [0, 4]],
    ['the end of a long list', 40 * 72 - 788, even(40), [26, 39]],
    ['an empty list', 0, even(0), [0, -1]],
    // Row 0 wrapped to 300 px: the rows after it start later and the window ends sooner (row 10 at 948 is the last within 988).
    ['a tall first row', 0, [0, 300, 372, 444, 516, 588, 660, 732, 804, 876, 948, 1020, 1092, 1164], [0, 10]],
    [
      'past a tall row, scrolled',
      700,
      [0, 72, 500, 572, 644, 716, 788, 860, 932, 1004, 1076, 1148, 1220, 1292, 1364, 1436, 1508, 1580, 1652],
      [2, 17],
    ],
  ])('renders %s', (_name, scrollTop, offsets, range) => {
    // In the scrolled case 700 - 200 is exactly 500, where row 2 starts, so the window begins with
    // row 2 and leaves out the tall row that ends there.
    expect(windowOf(scrollTop, 788, offsets)).toEqual(range);
  });

  it('counts measured rows at their height and the others at the least height', () => {
    const records = [{}, {}, {}];
    // Heights are looked up by the record object itself, so the map needs the same object as the
    // list; an equal copy would count as unmeasured.
    const heights = new WeakMap([[records[1], 130]]);
    // Only row 1 is measured: 0, then 72, then 72 + 130 = 202, then 202 + 72 = 274, which is where
    // the rows end.
    expect(rowOffsets(records, 72, heights)).toEqual([0, 72, 202, 274]);
  });
});
