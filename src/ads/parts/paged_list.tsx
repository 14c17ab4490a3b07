import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic';
import { usePagedList, type GetJson, type PagedList } from '../reply/pagination';
import { BackBar } from './back_bar';
import pagedCss from './paged_list.module.css';

/** How far beyond each edge of the visible area rows are drawn, so the next page is asked for a little early. */
const AHEAD_PX = 200;

interface Props {
  list: PagedList;
  records: readonly unknown[];
  /** Every row is this tall (CSS pixels); only rows near the visible area are rendered. */
  rowHeight: number;
  emptyText: string;
  renderRow: (record: unknown, index: number) => ReactNode;
  label?: string;
}

/** Rows that hold no control still scroll by keyboard: their scroll area takes focus. */
export function keyboardScrollable(scroller: HTMLElement) {
  if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
}

/** The rows to render for a scroll position: the visible ones and those within reach either side. */
export function windowOf(scrollTop: number, viewport: number, rowHeight: number, count: number): [number, number] {
  if (count === 0) return [0, -1];
  const first = Math.max(0, Math.floor((scrollTop - AHEAD_PX) / rowHeight));
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewport + AHEAD_PX) / rowHeight) - 1);
  return [Math.min(first, last), last];
}

/**
 * The body of a paged record screen under pull-to-refresh: the empty text while there are no
 * records, otherwise a windowed list. Rendering the last loaded row asks for the next page.
 */
export function PagedListView({ list, records, rowHeight, emptyText, renderRow, label }: Props) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight });

  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content || typeof content.getScrollElement !== 'function') return;
    let el: HTMLElement | null = null;
    let frame = 0;
    const read = () => {
      frame = 0;
      if (el)
        setScroll((s) => (s.top === el!.scrollTop && s.height === el!.clientHeight ? s : { top: el!.scrollTop, height: el!.clientHeight }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    const resize = new ResizeObserver(onScroll);
    let gone = false;
    content.getScrollElement().then((found) => {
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

  const [first, last] = windowOf(scroll.top, scroll.height, rowHeight, records.length);

  // The last-row trigger: it runs whenever the rendered rows include the last loaded one.
  useEffect(() => {
    if (last === records.length - 1) list.rowDrawn(last);
  }, [list, records, first, last]);

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div key={i} className={pagedCss.vrow} role="listitem" style={{ height: rowHeight, transform: `translateY(${i * rowHeight}px)` }}>
        {renderRow(records[i], i)}
      </div>,
    );
  }

  const empty = records.length === 0;
  return (
    <IonContent ref={contentRef} className={pagedCss.records} data-testid="records-content">
      {/* Also over the empty text: a first page that failed or came back empty can be pulled again. */}
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          list.clear();
          // The fetch runs on its own; the spinner only confirms that it started.
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {empty ? (
        <div className={pagedCss.empty}>{emptyText}</div>
      ) : (
        <div className={pagedCss.vlist} role="list" aria-label={label} style={{ height: records.length * rowHeight }}>
          {rows}
        </div>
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

/** The paged list of one path, with the rows its records make; rows 72 tall and "暂无数据" unless told. */
export function PagedRecords({
  path,
  get,
  rowHeight = 72,
  emptyText = '暂无数据',
  ...view
}: { path: string; get?: GetJson } & Omit<Props, 'list' | 'records' | 'rowHeight' | 'emptyText'> &
  Partial<Pick<Props, 'rowHeight' | 'emptyText'>>) {
  const { list, records } = usePagedList(path, get);
  return <PagedListView list={list} records={records} rowHeight={rowHeight} emptyText={emptyText} {...view} />;
}
