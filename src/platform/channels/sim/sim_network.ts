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

export class SimNetwork {
  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _token: TokenSource = memberToken,
  ) {}

  /** A reward id for a unit the network knows; null for an unknown unit. Throws when the network is unreachable. */
  async load(adUnitId: string): Promise<LoadReply> {
    const data = await post('sim/ad-network/load', { adUnitId }, this._fetch, await this._token());
    const ok = data.status === 'success' && typeof data.rewardId === 'string' && data.rewardId !== '';
    return { rewardId: ok ? (data.rewardId as string) : null };
  }

  /** Asks the network to credit a watched ad to the token's member; it calls the service's callback before answering. */
  async complete(rewardId: string, userId: string): Promise<CompleteReply> {
    const data = await post('sim/ad-network/complete', { rewardId, userId }, this._fetch, await this._token());
    const verify = data.status === 'success' && data.verify === true;
    return { verify, award: typeof data.award === 'number' ? data.award : null };
  }
}
