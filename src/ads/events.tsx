import { useEffect, useEffectEvent, useState } from 'react';
import { IonContent, useIonRouter } from '@ionic/react';
import Markdown, { type Components } from 'react-markdown';
import { SITE_ROOT } from './network';
import { dateLine } from './utils';
import type { GetJson } from './reply/pagination';
import { PagedRecords, RecordsPage } from './parts/paged_list';
import { fieldsOf, textField } from './reply/record_fields';
import recordsCss from './records.module.css';

export interface OpenedEvent {
  title: string;
  content: string;
}

// The announcement handed to the detail page by the row that opened it.
let _opened: OpenedEvent | null = null;

export function openedEvent(): OpenedEvent | null {
  return _opened;
}

/** One announcement; a tap opens its text. */
export function EventRecord({ record, onOpen }: { record: unknown; onOpen: (event: OpenedEvent) => void }) {
  const fields = fieldsOf(record);
  const title = textField(fields, 'title');
  return (
    <button type="button" className={recordsCss.rec} onClick={() => onOpen({ title, content: textField(fields, 'content') })}>
      <span className={recordsCss.recMain}>
        <span className={recordsCss.recTitle}>{title}</span>
        <span className={recordsCss.recDate}>{dateLine(textField(fields, 'updated_at'))}</span>
      </span>
    </button>
  );
}

export function EventList({ get }: { get?: GetJson }) {
  const router = useIonRouter();
  const open = (event: OpenedEvent) => {
    _opened = event;
    router.push('/events/detail', 'forward', 'push');
  };
  return (
    <PagedRecords
      path="/app/events"
      get={get}
      rowHeight={68}
      emptyText="暂无活动"
      label="活动列表"
      renderRow={(record) => <EventRecord record={record} onOpen={open} />}
    />
  );
}

export function EventsPage() {
  return (
    <RecordsPage title="活动列表" backTo="/home">
      <EventList />
    </RecordsPage>
  );
}

/**
 * The address of a picture the service stores itself (storage/… of the site root), or null: a
 * picture from anywhere else would tell its host who reads the announcement.
 */
export function ownPictureUrl(src: string | undefined): string | null {
  if (!src) return null;
  const storage = new URL('storage/', SITE_ROOT);
  try {
    const url = new URL(src, SITE_ROOT);
    return url.origin === storage.origin && url.pathname.startsWith(storage.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

// Links are shown as links but lead nowhere: an announcement must not navigate the app away.
// Pictures come only from the service's storage/; others are left out.
const markdownComponents: Components = {
  a: ({ href, children }) => (
    <a href={href} onClick={(e) => e.preventDefault()}>
      {children}
    </a>
  ),
  img: ({ src, alt }) => {
    const own = ownPictureUrl(typeof src === 'string' ? src : undefined);
    return own ? <img src={own} alt={alt ?? ''} /> : null;
  },
};

/** An announcement's Markdown text; raw HTML in it is dropped. */
export function EventBody({ content }: { content: string }) {
  return (
    <div className={recordsCss.markdown} data-testid="markdown">
      <Markdown skipHtml components={markdownComponents}>
        {content}
      </Markdown>
    </div>
  );
}

/**
 * The page of one announcement, opened from its row. The service offers no way to fetch one
 * announcement, so a detail page opened without its row (a reload, a link) goes to the list.
 */
export function EventDetail() {
  // Captured once: the page keeps showing its announcement while another is being opened.
  const [event] = useState(openedEvent);
  const router = useIonRouter();
  // Decided once, when the page opens.
  const leaveWithoutEvent = useEffectEvent(() => {
    if (!event) router.push('/events', 'back', 'replace');
  });
  useEffect(() => leaveWithoutEvent(), []);
  return (
    <RecordsPage title={event?.title ?? ''} backTo="/events">
      <IonContent>{event ? <EventBody content={event.content} /> : null}</IonContent>
    </RecordsPage>
  );
}
