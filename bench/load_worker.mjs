// One load thread of service.bench.ts: `concurrency` request loops against the services, for at
// most `count` requests or `ms`; the latencies go back to the parent. Plain JavaScript, so the
// thread starts without a TypeScript loader.
import { createHmac } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const { kind, bases, token, memberIds, secret, run, offset, stride, count, ms, concurrency } = workerData;

async function one(i) {
  const base = bases[i % bases.length];
  if (kind === 'profile') {
    const res = await fetch(`${base}api/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    const body = await res.json();
    if (body.status !== 'success') throw new Error(`profile failed: ${JSON.stringify(body)}`);
    return;
  }
  const trans_id = `bench-${run}-${i}`;
  const userId = `${memberIds[i % memberIds.length]}|csj`;
  const sign = createHmac('sha256', secret).update(`${trans_id}:${userId}:10`).digest('hex');
  const res = await fetch(`${base}api/ad/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trans_id, user_id: userId, reward_amount: 10, reward_name: 'points', sign }),
  });
  const body = await res.json();
  if (body.isValid !== true) throw new Error(`callback refused: ${JSON.stringify(body)}`);
}

const latencies = [];
let k = 0;
const started = performance.now();
const deadline = started + ms;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (k < count && performance.now() < deadline) {
      const i = offset + stride * k++;
      const t = performance.now();
      await one(i);
      latencies.push(performance.now() - t);
    }
  }),
);
parentPort.postMessage({ latencies: Float64Array.from(latencies), elapsed: performance.now() - started });
