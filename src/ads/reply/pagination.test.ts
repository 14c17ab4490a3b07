import { describe, expect, it } from 'vitest';
import { PagedList, PaginationModel, readPage } from './pagination';

/**
 * A zero timer fires only after the queued promise callbacks have run, so one wait covers the
 * whole chain from an already resolved reply through the append to the list's own follow-up
 * handlers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fake service: each page of `lastPage` holds two records named after it. */
function fakeService(lastPage: number) {
  const requests: string[] = [];
  const pending: Array<{ path: string; resolve: () => void; reject: (e: Error) => void }> = [];
  // One-shot: the next request uses it up, so the retry after it succeeds without the test having
  // to switch anything back.
  let failNext = false;
  // Looked at when a request is made, so switching it on affects later requests only, and a held
  // one stays open until the test settles its entry in `pending`.
  let hold = false;
  const get = (path: string) => {
    requests.push(path);
    // The first page is requested without a query, so a path with no `page=` counts as page 1.
    const page = Number(/page=(\d+)/.exec(path)?.[1] ?? 1);
    const body = { status: 'success', data: { data: [{ id: `${page}a` }, { id: `${page}b` }], last_page: lastPage } };
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('offline'));
    }
    if (!hold) return Promise.resolve(body);
    return new Promise<unknown>((resolve, reject) => {
      pending.push({ path, resolve: () => resolve(body), reject });
    });
  };
  return {
    get,
    requests,
    pending,
    failOnce: () => (failNext = true),
    holdReplies: (on: boolean) => (hold = on),
  };
}

const ids = (list: PagedList) => list.records.map((r) => (r as { id: string }).id);
const drawLast = (list: PagedList) => list.rowDrawn(list.records.length - 1);

describe('paging through a list', () => {
  // With `last_page` 1 the check is 1 < 1, so `hasMore` turns false while the counter still moves
  // on to 2. Drawing the last row then finds nothing left to ask for.
  it('asks once, without a query, when there is one page', async () => {
    const service = fakeService(1);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    drawLast(list);
    await flush();
    expect(service.requests).toEqual(['/ad/records']);
    expect(list.pagination).toMatchObject({ page: 2, hasMore: false, isLoading: false });
    expect(ids(list)).toEqual(['1a', '1b']);
  });

  it('asks for pages 2 and 3 only when the last loaded row is drawn, then stops', async () => {
    const service = fakeService(3);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    list.rowDrawn(0); // not the last row
    await flush();
    expect(service.requests).toEqual(['/ad/records']);
    // Four draws for two remaining pages: the third and fourth must send nothing, because page 3
    // of 3 set `hasMore` to false.
    for (let i = 0; i < 4; i++) {
      drawLast(list);
      await flush();
    }
    expect(service.requests).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=3']);
    expect(ids(list)).toEqual(['1a', '1b', '2a', '2b', '3a', '3b']);
    expect(list.pagination).toMatchObject({ page: 4, hasMore: false });
  });

  // No wait is needed: the loading flag is set and the request goes out before `loadMore` returns.
  // On an empty list -1 equals `records.length - 1`, so only the `index >= 0` guard keeps
  // `rowDrawn(-1)` from counting as a last-row draw.
  it('sends nothing more while a page is on its way', () => {
    const service = fakeService(3);
    service.holdReplies(true);
    const list = new PagedList('/user/balance', service.get);
    list.loadMore();
    list.loadMore();
    list.rowDrawn(-1);
    expect(service.requests).toEqual(['/user/balance']);
    expect(list.pagination.isLoading).toBe(true);
  });

  // The counter moves only after a reply has been read, so the failed request for page 2 leaves it
  // at 2 and the next draw asks for that same page. Advancing it before the wait would skip two
  // records.
  it('keeps its counters and records after a failure and retries at the next trigger', async () => {
    const service = fakeService(3);
    const list = new PagedList('/app/events', service.get);
    list.loadMore();
    await flush();
    service.failOnce();
    drawLast(list);
    await flush();
    expect(list.pagination).toMatchObject({ page: 2, hasMore: true, isLoading: false });
    expect(ids(list)).toEqual(['1a', '1b']);
    drawLast(list);
    await flush();
    expect(service.requests).toEqual(['/app/events', '/app/events?page=2', '/app/events?page=2']);
    expect(ids(list)).toEqual(['1a', '1b', '2a', '2b']);
  });

  // In the `last_page` as text case the records are usable, yet none may be added: both fields are
  // checked before the append, so a reply counts whole or not at all.
  it.each([
    ['no page object', { status: 'success' }],
    ['records not an array', { data: { data: {}, last_page: 2 } }],
    ['last_page as text', { data: { data: [{ id: 'x' }], last_page: '2' } }],
    ['plain text', 'Server Error'],
  ])('treats a reply with %s as a failure that changes nothing', async (_name, body) => {
    const list = new PagedList('/ad/records', () => Promise.resolve(body));
    list.loadMore();
    await flush();
    expect(list.records).toEqual([]);
    expect(list.pagination).toMatchObject({ page: 1, hasMore: true, isLoading: false });
  });
});

