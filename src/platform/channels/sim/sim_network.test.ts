/*
 * Checks the HTTP client of the simulated ad network without a server or real delays. SimNetwork
 * takes its fetch, token source and wait as constructor arguments, so the tests script the
 * replies, read the requests back from the mock and replace the pauses between tries where a retry
 * is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { COMPLETE_RETRIES_MS, SimNetwork } from './sim_network';

function fakeFetch(reply: unknown) {
  // Builds a new Response for each call, because a body can be read only once and a retried
  // complete reads several.
  return vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
    Promise.resolve(new Response(JSON.stringify(reply), { status: 200 })),
  );
}

describe('simulated network client', () => {
  it.each([
    ['a member', 'tok|abc', 'Bearer tok|abc'],
    ['nobody', null, 'Bearer '],
  ])('sends the token of %s with load and complete', async (_label, token, header) => {
    const fetcher = fakeFetch({ status: 'success', rewardId: 'r1', verify: true, award: 30 });
    const net = new SimNetwork(fetcher, () => Promise.resolve(token));
    await expect(net.load('sim-ks-001')).resolves.toEqual({ rewardId: 'r1' });
    await expect(net.complete('r1', '15|ks')).resolves.toEqual({ verify: true, award: 30 });
    const headers = fetcher.mock.calls.map(([, init]) => (init!.headers as Record<string, string>).authorization);
    expect(headers).toEqual([header, header]);
    expect(fetcher.mock.calls[0][0]).toMatch(/sim\/ad-network\/load$/);
  });

  it.each([
    ['a callback that did not get through', () => new Response(JSON.stringify({ status: 'error', message: 'callback_failed' }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('completes again after %s, and is credited once it gets through', async (_label, failure) => {
    const credited = () => new Response(JSON.stringify({ status: 'success', verify: true, award: 30 }));
    // Replies are functions so that a rejected promise is made only when its turn comes; made up
    // front, it could be reported as unhandled. Two failures and one success give three fetches,
    // with waits of 1000 and 3000 between them.
    const replies = [failure, failure, credited];
    const fetcher = vi.fn(() => Promise.resolve(replies.shift()!()));
    const waits: number[] = [];
    const net = new SimNetwork(
      fetcher,
      () => Promise.resolve('t'),
      (ms) => (waits.push(ms), Promise.resolve()),
    );
    await expect(net.complete('r1', '15|ks')).resolves.toEqual({ verify: true, award: 30 });
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(waits).toEqual([...COMPLETE_RETRIES_MS]);
  });

  it('gives up after its last try: the watched ad is not verified, and a thrown failure stays one', async () => {
    const failed = new SimNetwork(
      fakeFetch({ status: 'error', message: 'callback_failed' }),
      () => Promise.resolve('t'),
      () => Promise.resolve(),
    );
    // After the third callback_failed there is still a reply to read, so it becomes a refusal with
    // no award; without any reply, the last thrown error is passed on instead.
    await expect(failed.complete('r1', '15|ks')).resolves.toEqual({ verify: false, award: null });
    const down = new SimNetwork(
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      () => Promise.resolve('t'),
      () => Promise.resolve(),
    );
    await expect(down.complete('r1', '15|ks')).rejects.toThrow('Failed to fetch');
  });

  it('reads a refused complete (a limit, 0 points) as not verified', async () => {
    // No fake wait is needed: gap_limit is not retried, so the first reply decides. Its award is a
    // number and stays 0, not null.
    const net = new SimNetwork(fakeFetch({ status: 'error', message: 'gap_limit', award: 0 }), () => Promise.resolve('t'));
    await expect(net.complete('r1', '15|ks')).resolves.toEqual({ verify: false, award: 0 });
  });
});
