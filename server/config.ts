// Service settings, read from the environment once at start-up.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The networks the ad list knows, by their configs member and their record tag. */
export const NETWORKS = [
  { member: 'union', tag: 'union', name: '测试融合', env: 'UNIT_UNION', unit: 'sim-union-001' },
  { member: 'pangle', tag: 'csj', name: '穿X', env: 'UNIT_PANGLE', unit: 'sim-csj-001' },
  { member: 'qq', tag: 'qq', name: '优X', env: 'UNIT_QQ', unit: 'sim-qq-001' },
  { member: 'ks', tag: 'ks', name: '快X', env: 'UNIT_KS', unit: 'sim-ks-001' },
  { member: 'sigmob', tag: 'sigmob', name: 'Sig', env: 'UNIT_SIGMOB', unit: 'sim-sigmob-001' },
] as const;

export type NetworkMember = (typeof NETWORKS)[number]['member'];
export type NetworkTag = (typeof NETWORKS)[number]['tag'];

export const TAGS: readonly string[] = NETWORKS.map((n) => n.tag);

export function networkName(tag: string): string {
  return NETWORKS.find((n) => n.tag === tag)?.name ?? tag;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  logLevel: string;
  /** Exact origins allowed by CORS; null = the built-in development list. */
  corsOrigins: string[] | null;
  /** null = read or generate the secret file in the data folder. */
  adCallbackSecret: string | null;
  simAdNetwork: boolean;
  /** Serve the OpenAPI document at /api/docs/json. */
  apiDocs: boolean;
  adGapSeconds: number;
  adDailyLimit: number;
  awardMin: number;
  awardMax: number;
  exchangeRate: string;
  minWithdraw: string;
  publicIdOffset: number;
  publicIdFactor: number;
  /** Unit id per configs member; null = that network is not offered. */
  units: Record<NetworkMember, string | null>;
  loginMaxFails: number;
  loginWindowSeconds: number;
  /** Login and registration requests per address per minute. */
  loginRatePerMinute: number;
  /** Length of the simulated network's video: a load completes no sooner. */
  simVideoSeconds: number;
  /** A token unused for this long stops working. */
  tokenIdleDays: number;
  /** Open connections one address may hold. */
  maxConnectionsPerAddress: number;
  /** The proxies whose X-Forwarded-For names the client (addresses, CIDRs, loopback/linklocal/uniquelocal); false: none. */
  trustProxy: string[] | false;
  /** Time allowed to receive a whole request, body included. */
  requestTimeoutSeconds: number;
  /** postgres://… for PostgreSQL; null = SQLite in dataDir. */
  databaseUrl: string | null;
  dbPoolMax: number;
  dbStatementTimeoutMs: number;
  dbLockWaitMs: number;
  /** Bearer token of GET /metrics; null = no metrics. */
  metricsToken: string | null;
  /** How long a stopping service may finish the requests in flight. */
  shutdownGraceSeconds: number;
  /** null = read or generate the secret file in the data folder. */
  dailySecret: string | null;
  /** Worker threads that replay submitted daily runs, per process. */
  dailyVerifyThreads: number;
  /** The longest one replay may run before it is stopped and its worker replaced. */
  dailyVerifyTimeoutMs: number;
  /** Steps a daily run may take at most (a record that needs more is refused). */
  dailyMaxSteps: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function decimalText(env: Env, key: string, fallback: string, min: number): string {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const t = raw.trim();
  if (!/^\d{1,12}$/.test(t) || Number(t) < min) {
    throw new SettingsError(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return String(Number(t));
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`);
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): string[] | false {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) {
    throw new SettingsError(
      'TRUST_PROXY takes the addresses of the proxies in front (e.g. 127.0.0.1,10.0.0.0/8 or loopback), not a hop count: with a count, a client that reaches the service directly could name any address',
    );
  }
  const list = raw.split(',').map((s) => s.trim());
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_RANGES.has(item) || (family !== 0 && prefixOk && extra === undefined))) {
      throw new SettingsError(`TRUST_PROXY: "${item}" is no IP address, CIDR range, loopback, linklocal or uniquelocal`);
    }
  }
  return list;
}

/** An HMAC key of at least 16 characters; null when unset (a generated one is used). */
function secret(env: Env, key: string): string | null {
  const raw = env[key];
  if (raw === undefined || raw === '') return null;
  if (raw.length < 16) throw new SettingsError(`${key} must be at least 16 characters`);
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\/./.test(raw))
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (unset it for SQLite in DATA_DIR)');
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const units = {} as Record<NetworkMember, string | null>;
  for (const n of NETWORKS) {
    const raw = env[n.env];
    // An empty value switches the network off; unset keeps the simulated unit.
    units[n.member] = raw === undefined ? n.unit : raw.trim() === '' ? null : raw.trim();
  }
  const awardMin = int(env, 'AWARD_MIN', 20, 1, 1_000_000);
  const awardMax = int(env, 'AWARD_MAX', 80, 1, 1_000_000);
  if (awardMax < awardMin) throw new SettingsError(`AWARD_MAX (${awardMax}) is below AWARD_MIN (${awardMin})`);
  const metricsToken = env.METRICS_TOKEN?.trim() || null;
  if (metricsToken !== null && metricsToken.length < 16) throw new SettingsError('METRICS_TOKEN must be at least 16 characters');
  const cors = env.CORS_ORIGINS;
  return {
    port: int(env, 'PORT', 8787, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins:
      cors === undefined || cors.trim() === ''
        ? null
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    adCallbackSecret: secret(env, 'AD_CALLBACK_SECRET'),
    simAdNetwork: flag(env, 'SIM_AD_NETWORK', true),
    apiDocs: flag(env, 'API_DOCS', true),
    adGapSeconds: int(env, 'AD_GAP_SECONDS', 30, 0),
    adDailyLimit: int(env, 'AD_DAILY_LIMIT', 20, 0),
    awardMin,
    awardMax,
    exchangeRate: decimalText(env, 'EXCHANGE_RATE', '1000', 1),
    minWithdraw: decimalText(env, 'MIN_WITHDRAW', '1000', 1),
    publicIdOffset: int(env, 'PUBLIC_ID_OFFSET', 100000, 1),
    publicIdFactor: int(env, 'PUBLIC_ID_FACTOR', 3, 1),
    units,
    loginMaxFails: int(env, 'LOGIN_MAX_FAILS', 5, 1),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 600, 1),
    loginRatePerMinute: int(env, 'LOGIN_RATE_PER_MINUTE', 30, 1),
    simVideoSeconds: int(env, 'SIM_VIDEO_SECONDS', 5, 0, 3600),
    tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    trustProxy: trustProxy(env),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    databaseUrl: databaseUrl(env),
    dbPoolMax: int(env, 'DB_POOL_MAX', 10, 1, 1000),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
    dbLockWaitMs: int(env, 'DB_LOCK_WAIT_MS', 2000, 0, 60_000),
    metricsToken,
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600),
    dailySecret: secret(env, 'DAILY_SECRET'),
    dailyVerifyThreads: int(env, 'DAILY_VERIFY_THREADS', 2, 1, 64),
    dailyVerifyTimeoutMs: int(env, 'DAILY_VERIFY_TIMEOUT_MS', 5000, 100, 600_000),
    dailyMaxSteps: int(env, 'DAILY_MAX_STEPS', 200_000, 1, 200_000),
  };
}

export function publicIdOf(id: number, s: Pick<Settings, 'publicIdOffset' | 'publicIdFactor'>): number {
  return id > 0 ? (id + s.publicIdOffset) * s.publicIdFactor : 0;
}

/** The member id behind a public ID, or null when the number is no one's public ID. */
export function idFromPublicId(pid: number, s: Pick<Settings, 'publicIdOffset' | 'publicIdFactor'>): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid % s.publicIdFactor !== 0) return null;
  const id = pid / s.publicIdFactor - s.publicIdOffset;
  return id > 0 ? id : null;
}