describe('a page shorter than the screen', () => {
  // The listener runs inside the fetch, while `isLoading` is still true, so the load it triggers
  // is refused and only the drawn row is remembered. The follow-up comes from the handler after
  // the fetch: after page 1, row 1 drawn of 2 records meets 1 >= 1 and page 2 is requested.
  it('loads the next page while the last row is still drawn, until none is left', async () => {
    const service = fakeService(3);
    const list = new PagedList('/ad/records', service.get);
    // The screen draws every row a page brings at once, while the model still counts that page as loading.
    list.subscribe(() => drawLast(list));
    list.loadMore();
    await flush();
    await flush();
    expect(service.requests).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=3']);
    expect(list.pagination.hasMore).toBe(false);
  });

  it('stops once a page has pushed the last row out of sight', async () => {
    const service = fakeService(3);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    drawLast(list);
    // The list still holds two records at this moment, so index 2 triggers nothing and is only
    // remembered. When the reply makes it four records, 2 >= 3 fails and page 3 is not requested.
    list.rowDrawn(2); // page 2 came; rows 0 to 2 of 4 are drawn
    await flush();
    expect(service.requests).toEqual(['/ad/records', '/ad/records?page=2']);
  });

  // Nothing drawn and nothing loaded gives -1 >= -1, and 1 < 1000 says more pages exist. Only the
  // demand that the list grew stops it from walking through all 1000 pages.
  it('does not follow a page that brought no rows', async () => {
    const requests: string[] = [];
    const list = new PagedList('/ad/records', (path) => {
      requests.push(path);
      return Promise.resolve({ data: { data: [], last_page: 1000 } });
    });
    list.rowDrawn(-1);
    list.loadMore();
    await flush();
    expect(requests).toEqual(['/ad/records']);
  });
});

describe('failures and an ended session', () => {
  // The failure callback runs once for the one failed fetch. The mark is cleared where new records
  // are appended, so a retry that fails again would leave it set.
  it('marks a failed fetch and tells of it; the next page that comes clears the mark', async () => {
    const service = fakeService(3);
    const told: unknown[] = [];
    const list = new PagedList('/app/events', service.get, (error) => told.push(error));
    service.failOnce();
    list.loadMore();
    await flush();
    expect(list.snapshot()).toMatchObject({ failed: true, ended: false, records: [] });
    expect(told).toHaveLength(1);
    list.loadMore();
    await flush();
    expect(list.snapshot()).toMatchObject({ failed: false });
    expect(ids(list)).toEqual(['1a', '1b']);
  });

  // An ended session is kept apart from a failure, so no retry is offered. Afterwards `clear`
  // returns before it empties anything, which is why the first row is still there and the request
  // count stays at two.
  it('stops at a reply that says the token is no longer accepted, keeping its rows', async () => {
    const requests: string[] = [];
    let expired = false;
    const list = new PagedList('/user/balance', (path) => {
      requests.push(path);
      return Promise.resolve(expired ? { code: 401 } : { data: { data: [{ id: 'a' }], last_page: 5 } });
    });
    list.loadMore();
    await flush();
    expired = true;
    drawLast(list);
    await flush();
    expect(list.snapshot()).toMatchObject({ ended: true, failed: false });
    drawLast(list);
    list.loadMore();
    list.clear();
    await flush();
    expect(requests).toEqual(['/user/balance', '/user/balance?page=2']);
    expect(list.records).toEqual([{ id: 'a' }]);
  });
});

