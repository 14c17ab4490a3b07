import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic';
import { usePagedList, usePagedView, type GetJson, type PagedList } from '../reply/pagination';
import { BackBar } from './back_bar';
import pagedCss from './paged_list.module.css';

/** How far beyond each edge of the visible area rows are drawn, so the next page is asked for a little early. */
const AHEAD_PX = 200;

export const RETRY_TEXT = '加载失败，点击重试';

interface Props {
  list: PagedList;
  /** The least height of a row (CSS pixels); a row whose text wraps grows. Only rows near the visible area are rendered. */
  rowHeight: number;
  emptyText: string;
  renderRow: (record: unknown, index: number) => ReactNode;
  label?: string;
  /** The service no longer takes the token; the login form by default. */
  onSessionEnded?: () => void;
}

/** Rows that hold no control still scroll by keyboard: their scroll area takes focus. */
export function keyboardScrollable(scroller: HTMLElement) {
  if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
}

/** Where each row starts, a row not measured yet counting as `rowHeight`; the last entry is where the rows end. */
export function rowOffsets(records: readonly unknown[], rowHeight: number, heights: WeakMap<object, number>): number[] {
  const offsets = [0];
  for (const record of records) {
    const measured = typeof record === 'object' && record !== null ? heights.get(record) : undefined;
    offsets.push(offsets[offsets.length - 1] + (measured ?? rowHeight));
  }
  return offsets;
}

/** The first index whose offset is above `y` (offsets ascending). */
function firstAbove(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows to render for a scroll position: the visible ones and those within reach either side. */
export function windowOf(scrollTop: number, viewport: number, offsets: readonly number[]): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, -1];
  const first = Math.max(0, firstAbove(offsets, scrollTop - AHEAD_PX) - 1);
  const last = Math.min(count - 1, firstAbove(offsets, scrollTop + viewport + AHEAD_PX - 1) - 1);
  return [Math.min(first, last), last];
}

/** Measures rendered rows: each row's own height by its record, so a wrapped title makes room for itself. */
function useRowHeights() {
  const [heights] = useState(() => new WeakMap<object, number>());
  const [, setVersion] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const records = useRef(new WeakMap<Element, object>());
  useEffect(() => () => observer.current?.disconnect(), []);
  const observe = (record: unknown) => (el: HTMLElement | null) => {
    if (!el || typeof record !== 'object' || record === null || typeof ResizeObserver === 'undefined') return;
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const of = records.current.get(entry.target);
        const height = (entry.target as HTMLElement).offsetHeight;
        if (of && height > 0 && heights.get(of) !== height) {
          heights.set(of, height);
          changed = true;
        }
      }
      if (changed) setVersion((v) => v + 1);
    });
    records.current.set(el, record);
    observer.current.observe(el);
    return () => {
      observer.current?.unobserve(el);
    };
  };
  return { heights, observe };
}

/**
 * The body of a paged record screen under pull-to-refresh: the empty text while there are no
 * records, otherwise a windowed list. Drawing the last loaded row asks for the next page; a
 * failed page leaves a retry row, and an ended session leads to the login form.
 */
export function PagedListView({ list, rowHeight, emptyText, renderRow, label, onSessionEnded }: Props) {
  const { records, failed, ended } = usePagedView(list);
  const router = useIonRouter();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Until the scroll area has been measured, its height is a guess: no row counts as drawn by it.
  const [scroll, setScroll] = useState({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight, known: false });
  const { heights, observe } = useRowHeights();

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content || typeof content.getScrollElement !== 'function') {
      // No scroll area to measure (outside a browser): the guess is all there is.
      setScroll((s) => ({ ...s, known: true }));
      return;
    }
    let el: HTMLElement | null = null;
    let frame = 0;
    const read = () => {
      frame = 0;
      if (el)
        setScroll((s) =>
          s.known && s.top === el!.scrollTop && s.height === el!.clientHeight
            ? s
            : { top: el!.scrollTop, height: el!.clientHeight, known: true },
        );
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    const resize = new ResizeObserver(onScroll);
    let gone = false;
    void content.getScrollElement().then((found) => {
      if (gone) return;
      el = found;
      keyboardScrollable(el);
      el.addEventListener('scroll', onScroll, { passive: true });
      resize.observe(el);
      read();
    });
    return () => {
      gone = true;
      if (frame) cancelAnimationFrame(frame);
      el?.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);

  // Once, when the session ends.
  const sessionEnded = useEffectEvent(() => {
    if (onSessionEnded) onSessionEnded();
    else router.push('/member', 'forward', 'replace');
  });
  useEffect(() => {
    if (ended) sessionEnded();
  }, [ended]);

  const offsets = rowOffsets(records, rowHeight, heights);
  const [first, last] = windowOf(scroll.top, scroll.height, offsets);

  // The last-row trigger: the list hears of the last drawn row each time it changes (and when
  // rows come), so a page that failed is tried again when its last row is drawn anew.
  useEffect(() => {
    if (scroll.known) list.rowDrawn(last);
  }, [list, last, records.length, scroll.known]);

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div
        key={i}
        ref={observe(records[i])}
        className={pagedCss.vrow}
        role="listitem"
        style={{ minHeight: rowHeight, transform: `translateY(${offsets[i]}px)` }}
      >
        {renderRow(records[i], i)}
      </div>,
    );
  }

  const retry = failed ? (
    <button type="button" className={pagedCss.retry} onClick={() => list.loadMore()} data-testid="list-retry">
      {RETRY_TEXT}
    </button>
  ) : null;
  const empty = records.length === 0;
  return (
    <IonContent ref={contentRef} className={pagedCss.records} data-testid="records-content">
      {/* Also over the empty text: a first page that failed or came back empty can be pulled again. */}
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          list.clear();
          // The fetch runs on its own; the spinner only confirms that it started.
          void e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {empty ? (
        <div className={pagedCss.empty}>
          <span>{emptyText}</span>
          {retry}
        </div>
      ) : (
        <>
          <div className={pagedCss.vlist} role="list" aria-label={label} style={{ height: offsets[records.length] }}>
            {rows}
          </div>
          {retry}
        </>
      )}
    </IonContent>
  );
}

/** A record screen: a title bar with the way back, and its body. */
export function RecordsPage({ title, backTo, end, children }: { title: string; backTo: string; end?: ReactNode; children: ReactNode }) {
  return (
    <IonPage>
      <BackBar title={title} backTo={backTo} end={end} />
      {children}
    </IonPage>
  );
}

/** The paged list of one path, with the rows its records make; rows at least 72 tall and "暂无数据" unless told. */
export function PagedRecords({
  path,
  get,
  rowHeight = 72,
  emptyText = '暂无数据',
  ...view
}: { path: string; get?: GetJson } & Omit<Props, 'list' | 'rowHeight' | 'emptyText'> & Partial<Pick<Props, 'rowHeight' | 'emptyText'>>) {
  const list = usePagedList(path, get);
  return <PagedListView list={list} rowHeight={rowHeight} emptyText={emptyText} {...view} />;
}
