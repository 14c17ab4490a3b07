// A/B of service routes against the bare route: trees given as args; interleaved rounds.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
/**
 * Each argument is the path of a source tree; its position becomes the index in the result keys,
 * such as "profile 0".
 */
const trees = process.argv.slice(2);
const routes = (process.env.ROUTES ?? 'profile,callback').split(',');
const SECONDS = Number(process.env.SECONDS ?? 2), ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * Polls every 100 ms until an answer below 500, so even a 404 counts as up. A refused connection
 * makes fetch throw, which just leads to the next try.
 */
async function up(url: string) { for (let i = 0; ; i++) { try { if ((await fetch(url)).status < 500) return; } catch {} await new Promise((r) => setTimeout(r, 100)); } }
let port = 19100;
async function start(tree: string) {
  // Taken before the first await, so starts running in parallel get different ports: the bare
  // route has 19100, the trees 19101 onwards.
  const p = port++;
  const dataDir = mkdtempSync(join(tmpdir(), 'ab-'));
  const secret = randomBytes(32).toString('hex');
  // This env replaces the parent's, so a setting the service needs must be listed here. The secret
  // is the one opts signs callbacks with.
  const child = spawn(join(tree, 'node_modules/.bin/tsx'), ['server/cli.ts', 'serve'], { cwd: tree, env: { PATH: process.env.PATH, PORT: String(p), DATA_DIR: dataDir, LOG_LEVEL: 'warn', AD_CALLBACK_SECRET: secret, AD_GAP_SECONDS: '0', AD_DAILY_LIMIT: '100000000', MAX_CONNECTIONS_PER_ADDRESS: '10000', LOGIN_RATE_PER_MINUTE: '100000', METRICS_TOKEN: process.env.MT ?? '', DATABASE_URL: process.env.PGURL ? `${process.env.PGURL}` : '' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${p}/`;
  await up(`${url}api/app/configs`);
  const ms = await Promise.all(Array.from({ length: 64 }, async (_, k) => (await (await fetch(`${url}api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: `ab_${p}_${k}`, password: 'bench-password' }) })).json()) as any));
  return { url, secret, token: ms[0].token, ids: ms.map((m: any) => m.id), child };
}
const bareP = port++;
const bare = spawn(process.execPath, ['/work/wt/ops/bench/bare_route.mjs'], { env: { PORT: String(bareP) }, stdio: 'ignore' });
await up(`http://127.0.0.1:${bareP}/`);
const svcs = await Promise.all(trees.map(start));
let sent = 0;
/**
 * setupRequest runs for each request, giving it a fresh trans_id from the shared counter and one
 * of the 64 members in turn: request 130 goes to ids[2]. The signed text ends in 10 and must agree
 * with reward_amount.
 */
const opts = (s: any, route: string): autocannon.Options => route === 'callback' ? { url: s.url, requests: [{ method: 'POST', path: '/api/ad/callback', headers: { 'content-type': 'application/json' }, setupRequest: (req) => { const i = sent++; const trans_id = `ab-${i}-${s.url}`; const user_id = `${s.ids[i % 64]}|csj`; const sign = createHmac('sha256', s.secret).update(`${trans_id}:${user_id}:10`).digest('hex'); return { ...req, body: JSON.stringify({ trans_id, user_id, reward_amount: 10, sign }) }; } }] } : { url: `${s.url}api/${route === 'profile' ? 'user/profile' : route === 'limit' ? 'user/ad/limit' : 'app/configs'}`, headers: { authorization: `Bearer ${s.token}` } };
/**
 * Yields requests per second, and throws on a single error or non-2xx answer, so quick refusals
 * can't pass for throughput.
 */
const run = async (o: autocannon.Options, sec = SECONDS) => { const r = await autocannon({ connections: 32, ...o, duration: sec }); if (r.errors || r.non2xx) throw new Error(`errors ${r.errors} non2xx ${r.non2xx}`); return r.requests.total / r.duration; };
await run({ url: `http://127.0.0.1:${bareP}/` }, 1);
// Warm-up: these rates are dropped.
for (const s of svcs) for (const rt of routes) await run(opts(s, rt), 1);
const res: Record<string, number[]> = {};
for (let r = 0; r < ROUNDS; r++) {
  for (const rt of routes) {
    for (const [i, s] of svcs.entries()) {
      // The bare route is measured anew right before each service run, so both halves of a ratio
      // come from about the same machine load: 6000 against 24000 gives 0.250.
      const b = await run({ url: `http://127.0.0.1:${bareP}/` });
      const v = await run(opts(s, rt));
      (res[`${rt} ${i}`] ??= []).push(v / b);
      console.log(`round ${r} ${rt} tree${i}: ${v.toFixed(0)} / bare ${b.toFixed(0)} = ${(v / b).toFixed(3)}`);
    }
  }
}
for (const [k, v] of Object.entries(res)) console.log(k, v.map((x) => x.toFixed(3)).join(' '), 'median', [...v].sort()[v.length >> 1].toFixed(3));
bare.kill(); for (const s of svcs) s.child.kill();
