import { describe, expect, it, vi } from 'vitest';
import { SimNetwork } from './sim_network';

function fakeFetch(reply: unknown) {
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

  it('reads a refused complete (a limit, 0 points) as not verified', async () => {
    const net = new SimNetwork(fakeFetch({ status: 'error', message: 'gap_limit', award: 0 }), () => Promise.resolve('t'));
    await expect(net.complete('r1', '15|ks')).resolves.toEqual({ verify: false, award: 0 });
  });
});