describe('pull-to-refresh', () => {
  it('starts over from page 1 after the last page', async () => {
    const service = fakeService(2);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    drawLast(list);
    await flush();
    expect(list.pagination.hasMore).toBe(false);
    // Holding the reply keeps the new page 1 out of the list, so the checks below see the bare
    // reset state.
    service.holdReplies(true);
    list.clear();
    expect(list.records).toEqual([]);
    expect(list.pagination).toMatchObject({ page: 1, hasMore: true });
    expect(service.requests.at(-1)).toBe('/ad/records');
  });

  // The reply in flight is already the page a refresh wants. It is kept although the refresh made
  // it older, and taking it cancels the pending reload; the second wait gives a surplus request
  // the time to show up.
  it('during the first page keeps that reply and sends no second request', async () => {
    const service = fakeService(3);
    service.holdReplies(true);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    list.clear();
    service.pending.shift()!.resolve();
    await flush();
    await flush();
    expect(service.requests).toEqual(['/ad/records']);
    expect(ids(list)).toEqual(['1a', '1b']);
    expect(list.pagination).toMatchObject({ page: 2, hasMore: true, isLoading: false });
  });

  // Page 2 rows would land in an emptied list, so that reply is thrown away without touching the
  // reset counters or marking a failure. The reload can start only once the old fetch is over,
  // hence two held replies released one after the other.
  it('during a later page drops that page and loads page 1 again', async () => {
    const service = fakeService(3);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    service.holdReplies(true);
    drawLast(list); // page 2 on its way
    list.clear();
    expect(list.records).toEqual([]);
    service.pending.shift()!.resolve();
    await flush();
    service.pending.shift()!.resolve();
    await flush();
    expect(service.requests).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records']);
    expect(ids(list)).toEqual(['1a', '1b']);
    expect(list.pagination).toMatchObject({ page: 2, hasMore: true, isLoading: false });
  });

  // The reload hangs on the end of the old fetch, not on its success. Tied to success alone, a
  // refresh during a failing fetch would leave the list empty.
  it('still gets its first page when the fetch it waited for fails', async () => {
    const service = fakeService(3);
    const list = new PagedList('/ad/records', service.get);
    list.loadMore();
    await flush();
    service.holdReplies(true);
    drawLast(list);
    list.clear();
    service.pending.shift()!.reject(new Error('offline'));
    await flush();
    expect(service.requests.at(-1)).toBe('/ad/records');
  });
});

describe('PaginationModel', () => {
  // Compared before the wait, 3 < 3 would end the list and the counter would go to 4. Read after
  // it, the reset value gives 1 < 3 and the counter becomes 2.
  it('compares the page counter after the wait, so a reset during a fetch counts from 1', async () => {
    const model = new PaginationModel();
    model.page = 3;
    await model.fetchNextPage(() => {
      model.page = 1;
      return Promise.resolve({ data: [], last_page: 3 });
    });
    expect(model).toMatchObject({ page: 2, hasMore: true, isLoading: false });
  });

  // The loading flag is cleared on both outcomes; left set after a rejection, it would refuse
  // every later fetch.
  it('passes a failure on and is ready again', async () => {
    const model = new PaginationModel();
    await expect(model.fetchNextPage(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(model).toMatchObject({ page: 1, hasMore: true, isLoading: false });
  });

  it('reads a page object from a reply', () => {
    expect(readPage({ data: { data: [1], last_page: 1, total: 1 } })).toMatchObject({ data: [1], last_page: 1 });
  });
});
