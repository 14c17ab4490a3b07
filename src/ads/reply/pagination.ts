import { useEffect, useState, useSyncExternalStore } from 'react';
import { isObject } from './json';
import { laravel, pagedPath } from '../network';

export { isObject, type Json } from './json';

/** The page object of a list reply: that page's records and the number of the last page. */
export interface PageObject {
  data: unknown[];
  last_page: number;
}

/** Loads the reply body of a GET to `path` (base address and bearer header added by the caller). */
export type GetJson = (path: string) => Promise<unknown>;

/** GET through the shared client, yielding the reply body. */
export const laravelGet: GetJson = async (path) => (await laravel().get(path)).data;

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

/**
 * The state of one paged list: the raw records fetched so far and its pagination.
 * Screens subscribe to it; every change hands out a new records array.
 */
export class PagedList {
  records: readonly unknown[] = [];
  readonly pagination = new PaginationModel();
  private _listeners = new Set<() => void>();
  private _generation = 0;
  private _refreshPending = false;

  constructor(
    readonly path: string,
    private readonly _get: GetJson,
  ) {}

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = () => this.records;

  private _changed() {
    for (const listener of this._listeners) listener();
  }

  /** Fetches the page the counter names, appends its records and yields its page object. */
  async getRecords(): Promise<PageObject> {
    const generation = this._generation;
    const page = this.pagination.page;
    const pageObject = readPage(await this._get(pagedPath(this.path, page)));
    // A refresh came while this was on its way. A reply for page 1 is exactly what the
    // refresh wants; a later page would land out of order in the emptied list, so drop it.
    if (generation !== this._generation) {
      if (page >= 2) throw new StaleReply();
      this._refreshPending = false;
    }
    // An entry that is not an object has no fields to show: it gets no row.
    this.records = [...this.records, ...pageObject.data.filter(isObject)];
    this._changed();
    return pageObject;
  }

  /**
   * Starts fetching the next page and returns at once; failures wait for the next trigger.
   * A refresh that came during the fetch gets its own first page once that fetch is over.
   */
  loadMore(): void {
    const started = !this.pagination.isLoading && this.pagination.hasMore;
    const run = this.pagination.fetchNextPage(() => this.getRecords());
    if (!started) return;
    run
      .catch(() => undefined)
      .finally(() => {
        if (this._refreshPending) {
          this._refreshPending = false;
          this.loadMore();
        }
      });
  }

  /** Pull-to-refresh: back to page 1 with no records, then the first page again. */
  clear(): void {
    this._generation += 1;
    this.pagination.page = 1;
    this.pagination.hasMore = true;
    this.records = [];
    this._changed();
    if (this.pagination.isLoading) this._refreshPending = true;
    this.loadMore();
  }

  /** The last-row trigger: drawing the last loaded row asks for the next page. */
  rowDrawn(index: number): void {
    if (index === this.records.length - 1 && this.pagination.hasMore) this.loadMore();
  }
}

/**
 * A paged list for a screen: created with the screen, first page asked for at once,
 * discarded with the screen.
 */
export function usePagedList(path: string, get: GetJson = laravelGet): { list: PagedList; records: readonly unknown[] } {
  const [list] = useState(() => new PagedList(path, get));
  const records = useSyncExternalStore(list.subscribe, list.snapshot);
  useEffect(() => {
    list.loadMore();
  }, [list]);
  return { list, records };
}
