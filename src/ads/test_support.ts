import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import type { TokenStore } from './global';

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
  /** The query the request was given as axios params. */
  params?: unknown;
}

type Answer = { status?: number; data: unknown } | ((req: SeenRequest) => Promise<{ status?: number; data: unknown }>);

let current: Answer = { data: {} };
let seen: SeenRequest[] = [];

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const req: SeenRequest = {
    method: (config.method ?? 'get').toUpperCase(),
    url: config.url ?? '',
    authorization: config.headers.get('authorization') as string | undefined,
    body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    params: config.params,
  };
  seen.push(req);
  const { status = 200, data } = typeof current === 'function' ? await current(req) : current;
  const reply = { data, status, statusText: String(status), headers: {}, config, request: {} };
  const valid = config.validateStatus ? config.validateStatus(status) : true;
  if (!valid) throw new axios.AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', config, {}, reply);
  return reply;
};
// Installed once, before any client exists: every client built afterwards talks to it.
axios.defaults.adapter = adapter;

/**
 * Answers every request from now on with `answer` (a fixed reply, or a function of the
 * request) and records what was sent.
 */
export function fakeNetwork(answer: Answer) {
  current = answer;
  seen = [];
  const log = seen;
  return {
    seen: log,
    answer(next: Answer) {
      current = next;
    },
  };
}

/** A token store in memory. */
export function memoryStore(initial: string | null = null): TokenStore & { value: string | null } {
  return {
    value: initial,
    get() {
      return Promise.resolve(this.value);
    },
    set(token: string) {
      this.value = token;
      return Promise.resolve();
    },
    remove() {
      this.value = null;
      return Promise.resolve();
    },
  };
}
