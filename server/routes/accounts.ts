// Registration, login, logout and the member's profile.
import type { FastifyPluginCallback } from 'fastify';
import {
  LONE_SURROGATE,
  dummyPasswordHash,
  findMember,
  issueToken,
  liveToken,
  memberByName,
  nameProblem,
  passwordProblem,
  throttleKey,
  countAttempt,
  hashPassword,
  verifyPassword,
  tokenCheck,
} from '../accounts.ts';
import { bearer, memberOf, memberOnly } from '../auth.ts';
import { idFromPublicId } from '../config.ts';
import { UNAUTHORIZED, ok, type Member } from '../context.ts';
import { isUniqueViolation, nameKey, type Q } from '../db.ts';
import { errorReplies, exact, int, memberReplies, str, unauthorizedReply } from '../schemas.ts';
import { isoFromMicros, nowIso } from '../time.ts';

interface Credentials {
  name: string;
  password: string;
  inviter?: number;
}

const credentials = {
  type: 'object',
  required: ['name', 'password'],
  properties: {
    name: { type: 'string' },
    password: { type: 'string' },
    inviter: { type: 'integer', minimum: 1, description: 'the inviter’s public ID (the registration page sends it)' },
  },
} as const;

const member = { id: int, name: str, balance: int, agent: int };

/** A login or registration that worked: the new token and the profile, at the top level. */
const loggedIn = exact({ code: { const: 200 }, token: str, ...member });

/** A refusal the forms show: 400 (a rule, too many attempts), 422 (the name is taken). */
const formRefusal = exact({ code: { enum: [400, 422] }, message: str });

async function loginReply(db: Q, m: Member, nowMicros: number) {
  return { code: 200, token: await issueToken(db, m.id, nowMicros), id: m.id, name: m.name, balance: m.balance, agent: m.agent };
}

function refusal(message: string, code = 400) {
  return { code, message };
}

export const accountRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  const { store, db, settings } = ctx;
  // Made now, so the first login of an unknown name takes as long as any other.
  void dummyPasswordHash();
  const nowMs = () => Math.floor(ctx.clock.micros() / 1000);
  const formRate = { max: settings.loginRatePerMinute, timeWindow: 60_000 };

  app.post<{ Body: Credentials }>(
    '/api/register',
    {
      schema: { body: credentials, response: { 200: { anyOf: [loggedIn, formRefusal] }, ...errorReplies } },
      config: { rateLimit: formRate },
    },
    async (req) => {
      const { name, password, inviter } = req.body;
      const problem = nameProblem(name) ?? passwordProblem(password, name);
      if (problem) return refusal(problem);
      let agent = 0;
      if (inviter !== undefined) {
        const agentId = idFromPublicId(inviter, settings);
        if (agentId === null || !(await findMember(db, agentId))) return refusal('邀请码无效');
        agent = agentId;
      }
      if (await memberByName(db, name)) return refusal('用户名已存在', 422);
      const hash = await hashPassword(password);
      // The name check above ran before the slow hash; the unique index settles a race.
      try {
        return await store.write(async (tx) => {
          const now = ctx.clock.micros();
          const { id } = await tx
            .insertInto('members')
            .values({ name, name_key: nameKey(name), password_hash: hash, agent, created_at: isoFromMicros(now) })
            .returning('id')
            .executeTakeFirstOrThrow();
          return loginReply(tx, { id, name, balance: 0, agent }, now);
        });
      } catch (err) {
        if (isUniqueViolation(err)) return refusal('用户名已存在', 422);
        throw err;
      }
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/login',
    {
      schema: {
        body: credentials,
        response: { 200: { anyOf: [unauthorizedReply, loggedIn, formRefusal] }, ...errorReplies },
      },
      config: { rateLimit: formRate },
    },
    async (req) => {
      const { name, password } = req.body;
      const key = throttleKey(name);
      const allowed = await countAttempt(store, key, nowMs(), settings.loginMaxFails, settings.loginWindowSeconds * 1000);
      if (!allowed) return refusal('尝试次数过多，请稍后再试');
      const row = await db
        .selectFrom('members')
        .select(['id', 'password_hash as hash'])
        .where('name_key', '=', nameKey(name))
        .executeTakeFirst();
      // A lone surrogate can never have been registered; it is checked like any wrong password.
      const usable = !LONE_SURROGATE.test(password);
      const good = await verifyPassword(usable ? password : '', row && usable ? row.hash : await dummyPasswordHash());
      if (!row || !good || !usable) return UNAUTHORIZED;
      return store.write(async (tx) => {
        await tx.deleteFrom('login_throttle').where('key', '=', key).execute();
        return loginReply(tx, (await findMember(tx, row.id))!, ctx.clock.micros());
      });
    },
  );

  // Ends the calling session. Answers success even for a token that is already gone, so an
  // app that logs out without waiting never sees its own logout as an expired login.
  app.post(
    '/api/logout',
    { schema: { response: { 200: exact({ code: { const: 200 }, status: { const: 'success' } }), ...errorReplies } } },
    async (req) => {
      const token = bearer(req);
      const live = token ? await liveToken(ctx.store, token, tokenCheck(ctx)) : null;
      if (live) {
        await store.write((tx) =>
          tx.updateTable('tokens').set({ revoked_at: nowIso() }).where('id', '=', live.tokenId).where('revoked_at', 'is', null).execute(),
        );
      }
      return { code: 200, status: 'success' };
    },
  );

  app.get(
    '/api/user/profile',
    {
      ...memberOnly,
      schema: { response: memberReplies(exact({ code: { const: 200 }, status: { const: 'success' }, data: exact(member) })) },
    },
    (req) => {
      const m = memberOf(req);
      return { code: 200, ...ok({ id: m.id, name: m.name, balance: m.balance, agent: m.agent }) };
    },
  );
  done();
};
