// The development service's simulated ad network: it signs and sends the reward callback itself.

import { SITE_ROOT } from '../../../site_root';

export interface LoadReply {
  rewardId: string | null;
}

export interface CompleteReply {
  verify: boolean;
  award: number | null;
}

/** The member's token, read when a call is made: the network credits only the member it names. */
export type TokenSource = () => Promise<string | null>;

// Loaded at the first ad, not at start-up; by then the earnings centre has the token in memory.
const memberToken: TokenSource = async () => (await import('../../../ads/global')).Global.token;

async function post(
  path: string,
  body: Record<string, string>,
  fetcher: typeof fetch,
  token: string | null,
): Promise<Record<string, unknown>> {
  const reply = await fetcher(new URL(path, SITE_ROOT).toString(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? ''}` },
    body: JSON.stringify(body),
  });
  const data: unknown = await reply.json().catch(() => null);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(`ad network answered ${reply.status}`);
  return data as Record<string, unknown>;
}

/** Waits before each further try of a complete whose callback did not get through. */
export const COMPLETE_RETRIES_MS: readonly number[] = [1000, 3000];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class SimNetwork {
  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _token: TokenSource = memberToken,
    private readonly _wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /** A reward id for a unit the network knows; null for an unknown unit. Throws when the network is unreachable. */
  async load(adUnitId: string): Promise<LoadReply> {
    const data = await post('sim/ad-network/load', { adUnitId }, this._fetch, await this._token());
    const ok = data.status === 'success' && typeof data.rewardId === 'string' && data.rewardId !== '';
    return { rewardId: ok ? (data.rewardId as string) : null };
  }

  /**
   * Asks the network to credit a watched ad to the token's member; it calls the service's callback before answering.
   * A complete whose callback did not get through, or that got no answer, is tried again: the network keeps the
   * load until its callback is answered, so the watched ad is credited once, not lost.
   */
  async complete(rewardId: string, userId: string): Promise<CompleteReply> {
    for (let attempt = 0; ; attempt++) {
      let data: Record<string, unknown> | null = null;
      let failure: unknown = null;
      try {
        data = await post('sim/ad-network/complete', { rewardId, userId }, this._fetch, await this._token());
      } catch (err) {
        failure = err;
      }
      const retry = data === null || (data.status === 'error' && data.message === 'callback_failed');
      if (retry && attempt < COMPLETE_RETRIES_MS.length) {
        await this._wait(COMPLETE_RETRIES_MS[attempt]);
        continue;
      }
      if (data === null) throw failure instanceof Error ? failure : new Error('ad network did not answer');
      const verify = data.status === 'success' && data.verify === true;
      return { verify, award: typeof data.award === 'number' ? data.award : null };
    }
  }
}
