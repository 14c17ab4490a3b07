import { useEffect, useState, useSyncExternalStore } from 'react';
import { isObject } from './json';
import { isExpiredReply, laravel, pagedPath, toastRequestFailure } from '../network';

export { isObject, type Json } from './json';

/** The page object of a list reply: that page's records and the number of the last page. */
export interface PageObject {
  data: unknown[];
  last_page: number;
}

/** Loads the reply body of a GET to `path` (base address and bearer header added by the caller). */
export type GetJson = (path: string) => Promise<unknown>;

/** GET through the shared client, yielding the reply body. */
export const laravelGet: GetJson = async (path) => (await laravel().get<unknown>(path)).data;

/** Reads the page object out of a list reply, or throws when the reply has none. */
export function readPage(body: unknown): PageObject {
  const page = isObject(body) ? body.data : undefined;
  if (!isObject(page) || !Array.isArray(page.data)) throw new Error('reply without a page of records');
  if (typeof page.last_page !== 'number') throw new Error('page without a numeric last_page');
  return page as unknown as PageObject;
}

/** Where a paged list stands: the next page to fetch, whether one is on its way, and whether more exist. */
export class PaginationModel {
  page = 1;
  isLoading = false;
  hasMore = true;

  /** Fetches the next page unless one is already on its way or none is left. A failure is passed on. */
  async fetchNextPage(fetch: () => Promise<PageObject>): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    try {
      const pageObject = await fetch();
      const lastPage = pageObject.last_page;
      if (typeof lastPage !== 'number') throw new Error('page without a numeric last_page');
      this.hasMore = this.page < lastPage;
      this.page += 1;
    } finally {
      this.isLoading = false;
    }
  }
}

/** Thrown for a reply that a refresh made stale; it leaves the reset counters alone. */
class StaleReply extends Error {}

/** A page reply that says the token is no longer accepted: the list asks for nothing more. */
export class SessionEnded extends Error {}

/** What a paged list's screen shows: the records so far, whether the last fetch failed, whether the session ended. */
export interface PagedView {
  readonly records: readonly unknown[];
  readonly failed: boolean;
  readonly ended: boolean;
}

/**
 * The state of one paged list: the raw records fetched so far and its pagination.
 * Screens subscribe to it; every change hands out a new view object.
 */
export class PagedList {
  records: readonly unknown[] = [];
  readonly pagination = new PaginationModel();
  /** The last fetch failed: the screen offers a retry. */
  failed = false;
  /** The service no longer takes the token: the list stays as it is and asks for nothing more. */
  ended = false;
  private _view: PagedView = { records: this.records, failed: false, ended: false };
  private _listeners = new Set<() => void>();
  private _generation = 0;
  private _refreshPending = false;
  /** The last row the screen draws (-1: none yet). */
  private _lastDrawn = -1;

  constructor(
    readonly path: string,
    private readonly _get: GetJson,
    /** Told of every failed fetch but a stale or session-ended one (the screen's notice). */
    private readonly _onFailure: (error: unknown) => void = () => undefined,
  ) {}

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): PagedView => this._view;

  private _changed() {
    this._view = { records: this.records, failed: this.failed, ended: this.ended };
    for (const listener of this._listeners) listener();
  }

  /** Fetches the page the counter names, appends its records and yields its page object. */
  async getRecords(): Promise<PageObject> {
    const generation = this._generation;
    const page = this.pagination.page;
    const body = await this._get(pagedPath(this.path, page));
    if (isExpiredReply(body)) throw new SessionEnded();
    const pageObject = readPage(body);
    // A refresh came while this was on its way. A reply for page 1 is exactly what the
    // refresh wants; a later page would land out of order in the emptied list, so drop it.
    if (generation !== this._generation) {
      if (page >= 2) throw new StaleReply();
      this._refreshPending = false;
    }
    // An entry that is not an object has no fields to show: it gets no row.
    this.records = [...this.records, ...pageObject.data.filter(isObject)];
    this.failed = false;
    this._changed();
    return pageObject;
  }

  /**
   * Starts fetching the next page and returns at once. A failure marks the list failed and waits
   * for the next trigger; a refresh that came during the fetch gets its own first page once that
   * fetch is over. While the last row is still drawn after a page came, the next one follows:
   * a page shorter than the screen gives no scroll to ask for it.
   */
  loadMore(): void {
    if (this.ended) return;
    const started = !this.pagination.isLoading && this.pagination.hasMore;
    const before = this.records.length;
    const run = this.pagination.fetchNextPage(() => this.getRecords());
    if (!started) return;
    run
      .then(
        () => {
          if (this._refreshPending) return;
          const grew = this.records.length > before;
          if (grew && this._lastDrawn >= this.records.length - 1 && this.pagination.hasMore) this.loadMore();
        },
        (error: unknown) => {
          if (error instanceof StaleReply) return;
          if (error instanceof SessionEnded) this.ended = true;
          else {
            this.failed = true;
            this._onFailure(error);
          }
          this._changed();
        },
      )
      .finally(() => {
        if (this._refreshPending) {
          this._refreshPending = false;
          this.loadMore();
        }
      });
  }

  /** Pull-to-refresh: back to page 1 with no records, then the first page again. */
  clear(): void {
    if (this.ended) return;
    this._generation += 1;
    this.pagination.page = 1;
    this.pagination.hasMore = true;
    this.records = [];
    this.failed = false;
    this._lastDrawn = -1;
    this._changed();
    if (this.pagination.isLoading) this._refreshPending = true;
    this.loadMore();
  }

  /** The last-row trigger: the screen names the last row it draws; the last loaded one asks for the next page. */
  rowDrawn(index: number): void {
    this._lastDrawn = index;
    // No rows drawn is no trigger: an empty list is asked again by a pull or its retry row.
    if (index >= 0 && index === this.records.length - 1 && this.pagination.hasMore) this.loadMore();
  }
}

/**
 * A paged list for a screen: created with the screen, first page asked for at once,
 * discarded with the screen.
 */
export function usePagedList(path: string, get: GetJson = laravelGet): PagedList {
  const [list] = useState(() => new PagedList(path, get, toastRequestFailure));
  useEffect(() => {
    list.loadMore();
  }, [list]);
  return list;
}

/** The screen's view of a paged list, rebuilding the caller on every change. */
export function usePagedView(list: PagedList): PagedView {
  return useSyncExternalStore(list.subscribe, list.snapshot);
}
