import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { Global } from './global';
import { toast } from './utils';
import { SITE_ROOT } from '../site_root';

export { SITE_ROOT };

/** Every endpoint path is relative to this. */
export const BASE_URL: string = SITE_ROOT + 'api/';

export const EXPIRED_TEXT = '登录状态失效，请重新登录';
export const NETWORK_FAILED_TEXT = '网络异常，请重试';

/** True for a request that got no accepted reply: no connection, a timeout, a status outside 200 to 299. */
export function isRequestFailure(error: unknown): boolean {
  return axios.isAxiosError(error);
}

/** The notice of a failed request that the member started; a reply of the wrong shape says nothing. */
export function toastRequestFailure(error: unknown): void {
  if (isRequestFailure(error)) toast(NETWORK_FAILED_TEXT);
}

/**
 * Joins base and path as plain text, then squeezes every run of slashes after the
 * scheme's ":/" into one, so "/user/profile" and "user/profile" land in the same place.
 */
export function joinUrl(base: string, path: string): string {
  const text = base + path;
  const scheme = text.indexOf(':/');
  if (scheme < 0) return text.replace(/\/{2,}/g, '/');
  const head = text.slice(0, scheme + 2);
  return head + text.slice(scheme + 2).replace(/\/{2,}/g, '/');
}

/** Paged lists ask for page 1 with no query at all. */
export function pagedPath(path: string, page: number): string {
  return page >= 2 ? `${path}?page=${page}` : path;
}

/** True when a reply body says the token is no longer accepted (the number 401 only). */
export function isExpiredReply(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const code = (body as Record<string, unknown>).code;
  return code === 401;
}

// Login and registration carry no session: their 401 means wrong credentials, which the form says itself.
const SESSIONLESS = new Set(['login', 'register'].map((path) => joinUrl(BASE_URL, path)));

/** True for a request (by its full address) whose 401 means the member's session has ended. */
function carriesSession(url: string | undefined): boolean {
  return !SESSIONLESS.has((url ?? '').split('?')[0]);
}

function onReply(reply: AxiosResponse): AxiosResponse {
  if (isExpiredReply(reply.data) && carriesSession(reply.config.url)) {
    try {
      Global.clearToken();
    } catch {
      // Preferences not open yet: there is no stored token to drop.
    }
    toast(EXPIRED_TEXT);
  }
  return reply;
}

/** Builds clients with the service's fixed options; `setBearer` also installs one as the shared client. */
export class LaravelDio {
  client: AxiosInstance;

  constructor() {
    this.client = this.initDio();
  }

  initDio(token = ''): AxiosInstance {
    const client = axios.create({
      baseURL: BASE_URL,
      headers: { authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      responseType: 'json',
      // A reply that never finishes arriving gives up after 30 s.
      timeout: 30_000,
      validateStatus: (status) => status >= 200 && status <= 299,
      maxRedirects: 5,
    });
    // Our own join replaces axios's, which would keep a path's doubled slashes.
    client.interceptors.request.use((config) => {
      config.url = joinUrl(config.baseURL ?? '', config.url ?? '');
      config.baseURL = undefined;
      return config;
    });
    client.interceptors.response.use(onReply);
    this.client = client;
    return client;
  }

  setBearer(token: string): void {
    _shared = this.initDio(token);
  }
}

let _shared: AxiosInstance | null = null;

/** The client every request goes through, read at the moment a request is made. */
export function laravel(): AxiosInstance {
  if (!_shared) _shared = new LaravelDio().client;
  return _shared;
}
